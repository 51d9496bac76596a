// The moments notice: who posted or answered last and how many notices are unread, kept per
// user and shown as the Discover tab's badge.
import { EMPTY_MOMENT_NOTICE } from '@vemlo/protocol';
import type { MomentNotice } from '@vemlo/protocol';
import { announce } from './events';
import { badgeText, isEmpty, isSelf, parseJson, type EngineContext, type Msg, type Payload } from './shared';
import type { StoreCache } from './store-cache';

/**
 * Cap on remembered signatures: adding the 501st drops the oldest, which would count as new if
 * delivered again.
 */
const NOTICE_IDS_KEPT = 500;
const DISCOVER_TAB = 2;

export class MomentsNotice {
  /**
   * Held in memory only, unlike the notice itself, which goes through the cache.
   */
  private seenNotices: string[] = [];

  constructor(
    private ctx: EngineContext,
    private cache: StoreCache,
  ) {}

  private get key(): string {
    return `moment_${this.ctx.user.userId}`;
  }

  /**
   * Returns a fresh object, so the caller's `num += 1` can't alter the shared empty constant. A
   * missing or non-numeric count reads as 0, and a stored "3" becomes 3, keeping the addition
   * numeric.
   */
  getNotice(): MomentNotice {
    const v = this.cache.read<Payload>(this.key, () => ({ ...EMPTY_MOMENT_NOTICE }));
    if (!v || Array.isArray(v) || typeof v !== 'object') return { ...EMPTY_MOMENT_NOTICE };
    return { avatar: v.avatar ?? '', user_id: v.user_id ?? 0, num: Number(v.num) || 0 };
  }

  handleMoment(event: Msg): void {
    // The same notice pushed and then pulled again is counted once.
    if (!isEmpty(event.id) && String(event.id) !== '0') {
      // The type is part of the signature, so equal ids under different types count separately.
      // Events with an empty or 0 id skip this check.
      const sig = `${event.msgType ?? ''}|${event.id}`;
      if (this.seenNotices.includes(sig)) return;
      this.seenNotices.push(sig);
      if (this.seenNotices.length > NOTICE_IDS_KEPT) this.seenNotices.shift();
    }
    const notice = this.getNotice();
    // The user's own event leaves sender and count as they were, but the badge is still redrawn
    // and the notice rewritten.
    if (!isSelf(this.ctx, event.senderId)) {
      const payload = parseJson(event.msg) ?? {};
      notice.avatar = String(payload.senderAvatar ?? event.senderAvatar ?? '');
      notice.user_id = event.senderId;
      notice.num += 1;
    }
    this.badge(notice.num);
    announce(this.ctx, 'momentNotice', { ...notice });
    this.cache.write(this.key, notice);
  }

  readMoments(): void {
    const notice = { ...EMPTY_MOMENT_NOTICE };
    this.cache.write(this.key, notice);
    this.ctx.deps.tabBar.hideTabBarRedDot(DISCOVER_TAB);
    this.ctx.deps.tabBar.removeTabBarBadge(DISCOVER_TAB);
    announce(this.ctx, 'momentNotice', { ...notice });
  }

  /**
   * A count of 0 removes the badge instead of showing a zero.
   */
  private badge(num: number): void {
    if (num > 0) this.ctx.deps.tabBar.setTabBarBadge(DISCOVER_TAB, badgeText(num));
    else this.ctx.deps.tabBar.removeTabBarBadge(DISCOVER_TAB);
  }
}

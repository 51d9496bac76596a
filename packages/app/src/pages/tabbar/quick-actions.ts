// What the quick-action menu's entries do, and what a scanned QR code leads to.
// The navigation bar closes its panel and hands over the tapped entry; the conversation list and the
// contacts screen pass it to `runQuickAction`.
//
// A scanned code is JSON text: {"groupId": N} for a group (looked up, then its conversation or the
// join screen), otherwise {"userId": N} for a user (the profile). Anything else is ignored.
import { sameId, type ChatListItem, type Envelope, type GroupInfoReply, type GroupPublicInfoReply, type Id } from '@vemlo/protocol';
import { getGroupInfo } from '@/api/groups';
import { translate } from '@/locale';
import { navigateTo } from '@/platform/navigation';
import { toast } from '@/platform/ui';
import { scanCode, QR_CODE, type ScanOptions, type ScanResult } from '@/platform/scanner';
import { useUserStore } from '@/store/modules/user';

export const NOT_AVAILABLE_TEXT = '功能开发中';
export const PROFILE_PATH = '/pages/mail/user-base/user-base';
export const CHAT_PATH = '/pages/chat/chat/chat';
export const JOIN_GROUP_PATH = '/pages/chat/scan-add/scan-add';

export interface MenuAction {
  event: string;
  path?: string;
}

/** The group's fields a code's lookup uses: the card's, which members and others both get. */
export type GroupFields = GroupPublicInfoReply['GroupInfo'];

/** The lookup's `data`: the group's own fields under `GroupInfo`, beside its members. */
export type GroupInfo = GroupInfoReply | GroupPublicInfoReply;

export interface QuickActionDeps {
  scan(options: ScanOptions): Promise<ScanResult | null>;
  getGroupInfo(groupId: Id): Promise<Envelope<GroupInfo>>;
  navigateTo(url: string): unknown;
  toast(text: string): void;
  chatList(): ChatListItem[];
  readChatItem(id: Id, eventName: string): void;
}

export type QrCode = { kind: 'group'; groupId: Id } | { kind: 'user'; userId: Id };

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== '';
}

/** An ID as it may appear in a code: a positive whole number, or its text form. */
function asId(v: unknown): Id | null {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : null;
  if (typeof v === 'string' && /^\d{1,15}$/.test(v.trim()) && Number(v) > 0) return Number(v);
  return null;
}

/** Reads a scanned text as a user or group code; null for anything else. */
export function parseQrCode(text: unknown): QrCode | null {
  if (typeof text !== 'string') return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!value || typeof value !== 'object' || Array.isArray(value)) return null;
  const record = value as Record<string, unknown>;
  if (present(record.groupId)) {
    const groupId = asId(record.groupId);
    return groupId === null ? null : { kind: 'group', groupId };
  }
  const userId = asId(record.userId);
  return userId === null ? null : { kind: 'user', userId };
}

const paramsOf = (value: unknown) => encodeURIComponent(JSON.stringify(value));

export function createQuickActions(deps: QuickActionDeps) {
  async function openGroup(groupId: Id): Promise<void> {
    let reply: Envelope<GroupInfo>;
    try {
      reply = await deps.getGroupInfo(groupId);
    } catch {
      return; // the HTTP client showed its failure toast
    }
    // A refusal (unknown or dissolved group) is shown, and nothing is opened.
    if (reply.code !== 200 || !reply.data) {
      if (reply.msg) deps.toast(reply.msg);
      return;
    }
    const info = reply.data;
    const group: Partial<GroupFields> = info.GroupInfo && typeof info.GroupInfo === 'object' ? info.GroupInfo : {};
    const id = present(group.groupId) ? group.groupId! : groupId;
    // Only a group row counts: a private conversation's peer may have the same number.
    const known = deps.chatList().some((row) => row.eventName === 'groupChatMsg' && sameId(row.id, id));
    if (!known) {
      deps.navigateTo(`${JOIN_GROUP_PATH}?params=${paramsOf(info)}`);
      return;
    }
    deps.navigateTo(`${CHAT_PATH}?params=${paramsOf({ id, name: group.groupName ?? '', avatar: group.groupAvatar ?? '', eventName: 'groupChatMsg' })}`);
    deps.readChatItem(id, 'groupChatMsg');
  }

  /** Acts on one scanner result. */
  async function handleScan(result: ScanResult | null): Promise<void> {
    if (!result || result.scanType !== QR_CODE) return;
    const code = parseQrCode(result.result);
    if (!code) return;
    if (code.kind === 'group') await openGroup(code.groupId);
    else deps.navigateTo(`${PROFILE_PATH}?user_id=${encodeURIComponent(String(code.userId))}`);
  }

  async function scan(): Promise<void> {
    let result: ScanResult | null;
    try {
      result = await deps.scan({ scanType: ['qrCode'], cancelText: translate('Chat.Cancel') });
    } catch (e) {
      console.warn('scan failed', e);
      return;
    }
    await handleScan(result);
  }

  /** Runs a tapped menu entry: "scan" scans, an entry with a path opens it, the others are not available yet. */
  async function runQuickAction(entry: MenuAction): Promise<void> {
    if (entry.event === 'scan') return scan();
    if (entry.event && entry.path) {
      deps.navigateTo(entry.path);
      return;
    }
    deps.toast(NOT_AVAILABLE_TEXT);
  }

  return { runQuickAction, scan, handleScan };
}

function appDeps(): QuickActionDeps {
  return {
    scan: scanCode,
    getGroupInfo: (groupId) => getGroupInfo({ groupId }),
    navigateTo: (url) => navigateTo(url).catch((e) => console.warn('cannot open', url, e)),
    toast: (text) => toast(text),
    chatList: () => useUserStore().chatList,
    readChatItem: (id, eventName) => useUserStore().chat?.readChatItem(id, eventName),
  };
}

let app: ReturnType<typeof createQuickActions> | null = null;

/** The app's quick actions over the real scanner, HTTP client, screen stack and store. */
export function runQuickAction(entry: MenuAction): Promise<void> {
  app ??= createQuickActions(appDeps());
  return app.runQuickAction(entry);
}

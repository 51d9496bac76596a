// The bill: each ledger entry that touches the user's wallet, newest first, worded for the user.
import type { BillPage, BillRow, Language } from '@vemlo/protocol';
import type { EntryKind } from './ledger.js';
import { signedYuan, timeText } from './money.js';
import type { WalletContext } from './context.js';

/**
 * Shown when no person or chat is found for an entry, as with `credit` and `opening`.
 */
const SYSTEM_AVATAR = '/static/images/man.png';

/**
 * X marks where the other person's nickname goes; typing this by `EntryKind` makes a new ledger
 * kind fail to compile until it is worded here.
 */
const EXPLAIN: Record<EntryKind, { zh: string; en: string }> = {
  credit: { zh: '零钱入账', en: 'Balance credited' },
  opening: { zh: '开户赠送', en: 'Opening balance' },
  packet_hold: { zh: '发出红包', en: 'Red packet sent' },
  packet_share: { zh: '领取红包-来自X', en: 'Red packet from X' },
  packet_refund: { zh: '红包退款', en: 'Red packet refund' },
  transfer_hold: { zh: '转账-转给X', en: 'Transfer to X' },
  transfer_pay: { zh: '转账-来自X', en: 'Transfer from X' },
  transfer_return: { zh: '转账退还-来自X', en: 'Transfer returned by X' },
  transfer_refund: { zh: '转账退款', en: 'Transfer refund' },
};

export class Bill {
  constructor(private readonly ctx: WalletContext) {}

  /**
   * `pageNum` counts from 1, and the range includes `start` but not `end`, so adjoining ranges
   * never show an entry twice.
   */
  async page(userId: number, q: { pageNum: number; pageSize: number; start: number; end: number }, lang: Language): Promise<BillPage> {
    const k = this.ctx.db.kysely;
    // Must match what `accountName` writes in the ledger, such as `user:42`, or no entry is found.
    const account = `user:${userId}`;
    const base = k
      .selectFrom('ledger_entries')
      .where((eb) => eb.or([eb('debit_account', '=', account), eb('credit_account', '=', account)]))
      .where('created_at', '>=', q.start)
      .where('created_at', '<', q.end);
    // Both queries share the same filter, so the total fits the pages; the `id` order settles
    // entries of the same millisecond, which could otherwise swap between pages.
    const [count, entries] = await Promise.all([
      base.select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst(),
      base
        .selectAll()
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(q.pageSize)
        .offset((q.pageNum - 1) * q.pageSize)
        .execute(),
    ]);

    // `ref_id` points to a packet or a transfer depending on the kind, so the IDs are split by
    // prefix before either table is read.
    const packetIds = entries.filter((e) => e.kind.startsWith('packet_')).map((e) => e.ref_id);
    const transferIds = entries.filter((e) => e.kind.startsWith('transfer_')).map((e) => e.ref_id);
    const packets = packetIds.length ? await k.selectFrom('red_packets').select(['id', 'sender_id', 'event_name', 'target_id']).where('id', 'in', packetIds).execute() : [];
    const transfers = transferIds.length ? await k.selectFrom('transfers').select(['id', 'sender_id', 'payee_id']).where('id', 'in', transferIds).execute() : [];
    // A group packet's `target_id` is a group ID, not a user's, so 0 is added in its place and
    // removed before the query.
    const userIds = new Set<number>();
    for (const p of packets) userIds.add(p.sender_id).add(p.event_name === 'privateChatMsg' ? p.target_id : 0);
    for (const t of transfers) userIds.add(t.sender_id).add(t.payee_id);
    userIds.delete(0);
    const users = userIds.size
      ? await k
          .selectFrom('users')
          .select(['id', 'nickname', 'avatar'])
          .where('id', 'in', [...userIds])
          .execute()
      : [];
    const userById = new Map(users.map((u) => [u.id, u]));
    const packetById = new Map(packets.map((p) => [p.id, p]));
    const transferById = new Map(transfers.map((t) => [t.id, t]));
    const groupAvatars = new Map<number, string>();
    for (const p of packets) {
      if (p.event_name === 'groupChatMsg' && !groupAvatars.has(p.target_id)) groupAvatars.set(p.target_id, (await this.ctx.groups.card(p.target_id, 0)).groupAvatar);
    }

    // Packet 7 and transfer 7 can both exist, so `p` and `t` may both be found for one entry; the
    // kind decides which is used.
    const rows = entries.map((e): BillRow => {
      const kind = e.kind as EntryKind;
      // The side of the entry gives the sign: 500 cents from `user:3` to `transfer:7` is -500 on
      // user 3's bill.
      const incoming = e.credit_account === account;
      let other = 0;
      let avatar = SYSTEM_AVATAR;
      const p = packetById.get(e.ref_id);
      const t = transferById.get(e.ref_id);
      // Sent and refunded packets show the chat's picture, group or peer, and leave `other` at 0,
      // since their wording has no X.
      if ((kind === 'packet_hold' || kind === 'packet_refund') && p) {
        avatar = p.event_name === 'groupChatMsg' ? (groupAvatars.get(p.target_id) ?? '') : (userById.get(p.target_id)?.avatar ?? '');
      } else if (kind === 'packet_share' && p) other = p.sender_id;
      else if ((kind === 'transfer_hold' || kind === 'transfer_return' || kind === 'transfer_refund') && t) other = t.payee_id;
      else if (kind === 'transfer_pay' && t) other = t.sender_id;
      if (other) avatar = userById.get(other)?.avatar ?? '';
      // A stored kind without wording is shown by its raw name rather than breaking the whole
      // page.
      const words = EXPLAIN[kind] ?? { zh: kind, en: kind };
      const name = other ? (userById.get(other)?.nickname ?? '') : '';
      return {
        id: e.id,
        toAvatar: avatar,
        explain: (lang === 'en-US' ? words.en : words.zh).replace('X', name),
        createTime: timeText(e.created_at),
        realAmount: signedYuan(incoming ? e.amount_cents : -e.amount_cents),
      };
    });
    return { total: Number(count?.n ?? 0), rows };
  }
}

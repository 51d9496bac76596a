// Chat messages: sending (stored once, a copy to each receiver's inbox), recalling within two minutes,
// read reports and the offline pull. The sender of a user's message is always the token's user.
//
// Messages the server makes itself (friendship and group system lines, money messages, assistant notices) go
// through `postFromServer`, the same path as users' messages: the `messages` row, a copy in each receiver's
// inbox, then the announcement on the bus. No other module writes the `messages` table.
//
//   // Its own transaction, announced once committed:
//   await messages.postFromServer({ to: { kind: 'private', senderId: a, receiverId: b }, msgType: 'msg_type_sys', msg: text });
//   // Inside the caller's transaction, with its own change (a wallet debit, a new member); announce after commit:
//   const events = await withTransaction(db, async (tx) => {
//     await debit(tx, ...);
//     return (await messages.postFromServer({ to: { kind: 'group', groupId, senderId }, msgType: 'msg_type_chat',
//       msgContentType: 'red_packet', msg: JSON.stringify(payload) }, tx)).events;
//   });
//   await messages.announce(events);
//
// `to` is a private conversation between two users (the receiver gets the copy, or the `members` given: both
// sides for a transfer), a group (all current members, or the `members` chosen), one user's `little_helper`
// conversation (sender 0), or a friend request's event. `perReceiver` changes fields of one receiver's copy
// (the same message id in every history, another `msg` for some), as receipt lines need. `chatSender` names the
// sender the way a user's own chat message does (money messages are the sender's own); `restates` gives a new
// state of an earlier message (a packet opened, a transfer received): no new row, the copies keep its id and time.
import {
  isBlankText,
  textLength,
  TEXT_MAX_CHARS,
  type ConversationKind,
  type EventName,
  type MsgContentType,
  type MsgType,
  type SendableKind,
  type UnreadMsgReply,
} from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import { withTransaction, type Tx } from '../../db/tx.js';
import { GroupCommit, joiningOpenTransaction, type Committer } from '../../db/group-commit.js';
import { resendKey } from '../../db/resend-key.js';
import { SendingCache, type SenderCard } from './sending-cache.js';
import { InboxRoom, SendRate } from './send-bounds.js';
import { DEFAULT_LIMITS, type Limits } from '../../config.js';
import { AppError, type ErrorKey } from '../../errors.js';
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { Database } from '../../db/schema.js';
import { ackKey, INBOX_LOCK, type Bucket, type Delivery, type EventData, type StoredEvent } from '../delivery/delivery.js';
import { metrics } from '../../services/metrics.js';

export const RECALL_WINDOW_MS = 2 * 60 * 1000;

export type MessageBounds = Pick<Limits, 'sendsPerMinute' | 'inboxMaxEvents' | 'pullPageEvents' | 'pullPageBytes'>;
export { TEXT_MAX_CHARS };
/** What a recalled message keeps of its content: nothing. */
const RECALLED_CONTENT = { msg: '', cardUserId: '', avatar: '', cardNickname: '' } as const;

export interface SendInput {
  eventName: 'privateChatMsg' | 'groupChatMsg';
  msgContentType: SendableKind;
  receiverId: number | null;
  groupId: number | null;
  msg: string;
  audioTime: number | '';
  cardUserId: number | '';
  avatar: string;
  order: number | '';
  imgNumber: number | '';
  timestamp: number | '';
  imgTimestamp: number | '';
  /** The phone's time when it first built the message; kept across its resends. */
  msgTimestamp?: number | '';
}

/** Who may write to whom in private chats; the friends module answers. */
export interface PrivateGate {
  messagingRefusal(senderId: number, receiverId: number): Promise<ErrorKey | null>;
  /** Whether `friendId` is on the user's friend list. */
  isFriendOf(userId: number, friendId: number): Promise<boolean>;
}

/** Group membership and the group's card; the groups module answers, inside a transaction when given one. */
export interface GroupDirectory {
  /** Member IDs of the group, or null when there is no such group. */
  membersOf(groupId: number, k?: Tx): Promise<number[] | null>;
  /** The group's name and avatar, and the member's own nickname in it ('' when none is set). */
  card(groupId: number, memberId: number, k?: Tx): Promise<{ groupName: string; groupAvatar: string; memberNickname: string }>;
  /** How each of these users is named in the group: the group nickname when set, else the nickname or username. */
  namesIn(groupId: number, userIds: readonly number[], k?: Tx): Promise<Map<number, string>>;
}

/** The conversation a server-made message belongs to, and who receives it. */
export type ServerAudience =
  /** The receiver gets the copy, or the `members` given (the sender too, for money messages). */
  | { kind: 'private'; senderId: number; receiverId: number; members?: readonly number[] }
  /** Every current member, or the `members` given (the group's name and avatar come with each copy). */
  | { kind: 'group'; groupId: number; senderId: number; members?: readonly number[] }
  /** One user's assistant conversation: bill and refund notices. */
  | { kind: 'helper'; userId: number }
  /** A friend request's socket event (no conversation): `applyId` names the request; its copy carries no `msgType`. */
  | { kind: 'friendApply'; senderId: number; receiverId: number; applyId: number };

const EVENT_NAME_OF = {
  private: 'privateChatMsg',
  group: 'groupChatMsg',
  helper: 'little_helper',
  friendApply: 'friendApplyMsg',
} as const satisfies Record<ServerAudience['kind'], EventName>;

export interface ServerMessage {
  to: ServerAudience;
  msgType: MsgType;
  /** 'text' when not given. */
  msgContentType?: MsgContentType;
  msg: string;
  /** Further fields of the message, stored with it and carried in each copy. */
  extra?: Record<string, unknown>;
  /** Fields that replace the copy's own for one receiver; undefined keeps the copy as it is. */
  perReceiver?: (receiverId: number) => Partial<EventData> | undefined;
  /**
   * The copies name the sender as a user's own chat message does: `fromName` and `fromAvatar` besides the
   * sender's nickname and avatar, the group nickname in a group when one is set, the username when no nickname.
   */
  chatSender?: boolean;
  /**
   * The id of an earlier message this one is a new state of. No row is written (nor `extra` stored): the copies
   * carry that message's id and time, so phones merge them into the message they hold.
   */
  restates?: number;
}

export interface ServerPosted {
  /** The message's id. */
  id: number;
  /** The message as receivers get it (before `perReceiver`). */
  data: EventData;
  /** The inbox entries written; with the caller's transaction, hand them to `announce` after it commits. */
  events: StoredEvent[];
}

/** A send checked and ready to be written (plain data: it may be written by another process). */
export interface PendingSend {
  senderId: number;
  input: SendInput;
  receivers: number[];
  receiverId: number;
  groupId: number;
  key: string | null;
  extra: Record<string, unknown>;
  group: { groupName: string; groupAvatar: string; memberNickname: string } | undefined;
  cardNickname: string | undefined;
  sender: { nickname: string; avatar: string; username: string };
  now: number;
}

export interface WrittenSend {
  id: number;
  events: StoredEvent[];
  /** Events the writing process has routed to the sockets itself: only the push service is yet to hear of them. */
  routed?: StoredEvent[];
}

export interface SendResult {
  id: number;
  groupName?: string;
  groupAvatar?: string;
}

export class Messages {
  private gate: PrivateGate = { messagingRefusal: async () => 'notFriend', isFriendOf: async () => false };
  private groups: GroupDirectory | null = null;
  /** The server's own media base: the origin clients use, followed by `/files/`; unset: no media is taken. */
  private mediaBase: () => string = () => '';
  /** Further prefixes, each ending in "/", whose addresses are taken as they are. */
  private trustedBases: readonly string[] = [];

  constructor(
    private readonly db: Db,
    private readonly delivery: Delivery,
    private readonly now: () => number = Date.now,
    /** Where checked sends are written; by default transactions of this process shared by concurrent sends. */
    writes: Committer<PendingSend, WrittenSend> = messageWriter(db, delivery),
  ) {
    // The gate is named later (connect); the cache asks whichever is named at the time of the send.
    this.known = new SendingCache(db, { messagingRefusal: (senderId, receiverId) => this.gate.messagingRefusal(senderId, receiverId) });
    this.writes = joiningOpenTransaction(writes, writeOneSend(db, delivery));
  }

  private readonly known: SendingCache;
  private readonly writes: Committer<PendingSend, WrittenSend>;
  private bounds: MessageBounds = {
    sendsPerMinute: DEFAULT_LIMITS.sendsPerMinute,
    inboxMaxEvents: DEFAULT_LIMITS.inboxMaxEvents,
    pullPageEvents: DEFAULT_LIMITS.pullPageEvents,
    pullPageBytes: DEFAULT_LIMITS.pullPageBytes,
  };
  private readonly rate = new SendRate(
    () => this.bounds.sendsPerMinute,
    () => this.now(),
  );
  private readonly room = new InboxRoom(
    () => this.bounds.inboxMaxEvents,
    (userId) => this.delivery.waitingCount(userId),
  );
  /** The pull under way for each user: a user's pulls run one at a time. */
  private readonly pulling = new Map<number, Promise<unknown>>();

  /** Sets the bounds on sending and pulling (the server's settings). */
  limit(bounds: MessageBounds): void {
    this.bounds = { ...bounds };
  }

  /** Names the modules that answer who may write to whom and who is in a group (they post through this one). */
  connect(gate: PrivateGate, groups: GroupDirectory): void {
    this.gate = gate;
    this.groups = groups;
  }

  /** Names the public origin whose `/files/` addresses (and the further prefixes given) are the only media a message may carry. */
  acceptMediaFrom(publicUrl: () => string, trustedBases: readonly string[] = []): void {
    this.mediaBase = () => `${publicUrl().replace(/\/+$/, '')}/files/`;
    this.trustedBases = trustedBases.filter((b) => b.endsWith('/'));
  }

  /**
   * Stores a message the server makes and puts a copy in each receiver's inbox. With `tx` it writes inside the
   * caller's transaction and leaves the announcement to the caller (`announce(result.events)` after commit);
   * without, it runs its own transaction and announces once committed.
   */
  async postFromServer(message: ServerMessage, tx?: Tx): Promise<ServerPosted> {
    if (tx) return this.writeFromServer(tx, message);
    const posted = await withTransaction(this.db, (t) => this.writeFromServer(t, message));
    await this.delivery.announce(posted.events);
    return posted;
  }

  /** Takes the inbox locks of all these users inside the caller's transaction (see `Delivery.lockInboxes`). */
  lockInboxes(tx: Tx, userIds: readonly number[]): Promise<void> {
    return this.delivery.lockInboxes(tx, userIds);
  }

  /** Tells the receivers' sockets about inbox entries written in a transaction that has committed. */
  announce(events: StoredEvent[]): Promise<void> {
    return this.delivery.announce(events);
  }

  private async writeFromServer(tx: Tx, m: ServerMessage): Promise<ServerPosted> {
    const to = m.to;
    const now = this.now();
    const contentType = m.msgContentType ?? 'text';
    const extra = m.extra ?? {};
    const eventName = EVENT_NAME_OF[to.kind];
    const senderId = to.kind === 'helper' ? 0 : to.senderId;
    let receivers: readonly number[];
    let bucket: Bucket;
    let group: { groupName: string; groupAvatar: string } | undefined;
    let memberNickname = '';
    if (to.kind === 'group') {
      if (!this.groups) throw new Error('group messages need the group directory');
      receivers = to.members ?? (await this.groups.membersOf(to.groupId, tx)) ?? [];
      const card = await this.groups.card(to.groupId, senderId, tx);
      group = { groupName: card.groupName, groupAvatar: card.groupAvatar };
      memberNickname = card.memberNickname;
      bucket = 'group';
    } else {
      receivers = to.kind === 'private' && to.members ? to.members : [to.kind === 'helper' ? to.userId : to.receiverId];
      bucket = to.kind === 'friendApply' ? 'friendApply' : 'private';
    }
    let id: number;
    let createTime = now;
    if (m.restates !== undefined) {
      id = m.restates;
      const original = await tx.selectFrom('messages').select('created_at').where('id', '=', id).executeTakeFirst();
      createTime = original?.created_at ?? now;
    } else {
      const row = await tx
        .insertInto('messages')
        .values({
          event_name: eventName,
          sender_id: senderId,
          receiver_id: to.kind === 'group' ? 0 : to.kind === 'helper' ? to.userId : to.receiverId,
          group_id: to.kind === 'group' ? to.groupId : 0,
          msg_type: m.msgType,
          content_type: contentType,
          msg: m.msg,
          extra: JSON.stringify(to.kind === 'friendApply' ? { applyId: to.applyId, ...extra } : extra),
          revoked: 0,
          created_at: now,
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
    }
    const sender = senderId ? await tx.selectFrom('users').select(['nickname', 'avatar', 'username']).where('id', '=', senderId).executeTakeFirst() : undefined;
    const senderAvatar = sender?.avatar ?? '';
    let names: Record<string, string> = {};
    if (to.kind !== 'helper' && m.chatSender) {
      const name = memberNickname || sender?.nickname || sender?.username || '';
      names = { senderNickname: name, senderAvatar, fromName: name, fromAvatar: senderAvatar };
      // The sender's own copy of a private line names the conversation by its peer.
      if (to.kind === 'private') {
        const peer = await tx.selectFrom('users').select(['nickname', 'avatar', 'username']).where('id', '=', to.receiverId).executeTakeFirst();
        if (peer) Object.assign(names, { to_name: peer.nickname || peer.username, to_avatar: peer.avatar ?? '' });
      }
    } else if (to.kind !== 'helper') {
      names = { senderNickname: sender?.nickname ?? '', senderAvatar };
    }
    const data: EventData = {
      id,
      ...(to.kind === 'friendApply' ? { applyId: to.applyId } : {}),
      senderId,
      receiverId: to.kind === 'group' ? to.groupId : to.kind === 'helper' ? to.userId : to.receiverId,
      ...(to.kind === 'group' ? { groupId: to.groupId } : {}),
      eventName,
      ...(to.kind === 'friendApply' ? {} : { msgType: m.msgType }),
      msgContentType: contentType,
      msg: m.msg,
      createTime,
      ...extra,
      ...names,
      ...group,
    };
    const perReceiver = m.perReceiver;
    const copy = perReceiver
      ? (userId: number): EventData => {
          const change = perReceiver(userId);
          return change ? { ...data, ...change } : data;
        }
      : data;
    const events = await this.delivery.store(tx, receivers, bucket, copy);
    return { id, data, events };
  }

  async send(senderId: number, input: SendInput): Promise<SendResult> {
    checkMedia(input, this.mediaBase(), this.trustedBases);
    checkContent(input);
    let sender: SenderCard | null;
    let receivers: number[];
    let group: { groupName: string; groupAvatar: string; memberNickname: string } | undefined;
    if (input.eventName === 'privateChatMsg') {
      const receiverId = input.receiverId;
      if (!receiverId) throw new AppError('invalidInput', 'receiverId');
      if (receiverId === senderId) throw new AppError('notFriend');
      const known = await this.known.privateSend(senderId, receiverId);
      sender = known.sender;
      if (!sender) throw new AppError('notSignedIn');
      const refusal = known.refusal;
      if (refusal) {
        // Only friends pass, and only users who exist have friends: a refusal may be about a missing user.
        const exists = await this.db.kysely.selectFrom('users').select('id').where('id', '=', receiverId).executeTakeFirst();
        throw new AppError(exists ? refusal : 'userNotFound');
      }
      receivers = [receiverId];
      if (!this.rate.take(senderId)) throw new AppError('sendingTooFast');
      // Nothing waiting is ever dropped, so a receiver who takes nothing in stops further messages instead.
      if (!(await this.room.has(receiverId))) throw new AppError('receiverInboxFull');
    } else {
      sender = await this.known.sender(senderId);
      if (!sender) throw new AppError('notSignedIn');
      const groupId = input.groupId;
      if (!groupId) throw new AppError('invalidInput', 'groupId');
      const members = this.groups ? await this.groups.membersOf(groupId) : null;
      if (!members || !members.includes(senderId)) throw new AppError('notGroupMember');
      receivers = members.filter((m) => m !== senderId);
      if (!this.rate.take(senderId)) throw new AppError('sendingTooFast');
      group = await this.groups!.card(groupId, senderId);
    }

    // The card's name is not in the body (the sender keeps it locally); the receiver gets the card user's own
    // nickname and avatar, whatever avatar the sender put in the body. Other kinds carry no card fields.
    let cardNickname: string | undefined;
    let cardAvatar = '';
    if (input.msgContentType === 'card' && input.cardUserId) {
      const card = await this.db.kysely.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', input.cardUserId).executeTakeFirst();
      if (!card) throw new AppError('userNotFound');
      cardNickname = card.nickname;
      cardAvatar = card.avatar;
    }

    const now = this.now();
    const receiverId = input.eventName === 'privateChatMsg' ? input.receiverId! : 0;
    const groupId = input.eventName === 'groupChatMsg' ? input.groupId! : 0;
    // A resend after a reply that never reached the phone carries the same phone time: the database keeps one
    // message per key, and a resend gets the id of the message already stored and delivered.
    const key =
      typeof input.msgTimestamp === 'number'
        ? resendKey({ senderId, eventName: input.eventName, receiverId, groupId, contentType: input.msgContentType, msg: input.msg, msgTimestamp: input.msgTimestamp })
        : null;
    const extra = {
      audioTime: input.audioTime,
      cardUserId: input.msgContentType === 'card' ? input.cardUserId : '',
      avatar: cardAvatar,
      order: input.order,
      imgNumber: input.imgNumber,
      timestamp: input.timestamp,
      imgTimestamp: input.imgTimestamp,
    };
    const stored = await this.writes.submit({ senderId, input, receivers, receiverId, groupId, key, extra, group, cardNickname, sender, now });
    metrics.messagesSent.inc();
    await this.delivery.announce(stored.events);
    if (stored.routed) this.delivery.announced(stored.routed);
    // The reply names the group as it is now; the sender's own nickname in it stays on the server.
    return group ? { id: stored.id, groupName: group.groupName, groupAvatar: group.groupAvatar } : { id: stored.id };
  }

  /** Recalls one of the user's own messages sent less than two minutes ago; the other side gets the recall event. */
  async recall(userId: number, eventName: ConversationKind, msgId: number): Promise<void> {
    const now = this.now();
    const stored = await withTransaction(this.db, async (tx) => {
      const m = await tx.selectFrom('messages').selectAll().where('id', '=', msgId).executeTakeFirst();
      if (!m || m.msg_type !== 'msg_type_chat' || m.event_name !== eventName) return new AppError('messageNotFound');
      if (m.sender_id !== userId) return new AppError('recallNotOwn');
      // Blanking a money message would hide it while its money waits in escrow to be claimed or refunded.
      if (m.content_type === 'red_packet' || m.content_type === 'transfer_amount') return new AppError('recallMoney');
      if (now - m.created_at > RECALL_WINDOW_MS) return new AppError('recallTooLate');
      if (m.revoked) return [];
      // The recalled content is not kept.
      const extra = { ...(JSON.parse(m.extra || '{}') as Record<string, unknown>), cardUserId: '', avatar: '' };
      await tx
        .updateTable('messages')
        .set({ revoked: 1, msg: '', extra: JSON.stringify(extra) })
        .where('id', '=', msgId)
        .execute();
      const isGroup = m.event_name === 'groupChatMsg';
      const receivers = isGroup ? ((await this.groups?.membersOf(m.group_id)) ?? []).filter((u) => u !== userId) : [m.receiver_id];
      // Copies not yet delivered lose their content too; the recall event queued after them tells the receiver.
      const original = { id: msgId, msgType: m.msg_type, eventName: m.event_name, msgContentType: m.content_type };
      await this.delivery.rewriteWaiting(tx, receivers, original, (copy) => ({ ...copy, ...RECALLED_CONTENT }));
      const data: EventData = {
        id: msgId,
        senderId: userId,
        receiverId: isGroup ? m.group_id : m.receiver_id,
        ...(isGroup ? { groupId: m.group_id } : {}),
        eventName: m.event_name as ConversationKind,
        msgType: isGroup ? 'msg_type_group_revoke_msg' : 'msg_type_private_revoke_msg',
        msgContentType: 'text',
        msg: JSON.stringify({ msgId }),
        createTime: now,
      };
      return this.delivery.store(tx, receivers, isGroup ? 'group' : 'private', data);
    });
    if (stored instanceof AppError) throw stored;
    await this.delivery.announce(stored);
  }

  /**
   * Records that the user has read a conversation up to now. Only conversations the user has are marked: a private
   * one with a friend, named by the peer (the sender of the messages read, or the receiver of the user's own), a
   * group the user is in, and the user's own assistant conversation (named by the user's id).
   */
  async markRead(userId: number, eventName: string, named: { senderId: number | null; receiverId: number | null; groupId: number | null }): Promise<void> {
    let targetId: number;
    if (eventName === 'privateChatMsg') {
      const { senderId, receiverId } = named;
      const peer = senderId === userId ? receiverId : receiverId === userId || receiverId === null ? senderId : null;
      if (peer === null || peer === userId) throw new AppError('invalidInput', 'senderId');
      if (!(await this.gate.isFriendOf(userId, peer))) throw new AppError('notYourFriend');
      targetId = peer;
    } else if (eventName === 'groupChatMsg') {
      if (named.groupId === null) throw new AppError('invalidInput', 'groupId');
      const members = this.groups ? await this.groups.membersOf(named.groupId) : null;
      if (!members || !members.includes(userId)) throw new AppError('notGroupMember');
      targetId = named.groupId;
    } else if (eventName === 'little_helper') {
      if (named.groupId !== userId) throw new AppError('forbidden');
      targetId = userId;
    } else {
      throw new AppError('invalidInput', 'eventName');
    }
    const now = this.now();
    await this.db.kysely
      .insertInto('read_marks')
      .values({ user_id: userId, event_name: eventName, target_id: targetId, read_at: now })
      .onConflict((oc) => oc.columns(['user_id', 'event_name', 'target_id']).doUpdateSet({ read_at: now }))
      .execute();
  }

  /** One page of the user's waiting events after `after` (from the oldest without); one pull of a user at a time. */
  pull(userId: number, after = 0): Promise<UnreadMsgReply> {
    const before = this.pulling.get(userId) ?? Promise.resolve();
    const mine = before.catch(() => {}).then(() => this.delivery.pull(userId, { after, maxEvents: this.bounds.pullPageEvents, maxBytes: this.bounds.pullPageBytes }));
    this.pulling.set(userId, mine);
    void mine
      .catch(() => {})
      .finally(() => {
        if (this.pulling.get(userId) === mine) this.pulling.delete(userId);
      });
    return mine;
  }
}

/**
 * The writer of checked sends: concurrent sends share transactions. The unique key decides between sends of the
 * same message; read committed lets the later one see the earlier one's row once it commits instead of failing.
 */
export function messageWriter(db: Db, delivery: Pick<Delivery, 'storeSync'>): GroupCommit<PendingSend, WrittenSend> {
  return new GroupCommit(
    db,
    writeOneSend(db, delivery),
    {
      isolation: 'read committed',
      oneStatement: db.dialect === 'postgres' ? storeMessagesPg : undefined,
    },
    storeMessageSync(delivery),
  );
}

/**
 * One send written inside a transaction already open, by the same statements the batches use: the batch call on
 * PostgreSQL, the prepared statements on SQLite (whose one connection the open transaction holds, so they take
 * part in it).
 */
function writeOneSend(db: Db, delivery: Pick<Delivery, 'storeSync'>): (tx: Tx, w: PendingSend) => Promise<WrittenSend> {
  if (db.dialect === 'postgres') return async (tx, w) => (await storeMessagesPg(tx, [w]))[0]!;
  let write: ((w: PendingSend) => WrittenSend) | undefined;
  return async (_tx, w) => (write ??= storeMessageSync(delivery)(db.sqlite!))(w);
}

/** A send and its receivers' copies, with statements prepared once, run synchronously on SQLite's handle. */
function storeMessageSync(delivery: Pick<Delivery, 'storeSync'>): (sqlite: SQLite.Database) => (w: PendingSend) => WrittenSend {
  return (sqlite) => {
    const insert = sqlite.prepare<unknown[], { id: number }>(
      'insert into messages (event_name, sender_id, receiver_id, group_id, msg_type, content_type, msg, extra, revoked, created_at, resend_key) ' +
        'values (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) on conflict (resend_key) do nothing returning id',
    );
    const byKey = sqlite.prepare<[string], { id: number }>('select id from messages where resend_key = ?');
    const store = delivery.storeSync(sqlite);
    return (w) => {
      const r = messageRow(w);
      const row = insert.get(r.event_name, r.sender_id, r.receiver_id, r.group_id, r.msg_type, r.content_type, r.msg, r.extra, r.revoked, r.created_at, r.resend_key);
      if (!row) return { id: byKey.get(w.key!)!.id, events: [] };
      return { id: row.id, events: store(w.receivers, bucketOf(w), messageEvent(w, row.id)) };
    };
  };
}

/**
 * A batch of sends on PostgreSQL in one round trip: one call of the database's `vemlo_store_sends`, which stores
 * the messages and their copies (in the call's own transaction, or the caller's).
 */
async function storeMessagesPg(root: Tx, sends: PendingSend[]): Promise<WrittenSend[]> {
  // Each message's event without its id: the database adds the id once it has drawn it.
  const events = sends.map((w) => {
    const { id: _id, ...rest } = messageEvent(w, 0);
    return rest;
  });
  const batch = sends.map((w, i) => {
    const r = messageRow(w);
    const e = events[i]!;
    return {
      e: r.event_name,
      s: r.sender_id,
      r: r.receiver_id,
      g: r.group_id,
      c: r.content_type,
      m: r.msg,
      x: r.extra,
      t: r.created_at,
      k: r.resend_key,
      b: bucketOf(w),
      ev: e,
      ack: ackKey({ ...e, id: '' }),
      u: w.receivers,
    };
  });
  const result = await sql<{ message_ids: number[]; stored: boolean[]; inbox_ids: number[] }>`
    select message_ids, stored, inbox_ids from vemlo_store_sends(${JSON.stringify(batch)}::json, ${sends[0]!.now}::bigint, ${INBOX_LOCK}::int)`.execute(root);
  const { message_ids: ids, stored, inbox_ids: inboxIds } = result.rows[0]!;
  let next = 0;
  return sends.map((w, i) => {
    const id = ids[i]!;
    // A send whose message was stored already (an earlier try, or one in this very batch) gets its id alone.
    if (!stored[i]) return { id, events: [] };
    const data: EventData = { id, ...events[i]! };
    return { id, events: w.receivers.map((userId) => ({ inboxId: inboxIds[next++]!, userId, data })) };
  });
}

function bucketOf(w: PendingSend): Bucket {
  return w.input.eventName === 'groupChatMsg' ? 'group' : 'private';
}

function messageRow(w: PendingSend) {
  const { input, extra } = w;
  return {
    event_name: input.eventName,
    sender_id: w.senderId,
    receiver_id: w.receiverId,
    group_id: w.groupId,
    msg_type: 'msg_type_chat',
    content_type: input.msgContentType,
    msg: input.msg,
    extra: JSON.stringify(input.msgTimestamp !== undefined && input.msgTimestamp !== '' ? { ...extra, msgTimestamp: input.msgTimestamp } : extra),
    revoked: 0,
    created_at: w.now,
    resend_key: w.key,
  };
}

/** The event each receiver gets for a stored message. */
function messageEvent(w: PendingSend, id: number): EventData {
  const { input, group, sender } = w;
  return {
    id,
    senderId: w.senderId,
    receiverId: input.eventName === 'privateChatMsg' ? input.receiverId! : input.groupId!,
    ...(input.eventName === 'groupChatMsg' ? { groupId: input.groupId!, groupName: group!.groupName, groupAvatar: group!.groupAvatar } : {}),
    eventName: input.eventName,
    msgType: 'msg_type_chat',
    msgContentType: input.msgContentType,
    msg: input.msg,
    createTime: w.now,
    ...w.extra,
    ...(w.cardNickname !== undefined ? { cardNickname: w.cardNickname } : {}),
    // In a group the members see the sender's group nickname when one is set.
    senderNickname: group?.memberNickname || sender.nickname,
    senderAvatar: sender.avatar,
    fromName: group?.memberNickname || sender.nickname || sender.username,
    fromAvatar: sender.avatar,
  };
}

/** A stored file's address under the media base: the month folder and the server-made name, nothing more. */
const STORED_FILE = /^\d{6}\/[A-Za-z0-9_-]{22}\.[a-z0-9]{2,4}$/;

/**
 * Media a message carries (the picture, video or voice itself, a card's avatar) must be this server's own files:
 * an address elsewhere would have every receiver's phone fetch it, telling that server who read the message and when.
 */
function checkMedia(input: SendInput, base: string, trusted: readonly string[]): void {
  const own = (url: string) =>
    (!!base && url.startsWith(base) && STORED_FILE.test(url.slice(base.length))) || trusted.some((t) => url.startsWith(t) && !url.slice(t.length).includes('..'));
  if ((input.msgContentType === 'image' || input.msgContentType === 'video' || input.msgContentType === 'audio') && !own(input.msg)) {
    throw new AppError('mediaNotOwn', 'msg');
  }
  if (input.msgContentType === 'card' && input.avatar !== '' && !own(input.avatar)) throw new AppError('mediaNotOwn', 'avatar');
}

/** Bounds of a location message (its refusal's text names the first two): the name, the address, and the whole JSON text with any fields the picker adds. */
export const PLACE_NAME_MAX = 200;
export const PLACE_ADDRESS_MAX = 500;
export const PLACE_TEXT_MAX = 2000;

/** A place as the location picker gives it: `name` and `address` texts, `latitude` and `longitude` numbers in range. */
function isPlace(text: string): boolean {
  if (text.length > PLACE_TEXT_MAX) return false;
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    return false;
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) return false;
  const p = v as Record<string, unknown>;
  const inRange = (x: unknown, max: number) => typeof x === 'number' && Number.isFinite(x) && Math.abs(x) <= max;
  return (
    typeof p.name === 'string' &&
    textLength(p.name) <= PLACE_NAME_MAX &&
    typeof p.address === 'string' &&
    textLength(p.address) <= PLACE_ADDRESS_MAX &&
    inRange(p.latitude, 90) &&
    inRange(p.longitude, 180)
  );
}

function checkContent(input: SendInput): void {
  if (input.msgContentType === 'card') {
    if (!input.cardUserId) throw new AppError('invalidInput', 'cardUserId');
    return;
  }
  // Blank and length as the client's input bar counts them: any Unicode space is blank, code points are counted.
  if (isBlankText(input.msg)) throw new AppError('messageEmpty');
  if (input.msgContentType === 'location' && !isPlace(input.msg)) throw new AppError('placeInvalid');
  if ((input.msgContentType === 'text' || input.msgContentType === 'emoticon') && textLength(input.msg) > TEXT_MAX_CHARS) {
    throw new AppError('messageTooLong');
  }
}

// The chat messages money makes: the red packet and the transfer themselves, their state changes, the receipt
// lines and the refund notices of the assistant's conversation. Every post is written inside the caller's
// transaction (the message row and each receiver's inbox copy), so a message exists exactly when the money
// change it reports does; `announce` pushes the stored copies once that transaction has committed.
import type { BillNotice, ConversationKind, RedPacketPayload, TransferPayload } from '@vemlo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { Delivery, EventData, StoredEvent } from '../delivery/delivery.js';
import type { GroupDirectory } from '../messages/service.js';

type Tx = Kysely<Database>;

/** A private chat with a peer, or a group chat. */
export interface Conversation {
  eventName: 'privateChatMsg' | 'groupChatMsg';
  /** The peer's user ID, or the group's ID. */
  targetId: number;
}

/** What a post stored: the message's ID, and the copies to push once the transaction has committed. */
export interface Posted {
  id: number;
  readonly pending: unknown;
}

export interface MoneyMessages {
  /** The `red_packet` message, to everybody in the conversation (the sender included). */
  postPacket(tx: Tx, input: { senderId: number; conversation: Conversation; receivers: readonly number[]; payload: RedPacketPayload }): Promise<Posted>;
  /** A `red_packet_update` of the packet message `messageId`; each receiver may see its own state. */
  postPacketUpdate(
    tx: Tx,
    input: { messageId: number; senderId: number; conversation: Conversation; receivers: readonly number[]; payload: (userId: number) => RedPacketPayload },
  ): Promise<Posted>;
  /** `red_packet_text` receipt lines about one opening, each receiver with its own wording. */
  postReceipt(tx: Tx, input: { openerId: number; conversation: Conversation; lines: ReadonlyMap<number, string> }): Promise<Posted>;
  /** The `transfer_amount` message, to everybody in the conversation. */
  postTransfer(tx: Tx, input: { senderId: number; conversation: Conversation; receivers: readonly number[]; payload: TransferPayload }): Promise<Posted>;
  /** A `transfer_amount_update` of the transfer message `messageId`. */
  postTransferUpdate(
    tx: Tx,
    input: { messageId: number; senderId: number; conversation: Conversation; receivers: readonly number[]; payload: TransferPayload },
  ): Promise<Posted>;
  /** A `bill` refund notice in the user's `little_helper` conversation. */
  postBill(tx: Tx, input: { userId: number; notice: BillNotice }): Promise<Posted>;
  /** Pushes what the posts stored; call after their transaction has committed. */
  announce(posted: readonly Posted[]): Promise<void>;
}

/** Money messages over the delivery module's inboxes and the `messages` table. */
export class DeliveryMoneyMessages implements MoneyMessages {
  constructor(
    private readonly delivery: Delivery,
    private readonly groups: GroupDirectory,
    private readonly now: () => number = Date.now,
  ) {}

  async postPacket(tx: Tx, input: { senderId: number; conversation: Conversation; receivers: readonly number[]; payload: RedPacketPayload }) {
    return this.postNew(tx, input.senderId, input.conversation, 'red_packet', JSON.stringify(input.payload), input.receivers);
  }

  async postTransfer(tx: Tx, input: { senderId: number; conversation: Conversation; receivers: readonly number[]; payload: TransferPayload }) {
    return this.postNew(tx, input.senderId, input.conversation, 'transfer_amount', JSON.stringify(input.payload), input.receivers);
  }

  async postPacketUpdate(
    tx: Tx,
    input: { messageId: number; senderId: number; conversation: Conversation; receivers: readonly number[]; payload: (userId: number) => RedPacketPayload },
  ) {
    return this.postUpdate(tx, input.messageId, input.senderId, input.conversation, 'red_packet_update', (u) => JSON.stringify(input.payload(u)), input.receivers);
  }

  async postTransferUpdate(
    tx: Tx,
    input: { messageId: number; senderId: number; conversation: Conversation; receivers: readonly number[]; payload: TransferPayload },
  ) {
    const msg = JSON.stringify(input.payload);
    return this.postUpdate(tx, input.messageId, input.senderId, input.conversation, 'transfer_amount_update', () => msg, input.receivers);
  }

  async postReceipt(tx: Tx, input: { openerId: number; conversation: Conversation; lines: ReadonlyMap<number, string> }) {
    const { conversation: c, openerId } = input;
    const now = this.now();
    const isGroup = c.eventName === 'groupChatMsg';
    const first = [...input.lines.values()][0] ?? '';
    const id = await this.messageRow(tx, c.eventName, openerId, c, 'red_packet_text', first, now);
    const base = await this.envelope(tx, id, openerId, c, 'red_packet_text', now);
    const receivers = [...input.lines.keys()];
    // In a private chat the line is "from" the one who opened it and "to" the other side, so it lands in both
    // people's conversation with each other.
    const events = await this.delivery.store(tx, receivers, isGroup ? 'group' : 'private', (userId) => ({ ...base, msg: input.lines.get(userId) ?? '' }));
    return { id, pending: events };
  }

  async postBill(tx: Tx, input: { userId: number; notice: BillNotice }) {
    const now = this.now();
    const msg = JSON.stringify(input.notice);
    const row = await tx
      .insertInto('messages')
      .values({ event_name: 'little_helper', sender_id: 0, receiver_id: input.userId, group_id: 0, msg_type: 'msg_type_chat', content_type: 'bill', msg, extra: '{}', revoked: 0, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const data: EventData = {
      id: row.id,
      senderId: 0,
      receiverId: input.userId,
      eventName: 'little_helper' as ConversationKind,
      msgType: 'msg_type_chat',
      msgContentType: 'bill',
      msg,
      createTime: now,
    };
    const events = await this.delivery.store(tx, [input.userId], 'private', data);
    return { id: row.id, pending: events };
  }

  async announce(posted: readonly Posted[]): Promise<void> {
    await this.delivery.announce(posted.flatMap((p) => p.pending as StoredEvent[]));
  }

  private async postNew(tx: Tx, senderId: number, c: Conversation, kind: 'red_packet' | 'transfer_amount', msg: string, receivers: readonly number[]): Promise<Posted> {
    const now = this.now();
    const id = await this.messageRow(tx, c.eventName, senderId, c, kind, msg, now);
    const data = { ...(await this.envelope(tx, id, senderId, c, kind, now)), msg };
    const events = await this.delivery.store(tx, receivers, c.eventName === 'groupChatMsg' ? 'group' : 'private', data);
    return { id, pending: events };
  }

  private async postUpdate(
    tx: Tx,
    messageId: number,
    senderId: number,
    c: Conversation,
    kind: 'red_packet_update' | 'transfer_amount_update',
    msg: (userId: number) => string,
    receivers: readonly number[],
  ): Promise<Posted> {
    const original = await tx.selectFrom('messages').select('created_at').where('id', '=', messageId).executeTakeFirst();
    // The update carries the original's id and time: the phone merges it into the message it already holds.
    const base = await this.envelope(tx, messageId, senderId, c, kind, original?.created_at ?? this.now());
    const events = await this.delivery.store(tx, receivers, c.eventName === 'groupChatMsg' ? 'group' : 'private', (userId) => ({ ...base, msg: msg(userId) }));
    return { id: messageId, pending: events };
  }

  private async messageRow(tx: Tx, eventName: string, senderId: number, c: Conversation, kind: string, msg: string, now: number): Promise<number> {
    const isGroup = c.eventName === 'groupChatMsg';
    const row = await tx
      .insertInto('messages')
      .values({
        event_name: eventName,
        sender_id: senderId,
        receiver_id: isGroup ? 0 : c.targetId,
        group_id: isGroup ? c.targetId : 0,
        msg_type: 'msg_type_chat',
        content_type: kind,
        msg,
        extra: '{}',
        revoked: 0,
        created_at: now,
      })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  }

  /** The fields every chat message carries, with the sender's names as the conversation shows them. */
  private async envelope(tx: Tx, id: number, senderId: number, c: Conversation, kind: string, createTime: number): Promise<EventData> {
    const sender = await tx.selectFrom('users').select(['nickname', 'avatar', 'username']).where('id', '=', senderId).executeTakeFirst();
    const nickname = sender?.nickname || sender?.username || '';
    if (c.eventName === 'groupChatMsg') {
      const card = await this.groups.card(c.targetId, senderId);
      return {
        id,
        senderId,
        receiverId: c.targetId,
        groupId: c.targetId,
        groupName: card.groupName,
        groupAvatar: card.groupAvatar,
        eventName: 'groupChatMsg',
        msgType: 'msg_type_chat',
        msgContentType: kind as EventData['msgContentType'],
        createTime,
        senderNickname: card.memberNickname || nickname,
        senderAvatar: sender?.avatar ?? '',
        fromName: card.memberNickname || nickname,
        fromAvatar: sender?.avatar ?? '',
      };
    }
    return {
      id,
      senderId,
      receiverId: c.targetId,
      eventName: 'privateChatMsg',
      msgType: 'msg_type_chat',
      msgContentType: kind as EventData['msgContentType'],
      createTime,
      senderNickname: nickname,
      senderAvatar: sender?.avatar ?? '',
      fromName: nickname,
      fromAvatar: sender?.avatar ?? '',
    };
  }
}

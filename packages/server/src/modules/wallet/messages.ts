// The chat messages money makes: the red packet and the transfer themselves, their state changes, the receipt
// lines and the refund notices of the assistant's conversation. Every post goes through the messages module
// inside the caller's transaction (the message row and each receiver's inbox copy), so a message exists exactly
// when the money change it reports does; `announce` pushes the stored copies once that transaction has committed.
import type { MsgContentType, RedPacketPayload, TransferPayload, BillNotice } from '@vemlo/protocol';
import type { Kysely } from 'kysely';
import type { Database } from '../../db/schema.js';
import type { StoredEvent } from '../delivery/delivery.js';
import type { Messages, ServerAudience, ServerMessage } from '../messages/service.js';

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
  postTransferUpdate(tx: Tx, input: { messageId: number; senderId: number; conversation: Conversation; receivers: readonly number[]; payload: TransferPayload }): Promise<Posted>;
  /** A `bill` refund notice in the user's `little_helper` conversation. */
  postBill(tx: Tx, input: { userId: number; notice: BillNotice }): Promise<Posted>;
  /** Pushes what the posts stored; call after their transaction has committed. */
  announce(posted: readonly Posted[]): Promise<void>;
  /**
   * Takes, in one go and in one order, the inbox locks of everyone the transaction's posts will reach, so that
   * posts made one after another never take them in another order than any other writer does.
   */
  lockInboxes(tx: Tx, userIds: readonly number[]): Promise<void>;
}

/** Money messages posted by the messages module, as the sender's own chat messages. */
export class ChatMoneyMessages implements MoneyMessages {
  constructor(private readonly messages: Pick<Messages, 'postFromServer' | 'announce' | 'lockInboxes'>) {}

  lockInboxes(tx: Tx, userIds: readonly number[]): Promise<void> {
    return this.messages.lockInboxes(tx, userIds);
  }

  postPacket(tx: Tx, input: { senderId: number; conversation: Conversation; receivers: readonly number[]; payload: RedPacketPayload }) {
    return this.post(tx, audience(input.senderId, input.conversation, input.receivers), 'red_packet', JSON.stringify(input.payload));
  }

  postTransfer(tx: Tx, input: { senderId: number; conversation: Conversation; receivers: readonly number[]; payload: TransferPayload }) {
    return this.post(tx, audience(input.senderId, input.conversation, input.receivers), 'transfer_amount', JSON.stringify(input.payload));
  }

  // An update carries the original's id and time: the phone merges it into the message it already holds.
  postPacketUpdate(
    tx: Tx,
    input: { messageId: number; senderId: number; conversation: Conversation; receivers: readonly number[]; payload: (userId: number) => RedPacketPayload },
  ) {
    return this.post(tx, audience(input.senderId, input.conversation, input.receivers), 'red_packet_update', JSON.stringify(input.payload(input.senderId)), {
      restates: input.messageId,
      perReceiver: (userId) => ({ msg: JSON.stringify(input.payload(userId)) }),
    });
  }

  postTransferUpdate(tx: Tx, input: { messageId: number; senderId: number; conversation: Conversation; receivers: readonly number[]; payload: TransferPayload }) {
    return this.post(tx, audience(input.senderId, input.conversation, input.receivers), 'transfer_amount_update', JSON.stringify(input.payload), {
      restates: input.messageId,
    });
  }

  // In a private chat the line is "from" the one who opened it and "to" the other side, so it lands in both
  // people's conversation with each other; each receiver reads its own wording.
  postReceipt(tx: Tx, input: { openerId: number; conversation: Conversation; lines: ReadonlyMap<number, string> }) {
    const first = [...input.lines.values()][0] ?? '';
    return this.post(tx, audience(input.openerId, input.conversation, [...input.lines.keys()]), 'red_packet_text', first, {
      perReceiver: (userId) => ({ msg: input.lines.get(userId) ?? '' }),
    });
  }

  async postBill(tx: Tx, input: { userId: number; notice: BillNotice }): Promise<Posted> {
    const posted = await this.messages.postFromServer(
      { to: { kind: 'helper', userId: input.userId }, msgType: 'msg_type_chat', msgContentType: 'bill', msg: JSON.stringify(input.notice) },
      tx,
    );
    return { id: posted.id, pending: posted.events };
  }

  async announce(posted: readonly Posted[]): Promise<void> {
    await this.messages.announce(posted.flatMap((p) => p.pending as StoredEvent[]));
  }

  private async post(tx: Tx, to: ServerAudience, kind: MsgContentType, msg: string, more: Pick<ServerMessage, 'restates' | 'perReceiver'> = {}): Promise<Posted> {
    const posted = await this.messages.postFromServer({ to, msgType: 'msg_type_chat', msgContentType: kind, msg, chatSender: true, ...more }, tx);
    return { id: posted.id, pending: posted.events };
  }
}

/** Everybody given receives the message in the conversation: a private chat with the peer, or the group. */
function audience(senderId: number, c: Conversation, receivers: readonly number[]): ServerAudience {
  return c.eventName === 'groupChatMsg'
    ? { kind: 'group', groupId: c.targetId, senderId, members: receivers }
    : { kind: 'private', senderId, receiverId: c.targetId, members: receivers };
}

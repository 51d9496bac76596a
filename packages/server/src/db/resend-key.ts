// The identity of a message for recognising its resends: what a resend repeats exactly.
import crypto from 'node:crypto';

/** What a resend repeats exactly: the same message from the same phone. */
export interface ResendIdentity {
  senderId: number;
  eventName: string;
  receiverId: number;
  groupId: number;
  contentType: string;
  msg: string;
  msgTimestamp: number;
}

/**
 * The phone's time of the message (13 digits) followed by a hash of everything a resend repeats. The time
 * first keeps the unique index's new entries together at its end, as a hash alone would scatter them over
 * the whole index, one page written for each.
 */
export function resendKey(m: ResendIdentity): string {
  const time = String(Math.floor(Math.abs(m.msgTimestamp)) % 1e13).padStart(13, '0');
  const hash = crypto
    .createHash('sha256')
    .update(JSON.stringify([m.senderId, m.eventName, m.receiverId, m.groupId, m.contentType, m.msg, m.msgTimestamp]))
    .digest('base64url');
  return time + hash;
}

/** A stored message's columns, as the key of a message already in the database is worked out from them. */
export interface StoredMessageRow {
  sender_id: number;
  event_name: string;
  receiver_id: number;
  group_id: number;
  content_type: string;
  msg: string;
  extra: string;
}

/** The resend key of a stored message, or null when it was sent without the phone's time (or its fields are unreadable). */
export function storedResendKey(r: StoredMessageRow): string | null {
  let stamp: unknown;
  try {
    stamp = (JSON.parse(r.extra || '{}') as { msgTimestamp?: unknown }).msgTimestamp;
  } catch {
    return null;
  }
  if (typeof stamp !== 'number') return null;
  return resendKey({
    senderId: Number(r.sender_id),
    eventName: r.event_name,
    receiverId: Number(r.receiver_id),
    groupId: Number(r.group_id),
    contentType: r.content_type,
    msg: r.msg,
    msgTimestamp: stamp,
  });
}

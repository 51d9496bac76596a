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

export function resendKey(m: ResendIdentity): string {
  return crypto
    .createHash('sha256')
    .update(JSON.stringify([m.senderId, m.eventName, m.receiverId, m.groupId, m.contentType, m.msg, m.msgTimestamp]))
    .digest('base64url');
}

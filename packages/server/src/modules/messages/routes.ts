/*
 * Binds the chat endpoints to the message service. Handlers take the acting user from
 * `req.userId`, turn optional body fields into the null or '' the service expects, and let its
 * errors propagate.
 */
import { routes } from '../../endpoints.js';
import { ok } from '../../http.js';
import type { Messages } from './service.js';

/** An id field read from a body: the id, or null when it was left empty or out. */
const idOrNull = (v: number | '' | undefined) => (typeof v === 'number' ? v : null);

function toNum(v: number | string | undefined): number | '' {
  // Tested before converting, because Number('') is 0 and an empty field would become a real zero.
  if (v === '' || v === undefined) return '';
  const n = Number(v);
  return Number.isFinite(n) ? n : '';
}

export function messageRoutes(messages: Messages) {
  return routes({
    sendMsg: {
      bodyLimit: 64 * 1024,
      handler: async (req) => {
        const b = req.body;
        // An unparsable `msgTimestamp` such as "abc" arrives as '', and the service then builds no
        // resend key.
        return ok(
          req,
          await messages.send(req.userId, {
            eventName: b.eventName,
            msgContentType: b.msgContentType,
            receiverId: idOrNull(b.receiverId),
            groupId: idOrNull(b.groupId),
            msg: b.msg,
            audioTime: toNum(b.audioTime),
            cardUserId: idOrNull(b.cardUserId) ?? '',
            avatar: b.avatar ?? '',
            order: toNum(b.order),
            imgNumber: toNum(b.imgNumber),
            timestamp: toNum(b.timestamp),
            imgTimestamp: toNum(b.imgTimestamp),
            msgTimestamp: toNum(b.msgTimestamp),
          }),
        );
      },
    },

    revokeMsg: async (req) => {
      await messages.recall(req.userId, req.query.eventName, req.query.msgId);
      // Also reached when the message was already recalled; refusals throw earlier.
      return ok(req, undefined, 'recalled');
    },

    updateChatStatus: async (req) => {
      // The reader is the token's user; the conversation is named as the chat screen names it.
      const b = req.body;
      // The service derives the peer: for user 5, sender 5 with receiver 9 marks the chat with 9.
      await messages.markRead(req.userId, b.eventName, { senderId: idOrNull(b.senderId), receiverId: idOrNull(b.receiverId), groupId: idOrNull(b.groupId) });
      return ok(req);
    },

    getUnReadMsg: async (req) => ok(req, await messages.pull(req.userId, req.query.after ?? 0)),
  });
}

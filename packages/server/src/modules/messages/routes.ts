import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import { Choice, ConversationKindText, IdTextOrEmpty, IdTextOrZero, ReadReportBody, RevokeMsgQuery, Str } from '@vemlo/protocol';
import { ok, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { SENDABLE_KINDS, type Messages } from './service.js';

// The optional numbers arrive as numbers or as text ('' for none).
const NumOrEmpty = Type.Optional(Type.Union([Type.Number(), Type.String({ maxLength: 20 })]));

const SendBody = Type.Object({
  eventName: ConversationKindText,
  msgType: Type.Optional(Str(64)),
  msgContentType: Choice(SENDABLE_KINDS),
  // Ignored: the sender is the token's user.
  senderId: Type.Optional(IdTextOrEmpty()),
  receiverId: Type.Optional(IdTextOrEmpty()),
  groupId: Type.Optional(IdTextOrEmpty()),
  msg: Str(20000),
  audioTime: NumOrEmpty,
  cardUserId: Type.Optional(IdTextOrEmpty()),
  avatar: Type.Optional(Str(2048)),
  order: NumOrEmpty,
  imgNumber: NumOrEmpty,
  timestamp: NumOrEmpty,
  imgTimestamp: NumOrEmpty,
  msgTimestamp: NumOrEmpty,
});

/** Where the page before ended: an inbox id. */
const PullQuery = Type.Object({ after: Type.Optional(IdTextOrZero()) });

/** An id field read from a body: the id, or null when it was left empty or out. */
const idOrNull = (v: number | '' | undefined) => (typeof v === 'number' ? v : null);

function toNum(v: number | string | undefined): number | '' {
  if (v === '' || v === undefined) return '';
  const n = Number(v);
  return Number.isFinite(n) ? n : '';
}

export function messageRoutes(app: FastifyInstance, messages: Messages, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    api.post('/msg/sendMsg', { bodyLimit: 64 * 1024, schema: { body: SendBody } }, async (req) => {
      const b = req.body;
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
    });

    api.get('/msg/revokeMsg', { schema: { querystring: RevokeMsgQuery } }, async (req) => {
      await messages.recall(req.userId, req.query.eventName, req.query.msgId);
      return ok(req, undefined, 'recalled');
    });

    api.put('/msg/updateChatStatus', { schema: { body: ReadReportBody } }, async (req) => {
      // The reader is the token's user; the conversation is named as the chat screen names it.
      const b = req.body;
      await messages.markRead(req.userId, b.eventName, { senderId: idOrNull(b.senderId), receiverId: idOrNull(b.receiverId), groupId: idOrNull(b.groupId) });
      return ok(req);
    });

    api.get('/msg/getUnReadMsg', { schema: { querystring: PullQuery } }, async (req) => ok(req, await messages.pull(req.userId, req.query.after ?? 0)));
  });
}

import type { FastifyInstance } from 'fastify';
import { ok, requireUser } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { SENDABLE_KINDS, type Messages, type SendInput } from './service.js';

// IDs and the optional numbers arrive as numbers or as text ('' for none); an id is never beyond the database's integer.
const ID_MAX = 2147483647;
const idOrEmpty = { anyOf: [{ type: 'integer', minimum: 1, maximum: ID_MAX }, { type: 'string', maxLength: 20, pattern: '^\\d*$' }] } as const;
const numOrEmpty = { anyOf: [{ type: 'number' }, { type: 'string', maxLength: 20 }] } as const;

function toId(v: unknown): number | null {
  const n = Number(v);
  return v === '' || v === undefined || v === null || !Number.isInteger(n) || n <= 0 || n > ID_MAX ? null : n;
}
function toNum(v: unknown): number | '' {
  if (v === '' || v === undefined || v === null) return '';
  const n = Number(v);
  return Number.isFinite(n) ? n : '';
}

export function messageRoutes(app: FastifyInstance, messages: Messages, sessions: Sessions): void {
  const signedIn = requireUser(sessions);

  app.post<{ Body: Record<string, unknown> }>(
    '/msg/sendMsg',
    {
      preHandler: signedIn,
      bodyLimit: 64 * 1024,
      schema: {
        body: {
          type: 'object',
          required: ['eventName', 'msgContentType', 'msg'],
          properties: {
            eventName: { type: 'string', enum: ['privateChatMsg', 'groupChatMsg'] },
            msgType: { type: 'string', maxLength: 64 },
            msgContentType: { type: 'string', enum: [...SENDABLE_KINDS] },
            // Ignored: the sender is the token's user.
            senderId: idOrEmpty,
            receiverId: idOrEmpty,
            groupId: idOrEmpty,
            msg: { type: 'string', maxLength: 20000 },
            audioTime: numOrEmpty,
            cardUserId: idOrEmpty,
            avatar: { type: 'string', maxLength: 2048 },
            order: numOrEmpty,
            imgNumber: numOrEmpty,
            timestamp: numOrEmpty,
            imgTimestamp: numOrEmpty,
            msgTimestamp: numOrEmpty,
          },
        },
      },
    },
    async (req) => {
      const b = req.body;
      const input: SendInput = {
        eventName: b.eventName as SendInput['eventName'],
        msgContentType: b.msgContentType as SendInput['msgContentType'],
        receiverId: toId(b.receiverId),
        groupId: toId(b.groupId),
        msg: String(b.msg),
        audioTime: toNum(b.audioTime),
        cardUserId: toId(b.cardUserId) ?? '',
        avatar: typeof b.avatar === 'string' ? b.avatar : '',
        order: toNum(b.order),
        imgNumber: toNum(b.imgNumber),
        timestamp: toNum(b.timestamp),
        imgTimestamp: toNum(b.imgTimestamp),
        msgTimestamp: toNum(b.msgTimestamp),
      };
      return ok(req, await messages.send(req.userId, input));
    },
  );

  app.get<{ Querystring: { eventName: 'privateChatMsg' | 'groupChatMsg'; msgId: number } }>(
    '/msg/revokeMsg',
    {
      preHandler: signedIn,
      schema: {
        querystring: {
          type: 'object',
          required: ['eventName', 'msgId'],
          properties: { eventName: { type: 'string', enum: ['privateChatMsg', 'groupChatMsg'] }, msgId: { type: 'integer', minimum: 1, maximum: ID_MAX } },
        },
      },
    },
    async (req) => {
      await messages.recall(req.userId, req.query.eventName, req.query.msgId);
      return ok(req, undefined, 'recalled');
    },
  );

  app.put<{ Body: { eventName: string; chatStatus?: string; senderId?: unknown; receiverId?: unknown; groupId?: unknown } }>(
    '/msg/updateChatStatus',
    {
      preHandler: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['eventName'],
          properties: {
            eventName: { type: 'string', maxLength: 32 },
            chatStatus: { type: 'string', maxLength: 8 },
            senderId: idOrEmpty,
            receiverId: idOrEmpty,
            groupId: idOrEmpty,
          },
        },
      },
    },
    async (req) => {
      // The reader is the token's user; a private conversation is named by its peer (the sender of the messages read).
      const b = req.body;
      const target = b.eventName === 'privateChatMsg' ? toId(b.senderId) : toId(b.groupId);
      if (target !== null) await messages.markRead(req.userId, b.eventName, target);
      return ok(req);
    },
  );

  app.get('/msg/getUnReadMsg', { preHandler: signedIn, schema: {} }, async (req) => ok(req, await messages.pull(req.userId)));
}

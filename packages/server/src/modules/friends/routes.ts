import type { FastifyInstance } from 'fastify';
import type { AddressBookEntry } from '@vemlo/protocol';
import { ok, okRows, requireUser } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { ADDRESS_BOOK_MAX, type Friends } from './service.js';

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/** The client sends these switches as "0"/"1" text; numbers are taken too. */
const flag = { type: 'string', enum: ['0', '1', ''] } as const;

export function friendRoutes(app: FastifyInstance, friends: Friends, sessions: Sessions): void {
  const signedIn = requireUser(sessions);

  app.get<{ Querystring: { phone?: string } }>(
    '/userApi/selectUser',
    { onRequest: signedIn, schema: { querystring: { type: 'object', properties: { phone: str(64) } } } },
    async (req) => {
      const found = await friends.findUser(req.userId, req.query.phone ?? '');
      return found ? ok(req, found) : ok(req);
    },
  );

  app.get<{ Querystring: { userId: number } }>(
    '/userApi/selectUserByUserId',
    { onRequest: signedIn, schema: { querystring: { type: 'object', required: ['userId'], properties: { userId: id } } } },
    async (req) => ok(req, await friends.profile(req.userId, req.query.userId)),
  );

  app.post<{ Body: { friendId: number; nickname?: string; tag?: string; heLookMe?: string; meLookHim?: string; source?: string } }>(
    '/userApi/addFriend',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['friendId'],
          properties: { friendId: id, nickname: str(200), tag: str(512), heLookMe: flag, meLookHim: flag, source: str(16) },
        },
      },
    },
    async (req) => {
      const b = req.body;
      await friends.requestFriend(req.userId, {
        friendId: b.friendId,
        remark: b.nickname ?? '',
        tag: b.tag ?? '',
        heLookMe: b.heLookMe === '1' ? 1 : 0,
        meLookHim: b.meLookHim === '1' ? 1 : 0,
        source: b.source ?? '',
      });
      return ok(req, undefined, 'applySent');
    },
  );

  app.get('/userApi/getFriendApplyList', { onRequest: signedIn, schema: {} }, async (req) => okRows(req, await friends.applyList(req.userId)));

  app.post<{ Body: { id: number; status: 1 | 2 } }>(
    '/userApi/editFriendApply',
    {
      onRequest: signedIn,
      schema: { body: { type: 'object', required: ['id', 'status'], properties: { id, status: { type: 'integer', enum: [1, 2] } } } },
    },
    async (req) => {
      await friends.decideApply(req.userId, req.body.id, req.body.status);
      return ok(req, undefined, req.body.status === 1 ? 'applyAccepted' : 'applyRejected');
    },
  );

  app.put<{ Body: { id: number } }>(
    '/userApi/delFriendApply',
    { onRequest: signedIn, schema: { body: { type: 'object', required: ['id'], properties: { id } } } },
    async (req) => {
      await friends.deleteApply(req.userId, req.body.id);
      return ok(req, undefined, 'deleted');
    },
  );

  app.get('/userApi/getFriendList', { onRequest: signedIn, schema: {} }, async (req) => okRows(req, await friends.friendList(req.userId)));

  app.get<{ Querystring: { friendId: number } }>(
    '/userApi/delFriend',
    { onRequest: signedIn, schema: { querystring: { type: 'object', required: ['friendId'], properties: { friendId: id } } } },
    async (req) => {
      await friends.deleteFriend(req.userId, req.query.friendId);
      return ok(req, undefined, 'deleted');
    },
  );

  app.get<{ Querystring: { friendId: number; status: 0 | 1 } }>(
    '/userApi/updateBlack',
    {
      onRequest: signedIn,
      schema: {
        querystring: { type: 'object', required: ['friendId', 'status'], properties: { friendId: id, status: { type: 'integer', enum: [0, 1] } } },
      },
    },
    async (req) => {
      await friends.setBlack(req.userId, req.query.friendId, req.query.status);
      return ok(req, undefined, req.query.status === 1 ? 'blacklisted' : 'unblacklisted');
    },
  );

  app.post<{ Body: { friendId: number; remark?: string; isStar?: 0 | 1; tags?: string } }>(
    '/userApi/updateFriendSetting',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['friendId'],
          properties: { friendId: id, remark: str(200), isStar: { type: 'integer', enum: [0, 1] }, tags: str(2000) },
        },
      },
    },
    async (req) => {
      const { friendId, ...setting } = req.body;
      return ok(req, await friends.updateSetting(req.userId, friendId, setting), 'settingSaved');
    },
  );

  app.post<{ Body: AddressBookEntry[] }>(
    '/userApi/getAddressBookFriend',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'array',
          maxItems: ADDRESS_BOOK_MAX,
          items: {
            type: 'object',
            required: ['phoneNumbers'],
            properties: { displayName: { ...str(200), default: '' }, phoneNumbers: str(64) },
          },
        },
      },
    },
    async (req) => ok(req, await friends.matchAddressBook(req.userId, req.body)),
  );

  app.put<{ Body: { cid: string; device?: string } }>(
    '/userApi/updateCid',
    {
      onRequest: signedIn,
      schema: { body: { type: 'object', required: ['cid'], properties: { cid: str(128), device: str(16) } } },
    },
    async (req) => {
      await friends.updateCid(req.userId, req.body.cid.trim(), (req.body.device ?? '').trim().toLowerCase());
      return ok(req);
    },
  );

  app.post<{ Body: { reason: string; remark: string; complaintUserId: number } }>(
    '/client/complaint/add',
    {
      onRequest: signedIn,
      schema: {
        body: {
          type: 'object',
          required: ['reason', 'remark', 'complaintUserId'],
          properties: { reason: str(128), remark: str(2000), complaintUserId: id },
        },
      },
    },
    async (req) => {
      const b = req.body;
      await friends.complain(req.userId, { reason: b.reason, remark: b.remark, targetId: b.complaintUserId });
      return ok(req, undefined, 'complaintReceived');
    },
  );
}

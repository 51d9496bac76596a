/*
 * Maps the friends HTTP endpoints onto the Friends service. Handlers pass req.userId as the acting
 * user and take from the query or body only whom or what to act on, reshape the input where the
 * service wants another form, and wrap the result with ok or okRows. Refusals are not caught here:
 * the service throws AppError and it passes straight through.
 */
import type { FastifyInstance } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  ADDRESS_BOOK_NAME_MAX,
  ADDRESS_BOOK_NUMBER_MAX,
  AddFriendBody,
  ComplaintBody,
  DelFriendApplyBody,
  EditFriendApplyBody,
  FriendIdQuery,
  Str,
  UpdateBlackQuery,
  UpdateCidBody,
  UpdateFriendSettingBody,
  UserIdQuery,
} from '@vemlo/protocol';
import { ok, okRows, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { ADDRESS_BOOK_MAX, type Friends } from './service.js';

/**
 * matchAddressBook charges its hourly limit per call, not per entry, so maxItems bounds how many
 * numbers one charge can look up.
 */
const AddressBookBody = Type.Array(Type.Object({ displayName: Type.String({ maxLength: ADDRESS_BOOK_NAME_MAX, default: '' }), phoneNumbers: Str(ADDRESS_BOOK_NUMBER_MAX) }), {
  maxItems: ADDRESS_BOOK_MAX,
});

export function friendRoutes(app: FastifyInstance, friends: Friends, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    api.get('/userApi/selectUser', { schema: { querystring: Type.Object({ phone: Type.Optional(Str(64)) }) } }, async (req) => {
      // A missing phone becomes '', for which findUser returns null before it touches the search
      // limit; finding nobody is still an ok reply, just without data.
      const found = await friends.findUser(req.userId, req.query.phone ?? '');
      return found ? ok(req, found) : ok(req);
    });

    api.get('/userApi/selectUserByUserId', { schema: { querystring: UserIdQuery } }, async (req) => ok(req, await friends.profile(req.userId, req.query.userId)));

    api.post('/userApi/addFriend', { schema: { body: AddFriendBody } }, async (req) => {
      const b = req.body;
      // The body's nickname is the requester's remark for the new friend. Only the string '1' sets
      // a switch, and a set switch hides: heLookMe '1' is stored as 1, and momentLinks then keeps
      // the user's moments from that friend.
      await friends.requestFriend(req.userId, {
        friendId: b.friendId,
        remark: b.nickname ?? '',
        tag: b.tag ?? '',
        heLookMe: b.heLookMe === '1' ? 1 : 0,
        meLookHim: b.meLookHim === '1' ? 1 : 0,
        source: b.source ?? '',
      });
      return ok(req, undefined, 'applySent');
    });

    api.get('/userApi/getFriendApplyList', { schema: {} }, async (req) => okRows(req, await friends.applyList(req.userId)));

    api.post('/userApi/editFriendApply', { schema: { body: EditFriendApplyBody } }, async (req) => {
      await friends.decideApply(req.userId, req.body.id, req.body.status);
      // Repeating the same answer gets the same reply, since decideApply returns quietly; the
      // opposite answer throws.
      return ok(req, undefined, req.body.status === 1 ? 'applyAccepted' : 'applyRejected');
    });

    api.put('/userApi/delFriendApply', { schema: { body: DelFriendApplyBody } }, async (req) => {
      await friends.deleteApply(req.userId, req.body.id);
      return ok(req, undefined, 'deleted');
    });

    api.get('/userApi/getFriendList', { schema: {} }, async (req) => okRows(req, await friends.friendList(req.userId)));

    api.get('/userApi/delFriend', { schema: { querystring: FriendIdQuery } }, async (req) => {
      await friends.deleteFriend(req.userId, req.query.friendId);
      return ok(req, undefined, 'deleted');
    });

    api.get('/userApi/updateBlack', { schema: { querystring: UpdateBlackQuery } }, async (req) => {
      await friends.setBlack(req.userId, req.query.friendId, req.query.status);
      return ok(req, undefined, req.query.status === 1 ? 'blacklisted' : 'unblacklisted');
    });

    api.post('/userApi/updateFriendSetting', { schema: { body: UpdateFriendSettingBody } }, async (req) => {
      // friendId picks the row and must stay out of the settings; a field left out stays
      // undefined, which updateSetting leaves unchanged.
      const { friendId, ...setting } = req.body;
      return ok(req, await friends.updateSetting(req.userId, friendId, setting), 'settingSaved');
    });

    api.post('/userApi/getAddressBookFriend', { schema: { body: AddressBookBody } }, async (req) => ok(req, await friends.matchAddressBook(req.userId, req.body)));

    api.put('/userApi/updateCid', { schema: { body: UpdateCidBody } }, async (req) => {
      // A cid that trims to '' clears the user's own and takes none from other users.
      await friends.updateCid(req.userId, req.body.cid.trim(), (req.body.device ?? '').trim().toLowerCase());
      return ok(req);
    });

    api.post('/client/complaint/add', { schema: { body: ComplaintBody } }, async (req) => {
      const b = req.body;
      await friends.complain(req.userId, { reason: b.reason, remark: b.remark, targetId: b.complaintUserId });
      return ok(req, undefined, 'complaintReceived');
    });
  });
}

/*
 * Maps the friend endpoints onto the `Friends` service. The acting user is always `req.userId`;
 * query and body values only name the other side or carry settings. No handler catches anything,
 * so an `AppError` from the service leaves before `ok` runs and a success key is sent only once
 * the awaited work is done.
 */
import { routes } from '../../endpoints.js';
import { ok, okRows } from '../../http.js';
import type { Friends } from './service.js';

export function friendRoutes(friends: Friends) {
  return routes({
    selectUser: async (req) => {
      const found = await friends.findUser(req.userId, req.query.phone ?? '');
      // No match, or a blank query, is still a success, just without data.
      return found ? ok(req, found) : ok(req);
    },

    selectUserByUserId: async (req) => ok(req, await friends.profile(req.userId, req.query.userId)),

    addFriend: async (req) => {
      const b = req.body;
      // The body's `nickname` is the requester's remark for the friend. Only the string '1' sets a
      // moments switch, which hides moments; '0' or a missing field gives 0.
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

    getFriendApplyList: async (req) => okRows(req, await friends.applyList(req.userId)),

    editFriendApply: async (req) => {
      await friends.decideApply(req.userId, req.body.id, req.body.status);
      // Repeating the same answer changes nothing in the service, yet gets the same reply.
      return ok(req, undefined, req.body.status === 1 ? 'applyAccepted' : 'applyRejected');
    },

    delFriendApply: async (req) => {
      await friends.deleteApply(req.userId, req.body.id);
      return ok(req, undefined, 'deleted');
    },

    getFriendList: async (req) => okRows(req, await friends.friendList(req.userId)),

    delFriend: async (req) => {
      await friends.deleteFriend(req.userId, req.query.friendId);
      return ok(req, undefined, 'deleted');
    },

    updateBlack: async (req) => {
      await friends.setBlack(req.userId, req.query.friendId, req.query.status);
      return ok(req, undefined, req.query.status === 1 ? 'blacklisted' : 'unblacklisted');
    },

    updateFriendSetting: async (req) => {
      const { friendId, ...setting } = req.body;
      return ok(req, await friends.updateSetting(req.userId, friendId, setting), 'settingSaved');
    },

    getAddressBookFriend: async (req) => ok(req, await friends.matchAddressBook(req.userId, req.body)),

    updateCid: async (req) => {
      // An empty `cid` clears the user's own and leaves other holders alone.
      await friends.updateCid(req.userId, req.body.cid.trim(), (req.body.device ?? '').trim().toLowerCase());
      return ok(req);
    },

    addComplaint: async (req) => {
      const b = req.body;
      await friends.complain(req.userId, { reason: b.reason, remark: b.remark, targetId: b.complaintUserId });
      return ok(req, undefined, 'complaintReceived');
    },
  });
}

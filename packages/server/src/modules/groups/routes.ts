/*
 * Maps group endpoints onto calls to the `groups` service and wraps each result in `ok`, with a
 * message key where the handler gives one. Handlers hold no group state and do no role checks of
 * their own: they pass `req.userId` as the acting user and let errors thrown by the service
 * propagate. Their work is mostly reshaping input, such as turning '1' flags into booleans and
 * absent texts into ''. The avatar upload differs, as its multipart body is read by hand and a
 * stored file must be discarded if the request is then refused.
 */
import type { FastifyRequest } from 'fastify';
import type { ChatMessage } from '@vemlo/protocol';
import { routes } from '../../endpoints.js';
import { AppError } from '../../errors.js';
import { ok } from '../../http.js';
import { idOf } from '../../validation.js';
import type { FileStore, StoredFile } from '../files/store.js';
import type { Groups } from './service.js';

export function groupRoutes(groups: Groups, files: FileStore) {
  return routes({
    createGroupChat: async (req) => {
      const body = req.body;
      const list = Array.isArray(body) ? body : body.userList;
      const name = Array.isArray(body) ? '' : (body.groupName ?? '');
      return ok(
        req,
        (await groups.create(
          req.userId,
          list.map((u) => u.userId),
          name,
        )) as ChatMessage,
        'groupCreated',
      );
    },

    selectGroupList: async (req) => ok(req, await groups.groupList(req.userId)),

    getGroupInfo: { alsoAt: ['/groupApi/getGroupInfo/'], handler: async (req) => ok(req, await groups.info(req.userId, req.query.groupId)) },

    getGroupNotAdminList: async (req) => ok(req, await groups.notAdminList(req.userId, req.query.groupId)),
    getAdminList: async (req) => ok(req, await groups.adminList(req.userId, req.query.groupId)),
    getGroupUser: async (req) => ok(req, await groups.groupUsers(req.userId, req.params.groupId)),

    // The body carries user objects, so they are reduced to bare ids before the service sees them;
    // an absent reason becomes ''.
    inviteUser: async (req) => {
      const b = req.body;
      const result = await groups.invite(
        req.userId,
        b.groupId,
        b.userList.map((u) => u.userId),
        b.inviteReason ?? '',
      );
      // The service decides whether the invite takes effect at once or waits for approval, and the
      // message key follows its answer.
      return ok(req, result, result.needApproval ? 'groupInviteSent' : 'groupInvited');
    },

    updateApproval: async (req) => {
      // Only the exact string '1' approves; with '0', for example, `approve` is false and the
      // invite is decided as a rejection.
      const approve = req.query.status === '1';
      await groups.decideInvite(req.userId, req.query.msgId, approve);
      return ok(req, undefined, approve ? 'groupApproved' : 'applyRejected');
    },

    joinGroup: async (req) => {
      await groups.join(req.userId, req.body.groupId);
      return ok(req, undefined, 'groupJoined');
    },

    updateGroupName: async (req) => {
      await groups.rename(req.userId, req.body.groupId, req.body.groupName);
      return ok(req, undefined, 'settingSaved');
    },

    updateGroupAvatar: async (req) => {
      // The file is already stored when this returns, so the checks below have to clean up after
      // themselves.
      const { groupId, file } = await readAvatarUpload(req, files, (name) => groups.discardFile(name));
      try {
        if (!file) throw new AppError('fileMissing');
        // Refuses 0 as well as null. A request with a picture but no group id gets this far with a
        // stored file, which the catch then discards before rethrowing.
        if (!groupId) throw new AppError('invalidInput', 'groupId');
      } catch (err) {
        if (file) await groups.discardFile(file.name);
        throw err;
      }
      // Both checks throw, so `groupId` and `file` are non-null here.
      return ok(req, { url: await groups.setAvatar(req.userId, groupId, file) }, 'settingSaved');
    },

    // An absent announcement is passed on as '', the same as an empty one.
    updateGroupAnnouncement: async (req) => {
      await groups.setAnnouncement(req.userId, req.body.groupId, req.body.announcement ?? '');
      return ok(req, undefined, 'settingSaved');
    },

    updateSaveToContacts: async (req) => {
      await groups.setSaveToContacts(req.userId, req.body.groupId, req.body.saveToContacts === '1');
      return ok(req, undefined, 'settingSaved');
    },

    updateUserSettingInGroup: async (req) => {
      await groups.setNickname(req.userId, req.body.groupId, req.body.nickname ?? '');
      return ok(req, undefined, 'settingSaved');
    },

    updateGroupConfirmInvite: async (req) => {
      await groups.setInviteConfirm(req.userId, req.body.groupId, req.body.status === '1');
      return ok(req, undefined, 'settingSaved');
    },

    updateOnlyLordAdminUpdateGroupName: async (req) => {
      await groups.setRenameReserved(req.userId, req.body.groupId, req.body.status === '1');
      return ok(req, undefined, 'settingSaved');
    },

    quitGroup: async (req) => {
      await groups.quit(req.userId, req.query.groupId);
      return ok(req, undefined, 'groupQuit');
    },

    kickOutGroup: async (req) => {
      await groups.kick(req.userId, req.query.groupId, req.query.friendId);
      return ok(req, undefined, 'groupKicked');
    },

    changeGroupMaster: async (req) => {
      await groups.changeLord(req.userId, req.body.groupId, req.body.groupUserId);
      return ok(req, undefined, 'groupLordChanged');
    },

    // Unlike the invite body, `userIdList` goes to the service as it comes, with no mapping.
    addGroupAdmin: async (req) => {
      await groups.addAdmins(req.userId, req.body.groupId, req.body.userIdList);
      return ok(req, undefined, 'settingSaved');
    },
    delGroupAdmin: async (req) => {
      await groups.removeAdmins(req.userId, req.body.groupId, req.body.userIdList);
      return ok(req, undefined, 'settingSaved');
    },

    disbandGroup: async (req) => {
      await groups.disband(req.userId, req.query.groupId);
      return ok(req, undefined, 'groupDisbanded');
    },
  });
}

/**
 * The picture and the `groupId` field of an avatar upload, in whichever order they come
 * (the app sends the file first). The file is stored as it streams in; the caller discards it when refused.
 */
async function readAvatarUpload(req: FastifyRequest, files: FileStore, discard: (name: string) => Promise<void>): Promise<{ groupId: number | null; file: StoredFile | null }> {
  if (!req.isMultipart()) throw new AppError('fileMissing');
  let groupId: number | null = null;
  let file: StoredFile | null = null;
  try {
    // Parts are handled strictly in arrival order, so neither value can be assumed known while the
    // other is read. If `groupId` is repeated, the last one wins.
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (file) {
          // Only the first file is kept. A further one must still be drained, or the parser would
          // stall and the parts after it would never arrive.
          part.file.resume();
          continue;
        }
        // Truncation is passed as a function because the flag can only be known once the stream
        // has been read, not when `save` is called.
        file = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
      } else if (part.fieldname === 'groupId') {
        groupId = idOf(part.value);
      }
    }
  } catch (err) {
    // A failure in a later part, such as a broken stream or a throwing `idOf`, would otherwise
    // leave the stored file behind, since the caller never receives its name.
    if (file) await discard(file.name);
    throw err;
  }
  // Either value may still be null; refusing that is left to the caller.
  return { groupId, file };
}

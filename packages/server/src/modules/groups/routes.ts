/*
 * Registers the group endpoints for signed-in users and turns each request into a call on the
 * groups service. Handlers pass req.userId as the acting user and leave the question of who may do
 * what to the service, whose errors end the request before ok builds a reply. The avatar upload
 * differs: its file is stored before the group is checked, so the duty to discard it passes from
 * readAvatarUpload to the handler and then to setAvatar.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { Type } from '@sinclair/typebox';
import {
  ChangeGroupMasterBody,
  GroupAdminBody,
  GroupIdBody,
  GroupIdQuery,
  GroupInviteeSchema,
  GroupSwitchBody,
  IdText,
  KickOutGroupQuery,
  Str,
  UpdateApprovalQuery,
  UpdateGroupNameBody,
  UpdateSaveToContactsBody,
  UpdateUserSettingInGroupBody,
} from '@vemlo/protocol';
import { AppError } from '../../errors.js';
import { ok, signedInRoutes } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import { idOf } from '../../validation.js';
import type { FileStore, StoredFile } from '../files/store.js';
import { ANNOUNCEMENT_MAX, GROUP_MAX_MEMBERS, type Groups } from './service.js';

/**
 * This bounds the raw list, before the service drops duplicates and counts the user in: 500
 * distinct other users pass here, but create refuses them because the creator makes 501.
 */
const Invitees = Type.Array(GroupInviteeSchema, { maxItems: GROUP_MAX_MEMBERS });
// The body is the chosen friends as an array; {userList, groupName} is taken too, for a name chosen up front.
const CreateGroupBody = Type.Union([Invitees, Type.Object({ userList: Invitees, groupName: Type.Optional(Str(200)) })]);
/**
 * The reason is optional because only an ordinary member's invitation under approval needs one;
 * invite refuses a blank one in that case.
 */
const InviteBody = Type.Object({ groupId: IdText(), userList: Invitees, inviteReason: Type.Optional(Str(1000)) });
/**
 * The service holds the real limit of 2000, counted in code points, so an emoji of two UTF-16
 * units counts once there.
 */
const AnnouncementBody = Type.Object({ groupId: IdText(), announcement: Type.Optional(Str(ANNOUNCEMENT_MAX * 4)) });

export function groupRoutes(app: FastifyInstance, groups: Groups, files: FileStore, sessions: Sessions): void {
  signedInRoutes(app, sessions, (api) => {
    api.post('/groupApi/createGroupChat', { schema: { body: CreateGroupBody } }, async (req) => {
      const body = req.body;
      const list = Array.isArray(body) ? body : body.userList;
      // An empty name makes create build one from the first three nicknames, so a bare array and a
      // missing groupName end the same way.
      const name = Array.isArray(body) ? '' : (body.groupName ?? '');
      return ok(
        req,
        await groups.create(
          req.userId,
          list.map((u) => u.userId),
          name,
        ),
        'groupCreated',
      );
    });

    api.get('/groupApi/selectGroupList', { schema: {} }, async (req) => ok(req, await groups.groupList(req.userId)));

    // Fastify by default treats a path with a trailing slash as a different route, so both
    // spellings are registered.
    for (const path of ['/groupApi/getGroupInfo', '/groupApi/getGroupInfo/']) {
      api.get(path, { schema: { querystring: GroupIdQuery } }, async (req) => ok(req, await groups.info(req.userId, req.query.groupId)));
    }

    // The owner appears in neither this list nor the next: one keeps only the member role, the
    // other only the admin role.
    api.get('/groupApi/getGroupNotAdminList', { schema: { querystring: GroupIdQuery } }, async (req) => ok(req, await groups.notAdminList(req.userId, req.query.groupId)));
    api.get('/groupApi/getAdminList', { schema: { querystring: GroupIdQuery } }, async (req) => ok(req, await groups.adminList(req.userId, req.query.groupId)));
    api.get('/client/red_packet/getGroupUser/:groupId', { schema: { params: Type.Object({ groupId: IdText() }) } }, async (req) =>
      ok(req, await groups.groupUsers(req.userId, req.params.groupId)),
    );

    api.post('/groupApi/inviteUser', { schema: { body: InviteBody } }, async (req) => {
      const b = req.body;
      const result = await groups.invite(
        req.userId,
        b.groupId,
        b.userList.map((u) => u.userId),
        b.inviteReason ?? '',
      );
      // When needApproval is true nobody has joined yet; only the request to the managers exists.
      return ok(req, result, result.needApproval ? 'groupInviteSent' : 'groupInvited');
    });

    api.get('/groupApi/updateApproval', { schema: { querystring: UpdateApprovalQuery } }, async (req) => {
      // Any status other than '1' that the schema admits counts as a rejection, and it is final:
      // decideInvite refuses a request already handled.
      const approve = req.query.status === '1';
      // No group id is needed, as the service finds the invitation, and through it the group, by
      // the id of the request message.
      await groups.decideInvite(req.userId, req.query.msgId, approve);
      return ok(req, undefined, approve ? 'groupApproved' : 'applyRejected');
    });

    api.post('/groupApi/joinGroup', { schema: { body: GroupIdBody } }, async (req) => {
      await groups.join(req.userId, req.body.groupId);
      return ok(req, undefined, 'groupJoined');
    });

    api.post('/groupApi/updateGroupName', { schema: { body: UpdateGroupNameBody } }, async (req) => {
      // Sending the current name again also succeeds, but writes nothing and posts no event.
      await groups.rename(req.userId, req.body.groupId, req.body.groupName);
      return ok(req, undefined, 'settingSaved');
    });

    api.post('/groupApi/updateGroupAvatar', { schema: {} }, async (req) => {
      // The callback covers failures while the parts are read; once this returns, the file is the
      // handler's to discard.
      const { groupId, file } = await readAvatarUpload(req, files, (name) => groups.discardFile(name));
      try {
        if (!file) throw new AppError('fileMissing');
        if (!groupId) throw new AppError('invalidInput', 'groupId');
      } catch (err) {
        if (file) await groups.discardFile(file.name);
        throw err;
      }
      // Kept outside the try because setAvatar discards the file itself when it refuses; inside,
      // the file would be discarded twice.
      return ok(req, { url: await groups.setAvatar(req.userId, groupId, file) }, 'settingSaved');
    });

    api.post('/groupApi/updateGroupAnnouncement', { schema: { body: AnnouncementBody } }, async (req) => {
      // A missing announcement clears the stored one, and members still get the event with the
      // empty text.
      await groups.setAnnouncement(req.userId, req.body.groupId, req.body.announcement ?? '');
      return ok(req, undefined, 'settingSaved');
    });

    api.post('/groupApi/updateSaveToContacts', { schema: { body: UpdateSaveToContactsBody } }, async (req) => {
      await groups.setSaveToContacts(req.userId, req.body.groupId, req.body.saveToContacts === '1');
      return ok(req, undefined, 'settingSaved');
    });

    api.post('/groupApi/updateUserSettingInGroup', { schema: { body: UpdateUserSettingInGroupBody } }, async (req) => {
      // An empty nickname removes the group nickname, so event lines fall back to the account
      // nickname.
      await groups.setNickname(req.userId, req.body.groupId, req.body.nickname ?? '');
      return ok(req, undefined, 'settingSaved');
    });

    api.post('/groupApi/updateGroupConfirmInvite', { schema: { body: GroupSwitchBody } }, async (req) => {
      await groups.setInviteConfirm(req.userId, req.body.groupId, req.body.status === '1');
      return ok(req, undefined, 'settingSaved');
    });

    api.post('/groupApi/updateOnlyLordAdminUpdateGroupName', { schema: { body: GroupSwitchBody } }, async (req) => {
      // Unlike the approval switch above, this one posts no event to the members.
      await groups.setRenameReserved(req.userId, req.body.groupId, req.body.status === '1');
      return ok(req, undefined, 'settingSaved');
    });

    api.get('/groupApi/quitGroup', { schema: { querystring: GroupIdQuery } }, async (req) => {
      await groups.quit(req.userId, req.query.groupId);
      return ok(req, undefined, 'groupQuit');
    });

    api.get('/groupApi/kickOutGroup', { schema: { querystring: KickOutGroupQuery } }, async (req) => {
      // Despite its name, friendId may be any member: kick looks it up among the members and never
      // asks about friendship.
      await groups.kick(req.userId, req.query.groupId, req.query.friendId);
      return ok(req, undefined, 'groupKicked');
    });

    api.post('/groupApi/changeGroupMaster', { schema: { body: ChangeGroupMasterBody } }, async (req) => {
      // groupUserId is matched against the members' user ids.
      await groups.changeLord(req.userId, req.body.groupId, req.body.groupUserId);
      return ok(req, undefined, 'groupLordChanged');
    });

    api.post('/groupApi/addGroupAdmin', { schema: { body: GroupAdminBody } }, async (req) => {
      // All or nothing: each target is checked before the first write, so one who is already an
      // administrator refuses the whole list. Duplicates collapse, so [5, 5, 7] gives two events.
      await groups.addAdmins(req.userId, req.body.groupId, req.body.userIdList);
      return ok(req, undefined, 'settingSaved');
    });
    api.post('/groupApi/delGroupAdmin', { schema: { body: GroupAdminBody } }, async (req) => {
      await groups.removeAdmins(req.userId, req.body.groupId, req.body.userIdList);
      return ok(req, undefined, 'settingSaved');
    });

    api.get('/groupApi/disbandGroup', { schema: { querystring: GroupIdQuery } }, async (req) => {
      // Invitations still waiting for approval are closed along with the group.
      await groups.disband(req.userId, req.query.groupId);
      return ok(req, undefined, 'groupDisbanded');
    });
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
    for await (const part of req.parts()) {
      if (part.type === 'file') {
        if (file) {
          // A further file is drained unread, since the loop over the parts cannot move on while a
          // file stream is left unconsumed.
          part.file.resume();
          continue;
        }
        // Truncation is passed as a function because the flag is settled only once the stream has
        // been read; its value at this point would be too early.
        file = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
      } else if (part.fieldname === 'groupId') {
        // If the field is repeated, the last value wins.
        groupId = idOf(part.value);
      }
    }
  } catch (err) {
    // When save itself fails, file is still null, so this removes only a picture whose save had
    // finished before a later part failed.
    if (file) await discard(file.name);
    throw err;
  }
  return { groupId, file };
}

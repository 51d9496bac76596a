import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AppError } from '../../errors.js';
import { ok, requireUser } from '../../http.js';
import type { Sessions } from '../../services/sessions.js';
import type { FileStore, StoredFile } from '../files/store.js';
import { ANNOUNCEMENT_MAX, GROUP_MAX_MEMBERS, type Groups } from './service.js';

const id = { type: 'integer', minimum: 1, maximum: 2147483647 } as const;
const str = (maxLength: number) => ({ type: 'string', maxLength }) as const;
/** Switches travel as "1"/"0"; numbers are taken too. */
const onOff = { type: 'string', enum: ['0', '1'] } as const;
const invitees = {
  type: 'array',
  maxItems: GROUP_MAX_MEMBERS,
  items: { type: 'object', required: ['userId'], properties: { userId: id, nickname: str(200) } },
} as const;
const groupQuery = { querystring: { type: 'object', required: ['groupId'], properties: { groupId: id } } } as const;
const groupBody = (properties: Record<string, unknown>, required: string[] = []) =>
  ({ body: { type: 'object', required: ['groupId', ...required], properties: { groupId: id, ...properties } } }) as const;

type Invitee = { userId: number; nickname?: string };

export function groupRoutes(app: FastifyInstance, groups: Groups, files: FileStore, sessions: Sessions): void {
  const signedIn = requireUser(sessions);

  // The body is the chosen friends as an array; {userList, groupName} is taken too, for a name chosen up front.
  app.post<{ Body: Invitee[] | { userList: Invitee[]; groupName?: string } }>(
    '/groupApi/createGroupChat',
    {
      onRequest: signedIn,
      schema: { body: { anyOf: [invitees, { type: 'object', required: ['userList'], properties: { userList: invitees, groupName: str(200) } }] } },
    },
    async (req) => {
      const body = req.body;
      const list = Array.isArray(body) ? body : body.userList;
      const name = Array.isArray(body) ? '' : (body.groupName ?? '');
      return ok(req, await groups.create(req.userId, list.map((u) => u.userId), name), 'groupCreated');
    },
  );

  app.get('/groupApi/selectGroupList', { onRequest: signedIn, schema: {} }, async (req) => ok(req, await groups.groupList(req.userId)));

  for (const path of ['/groupApi/getGroupInfo', '/groupApi/getGroupInfo/']) {
    app.get<{ Querystring: { groupId: number } }>(path, { onRequest: signedIn, schema: groupQuery }, async (req) => ok(req, await groups.info(req.userId, req.query.groupId)));
  }

  app.get<{ Querystring: { groupId: number } }>('/groupApi/getGroupNotAdminList', { onRequest: signedIn, schema: groupQuery }, async (req) =>
    ok(req, await groups.notAdminList(req.userId, req.query.groupId)),
  );
  app.get<{ Querystring: { groupId: number } }>('/groupApi/getAdminList', { onRequest: signedIn, schema: groupQuery }, async (req) =>
    ok(req, await groups.adminList(req.userId, req.query.groupId)),
  );
  app.get<{ Params: { groupId: number } }>(
    '/client/red_packet/getGroupUser/:groupId',
    { onRequest: signedIn, schema: { params: { type: 'object', required: ['groupId'], properties: { groupId: id } } } },
    async (req) => ok(req, await groups.groupUsers(req.userId, req.params.groupId)),
  );

  app.post<{ Body: { groupId: number; userList: Invitee[]; inviteReason?: string } }>(
    '/groupApi/inviteUser',
    { onRequest: signedIn, schema: groupBody({ userList: invitees, inviteReason: str(1000) }, ['userList']) },
    async (req) => {
      const b = req.body;
      const result = await groups.invite(req.userId, b.groupId, b.userList.map((u) => u.userId), b.inviteReason ?? '');
      return ok(req, result, result.needApproval ? 'groupInviteSent' : 'groupInvited');
    },
  );

  app.get<{ Querystring: { msgId: number; status: '0' | '1' } }>(
    '/groupApi/updateApproval',
    { onRequest: signedIn, schema: { querystring: { type: 'object', required: ['msgId', 'status'], properties: { msgId: id, status: onOff } } } },
    async (req) => {
      const approve = req.query.status === '1';
      await groups.decideInvite(req.userId, req.query.msgId, approve);
      return ok(req, undefined, approve ? 'groupApproved' : 'applyRejected');
    },
  );

  app.post<{ Body: { groupId: number } }>('/groupApi/joinGroup', { onRequest: signedIn, schema: groupBody({}) }, async (req) => {
    await groups.join(req.userId, req.body.groupId);
    return ok(req, undefined, 'groupJoined');
  });

  app.post<{ Body: { groupId: number; groupName: string } }>(
    '/groupApi/updateGroupName',
    { onRequest: signedIn, schema: groupBody({ groupName: str(200) }, ['groupName']) },
    async (req) => {
      await groups.rename(req.userId, req.body.groupId, req.body.groupName);
      return ok(req, undefined, 'settingSaved');
    },
  );

  app.post('/groupApi/updateGroupAvatar', { onRequest: signedIn, schema: {} }, async (req) => {
    const { groupId, file } = await readAvatarUpload(req, files, (name) => groups.discardFile(name));
    try {
      if (!file) throw new AppError('fileMissing');
      if (!groupId) throw new AppError('invalidInput', 'groupId');
    } catch (err) {
      if (file) await groups.discardFile(file.name);
      throw err;
    }
    return ok(req, { url: await groups.setAvatar(req.userId, groupId, file) }, 'settingSaved');
  });

  app.post<{ Body: { groupId: number; announcement?: string } }>(
    '/groupApi/updateGroupAnnouncement',
    { onRequest: signedIn, schema: groupBody({ announcement: str(ANNOUNCEMENT_MAX * 4) }) },
    async (req) => {
      await groups.setAnnouncement(req.userId, req.body.groupId, req.body.announcement ?? '');
      return ok(req, undefined, 'settingSaved');
    },
  );

  app.post<{ Body: { groupId: number; saveToContacts: '0' | '1' } }>(
    '/groupApi/updateSaveToContacts',
    { onRequest: signedIn, schema: groupBody({ saveToContacts: onOff }, ['saveToContacts']) },
    async (req) => {
      await groups.setSaveToContacts(req.userId, req.body.groupId, req.body.saveToContacts === '1');
      return ok(req, undefined, 'settingSaved');
    },
  );

  app.post<{ Body: { groupId: number; nickname?: string } }>(
    '/groupApi/updateUserSettingInGroup',
    { onRequest: signedIn, schema: groupBody({ nickname: str(200) }) },
    async (req) => {
      await groups.setNickname(req.userId, req.body.groupId, req.body.nickname ?? '');
      return ok(req, undefined, 'settingSaved');
    },
  );

  app.post<{ Body: { groupId: number; status: '0' | '1' } }>(
    '/groupApi/updateGroupConfirmInvite',
    { onRequest: signedIn, schema: groupBody({ status: onOff }, ['status']) },
    async (req) => {
      await groups.setInviteConfirm(req.userId, req.body.groupId, req.body.status === '1');
      return ok(req, undefined, 'settingSaved');
    },
  );

  app.post<{ Body: { groupId: number; status: '0' | '1' } }>(
    '/groupApi/updateOnlyLordAdminUpdateGroupName',
    { onRequest: signedIn, schema: groupBody({ status: onOff }, ['status']) },
    async (req) => {
      await groups.setRenameReserved(req.userId, req.body.groupId, req.body.status === '1');
      return ok(req, undefined, 'settingSaved');
    },
  );

  app.get<{ Querystring: { groupId: number } }>('/groupApi/quitGroup', { onRequest: signedIn, schema: groupQuery }, async (req) => {
    await groups.quit(req.userId, req.query.groupId);
    return ok(req, undefined, 'groupQuit');
  });

  app.get<{ Querystring: { groupId: number; friendId: number } }>(
    '/groupApi/kickOutGroup',
    { onRequest: signedIn, schema: { querystring: { type: 'object', required: ['groupId', 'friendId'], properties: { groupId: id, friendId: id } } } },
    async (req) => {
      await groups.kick(req.userId, req.query.groupId, req.query.friendId);
      return ok(req, undefined, 'groupKicked');
    },
  );

  app.post<{ Body: { groupId: number; groupUserId: number } }>(
    '/groupApi/changeGroupMaster',
    { onRequest: signedIn, schema: groupBody({ groupUserId: id }, ['groupUserId']) },
    async (req) => {
      await groups.changeLord(req.userId, req.body.groupId, req.body.groupUserId);
      return ok(req, undefined, 'groupLordChanged');
    },
  );

  const adminBody = groupBody({ userIdList: { type: 'array', minItems: 1, maxItems: 50, items: id } }, ['userIdList']);
  app.post<{ Body: { groupId: number; userIdList: number[] } }>('/groupApi/addGroupAdmin', { onRequest: signedIn, schema: adminBody }, async (req) => {
    await groups.addAdmins(req.userId, req.body.groupId, req.body.userIdList);
    return ok(req, undefined, 'settingSaved');
  });
  app.post<{ Body: { groupId: number; userIdList: number[] } }>('/groupApi/delGroupAdmin', { onRequest: signedIn, schema: adminBody }, async (req) => {
    await groups.removeAdmins(req.userId, req.body.groupId, req.body.userIdList);
    return ok(req, undefined, 'settingSaved');
  });

  app.get<{ Querystring: { groupId: number } }>('/groupApi/disbandGroup', { onRequest: signedIn, schema: groupQuery }, async (req) => {
    await groups.disband(req.userId, req.query.groupId);
    return ok(req, undefined, 'groupDisbanded');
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
          part.file.resume();
          continue;
        }
        file = await files.save(part.file, req.userId, part.filename ?? '', () => part.file.truncated);
      } else if (part.fieldname === 'groupId') {
        const n = Number(part.value);
        groupId = Number.isInteger(n) && n > 0 && n <= 2147483647 ? n : null;
      }
    }
  } catch (err) {
    if (file) await discard(file.name);
    throw err;
  }
  return { groupId, file };
}

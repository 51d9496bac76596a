// Groups: the group store (groups, members with their role and own settings, invitations waiting for approval)
// and every rule of who may do what in a group. Each change is written together with its group event, posted
// by the messages module in the same transaction (its `messages` row and a copy in each receiver's inbox);
// the events are announced after commit. Friendships are asked of the friends module.
// It also answers the messages module's questions (members of a group, the group's card), so group chat
// fans out to the current members only. The acting user is always the token's user.
import { Readable } from 'node:stream';
import {
  ANNOUNCEMENT_MAX,
  GROUP_MAX_MEMBERS,
  type GroupAdminRow,
  type GroupInfoReply,
  type GroupListRow,
  type GroupMemberRecord,
  type GroupMsgType,
  type GroupPublicInfoReply,
  type GroupUserRow,
  type InvitedUser,
} from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import type { GroupsTable } from '../../db/schema.js';
import { withTransaction, type Tx } from '../../db/tx.js';
import { AppError } from '../../errors.js';
import type { EventData, StoredEvent } from '../delivery/delivery.js';
import type { Friends } from '../friends/service.js';
import type { GroupDirectory, Messages, ServerMessage, ServerPosted } from '../messages/service.js';
import { STORED_NAME, type FileStore, type StoredFile } from '../files/store.js';
import { composeGroupAvatar, GRID_MAX, groupQrPng } from './pictures.js';

export const GROUP_NAME_MAX = 30;
export const GROUP_NICKNAME_MAX = 32;
export const INVITE_REASON_MAX = 200;
/** How many members' nicknames make a group's name when none is given. */
const DEFAULT_NAME_MEMBERS = 3;

export const ROLE = { member: 0, admin: 1, lord: 2 } as const;

/** The fixed Chinese lines of the group events whose `msg` is shown as sent. */
export const GROUP_LINES = {
  quit: (name: string) => `${name}退出了群聊`,
  lordChanged: (name: string) => `${name}已成为新群主`,
  /** The new owner's own copy of the hand-over line. */
  lordChangedToYou: '你已成为新群主',
  disbanded: '群主已解散该群聊',
  joined: (name: string) => `${name}通过扫描二维码加入群聊`,
  inviteRequest: (inviter: string, count: number) => `${inviter}想邀请${count}位朋友加入群聊`,
  inviteRejected: '你的入群邀请已被群主或管理员拒绝',
};

type GroupRow = Pick<GroupsTable, 'name' | 'avatar' | 'qr_code' | 'announcement' | 'invite_confirm' | 'lord_admin_rename' | 'dissolved'> & { id: number };

interface MemberRow {
  user_id: number;
  role: number;
  /** Group nickname. */
  groupNick: string;
  save_to_contacts: number;
  joined_at: number;
  nickname: string;
  avatar: string;
}

/** A member's name in lines: the group nickname, else the nickname. */
const nameOf = (m: { groupNick: string; nickname: string }) => m.groupNick || m.nickname;

export interface InviteResult {
  needApproval: boolean;
}

export class Groups implements GroupDirectory {
  constructor(
    private readonly db: Db,
    private readonly messages: Pick<Messages, 'postFromServer' | 'announce'>,
    private readonly friends: Pick<Friends, 'friendsAmong'>,
    private readonly files: FileStore,
    private readonly publicUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- asked by the messages module ----

  /** Group cards read inside each open transaction; a transaction sees its own writes, so they hold for it. */
  private readonly cards = new WeakMap<Tx, Map<string, { groupName: string; groupAvatar: string; memberNickname: string }>>();

  async membersOf(groupId: number, k: Tx = this.db.kysely): Promise<number[] | null> {
    // The group and its members in one round trip: a group with no members still gives its own row.
    const rows = await k
      .selectFrom('groups as g')
      .leftJoin('group_members as m', 'm.group_id', 'g.id')
      .select(['g.dissolved', 'm.user_id'])
      .where('g.id', '=', groupId)
      .orderBy('m.joined_at')
      .orderBy('m.user_id')
      .execute();
    if (!rows.length || rows[0]!.dissolved) return null;
    return rows.flatMap((r) => (r.user_id === null ? [] : [r.user_id]));
  }

  async card(groupId: number, memberId: number, k: Tx = this.db.kysely): Promise<{ groupName: string; groupAvatar: string; memberNickname: string }> {
    // A transaction that posts several messages to the group asks for the same cards more than once.
    const memo = k.isTransaction ? (this.cards.get(k) ?? this.cards.set(k, new Map()).get(k)!) : undefined;
    const key = `${groupId} ${memberId}`;
    const known = memo?.get(key);
    if (known) return known;
    const [g, member] = await Promise.all([
      k.selectFrom('groups').select(['name', 'avatar']).where('id', '=', groupId).executeTakeFirst(),
      k.selectFrom('group_members').select('nickname').where('group_id', '=', groupId).where('user_id', '=', memberId).executeTakeFirst(),
    ]);
    const card = { groupName: g?.name ?? '', groupAvatar: g?.avatar ?? '', memberNickname: member?.nickname ?? '' };
    memo?.set(key, card);
    return card;
  }

  async namesIn(groupId: number, userIds: readonly number[], k: Tx = this.db.kysely): Promise<Map<number, string>> {
    if (!userIds.length) return new Map();
    // The users and their group nicknames in one round trip.
    const rows = await k
      .selectFrom('users as u')
      .leftJoin('group_members as m', (j) => j.onRef('m.user_id', '=', 'u.id').on('m.group_id', '=', groupId))
      .select(['u.id', 'u.nickname', 'u.username', 'm.nickname as member'])
      .where('u.id', 'in', [...userIds])
      .execute();
    return new Map(rows.map((r) => [r.id, r.member || r.nickname || r.username || '']));
  }

  // ---- creation and the group list ----

  /**
   * Makes a group of the user and the chosen friends. Without a name it takes the first members' nicknames;
   * its avatar is a grid of the first members' avatars. Gives the creator's own creation event.
   */
  async create(userId: number, inviteeIds: readonly number[], groupName = ''): Promise<EventData> {
    const ids = [...new Set(inviteeIds)].filter((id) => id !== userId);
    if (ids.length === 0) throw new AppError('groupMembersRequired');
    if (ids.length + 1 > GROUP_MAX_MEMBERS) throw new AppError('groupFull', GROUP_MAX_MEMBERS);
    let name = groupName.trim();
    if ([...name].length > GROUP_NAME_MAX) throw new AppError('groupNameTooLong', GROUP_NAME_MAX);
    await this.requireFriends(this.db.kysely, userId, ids);
    const cards = await this.userCards(this.db.kysely, [userId, ...ids]);
    const ordered = [userId, ...ids].map((id) => cards.get(id)!);
    if (!name)
      name = [
        ...ordered
          .slice(0, DEFAULT_NAME_MEMBERS)
          .map((c) => c.nickname)
          .join('、'),
      ]
        .slice(0, GROUP_NAME_MAX)
        .join('');

    const avatar = await this.composeAvatar(
      userId,
      ordered.slice(0, GRID_MAX).map((c) => c.avatar),
    );
    const now = this.now();
    const { event, stored, groupId } = await withTransaction(this.db, async (tx) => {
      const group = await tx
        .insertInto('groups')
        .values({ name, avatar, qr_code: '', announcement: '', invite_confirm: 0, lord_admin_rename: 0, dissolved: 0, created_at: now, updated_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      // Join times step by one so "longest-standing" has a strict order.
      await tx
        .insertInto('group_members')
        .values(
          [userId, ...ids].map((id, i) => ({
            group_id: group.id,
            user_id: id,
            role: id === userId ? ROLE.lord : ROLE.member,
            nickname: '',
            save_to_contacts: 0,
            joined_at: now + i,
          })),
        )
        .execute();
      // The creator gets the event in the reply, not in the inbox.
      const made = await this.post(tx, group.id, userId, 'msg_type_create_group', JSON.stringify({ groupInfo: { groupName: name, groupAvatar: avatar } }), ids);
      return { event: made.data, stored: made.events, groupId: group.id };
    });
    await this.messages.announce(stored);
    await this.ensureQr(groupId, userId).catch(() => undefined);
    return event;
  }

  /** The groups the user belongs to, the latest joined first. */
  async groupList(userId: number): Promise<GroupListRow[]> {
    const rows = await this.db.kysely
      .selectFrom('group_members')
      .innerJoin('groups', 'groups.id', 'group_members.group_id')
      .select(['groups.id', 'groups.name', 'groups.avatar'])
      .where('group_members.user_id', '=', userId)
      .where('groups.dissolved', '=', 0)
      .orderBy('group_members.joined_at', 'desc')
      .orderBy('groups.id', 'desc')
      .execute();
    return rows.map((r) => ({ group_id: r.id, group_name: r.name, group_avatar: r.avatar }));
  }

  // ---- reading a group ----

  /** The whole group for a member; for anyone else only its public face, and only while joining by QR code is open. */
  async info(userId: number, groupId: number): Promise<GroupInfoReply | GroupPublicInfoReply> {
    let group = await this.group(this.db.kysely, groupId);
    const members = await this.members(this.db.kysely, groupId);
    const me = members.find((m) => m.user_id === userId);
    if (!me) {
      if (group.invite_confirm) throw new AppError('groupJoinNeedsApproval');
      return {
        GroupInfo: { groupId: group.id, groupName: group.name, groupAvatar: group.avatar, memberCount: members.length },
        userList: members.map((m) => ({ nickname: m.nickname, avatar: m.avatar })),
        isLord: false,
        isAdmin: false,
      };
    }
    if (!group.qr_code) {
      await this.ensureQr(groupId, userId).catch(() => undefined);
      group = await this.group(this.db.kysely, groupId);
    }
    const lord = members.find((m) => m.role === ROLE.lord);
    return {
      GroupInfo: {
        groupId: group.id,
        groupName: group.name,
        groupAvatar: group.avatar,
        qrCode: group.qr_code,
        announcement: group.announcement,
        inviteConfirm: group.invite_confirm ? '1' : '0',
        isLordAdminUpdateGroupName: group.lord_admin_rename ? '1' : '0',
        lordId: lord?.user_id ?? 0,
        memberCount: members.length,
      },
      userList: members.map(memberRecord),
      myInfo: { nickname: me.groupNick, saveToContacts: me.save_to_contacts ? '1' : '0' },
      isLord: me.role === ROLE.lord,
      isAdmin: me.role === ROLE.admin,
    };
  }

  /** Members who are neither owner nor administrator. */
  async notAdminList(userId: number, groupId: number): Promise<GroupAdminRow[]> {
    return (await this.memberView(userId, groupId)).filter((m) => m.role === ROLE.member).map(adminRow);
  }

  async adminList(userId: number, groupId: number): Promise<GroupAdminRow[]> {
    return (await this.memberView(userId, groupId)).filter((m) => m.role === ROLE.admin).map(adminRow);
  }

  /** Members as the money screens list them, with the asking user's remark for friends. */
  async groupUsers(userId: number, groupId: number): Promise<GroupUserRow[]> {
    const members = await this.memberView(userId, groupId);
    const remarkOf = await this.friends.friendsAmong(
      userId,
      members.map((m) => m.user_id),
    );
    return members.map((m) => {
      const row: GroupUserRow = { userId: m.user_id, nickname: m.nickname, userAvatar: m.avatar };
      const remark = remarkOf.get(m.user_id);
      if (remark) row.remark = remark;
      return row;
    });
  }

  // ---- invitations ----

  /**
   * Invites friends. While approval is on, an ordinary member's invitation (which needs a reason) becomes a
   * request to the owner and administrators; otherwise the friends join at once.
   */
  async invite(userId: number, groupId: number, inviteeIds: readonly number[], reason = ''): Promise<InviteResult> {
    const now = this.now();
    const result = await withTransaction(this.db, async (tx) => {
      const group = await this.group(tx, groupId);
      const members = await this.members(tx, groupId);
      const me = member(members, userId);
      const present = new Set(members.map((m) => m.user_id));
      const ids = [...new Set(inviteeIds)].filter((id) => !present.has(id));
      if (ids.length === 0) throw new AppError('groupAlreadyMembers');
      await this.requireFriends(tx, userId, ids);
      const cards = await this.userCards(tx, ids);
      const needApproval = !!group.invite_confirm && me.role === ROLE.member;
      if (needApproval) {
        const why = reason.trim();
        if (!why) throw new AppError('groupInviteReasonRequired');
        if ([...why].length > INVITE_REASON_MAX) throw new AppError('invalidInput', 'inviteReason');
        const payload = {
          userList: ids.map((id) => ({ userId: id, nickname: cards.get(id)!.nickname, avatar: cards.get(id)!.avatar })),
          inviteReason: why,
          invitorId: userId,
          groupId,
        };
        const request = await this.post(tx, groupId, userId, 'msg_type_group_invite_user_need_approval', JSON.stringify(payload), managers(members));
        await tx
          .insertInto('group_invites')
          .values({
            group_id: groupId,
            inviter_id: userId,
            message_id: request.id,
            user_ids: JSON.stringify(ids),
            reason: why,
            status: 0,
            decided_by: 0,
            created_at: now,
            updated_at: now,
          })
          .execute();
        return { needApproval, stored: request.events };
      }
      if (members.length + ids.length > GROUP_MAX_MEMBERS) throw new AppError('groupFull', GROUP_MAX_MEMBERS);
      const stored = await this.addMembers(tx, group, members, ids, userId, now);
      return { needApproval, stored };
    });
    await this.messages.announce(result.stored);
    return { needApproval: result.needApproval };
  }

  /** The owner or an administrator approves ("1") or rejects an invitation request, named by its message. */
  async decideInvite(userId: number, msgId: number, approve: boolean): Promise<void> {
    const now = this.now();
    const stored = await withTransaction(this.db, async (tx) => {
      const invite = await tx.selectFrom('group_invites').selectAll().where('message_id', '=', msgId).executeTakeFirst();
      if (!invite) throw new AppError('groupInviteNotFound');
      const group = await this.group(tx, invite.group_id);
      const members = await this.members(tx, invite.group_id);
      const me = members.find((m) => m.user_id === userId);
      // To someone outside the group the request does not exist.
      if (!me) throw new AppError('groupInviteNotFound');
      if (me.role === ROLE.member) throw new AppError('groupNotManager');
      if (invite.status !== 0) throw new AppError('groupInviteHandled');
      const invited = JSON.parse(invite.user_ids) as number[];
      const inviter = members.find((m) => m.user_id === invite.inviter_id) ?? (await this.userCards(tx, [invite.inviter_id])).get(invite.inviter_id);
      const requestText = GROUP_LINES.inviteRequest(inviter ? nameOf({ groupNick: '', ...inviter }) : '', invited.length);

      const events: StoredEvent[] = [];
      if (approve) {
        const present = new Set(members.map((m) => m.user_id));
        const existing = await tx.selectFrom('users').select('id').where('id', 'in', invited).execute();
        const joining = invited.filter((id) => !present.has(id) && existing.some((u) => u.id === id));
        if (members.length + joining.length > GROUP_MAX_MEMBERS) throw new AppError('groupFull', GROUP_MAX_MEMBERS);
        if (joining.length) events.push(...(await this.addMembers(tx, group, members, joining, invite.inviter_id, now)));
      }
      await tx
        .updateTable('group_invites')
        .set({ status: approve ? 1 : 2, decided_by: userId, updated_at: now })
        .where('id', '=', invite.id)
        .execute();
      const decision = await this.post(
        tx,
        group.id,
        userId,
        'msg_type_group_update_invite_user',
        JSON.stringify({ msgId, msg: requestText, inviteStatus: approve ? '1' : '0' }),
        managers(members),
      );
      events.push(...decision.events);
      if (!approve && members.some((m) => m.user_id === invite.inviter_id)) {
        const line = await this.post(tx, group.id, userId, 'msg_type_group_reject_invite_user', GROUP_LINES.inviteRejected, [invite.inviter_id]);
        events.push(...line.events);
      }
      return events;
    });
    await this.messages.announce(stored);
  }

  /** Joining by a group's QR code, open only while invitations need no approval. A member asking again gets the join line alone. */
  async join(userId: number, groupId: number): Promise<void> {
    const now = this.now();
    const stored = await withTransaction(this.db, async (tx) => {
      const group = await this.group(tx, groupId);
      const members = await this.members(tx, groupId);
      const existing = members.find((m) => m.user_id === userId);
      if (existing) {
        return (await this.post(tx, groupId, userId, 'msg_type_group_join_group_msg', GROUP_LINES.joined(nameOf(existing)), [userId])).events;
      }
      if (group.invite_confirm) throw new AppError('groupJoinNeedsApproval');
      if (members.length + 1 > GROUP_MAX_MEMBERS) throw new AppError('groupFull', GROUP_MAX_MEMBERS);
      const card = (await this.userCards(tx, [userId])).get(userId);
      if (!card) throw new AppError('notSignedIn');
      await tx
        .insertInto('group_members')
        .values({ group_id: groupId, user_id: userId, role: ROLE.member, nickname: '', save_to_contacts: 0, joined_at: joinTime(members, now) })
        .execute();
      return (await this.post(tx, groupId, userId, 'msg_type_group_join_group_msg', GROUP_LINES.joined(card.nickname), [...ids(members), userId])).events;
    });
    await this.messages.announce(stored);
  }

  // ---- the group's fields ----

  async rename(userId: number, groupId: number, groupName: string): Promise<void> {
    const name = groupName.trim();
    if (!name) throw new AppError('groupNameRequired');
    if ([...name].length > GROUP_NAME_MAX) throw new AppError('groupNameTooLong', GROUP_NAME_MAX);
    await this.change(groupId, async (tx, group, members) => {
      const me = member(members, userId);
      if (group.lord_admin_rename && me.role === ROLE.member) throw new AppError('groupRenameReserved');
      if (name === group.name) return [];
      await tx.updateTable('groups').set({ name, updated_at: this.now() }).where('id', '=', groupId).execute();
      return (await this.post(tx, groupId, userId, 'msg_type_group_update_group_name_msg', JSON.stringify({ updater: userId, groupName: name }), ids(members))).events;
    });
  }

  /**
   * Takes an uploaded picture as the group's avatar, under the same rule as renaming.
   * The file is already stored; it is removed again when the change is refused.
   */
  async setAvatar(userId: number, groupId: number, file: StoredFile): Promise<string> {
    const url = `${this.publicUrl()}/files/${file.name}`;
    try {
      if (file.kind !== 'image') throw new AppError('groupAvatarNotImage');
      await this.change(groupId, async (tx, group, members) => {
        const me = member(members, userId);
        if (group.lord_admin_rename && me.role === ROLE.member) throw new AppError('groupRenameReserved');
        await tx.updateTable('groups').set({ avatar: url, updated_at: this.now() }).where('id', '=', groupId).execute();
        return [];
      });
    } catch (err) {
      await this.discardFile(file.name);
      throw err;
    }
    return url;
  }

  async setAnnouncement(userId: number, groupId: number, text: string): Promise<void> {
    if ([...text].length > ANNOUNCEMENT_MAX) throw new AppError('announcementTooLong', ANNOUNCEMENT_MAX);
    await this.change(groupId, async (tx, group, members) => {
      if (member(members, userId).role === ROLE.member) throw new AppError('groupNotManager');
      await tx.updateTable('groups').set({ announcement: text, updated_at: this.now() }).where('id', '=', groupId).execute();
      return (await this.post(tx, groupId, userId, 'msg_type_group_announcement_msg', JSON.stringify({ senderId: userId, announcement: text }), ids(members))).events;
    });
  }

  /** The owner turns invitation approval on or off; joining by QR code is closed while it is on. */
  async setInviteConfirm(userId: number, groupId: number, on: boolean): Promise<void> {
    await this.change(groupId, async (tx, group, members) => {
      requireLord(members, userId);
      if (!!group.invite_confirm === on) return [];
      await tx
        .updateTable('groups')
        .set({ invite_confirm: on ? 1 : 0, updated_at: this.now() })
        .where('id', '=', groupId)
        .execute();
      return (await this.post(tx, groupId, userId, 'msg_type_group_confirm_invite', JSON.stringify({ senderId: userId, status: on ? '1' : '0' }), ids(members))).events;
    });
  }

  /** The owner reserves renaming to the owner and administrators, or opens it to all members. */
  async setRenameReserved(userId: number, groupId: number, on: boolean): Promise<void> {
    await this.change(groupId, async (tx, _group, members) => {
      requireLord(members, userId);
      await tx
        .updateTable('groups')
        .set({ lord_admin_rename: on ? 1 : 0, updated_at: this.now() })
        .where('id', '=', groupId)
        .execute();
      return [];
    });
  }

  // ---- the member's own settings ----

  async setSaveToContacts(userId: number, groupId: number, on: boolean): Promise<void> {
    await this.change(groupId, async (tx, _group, members) => {
      member(members, userId);
      await tx
        .updateTable('group_members')
        .set({ save_to_contacts: on ? 1 : 0 })
        .where('group_id', '=', groupId)
        .where('user_id', '=', userId)
        .execute();
      return [];
    });
  }

  async setNickname(userId: number, groupId: number, nickname: string): Promise<void> {
    const nick = nickname.trim();
    if ([...nick].length > GROUP_NICKNAME_MAX) throw new AppError('groupNicknameTooLong', GROUP_NICKNAME_MAX);
    await this.change(groupId, async (tx, _group, members) => {
      member(members, userId);
      await tx.updateTable('group_members').set({ nickname: nick }).where('group_id', '=', groupId).where('user_id', '=', userId).execute();
      return [];
    });
  }

  // ---- members, administrators and ownership ----

  /**
   * Leaves the group. An owner who leaves hands the group to the longest-standing administrator, else to the
   * longest-standing member; the last member leaving ends the group. The one who left gets no event.
   */
  async quit(userId: number, groupId: number): Promise<void> {
    await this.change(groupId, async (tx, group, members) => {
      const me = member(members, userId);
      const rest = members.filter((m) => m.user_id !== userId);
      if (rest.length === 0) {
        await this.dissolve(tx, groupId);
        return [];
      }
      await tx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', userId).execute();
      const events: StoredEvent[] = [];
      events.push(...(await this.post(tx, groupId, userId, 'msg_type_group_quit', GROUP_LINES.quit(nameOf(me)), ids(rest))).events);
      if (me.role === ROLE.lord) {
        const heir = byTenure(rest.filter((m) => m.role === ROLE.admin))[0] ?? byTenure(rest)[0]!;
        await tx.updateTable('group_members').set({ role: ROLE.lord }).where('group_id', '=', groupId).where('user_id', '=', heir.user_id).execute();
        events.push(...(await this.post(tx, groupId, userId, 'msg_type_group_master_change', GROUP_LINES.lordChanged(nameOf(heir)), ids(rest), toNewLord(heir.user_id))).events);
      }
      return events;
    });
  }

  /** The owner removes anyone but themself; an administrator removes ordinary members only. The removed member gets the event too. */
  async kick(userId: number, groupId: number, targetId: number): Promise<void> {
    await this.change(groupId, async (tx, group, members) => {
      const me = member(members, userId);
      if (me.role === ROLE.member) throw new AppError('groupNotManager');
      const target = members.find((m) => m.user_id === targetId);
      if (!target) throw new AppError('groupTargetNotMember');
      if (target.role === ROLE.lord) throw new AppError('groupCannotKickLord');
      if (me.role === ROLE.admin && target.role !== ROLE.member) throw new AppError('groupAdminKicksMembersOnly');
      await tx.deleteFrom('group_members').where('group_id', '=', groupId).where('user_id', '=', targetId).execute();
      return (await this.post(tx, groupId, userId, 'msg_type_group_kick_out', JSON.stringify({ invitorId: userId, beKickUserId: targetId }), ids(members))).events;
    });
  }

  /** The owner hands the group to another member and becomes an ordinary member. */
  async changeLord(userId: number, groupId: number, targetId: number): Promise<void> {
    await this.change(groupId, async (tx, group, members) => {
      requireLord(members, userId);
      if (targetId === userId) throw new AppError('groupAlreadyLord');
      const target = members.find((m) => m.user_id === targetId);
      if (!target) throw new AppError('groupTargetNotMember');
      await tx.updateTable('group_members').set({ role: ROLE.member }).where('group_id', '=', groupId).where('user_id', '=', userId).execute();
      await tx.updateTable('group_members').set({ role: ROLE.lord }).where('group_id', '=', groupId).where('user_id', '=', targetId).execute();
      return (await this.post(tx, groupId, userId, 'msg_type_group_master_change', GROUP_LINES.lordChanged(nameOf(target)), ids(members), toNewLord(targetId))).events;
    });
  }

  /** The owner names administrators; each one named gets an event of their own. */
  async addAdmins(userId: number, groupId: number, targetIds: readonly number[]): Promise<void> {
    await this.setAdmins(userId, groupId, targetIds, true);
  }

  async removeAdmins(userId: number, groupId: number, targetIds: readonly number[]): Promise<void> {
    await this.setAdmins(userId, groupId, targetIds, false);
  }

  /** The owner ends the group; every other member gets the line, the owner's device removes the conversation itself. */
  async disband(userId: number, groupId: number): Promise<void> {
    await this.change(groupId, async (tx, group, members) => {
      requireLord(members, userId);
      await this.dissolve(tx, groupId);
      return (
        await this.post(
          tx,
          groupId,
          userId,
          'msg_type_group_disband_group',
          GROUP_LINES.disbanded,
          ids(members).filter((id) => id !== userId),
        )
      ).events;
    });
  }

  /** Removes a stored file that was refused as a group avatar. */
  async discardFile(name: string): Promise<void> {
    await this.files.discard(name);
  }

  // ---- inside ----

  private async setAdmins(userId: number, groupId: number, targetIds: readonly number[], add: boolean): Promise<void> {
    const targets = [...new Set(targetIds)];
    if (targets.length === 0) throw new AppError('invalidInput', 'userIdList');
    await this.change(groupId, async (tx, group, members) => {
      requireLord(members, userId);
      for (const id of targets) {
        const target = members.find((m) => m.user_id === id);
        if (!target) throw new AppError('groupTargetNotMember');
        if (add && target.role === ROLE.lord) throw new AppError('groupLordNotAdmin');
        if (add && target.role === ROLE.admin) throw new AppError('groupAlreadyAdmin');
        if (!add && target.role !== ROLE.admin) throw new AppError('groupNotAdmin');
      }
      const events: StoredEvent[] = [];
      for (const id of targets) {
        await tx
          .updateTable('group_members')
          .set({ role: add ? ROLE.admin : ROLE.member })
          .where('group_id', '=', groupId)
          .where('user_id', '=', id)
          .execute();
        const line = await this.post(
          tx,
          groupId,
          userId,
          add ? 'msg_type_group_add_admin_msg' : 'msg_type_group_del_admin_msg',
          JSON.stringify({ userIdList: [id], senderId: userId }),
          ids(members),
        );
        events.push(...line.events);
      }
      return events;
    });
  }

  /** Runs one change of a live group in a transaction and announces its events after commit. */
  private async change(groupId: number, work: (tx: Tx, group: GroupRow, members: MemberRow[]) => Promise<StoredEvent[]>): Promise<void> {
    const stored = await withTransaction(this.db, async (tx) => work(tx, await this.group(tx, groupId), await this.members(tx, groupId)));
    await this.messages.announce(stored);
  }

  /** Adds members and tells everyone, the new members included, with the invitation event. */
  private async addMembers(tx: Tx, group: GroupRow, members: MemberRow[], newIds: number[], invitorId: number, now: number): Promise<StoredEvent[]> {
    const cards = await this.userCards(tx, newIds);
    const start = joinTime(members, now);
    await tx
      .insertInto('group_members')
      .values(newIds.map((id, i) => ({ group_id: group.id, user_id: id, role: ROLE.member, nickname: '', save_to_contacts: 0, joined_at: start + i })))
      .execute();
    const userList: InvitedUser[] = newIds.map((id) => ({ userId: id, nickname: cards.get(id)?.nickname ?? '' }));
    return (await this.post(tx, group.id, invitorId, 'msg_type_group_invite_user', JSON.stringify({ userList, invitorId }), [...ids(members), ...newIds])).events;
  }

  private async dissolve(tx: Tx, groupId: number): Promise<void> {
    await tx.updateTable('groups').set({ dissolved: 1, updated_at: this.now() }).where('id', '=', groupId).execute();
    await tx.deleteFrom('group_members').where('group_id', '=', groupId).execute();
    await tx.updateTable('group_invites').set({ status: 2, updated_at: this.now() }).where('group_id', '=', groupId).where('status', '=', 0).execute();
  }

  /** A group event shaped like a chat message, posted by the messages module to the members given. */
  private post(
    tx: Tx,
    groupId: number,
    senderId: number,
    msgType: GroupMsgType,
    msg: string,
    members: readonly number[],
    perReceiver?: ServerMessage['perReceiver'],
  ): Promise<ServerPosted> {
    return this.messages.postFromServer({ to: { kind: 'group', groupId, senderId, members }, msgType, msg, perReceiver }, tx);
  }

  private async group(k: Tx, groupId: number): Promise<GroupRow> {
    const g = await k
      .selectFrom('groups')
      .select(['id', 'name', 'avatar', 'qr_code', 'announcement', 'invite_confirm', 'lord_admin_rename', 'dissolved'])
      .where('id', '=', groupId)
      .executeTakeFirst();
    if (!g || g.dissolved) throw new AppError('groupNotFound');
    return g;
  }

  /** Members: the owner, then administrators, then everyone else, each by how long they have been in the group. */
  private async members(k: Tx, groupId: number): Promise<MemberRow[]> {
    const rows = await k
      .selectFrom('group_members')
      .innerJoin('users', 'users.id', 'group_members.user_id')
      .select([
        'group_members.user_id',
        'group_members.role',
        'group_members.nickname as groupNick',
        'group_members.save_to_contacts',
        'group_members.joined_at',
        'users.nickname',
        'users.avatar',
      ])
      .where('group_members.group_id', '=', groupId)
      .orderBy('group_members.role', 'desc')
      .orderBy('group_members.joined_at')
      .orderBy('group_members.user_id')
      .execute();
    return rows;
  }

  private async memberView(userId: number, groupId: number): Promise<MemberRow[]> {
    await this.group(this.db.kysely, groupId);
    const members = await this.members(this.db.kysely, groupId);
    member(members, userId);
    return members;
  }

  private async userCards(k: Tx, userIds: readonly number[]): Promise<Map<number, { nickname: string; avatar: string }>> {
    if (userIds.length === 0) return new Map();
    const rows = await k
      .selectFrom('users')
      .select(['id', 'nickname', 'avatar'])
      .where('id', 'in', [...userIds])
      .execute();
    return new Map(rows.map((r) => [r.id, { nickname: r.nickname, avatar: r.avatar }]));
  }

  /** Only the user's friends can be put into a group by them. */
  private async requireFriends(k: Tx, userId: number, ids: readonly number[]): Promise<void> {
    const friends = await this.friends.friendsAmong(userId, ids, k);
    if (ids.some((id) => !friends.has(id))) throw new AppError('groupInviteeNotFriend');
  }

  /** The grid avatar stored like an upload; empty when it cannot be made, so a group is never refused for its picture. */
  private async composeAvatar(ownerId: number, avatars: string[]): Promise<string> {
    try {
      const picture = await this.files.withLocalFiles(avatars.map(storedName), composeGroupAvatar, 'null');
      const stored = await this.files.save(Readable.from(picture), ownerId, 'group-avatar.jpg', () => false);
      return `${this.publicUrl()}/files/${stored.name}`;
    } catch {
      return '';
    }
  }

  /** Makes the group's QR picture once and records its address. */
  private async ensureQr(groupId: number, ownerId: number): Promise<void> {
    const stored = await this.files.save(Readable.from(await groupQrPng(groupId)), ownerId, 'group-qr.png', () => false);
    const url = `${this.publicUrl()}/files/${stored.name}`;
    const result = await this.db.kysely.updateTable('groups').set({ qr_code: url }).where('id', '=', groupId).where('qr_code', '=', '').executeTakeFirst();
    // Another request made it first: keep that one.
    if (Number(result.numUpdatedRows) === 0) await this.discardFile(stored.name);
  }
}

/** The stored name of an avatar kept by this server, or null for any other address. */
function storedName(url: string): string | null {
  const match = /\/files\/(\d{6}\/[A-Za-z0-9_-]{22}\.[a-z0-9]{2,4})(?:\?.*)?$/.exec(url);
  return match && STORED_NAME.test(match[1]!) ? match[1]! : null;
}

/** The hand-over line as each member reads it: the new owner is told in the second person. */
function toNewLord(heirId: number): ServerMessage['perReceiver'] {
  return (userId) => (userId === heirId ? { msg: GROUP_LINES.lordChangedToYou } : undefined);
}

function member(members: MemberRow[], userId: number): MemberRow {
  const me = members.find((m) => m.user_id === userId);
  if (!me) throw new AppError('notGroupMember');
  return me;
}

function requireLord(members: MemberRow[], userId: number): MemberRow {
  const me = member(members, userId);
  if (me.role !== ROLE.lord) throw new AppError('groupNotLord');
  return me;
}

const ids = (members: MemberRow[]) => members.map((m) => m.user_id);
const managers = (members: MemberRow[]) => members.filter((m) => m.role !== ROLE.member).map((m) => m.user_id);
const byTenure = (members: MemberRow[]) => [...members].sort((a, b) => a.joined_at - b.joined_at || a.user_id - b.user_id);
/** A join time after every current member's, so tenure order is strict even within one millisecond. */
const joinTime = (members: MemberRow[], now: number) => Math.max(now, ...members.map((m) => m.joined_at + 1));

function memberRecord(m: MemberRow): GroupMemberRecord {
  return { user_id: m.user_id, nickname: m.nickname, avatar: m.avatar, groupNickName: m.groupNick, isLord: m.role === ROLE.lord, isAdmin: m.role === ROLE.admin };
}

function adminRow(m: MemberRow): GroupAdminRow {
  return { user_id: m.user_id, nickname: m.nickname, groupNickName: m.groupNick, avatar: m.avatar };
}

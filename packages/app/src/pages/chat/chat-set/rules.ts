// Chat settings without Vue: the settings record (conversation item with the group's fields laid
// over it), which rows each kind of conversation and role sees, the edit dialog's rules, and the
// addresses the screen opens.
import type { ChatListItem, GroupInfoReply, GroupPublicInfoReply, Id } from '@vemlo/protocol';

export const NO_AVATAR = '/static/images/userpic.png';

export type SettingsRecord = ChatListItem & {
  groupId?: Id;
  groupName?: string;
  groupAvatar?: string;
  qrCode?: string;
  announcement?: string;
  inviteConfirm?: string;
  isLordAdminUpdateGroupName?: string;
  [field: string]: unknown;
};

export interface GroupMember {
  user_id: Id;
  avatar?: string;
  nickname?: string;
  [field: string]: unknown;
}

/** What `mergeGroupInfo` reads of a group information reply; any part may be missing. */
export interface GroupInfoData {
  userList?: (Omit<GroupMember, 'user_id'> & { user_id?: Id })[];
  GroupInfo?: Record<string, unknown>;
  myInfo?: { nickname?: string; saveToContacts?: string };
  isAdmin?: boolean;
  isLord?: boolean;
}

export interface GroupState {
  record: SettingsRecord;
  members: GroupMember[];
  nickname: string;
  isAdmin: boolean;
  isLord: boolean;
}

export const isGroup = (r: { eventName?: string }): boolean => r.eventName === 'groupChatMsg';

/**
 * The record after a group-information reply: the group's fields win over the conversation item's.
 * A reply without `myInfo` is the group's public face, given to someone who is no longer a member:
 * its member list names nobody (no user IDs), so no member tiles are shown, as for a refusal.
 */
export function mergeGroupInfo(record: SettingsRecord, reply: GroupInfoData | GroupInfoReply | GroupPublicInfoReply): GroupState {
  const data = reply as GroupInfoData;
  const member = !!data.myInfo;
  const list = member && Array.isArray(data.userList) ? data.userList : [];
  return {
    record: { ...record, ...(data.GroupInfo ?? {}), saveToContacts: member ? data.myInfo?.saveToContacts === '1' : !!record.saveToContacts } as SettingsRecord,
    members: list.filter((m): m is GroupMember => !!m && m.user_id !== undefined && m.user_id !== null && m.user_id !== ''),
    nickname: String(data.myInfo?.nickname ?? ''),
    isAdmin: !!data.isAdmin,
    isLord: !!data.isLord,
  };
}

export type RowName =
  | 'groupAvatar'
  | 'groupName'
  | 'groupQrCode'
  | 'announcement'
  | 'management'
  | 'saveToContacts'
  | 'findHistory'
  | 'sticky'
  | 'myNickname'
  | 'showNickname'
  | 'clear'
  | 'deleteAndExit';

/** The rows under the tile grid, top to bottom, for the conversation's kind and the user's role. */
export function settingsRows(group: boolean, role: { isAdmin: boolean; isLord: boolean }): RowName[] {
  if (!group) return ['findHistory', 'sticky', 'clear'];
  const rows: RowName[] = ['groupAvatar', 'groupName', 'groupQrCode', 'announcement'];
  if (role.isLord || role.isAdmin) rows.push('management');
  rows.push('saveToContacts', 'findHistory', 'sticky', 'myNickname', 'showNickname', 'clear', 'deleteAndExit');
  return rows;
}

export interface Tile {
  id: Id;
  name: string;
  avatar: string;
}

/** The people in the grid: the peer in a private chat, every member in a group. */
export function tilesOf(record: SettingsRecord, members: GroupMember[]): Tile[] {
  if (!isGroup(record)) return [{ id: record.id, name: String(record.name ?? ''), avatar: record.avatar || NO_AVATAR }];
  return members.map((m) => ({ id: m.user_id, name: String(m.nickname ?? ''), avatar: m.avatar || NO_AVATAR }));
}

/**
 * Why a new group name is refused on this device, or null to send it: this screen lets only the
 * owner and administrators rename, whatever the group's switch says; the server decides the rest.
 */
export function groupNameProblem(text: string, role: { isAdmin: boolean; isLord: boolean }): string | null {
  if (!text.trim()) return '群名称不能为空';
  if (!role.isLord && !role.isAdmin) return '只有管理员和群主可以修改群名称';
  return null;
}

const q = (v: unknown) => encodeURIComponent(JSON.stringify(v));

export function userBaseUrl(id: Id): string {
  return `/pages/mail/user-base/user-base?user_id=${encodeURIComponent(String(id))}`;
}

/** The "+" tile: a new group from a private chat, an invitation into a group. */
export function plusUrl(record: SettingsRecord, role: { isAdmin: boolean; isLord: boolean }): string {
  if (!isGroup(record)) return '/pages/mail/mail/mail?type=createGroup';
  const isadmin = role.isAdmin || role.isLord;
  const confirm = String(record.inviteConfirm) === '1';
  return `/pages/mail/mail/mail?type=inviteGroup&id=${encodeURIComponent(String(record.id))}&isadmin=${isadmin}&inviteConfirm=${confirm}`;
}

export function minusUrl(record: SettingsRecord): string {
  return `/pages/chat/group-user/group-user?id=${encodeURIComponent(String(record.id))}`;
}

export function qrCodeUrl(record: SettingsRecord): string {
  return `/pages/my/code/code?params=${q({ img: record.qrCode ?? '', name: record.groupName ?? '', avatar: record.groupAvatar ?? '' })}&type=group`;
}

export function announcementUrl(record: SettingsRecord, role: { isAdmin: boolean; isLord: boolean }): string {
  return `/pages/chat/group-remark/group-remark?params=${q({ id: record.id, announcement: record.announcement ?? '', isAdmin: role.isAdmin, isLord: role.isLord })}`;
}

export function managementUrl(record: SettingsRecord, userId: Id, isLord: boolean): string {
  return `/pages/chat/Management/Management?params=${q({
    id: record.id,
    userId,
    isLordAdminUpdateGroupName: String(record.isLordAdminUpdateGroupName) === '1',
    inviteConfirm: String(record.inviteConfirm) === '1',
    islord: isLord,
  })}`;
}

export function historyUrl(record: SettingsRecord): string {
  return `/pages/chat/chat-history/chat-history?detail=${q(record)}`;
}

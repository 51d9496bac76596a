// The member chooser's four modes: which list it asks for, how a reply becomes rows, the
// confirmation text, and the request sent when a member is chosen.
import type { ChangeGroupMasterRequest, GroupAdminRequest, GroupIdRequest, Id, KickOutGroupRequest, Wire } from '@vemlo/protocol';

export type ChooserMode = 'kick' | 'switchGroup' | 'add' | 'del';

export interface MemberRow {
  id: Id;
  name: string;
  avatar: string;
}

/** A call the chooser makes: the name of its API function and its request. */
export type ChooserRequest =
  | { call: 'getGroupInfo' | 'getGroupNotAdminList' | 'getAdminList'; request: Wire<GroupIdRequest> }
  | { call: 'kickOutGroup'; request: Wire<KickOutGroupRequest> }
  | { call: 'changeGroupMaster'; request: Wire<ChangeGroupMasterRequest> }
  | { call: 'addGroupAdmin' | 'delGroupAdmin'; request: Wire<GroupAdminRequest> };

export function modeOf(type: string | undefined): ChooserMode {
  return type === 'switchGroup' || type === 'add' || type === 'del' ? type : 'kick';
}

export function listRequest(mode: ChooserMode, groupId: string): ChooserRequest {
  switch (mode) {
    case 'add':
      return { call: 'getGroupNotAdminList', request: { groupId } };
    case 'del':
      return { call: 'getAdminList', request: { groupId } };
    default:
      return { call: 'getGroupInfo', request: { groupId } };
  }
}

type Raw = { user_id?: Id; nickname?: string; groupNickName?: string; avatar?: string };

/** Rows of a list reply's `data`, in its order; only the `add` list names members by their group nickname. */
export function rowsOf(mode: ChooserMode, data: unknown): MemberRow[] {
  const list = mode === 'add' || mode === 'del' ? data : (data as { userList?: unknown } | null)?.userList;
  if (!Array.isArray(list)) return [];
  return (list as Raw[]).map((m) => ({
    id: m.user_id as Id,
    name: String((mode === 'add' && m.groupNickName) || m.nickname || ''),
    avatar: String(m.avatar ?? ''),
  }));
}

const CONFIRM_KEYS: Record<ChooserMode, string> = {
  kick: 'Chat.KickMember',
  switchGroup: 'Chat.transferAdmin',
  add: 'Chat.SelectAdministrator',
  del: 'Chat.RemoveAdmin',
};

/** The confirmation for choosing `row`; the first "X" of the text is the member's name. */
export function confirmText(mode: ChooserMode, t: (key: string) => string, row: MemberRow): string {
  return t(CONFIRM_KEYS[mode]).replace('X', row.name);
}

export function chooseRequest(mode: ChooserMode, groupId: string, row: MemberRow): ChooserRequest {
  switch (mode) {
    case 'kick':
      return { call: 'kickOutGroup', request: { groupId, friendId: row.id } };
    case 'switchGroup':
      return { call: 'changeGroupMaster', request: { groupId, groupUserId: row.id } };
    case 'add':
      return { call: 'addGroupAdmin', request: { userIdList: [row.id], groupId: Number(groupId) } };
    case 'del':
      return { call: 'delGroupAdmin', request: { userIdList: [row.id], groupId: Number(groupId) } };
  }
}

/** The rows listed: never the user's own, and with a search text only names containing it. */
export function visibleRows(rows: MemberRow[], ownId: unknown, search: string): MemberRow[] {
  return rows.filter((r) => String(r.id) !== String(ownId) && (!search || r.name.includes(search)));
}

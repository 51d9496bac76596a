// Groups: creation, the group list, members and administrators, switches, the announcement,
// invitations with approval and joining by QR code. Request and reply shapes of the `/groupApi/...` calls.
// The payloads group events carry in `msg` are in records.ts.
import type { ChatMessage, Id } from './records.js';

/** "1" on, "0" off, as the group switches travel. */
export type GroupSwitch = '0' | '1';

/** The group's own fields (`data.GroupInfo` of `/groupApi/getGroupInfo` for members). */
export interface GroupRecord {
  groupId: Id;
  groupName: string;
  groupAvatar: string;
  /** Address of the group's QR picture, which encodes {"groupId": <id>}. */
  qrCode: string;
  announcement: string;
  /** "1" when invitations need the owner's or an administrator's approval (joining by QR code is then off). */
  inviteConfirm: GroupSwitch;
  /** "1" when only the owner and administrators may rename the group. */
  isLordAdminUpdateGroupName: GroupSwitch;
  /** The owner's user ID. */
  lordId: Id;
  memberCount: number;
}

/** One member in `data.userList` of `/groupApi/getGroupInfo` (members' view). `nickname` is the plain nickname. */
export interface GroupMemberRecord {
  user_id: Id;
  nickname: string;
  avatar: string;
  /** The member's nickname in this group; may be empty. */
  groupNickName: string;
  isLord: boolean;
  isAdmin: boolean;
}

/** `/groupApi/getGroupInfo` reply `data` for a member. */
export interface GroupInfoReply {
  GroupInfo: GroupRecord;
  userList: GroupMemberRecord[];
  myInfo: { nickname: string; saveToContacts: GroupSwitch };
  isLord: boolean;
  isAdmin: boolean;
}

/** `/groupApi/getGroupInfo` reply `data` for someone outside the group: what the join screen shows, no member IDs. */
export interface GroupPublicInfoReply {
  GroupInfo: { groupId: Id; groupName: string; groupAvatar: string; memberCount: number };
  userList: { nickname: string; avatar: string }[];
  isLord: false;
  isAdmin: false;
}

/** One element of the `/groupApi/createGroupChat` body and of `userList` of `/groupApi/inviteUser`. */
export interface GroupInvitee {
  userId: Id;
  nickname: string;
}

/** `/groupApi/createGroupChat` body: the chosen friends (the creator is not among them). */
export type CreateGroupChatRequest = GroupInvitee[];
/** `/groupApi/createGroupChat` reply `data`: the creator's own `msg_type_create_group` event. */
export type CreateGroupChatReply = ChatMessage;

/** `/groupApi/inviteUser` body; `inviteReason` is needed from an ordinary member while approval is on. */
export interface InviteUserRequest {
  groupId: Id;
  userList: GroupInvitee[];
  inviteReason?: string;
}

/** `/groupApi/inviteUser` reply `data`: whether the invited people joined or a request went to the managers. */
export interface InviteUserReply {
  needApproval: boolean;
}

export interface GroupIdRequest {
  groupId: Id;
}
export interface UpdateGroupNameRequest {
  groupId: Id;
  groupName: string;
}
export interface UpdateSaveToContactsRequest {
  groupId: Id;
  saveToContacts: GroupSwitch;
}
export interface UpdateUserSettingInGroupRequest {
  groupId: Id;
  nickname: string;
}
/** `/groupApi/kickOutGroup` query: `friendId` is the member removed. */
export interface KickOutGroupRequest {
  groupId: Id;
  friendId: Id;
}
export interface ChangeGroupMasterRequest {
  groupId: Id;
  groupUserId: Id;
}
export interface GroupAdminRequest {
  groupId: Id;
  userIdList: Id[];
}
export interface GroupSwitchRequest {
  groupId: Id;
  status: GroupSwitch;
}
export interface UpdateGroupAnnouncementRequest {
  groupId: Id;
  announcement: string;
}
/** `/groupApi/updateApproval` query: `msgId` is the request's message, status "1" approves, "0" rejects. */
export interface UpdateApprovalRequest {
  msgId: Id;
  status: GroupSwitch;
}

/** `/groupApi/updateGroupAvatar` reply `data`. */
export interface GroupAvatarReply {
  url: string;
}

/** One row of `/groupApi/getGroupNotAdminList` and `/groupApi/getAdminList`. */
export interface GroupAdminRow {
  user_id: Id;
  nickname: string;
  groupNickName: string;
  avatar: string;
}

/** One element of `data` of `/groupApi/selectGroupList`. */
export interface GroupListRow {
  group_id: Id;
  group_name: string;
  group_avatar: string;
}

/** One element of `data` of `/client/red_packet/getGroupUser/<groupId>`. */
export interface GroupUserRow {
  userId: Id;
  nickname: string;
  userAvatar: string;
  /** The asking user's remark for this member, when they are friends and one is set. */
  remark?: string;
}

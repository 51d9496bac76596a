// Groups: creation, the group list, members and administrators, switches, the announcement,
// invitations with approval and joining by QR code: the schemas of the `/groupApi/...` calls.
// The payloads group events carry in `msg` are in records.ts.
import { Type, type Static } from '@sinclair/typebox';
import { MessageRecord } from './records.js';
import { GroupSwitchText, IdText, Str } from './schemas.js';

/** Most members a group holds, its owner included. */
export const GROUP_MAX_MEMBERS = 500;
/** The longest announcement, in characters. */
export const ANNOUNCEMENT_MAX = 2000;

/** "1" on, "0" off, as the group switches travel. */
export const GroupSwitch = Type.Union([Type.Literal('0'), Type.Literal('1')]);
export type GroupSwitch = Static<typeof GroupSwitch>;

/** The group's own fields (`data.GroupInfo` of `/groupApi/getGroupInfo` for members). */
export const GroupRecord = Type.Object({
  groupId: Type.Integer(),
  groupName: Type.String(),
  groupAvatar: Type.String(),
  /** Address of the group's QR picture, which encodes {"groupId": <id>}. */
  qrCode: Type.String(),
  announcement: Type.String(),
  /** "1" when invitations need the owner's or an administrator's approval (joining by QR code is then off). */
  inviteConfirm: GroupSwitch,
  /** "1" when only the owner and administrators may rename the group. */
  isLordAdminUpdateGroupName: GroupSwitch,
  /** The owner's user ID. */
  lordId: Type.Integer(),
  memberCount: Type.Integer(),
});
export type GroupRecord = Static<typeof GroupRecord>;

/** One member in `data.userList` of `/groupApi/getGroupInfo` (members' view). `nickname` is the plain nickname. */
export const GroupMemberRecord = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** The member's nickname in this group; may be empty. */
  groupNickName: Type.String(),
  isLord: Type.Boolean(),
  isAdmin: Type.Boolean(),
});
export type GroupMemberRecord = Static<typeof GroupMemberRecord>;

/** `/groupApi/getGroupInfo` reply `data` for a member. */
export const GroupInfoReply = Type.Object({
  GroupInfo: GroupRecord,
  userList: Type.Array(GroupMemberRecord),
  myInfo: Type.Object({ nickname: Type.String(), saveToContacts: GroupSwitch }),
  isLord: Type.Boolean(),
  isAdmin: Type.Boolean(),
});
export type GroupInfoReply = Static<typeof GroupInfoReply>;

/** `/groupApi/getGroupInfo` reply `data` for someone outside the group: what the join screen shows, no member IDs. */
export const GroupPublicInfoReply = Type.Object({
  GroupInfo: Type.Object({ groupId: Type.Integer(), groupName: Type.String(), groupAvatar: Type.String(), memberCount: Type.Integer() }),
  userList: Type.Array(Type.Object({ nickname: Type.String(), avatar: Type.String() })),
  isLord: Type.Literal(false),
  isAdmin: Type.Literal(false),
});
export type GroupPublicInfoReply = Static<typeof GroupPublicInfoReply>;

export const GroupIdRequest = Type.Object({ groupId: IdText() });
export type GroupIdRequest = Static<typeof GroupIdRequest>;

/** One element of the `/groupApi/createGroupChat` body and of `userList` of `/groupApi/inviteUser`. */
export const GroupInvitee = Type.Object({ userId: IdText(), nickname: Type.Optional(Str(200)) });
export type GroupInvitee = Static<typeof GroupInvitee>;
const Invitees = Type.Array(GroupInvitee, { maxItems: GROUP_MAX_MEMBERS });

/** `/groupApi/createGroupChat` body: the chosen friends (the creator is not among them); {userList, groupName} is taken too. */
export const CreateGroupChatRequest = Type.Union([Invitees, Type.Object({ userList: Invitees, groupName: Type.Optional(Str(200)) })]);
export type CreateGroupChatRequest = Static<typeof CreateGroupChatRequest>;
/** `/groupApi/createGroupChat` reply `data`: the creator's own `msg_type_create_group` event. */
export const CreateGroupChatReply = MessageRecord;
export type CreateGroupChatReply = Static<typeof CreateGroupChatReply>;

/** `/groupApi/inviteUser` body; `inviteReason` is needed from an ordinary member while approval is on. */
export const InviteUserRequest = Type.Object({ groupId: IdText(), userList: Invitees, inviteReason: Type.Optional(Str(1000)) });
export type InviteUserRequest = Static<typeof InviteUserRequest>;

/** `/groupApi/inviteUser` reply `data`: whether the invited people joined or a request went to the managers. */
export const InviteUserReply = Type.Object({ needApproval: Type.Boolean() });
export type InviteUserReply = Static<typeof InviteUserReply>;

export const UpdateGroupNameRequest = Type.Object({ groupId: IdText(), groupName: Str(200) });
export type UpdateGroupNameRequest = Static<typeof UpdateGroupNameRequest>;
export const UpdateSaveToContactsRequest = Type.Object({ groupId: IdText(), saveToContacts: GroupSwitchText });
export type UpdateSaveToContactsRequest = Static<typeof UpdateSaveToContactsRequest>;
export const UpdateUserSettingInGroupRequest = Type.Object({ groupId: IdText(), nickname: Type.Optional(Str(200)) });
export type UpdateUserSettingInGroupRequest = Static<typeof UpdateUserSettingInGroupRequest>;
/** `/groupApi/kickOutGroup` query: `friendId` is the member removed. */
export const KickOutGroupRequest = Type.Object({ groupId: IdText(), friendId: IdText() });
export type KickOutGroupRequest = Static<typeof KickOutGroupRequest>;
export const ChangeGroupMasterRequest = Type.Object({ groupId: IdText(), groupUserId: IdText() });
export type ChangeGroupMasterRequest = Static<typeof ChangeGroupMasterRequest>;
export const GroupAdminRequest = Type.Object({ groupId: IdText(), userIdList: Type.Array(IdText(), { minItems: 1, maxItems: 50 }) });
export type GroupAdminRequest = Static<typeof GroupAdminRequest>;
export const GroupSwitchRequest = Type.Object({ groupId: IdText(), status: GroupSwitchText });
export type GroupSwitchRequest = Static<typeof GroupSwitchRequest>;
export const UpdateGroupAnnouncementRequest = Type.Object({ groupId: IdText(), announcement: Type.Optional(Str(ANNOUNCEMENT_MAX * 4)) });
export type UpdateGroupAnnouncementRequest = Static<typeof UpdateGroupAnnouncementRequest>;
/** `/groupApi/updateApproval` query: `msgId` is the request's message, status "1" approves, "0" rejects. */
export const UpdateApprovalRequest = Type.Object({ msgId: IdText(), status: GroupSwitchText });
export type UpdateApprovalRequest = Static<typeof UpdateApprovalRequest>;

/** One row of `/groupApi/getGroupNotAdminList` and `/groupApi/getAdminList`. */
export const GroupAdminRow = Type.Object({
  user_id: Type.Integer(),
  nickname: Type.String(),
  groupNickName: Type.String(),
  avatar: Type.String(),
});
export type GroupAdminRow = Static<typeof GroupAdminRow>;

/** One element of `data` of `/groupApi/selectGroupList`. */
export const GroupListRow = Type.Object({
  group_id: Type.Integer(),
  group_name: Type.String(),
  group_avatar: Type.String(),
});
export type GroupListRow = Static<typeof GroupListRow>;

/** One element of `data` of `/client/red_packet/getGroupUser/<groupId>`. */
export const GroupUserRow = Type.Object({
  userId: Type.Integer(),
  nickname: Type.String(),
  userAvatar: Type.String(),
  /** The asking user's remark for this member, when they are friends and one is set. */
  remark: Type.Optional(Type.String()),
});
export type GroupUserRow = Static<typeof GroupUserRow>;

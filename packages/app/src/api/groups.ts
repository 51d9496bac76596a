// Groups: information, creation, membership, administrators, switches and the announcement.
import {
  GROUP_ENDPOINTS as E,
  type ChangeGroupMasterRequest,
  type CreateGroupChatRequest,
  type GroupAdminRequest,
  type GroupIdRequest,
  type GroupSwitchRequest,
  type InviteUserRequest,
  type KickOutGroupRequest,
  type UpdateApprovalRequest,
  type UpdateGroupAnnouncementRequest,
  type UpdateGroupNameRequest,
  type UpdateSaveToContactsRequest,
  type UpdateUserSettingInGroupRequest,
} from '@vemlo/protocol';
import type { UploadFile } from '@/common/free-lib/request';
import { call, upload } from './core';

/** The group's information: the full record for members, the public card for anyone else. */
export const getGroupInfo = (request: GroupIdRequest) => call(E.getGroupInfo, request);
/** The groups the user belongs to. */
export const selectGroupList = () => call(E.selectGroupList);
export const createGroupChat = (members: CreateGroupChatRequest) => call(E.createGroupChat, members);
export const inviteUser = (request: InviteUserRequest) => call(E.inviteUser, request);
export const joinGroup = (request: GroupIdRequest) => call(E.joinGroup, request);
export const quitGroup = (request: GroupIdRequest) => call(E.quitGroup, request);
export const disbandGroup = (request: GroupIdRequest) => call(E.disbandGroup, request);
export const updateGroupName = (request: UpdateGroupNameRequest) => call(E.updateGroupName, request);
/** Uploads the group's new avatar; the file carries the `groupId`. */
export const updateGroupAvatar = (file: UploadFile, onProgress?: (pct: number) => void) => upload(E.updateGroupAvatar, file, onProgress);
export const updateSaveToContacts = (request: UpdateSaveToContactsRequest) => call(E.updateSaveToContacts, request);
/** The user's own nickname in the group. */
export const updateUserSettingInGroup = (request: UpdateUserSettingInGroupRequest) => call(E.updateUserSettingInGroup, request);
export const updateGroupAnnouncement = (request: UpdateGroupAnnouncementRequest) => call(E.updateGroupAnnouncement, request);
/** Whether invitations need approval. */
export const updateGroupConfirmInvite = (request: GroupSwitchRequest) => call(E.updateGroupConfirmInvite, request);
/** Whether only the owner and administrators may rename the group. */
export const updateOnlyLordAdminUpdateGroupName = (request: GroupSwitchRequest) => call(E.updateOnlyLordAdminUpdateGroupName, request);
/** Approves or rejects an invitation awaiting approval. */
export const updateApproval = (request: UpdateApprovalRequest) => call(E.updateApproval, request);
export const kickOutGroup = (request: KickOutGroupRequest) => call(E.kickOutGroup, request);
export const changeGroupMaster = (request: ChangeGroupMasterRequest) => call(E.changeGroupMaster, request);
export const getAdminList = (request: GroupIdRequest) => call(E.getAdminList, request);
export const getGroupNotAdminList = (request: GroupIdRequest) => call(E.getGroupNotAdminList, request);
export const addGroupAdmin = (request: GroupAdminRequest) => call(E.addGroupAdmin, request);
export const delGroupAdmin = (request: GroupAdminRequest) => call(E.delGroupAdmin, request);
/** The members as the red-packet and transfer pickers list them (with the asker's remarks). */
export const getGroupUser = (request: GroupIdRequest) => call(E.getGroupUser, request);

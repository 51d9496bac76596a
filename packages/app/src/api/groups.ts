// Groups: information, creation, membership, administrators, switches and the announcement.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { GROUP_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const {
  getGroupInfo,
  selectGroupList,
  createGroupChat,
  inviteUser,
  joinGroup,
  quitGroup,
  disbandGroup,
  updateGroupName,
  updateGroupAvatar,
  updateSaveToContacts,
  updateUserSettingInGroup,
  updateGroupAnnouncement,
  updateGroupConfirmInvite,
  updateOnlyLordAdminUpdateGroupName,
  updateApproval,
  kickOutGroup,
  changeGroupMaster,
  getAdminList,
  getGroupNotAdminList,
  addGroupAdmin,
  delGroupAdmin,
  getGroupUser,
} = callers(GROUP_ENDPOINTS);

// People, friend requests, the friend list, the blacklist, per-friend settings and complaints.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { FRIEND_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const {
  getFriendList,
  getFriendApplyList,
  editFriendApply,
  delFriendApply,
  addFriend,
  selectUser,
  selectUserByUserId,
  updateBlack,
  delFriend,
  updateFriendSetting,
  getAddressBookFriend,
  updateCid,
  vapidKey,
  subscribeWebPush,
  unsubscribeWebPush,
  addComplaint,
} = callers(FRIEND_ENDPOINTS);

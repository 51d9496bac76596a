// People, friend requests, the friend list, the blacklist, per-friend settings and complaints.
import {
  FRIEND_ENDPOINTS as E,
  type AddFriendRequest,
  type AddressBookEntry,
  type ComplaintRequest,
  type DelFriendApplyRequest,
  type DelFriendRequest,
  type EditFriendApplyRequest,
  type SelectUserByUserIdRequest,
  type SelectUserRequest,
  type UpdateBlackRequest,
  type UpdateCidRequest,
  type UpdateFriendSettingRequest,
  type WebPushSubscribeRequest,
  type WebPushUnsubscribeRequest,
} from '@vemlo/protocol';
import { call } from './core';

export const getFriendList = () => call(E.getFriendList);
export const getFriendApplyList = () => call(E.getFriendApplyList);
export const editFriendApply = (request: EditFriendApplyRequest) => call(E.editFriendApply, request);
export const delFriendApply = (request: DelFriendApplyRequest) => call(E.delFriendApply, request);
export const addFriend = (request: AddFriendRequest) => call(E.addFriend, request);
/** One registered user by phone number or Vemlo ID. */
export const selectUser = (request: SelectUserRequest) => call(E.selectUser, request);
/** A user's profile, with the friendship's settings between friends. */
export const selectUserByUserId = (request: SelectUserByUserIdRequest) => call(E.selectUserByUserId, request);
export const updateBlack = (request: UpdateBlackRequest) => call(E.updateBlack, request);
export const delFriend = (request: DelFriendRequest) => call(E.delFriend, request);
export const updateFriendSetting = (request: UpdateFriendSettingRequest) => call(E.updateFriendSetting, request);
/** The address book's entries that belong to registered users. */
export const getAddressBookFriend = (entries: AddressBookEntry[]) => call(E.getAddressBookFriend, entries);
/** This device's push client ID. */
export const updateCid = (request: UpdateCidRequest) => call(E.updateCid, request);
/** The server's key for browser push subscriptions. */
export const vapidKey = () => call(E.vapidKey);
/** This browser's push subscription, for the signed-in user. */
export const subscribeWebPush = (request: WebPushSubscribeRequest) => call(E.subscribeWebPush, request);
export const unsubscribeWebPush = (request: WebPushUnsubscribeRequest) => call(E.unsubscribeWebPush, request);
export const addComplaint = (request: ComplaintRequest) => call(E.addComplaint, request);

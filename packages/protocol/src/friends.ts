// Friends: searching people, friend requests, the friend list, the blacklist, per-friend settings,
// phone-contact matching, push client IDs and complaints. Request and reply shapes of the `/userApi/...` calls.
import type { Id } from './records.js';

/** One row of `/userApi/getFriendList`; a friend's display name is `remark` when not empty, else `nickname`. */
export interface FriendRecord {
  friendId: Id;
  nickname: string;
  /** The signed-in user's own name for the friend; may be empty. */
  remark: string;
  avatar: string;
  username: string;
  sex: 0 | 1;
  sign: string;
  isStar: 0 | 1;
  /** 1 when the signed-in user has blacklisted this friend. */
  isBlack: 0 | 1;
}

/** `/userApi/selectUser` query: a phone number or a Vemlo ID, as typed. */
export interface SelectUserRequest {
  phone: string;
}

/** `/userApi/selectUser` reply `data`. */
export interface FoundUser {
  userId: Id;
  nickname: string;
  username: string;
  avatar: string;
}

/** The signed-in user's settings for one friend. */
export interface FriendSetting {
  friendId: Id;
  remark: string;
  isStar: 0 | 1;
  tags: string[];
  heLookMe: 0 | 1;
  meLookHim: 0 | 1;
}

/** A moment as the profile shows it: its video and pictures. */
export interface ProfileMoment {
  id: Id;
  video: string;
  imageArray: string[];
}

/** `/userApi/selectUserByUserId` query. */
export interface SelectUserByUserIdRequest {
  userId: Id;
}

/** `/userApi/selectUserByUserId` reply `data`. `friendSetting` is present only between friends. */
export interface UserProfile {
  userId: Id;
  friendId: Id;
  username: string;
  nickname: string;
  avatar: string;
  sex: 0 | 1;
  area: string;
  sign: string;
  isFriend: boolean;
  isBlack: 0 | 1;
  friendSetting?: FriendSetting;
  moments: ProfileMoment[];
}

/** `/userApi/addFriend` body. `nickname` is the remark the requester gives the new friend. */
export interface AddFriendRequest {
  friendId: Id;
  nickname: string;
  tag: string;
  heLookMe: string;
  meLookHim: string;
  source: string;
}

/** 0 waiting, 1 accepted, 2 rejected. */
export type FriendApplyStatus = 0 | 1 | 2;

/** One row of `/userApi/getFriendApplyList`: a request the signed-in user received. */
export interface FriendApplyRecord {
  id: Id;
  /** The user who asked. */
  userId: Id;
  nickname: string;
  username: string;
  avatar: string;
  status: FriendApplyStatus;
  createTime: number;
}

/** `/userApi/editFriendApply` body: "1" accepts, "2" rejects. */
export interface EditFriendApplyRequest {
  id: Id;
  status: '1' | '2' | 1 | 2;
}
/** `/userApi/delFriendApply` body. */
export interface DelFriendApplyRequest {
  id: Id;
}

/** `/userApi/delFriend` query. */
export interface DelFriendRequest {
  friendId: Id;
}
/** `/userApi/updateBlack` query: status 1 blacklists, 0 lifts it. */
export interface UpdateBlackRequest {
  friendId: Id;
  status: 0 | 1;
}

/** `/userApi/updateFriendSetting` body; fields left out stay as they were. */
export interface UpdateFriendSettingRequest {
  friendId: Id;
  remark?: string;
  isStar?: 0 | 1;
  /** Tag texts joined with ",". */
  tags?: string;
}

/** How many entries one `/userApi/getAddressBookFriend` call may carry; a larger book is sent in parts. */
export const ADDRESS_BOOK_MAX = 3000;
/** The longest `displayName` of an entry, in characters (code points). */
export const ADDRESS_BOOK_NAME_MAX = 200;
/** The longest `phoneNumbers` of an entry. */
export const ADDRESS_BOOK_NUMBER_MAX = 64;

/** One element of the `/userApi/getAddressBookFriend` body (the body is an array of them). */
export interface AddressBookEntry {
  displayName: string;
  /** One number, whitespace removed. */
  phoneNumbers: string;
}

/** One element of the `/userApi/getAddressBookFriend` reply `data`: an entry that belongs to a registered user. */
export interface AddressBookMatch {
  displayName: string;
  /** The number as the client sent it. */
  phoneNumbers: string;
  userId: Id;
  nickname: string;
  avatar: string;
  /** 0 not yet a friend, 1 a friend. */
  isFriend: 0 | 1;
}

/** `/userApi/updateCid` body. */
export interface UpdateCidRequest {
  cid: string;
  device: string;
}

/** `/userApi/webPush` PUT body: a browser's `PushSubscription` as its `toJSON()` gives it. */
export interface WebPushSubscribeRequest {
  endpoint: string;
  expirationTime?: number | null;
  keys: { p256dh: string; auth: string };
}

/** `/userApi/webPush` DELETE body. */
export interface WebPushUnsubscribeRequest {
  endpoint: string;
}

/** `/clientUser/vapidKey` reply: the server's VAPID public key (base64url) for `pushManager.subscribe`. */
export interface VapidKeyReply {
  key: string;
}

/** `/client/complaint/add` body. */
export interface ComplaintRequest {
  reason: string;
  remark: string;
  complaintUserId: Id;
}

/** The reasons the report screen offers. */
export const COMPLAINT_REASONS = ['侮辱谩骂', '头像,昵称违规', '造谣传谣,涉嫌欺诈', '盗用TA人作品', '其他'] as const;

/** The line both users see when they become friends. */
export const FRIENDS_NOW_TEXT = '你们已经是好友，可以开始聊天了';

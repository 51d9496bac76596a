// Friends: searching people, friend requests, the friend list, the blacklist, per-friend settings,
// phone-contact matching, push client IDs and complaints: the schemas of the `/userApi/...` calls.
import { Type, type Static } from '@sinclair/typebox';
import { personFields } from './accounts.js';
import { Bit, FlagText, IdText, IntChoice, Str } from './schemas.js';

/** One row of `/userApi/getFriendList`; a friend's display name is `remark` when not empty, else `nickname`. */
export const FriendRecord = Type.Object({
  friendId: Type.Integer(),
  nickname: Type.String(),
  /** The signed-in user's own name for the friend; may be empty. */
  remark: Type.String(),
  avatar: Type.String(),
  username: Type.String(),
  sex: Bit,
  sign: Type.String(),
  isStar: Bit,
  /** 1 when the signed-in user has blacklisted this friend. */
  isBlack: Bit,
});
export type FriendRecord = Static<typeof FriendRecord>;

/** `/userApi/selectUser` query: a phone number or a Vemlo ID, as typed. */
export const SelectUserRequest = Type.Object({ phone: Type.Optional(Str(64)) });
export type SelectUserRequest = Static<typeof SelectUserRequest>;

/** `/userApi/selectUser` reply `data`. */
export const FoundUser = Type.Object({
  userId: Type.Integer(),
  nickname: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
});
export type FoundUser = Static<typeof FoundUser>;

/** The signed-in user's settings for one friend. */
export const FriendSetting = Type.Object({
  friendId: Type.Integer(),
  remark: Type.String(),
  isStar: Bit,
  tags: Type.Array(Type.String()),
  heLookMe: Bit,
  meLookHim: Bit,
});
export type FriendSetting = Static<typeof FriendSetting>;

/** A moment as the profile shows it: its video and pictures. */
export const ProfileMoment = Type.Object({
  id: Type.Integer(),
  video: Type.String(),
  imageArray: Type.Array(Type.String()),
});
export type ProfileMoment = Static<typeof ProfileMoment>;

/** `/userApi/selectUserByUserId` query. */
export const SelectUserByUserIdRequest = Type.Object({ userId: IdText() });
export type SelectUserByUserIdRequest = Static<typeof SelectUserByUserIdRequest>;

/** `/userApi/selectUserByUserId` reply `data`. `friendSetting` is present only between friends. */
export const UserProfile = Type.Object({
  ...personFields,
  friendId: Type.Integer(),
  isFriend: Type.Boolean(),
  isBlack: Bit,
  friendSetting: Type.Optional(FriendSetting),
  moments: Type.Array(ProfileMoment),
});
export type UserProfile = Static<typeof UserProfile>;

/** `/userApi/addFriend` body. `nickname` is the remark the requester gives the new friend. */
export const AddFriendRequest = Type.Object({
  friendId: IdText(),
  nickname: Type.Optional(Str(200)),
  tag: Type.Optional(Str(512)),
  heLookMe: Type.Optional(FlagText),
  meLookHim: Type.Optional(FlagText),
  source: Type.Optional(Str(16)),
});
export type AddFriendRequest = Static<typeof AddFriendRequest>;

/** 0 waiting, 1 accepted, 2 rejected. */
export const FriendApplyStatus = Type.Union([Type.Literal(0), Type.Literal(1), Type.Literal(2)]);
export type FriendApplyStatus = Static<typeof FriendApplyStatus>;

/** One row of `/userApi/getFriendApplyList`: a request the signed-in user received. */
export const FriendApplyRecord = Type.Object({
  id: Type.Integer(),
  /** The user who asked. */
  userId: Type.Integer(),
  nickname: Type.String(),
  username: Type.String(),
  avatar: Type.String(),
  status: FriendApplyStatus,
  createTime: Type.Number(),
});
export type FriendApplyRecord = Static<typeof FriendApplyRecord>;

/** `/userApi/editFriendApply` body: 1 accepts, 2 rejects. */
export const EditFriendApplyRequest = Type.Object({ id: IdText(), status: IntChoice([1, 2]) });
export type EditFriendApplyRequest = Static<typeof EditFriendApplyRequest>;

/** `/userApi/delFriendApply` body. */
export const DelFriendApplyRequest = Type.Object({ id: IdText() });
export type DelFriendApplyRequest = Static<typeof DelFriendApplyRequest>;

/** `/userApi/delFriend` query. */
export const DelFriendRequest = Type.Object({ friendId: IdText() });
export type DelFriendRequest = Static<typeof DelFriendRequest>;

/** `/userApi/updateBlack` query: status 1 blacklists, 0 lifts it. */
export const UpdateBlackRequest = Type.Object({ friendId: IdText(), status: IntChoice([0, 1]) });
export type UpdateBlackRequest = Static<typeof UpdateBlackRequest>;

/** `/userApi/updateFriendSetting` body; fields left out stay as they were. `tags` are tag texts joined with ",". */
export const UpdateFriendSettingRequest = Type.Object({
  friendId: IdText(),
  remark: Type.Optional(Str(200)),
  isStar: Type.Optional(IntChoice([0, 1])),
  tags: Type.Optional(Str(2000)),
});
export type UpdateFriendSettingRequest = Static<typeof UpdateFriendSettingRequest>;

/** How many entries one `/userApi/getAddressBookFriend` call may carry; a larger book is sent in parts. */
export const ADDRESS_BOOK_MAX = 3000;
/** The longest `displayName` of an entry, in characters (code points). */
export const ADDRESS_BOOK_NAME_MAX = 200;
/** The longest `phoneNumbers` of an entry. */
export const ADDRESS_BOOK_NUMBER_MAX = 64;

/** One element of the `/userApi/getAddressBookFriend` body (the body is an array of them); `phoneNumbers` is one number. */
export const AddressBookEntry = Type.Object({
  displayName: Type.String({ maxLength: ADDRESS_BOOK_NAME_MAX, default: '' }),
  phoneNumbers: Str(ADDRESS_BOOK_NUMBER_MAX),
});
export type AddressBookEntry = Static<typeof AddressBookEntry>;
export const AddressBookRequest = Type.Array(AddressBookEntry, { maxItems: ADDRESS_BOOK_MAX });

/** One element of the `/userApi/getAddressBookFriend` reply `data`: an entry that belongs to a registered user. */
export const AddressBookMatch = Type.Object({
  displayName: Type.String(),
  /** The number as the client sent it. */
  phoneNumbers: Type.String(),
  userId: Type.Integer(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** 0 not yet a friend, 1 a friend. */
  isFriend: Bit,
});
export type AddressBookMatch = Static<typeof AddressBookMatch>;

/** `/userApi/updateCid` body. */
export const UpdateCidRequest = Type.Object({ cid: Str(128), device: Type.Optional(Str(16)) });
export type UpdateCidRequest = Static<typeof UpdateCidRequest>;

/** Push subscription keys are base64url: a P-256 point (65 bytes) and a 16-byte secret. */
const Base64Url = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });

/** `/userApi/webPush` PUT body: a browser's `PushSubscription` as its `toJSON()` gives it. */
export const WebPushSubscribeRequest = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: Base64Url(128), auth: Base64Url(64) }),
});
export type WebPushSubscribeRequest = Static<typeof WebPushSubscribeRequest>;

/** `/userApi/webPush` DELETE body. */
export const WebPushUnsubscribeRequest = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1024 }) });
export type WebPushUnsubscribeRequest = Static<typeof WebPushUnsubscribeRequest>;

/** `/clientUser/vapidKey` reply: the server's VAPID public key (base64url) for `pushManager.subscribe`. */
export const VapidKeyReply = Type.Object({ key: Type.String() });
export type VapidKeyReply = Static<typeof VapidKeyReply>;

/** `/client/complaint/add` body. */
export const ComplaintRequest = Type.Object({ reason: Str(128), remark: Str(2000), complaintUserId: IdText() });
export type ComplaintRequest = Static<typeof ComplaintRequest>;

/** The reasons the report screen offers. */
export const COMPLAINT_REASONS = ['侮辱谩骂', '头像,昵称违规', '造谣传谣,涉嫌欺诈', '盗用TA人作品', '其他'] as const;

/** The line both users see when they become friends. */
export const FRIENDS_NOW_TEXT = '你们已经是好友，可以开始聊天了';

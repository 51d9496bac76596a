// The HTTP endpoints the client calls: method, path, whether the sign-in token goes with it, and
// (as types only) what is sent and what the reply's `data` and `rows` hold. GET sends the request
// as query parameters, the other methods as the JSON body. A `:name` segment of a path is filled
// from the request's field of that name, which is then not sent again.
import type {
  CheckRegisterReply,
  ErrorReport,
  LoginReply,
  LoginRequest,
  PhoneRequest,
  RegisterRequest,
  RetrievePasswordRequest,
  SetI18nRequest,
  UploadReply,
  UserRecord,
} from './accounts.js';
import type { FavouriteAddReply, FavouriteAddRequest, FavouriteIdRequest, FavouriteListRequest, FavouriteRecord } from './favourites.js';
import type { CancelUserRequest, UpdatePhoneRequest, UpdateUserInfoRequest } from './profile.js';
import type {
  AddFriendRequest,
  AddressBookEntry,
  AddressBookMatch,
  ComplaintRequest,
  DelFriendApplyRequest,
  DelFriendRequest,
  EditFriendApplyRequest,
  FoundUser,
  FriendApplyRecord,
  FriendRecord,
  SelectUserByUserIdRequest,
  SelectUserRequest,
  UpdateBlackRequest,
  UpdateCidRequest,
  VapidKeyReply,
  WebPushSubscribeRequest,
  WebPushUnsubscribeRequest,
  UpdateFriendSettingRequest,
  UserProfile,
} from './friends.js';
import type {
  ChangeGroupMasterRequest,
  CreateGroupChatReply,
  CreateGroupChatRequest,
  GroupAdminRequest,
  GroupAdminRow,
  GroupAvatarReply,
  GroupIdRequest,
  GroupInfoReply,
  GroupListRow,
  GroupPublicInfoReply,
  GroupSwitchRequest,
  GroupUserRow,
  InviteUserReply,
  InviteUserRequest,
  KickOutGroupRequest,
  UpdateApprovalRequest,
  UpdateGroupAnnouncementRequest,
  UpdateGroupNameRequest,
  UpdateSaveToContactsRequest,
  UpdateUserSettingInGroupRequest,
} from './groups.js';
import type {
  AlbumMoment,
  DelMomentCommentQuery,
  FeedMoment,
  MomentBackgroundReply,
  MomentCommentReply,
  MomentCommentRequest,
  MomentDetails,
  MomentIdQuery,
  MomentListQuery,
  MomentPage,
  MyMomentListQuery,
  SendMomentReply,
  SendMomentRequest,
} from './moments.js';
import type { NearbyQuery, NearbyReply } from './nearby.js';
import type {
  AddBankCardRequest,
  BankCardIdRequest,
  BankCardPageQuery,
  BankCardRecord,
  BillQuery,
  BillRow,
  CheckPayPwdReply,
  CheckPayPwdRequest,
  MoneySentReply,
  PageReply,
  RedPacketAvailableReply,
  RedPacketCreateRequest,
  RedPacketOpenReply,
  RedPacketRecordQuery,
  RedPacketRecordReply,
  RedPacketSourceQuery,
  ServiceGroup,
  TransferAvailableReply,
  TransferIdRequest,
  TransferReceiveReply,
  TransferRequest,
  UpdatePayPwdRequest,
} from './wallet.js';
import type { RevokeMsgRequest, SendMsgReply, SendMsgRequest, UnreadMsgQuery, UnreadMsgReply, UpdateChatStatusRequest } from './records.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** One JSON endpoint. `types` is never set: it only carries the request, `data` and row types. */
export interface Endpoint<Req = void, Data = never, Row = never> {
  readonly method: HttpMethod;
  readonly path: string;
  /** false for the calls that work without a sign-in. */
  readonly token: boolean;
  readonly types?: { request: Req; data: Data; row: Row };
}

/** One multipart upload endpoint (always POST); the reply's `data` is `Data`. */
export interface UploadEndpoint<Data = UploadReply> {
  readonly method: 'POST';
  readonly path: string;
  readonly upload: true;
  readonly types?: { data: Data };
}

export function endpoint<Req = void, Data = never, Row = never>(method: HttpMethod, path: string, options: { token?: boolean } = {}): Endpoint<Req, Data, Row> {
  return { method, path, token: options.token !== false };
}

export function uploadEndpoint<Data = UploadReply>(path: string): UploadEndpoint<Data> {
  return { method: 'POST', path, upload: true };
}

const open = { token: false };

/** Sign-in, registration, language, the signed-in user and error reports. */
export const ACCOUNT_ENDPOINTS = {
  login: endpoint<LoginRequest, LoginReply>('POST', '/clientUser/login', open),
  register: endpoint<RegisterRequest>('POST', '/clientUser/register', open),
  retrievePassword: endpoint<RetrievePasswordRequest>('POST', '/clientUser/retrievePassword', open),
  getCode: endpoint<PhoneRequest>('GET', '/clientUser/getCode', open),
  checkRegister: endpoint<PhoneRequest, CheckRegisterReply>('GET', '/clientUser/checkRegister', open),
  setI18n: endpoint<SetI18nRequest>('POST', '/clientUser/setI18n', open),
  getUserInfo: endpoint<void, UserRecord>('GET', '/userApi/getUserInfo'),
  updateAvatar: uploadEndpoint('/userApi/updateAvatar'),
  saveError: endpoint<ErrorReport>('POST', '/error/save', open),
} as const;

/** People, friend requests, the friend list and per-friend settings. */
export const FRIEND_ENDPOINTS = {
  getFriendList: endpoint<void, never, FriendRecord>('GET', '/userApi/getFriendList'),
  getFriendApplyList: endpoint<void, never, FriendApplyRecord>('GET', '/userApi/getFriendApplyList'),
  editFriendApply: endpoint<EditFriendApplyRequest>('POST', '/userApi/editFriendApply'),
  delFriendApply: endpoint<DelFriendApplyRequest>('PUT', '/userApi/delFriendApply'),
  addFriend: endpoint<AddFriendRequest>('POST', '/userApi/addFriend'),
  selectUser: endpoint<SelectUserRequest, FoundUser>('GET', '/userApi/selectUser'),
  selectUserByUserId: endpoint<SelectUserByUserIdRequest, UserProfile>('GET', '/userApi/selectUserByUserId'),
  updateBlack: endpoint<UpdateBlackRequest>('GET', '/userApi/updateBlack'),
  delFriend: endpoint<DelFriendRequest>('GET', '/userApi/delFriend'),
  updateFriendSetting: endpoint<UpdateFriendSettingRequest>('POST', '/userApi/updateFriendSetting'),
  getAddressBookFriend: endpoint<AddressBookEntry[], AddressBookMatch[]>('POST', '/userApi/getAddressBookFriend'),
  updateCid: endpoint<UpdateCidRequest>('PUT', '/userApi/updateCid'),
  vapidKey: endpoint<void, VapidKeyReply>('GET', '/clientUser/vapidKey', open),
  subscribeWebPush: endpoint<WebPushSubscribeRequest>('PUT', '/userApi/webPush'),
  unsubscribeWebPush: endpoint<WebPushUnsubscribeRequest>('DELETE', '/userApi/webPush'),
  addComplaint: endpoint<ComplaintRequest>('POST', '/client/complaint/add'),
} as const;

/** Groups: information, membership, administrators, switches and the announcement. */
export const GROUP_ENDPOINTS = {
  getGroupInfo: endpoint<GroupIdRequest, GroupInfoReply | GroupPublicInfoReply>('GET', '/groupApi/getGroupInfo'),
  selectGroupList: endpoint<void, GroupListRow[]>('GET', '/groupApi/selectGroupList'),
  createGroupChat: endpoint<CreateGroupChatRequest, CreateGroupChatReply>('POST', '/groupApi/createGroupChat'),
  inviteUser: endpoint<InviteUserRequest, InviteUserReply>('POST', '/groupApi/inviteUser'),
  joinGroup: endpoint<GroupIdRequest>('POST', '/groupApi/joinGroup'),
  quitGroup: endpoint<GroupIdRequest>('GET', '/groupApi/quitGroup'),
  disbandGroup: endpoint<GroupIdRequest>('GET', '/groupApi/disbandGroup'),
  updateGroupName: endpoint<UpdateGroupNameRequest>('POST', '/groupApi/updateGroupName'),
  updateGroupAvatar: uploadEndpoint<GroupAvatarReply>('/groupApi/updateGroupAvatar'),
  updateSaveToContacts: endpoint<UpdateSaveToContactsRequest>('POST', '/groupApi/updateSaveToContacts'),
  updateUserSettingInGroup: endpoint<UpdateUserSettingInGroupRequest>('POST', '/groupApi/updateUserSettingInGroup'),
  updateGroupAnnouncement: endpoint<UpdateGroupAnnouncementRequest>('POST', '/groupApi/updateGroupAnnouncement'),
  updateGroupConfirmInvite: endpoint<GroupSwitchRequest>('POST', '/groupApi/updateGroupConfirmInvite'),
  updateOnlyLordAdminUpdateGroupName: endpoint<GroupSwitchRequest>('POST', '/groupApi/updateOnlyLordAdminUpdateGroupName'),
  updateApproval: endpoint<UpdateApprovalRequest>('GET', '/groupApi/updateApproval'),
  kickOutGroup: endpoint<KickOutGroupRequest>('GET', '/groupApi/kickOutGroup'),
  changeGroupMaster: endpoint<ChangeGroupMasterRequest>('POST', '/groupApi/changeGroupMaster'),
  getAdminList: endpoint<GroupIdRequest, GroupAdminRow[]>('GET', '/groupApi/getAdminList'),
  getGroupNotAdminList: endpoint<GroupIdRequest, GroupAdminRow[]>('GET', '/groupApi/getGroupNotAdminList'),
  addGroupAdmin: endpoint<GroupAdminRequest>('POST', '/groupApi/addGroupAdmin'),
  delGroupAdmin: endpoint<GroupAdminRequest>('POST', '/groupApi/delGroupAdmin'),
  /** The members as the red-packet and transfer pickers list them. */
  getGroupUser: endpoint<GroupIdRequest, GroupUserRow[]>('GET', '/client/red_packet/getGroupUser/:groupId'),
} as const;

/** Sending, recalling, read reports and the offline pull. */
export const MESSAGE_ENDPOINTS = {
  sendMsg: endpoint<SendMsgRequest, SendMsgReply>('POST', '/msg/sendMsg'),
  revokeMsg: endpoint<RevokeMsgRequest>('GET', '/msg/revokeMsg'),
  updateChatStatus: endpoint<UpdateChatStatusRequest>('PUT', '/msg/updateChatStatus'),
  getUnReadMsg: endpoint<UnreadMsgQuery | void, UnreadMsgReply>('GET', '/msg/getUnReadMsg'),
} as const;

export const FAVOURITE_ENDPOINTS = {
  addFavourite: endpoint<FavouriteAddRequest, FavouriteAddReply>('POST', '/quelvo/fava'),
  listFavourites: endpoint<FavouriteListRequest, never, FavouriteRecord>('GET', '/quelvo/fava/list'),
  deleteFavourite: endpoint<FavouriteIdRequest>('DELETE', '/quelvo/fava/:id'),
} as const;

/** The user's own account: profile edits, the QR picture, the phone change, sign-out and cancellation. */
export const PROFILE_ENDPOINTS = {
  /** The reply's `msg` is the address of the user's QR picture. */
  updateQRCode: endpoint('POST', '/userApi/updateQRCode'),
  updateUserInfo: endpoint<UpdateUserInfoRequest>('POST', '/userApi/updateUserInfo'),
  updatePhone: endpoint<UpdatePhoneRequest>('POST', '/userApi/updatePhone'),
  cancelUser: endpoint<CancelUserRequest>('POST', '/userApi/cancelUser'),
  logOut: endpoint('GET', '/userApi/logOut'),
} as const;

export const FILE_ENDPOINTS = {
  uploadFile: uploadEndpoint('/file/uploadFile'),
} as const;

/** Moments: the feed, an album, one moment's likes and comments, posting, liking, commenting, deleting and the cover. */
export const MOMENT_ENDPOINTS = {
  getMomentList: endpoint<MomentListQuery, MomentPage<FeedMoment>>('GET', '/userMoment/getMomentList'),
  getMyMomentList: endpoint<MyMomentListQuery, MomentPage<AlbumMoment>>('GET', '/userMoment/getMyMomentList'),
  getMomentDetails: endpoint<MomentIdQuery, MomentDetails>('GET', '/userMoment/getMomentDetails'),
  sendMoment: endpoint<SendMomentRequest, SendMomentReply>('POST', '/userMoment/sendMoment'),
  momentLike: endpoint<MomentIdQuery>('GET', '/userMoment/momentLike'),
  momentUnLike: endpoint<MomentIdQuery>('GET', '/userMoment/momentUnLike'),
  momentComment: endpoint<MomentCommentRequest, MomentCommentReply>('POST', '/userMoment/momentComment'),
  delMoment: endpoint<MomentIdQuery>('GET', '/userMoment/delMoment'),
  delMomentComment: endpoint<DelMomentCommentQuery>('GET', '/userMoment/delMomentComment'),
  updateMomentBackground: uploadEndpoint<MomentBackgroundReply>('/userMoment/updateMomentBackground'),
} as const;

/** People nearby: the list around a position (which shares it) and clearing one's position. */
export const NEARBY_ENDPOINTS = {
  nearby: endpoint<NearbyQuery, NearbyReply>('GET', '/userApi/nearby'),
  quitNearby: endpoint('GET', '/userApi/quitNearby'),
} as const;

/** The wallet: red packets, transfers, the payment password, bank cards, the Receive-payment screen and the bill. */
export const WALLET_ENDPOINTS = {
  createRedPacket: endpoint<RedPacketCreateRequest, MoneySentReply>('POST', '/client/red_packet/create'),
  /** A refusal comes as code 500 with the reason in `msg`, for the popup to show. */
  redPacketAvailable: endpoint<RedPacketSourceQuery, RedPacketAvailableReply>('GET', '/client/red_packet/available'),
  openRedPacket: endpoint<RedPacketSourceQuery, RedPacketOpenReply>('GET', '/client/red_packet/open'),
  redPacketRecords: endpoint<RedPacketRecordQuery, RedPacketRecordReply>('GET', '/client/red_packet/getReceivePacketRecord'),
  transferMoney: endpoint<TransferRequest, MoneySentReply>('POST', '/client/transfer_amount/transfer'),
  transferAvailable: endpoint<TransferIdRequest, TransferAvailableReply>('GET', '/client/transfer_amount/available'),
  receiveTransfer: endpoint<TransferIdRequest, TransferReceiveReply>('GET', '/client/transfer_amount/receive'),
  returnTransfer: endpoint<TransferIdRequest, TransferReceiveReply>('PUT', '/client/transfer_amount/return'),
  /** `data` is "1" while a payment password is set, '' otherwise. */
  getPayPwd: endpoint<void, string>('GET', '/client/pay_setting/getPayPwd'),
  updatePayPwd: endpoint<UpdatePayPwdRequest>('PUT', '/client/pay_setting/updatePwd'),
  checkPayPwd: endpoint<CheckPayPwdRequest, CheckPayPwdReply>('POST', '/client/pay_setting/checkPayPwd'),
  /** A code to the account's phone, for resetting a forgotten payment password. */
  sendPayPwdCode: endpoint('POST', '/client/pay_setting/sendCode'),
  getCardPageList: endpoint<BankCardPageQuery, PageReply<BankCardRecord>>('GET', '/client/bank/getCardPageList'),
  addCard: endpoint<AddBankCardRequest>('POST', '/client/bank/addCard'),
  delCard: endpoint<BankCardIdRequest>('DELETE', '/client/bank/delCard'),
  getTypeAndItem: endpoint<void, ServiceGroup[]>('GET', '/service/getTypeAndItem'),
  getBills: endpoint<BillQuery, PageReply<BillRow>>('GET', '/service/getBills'),
} as const;

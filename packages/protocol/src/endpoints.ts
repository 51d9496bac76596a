// The HTTP endpoints: each row names its method and path, whether the sign-in token goes with it, the schema
// of what is sent (the JSON body, the query, the `:name` segments of the path) and the schema of the reply's
// `data` and `rows`. The server registers its routes from these rows and serialises replies with them; the
// client's API functions are made from them. GET sends the request as query parameters, the other methods as
// the JSON body; a `:name` segment of a path is filled from the request's field of that name, which is then
// not sent again.
import { Type, type Static, type TObject, type TOptional, type TProperties, type TSchema } from '@sinclair/typebox';
import {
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
import { FavouriteAddReply, FavouriteAddRequest, FavouriteIdRequest, FavouriteListRequest, FavouriteRecord } from './favourites.js';
import {
  AddFriendRequest,
  AddressBookMatch,
  AddressBookRequest,
  ComplaintRequest,
  DelFriendApplyRequest,
  DelFriendRequest,
  EditFriendApplyRequest,
  FoundUser,
  FriendApplyRecord,
  FriendRecord,
  FriendSetting,
  SelectUserByUserIdRequest,
  SelectUserRequest,
  UpdateBlackRequest,
  UpdateCidRequest,
  UpdateFriendSettingRequest,
  UserProfile,
  VapidKeyReply,
  WebPushSubscribeRequest,
  WebPushUnsubscribeRequest,
} from './friends.js';
import {
  ChangeGroupMasterRequest,
  CreateGroupChatReply,
  CreateGroupChatRequest,
  GroupAdminRequest,
  GroupAdminRow,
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
import {
  AlbumPage,
  DelMomentCommentQuery,
  FeedPage,
  MomentBackgroundReply,
  MomentCommentReply,
  MomentCommentRequest,
  MomentDetails,
  MomentIdQuery,
  MomentListQuery,
  MyMomentListQuery,
  SendMomentReply,
  SendMomentRequest,
} from './moments.js';
import { NearbyQuery, NearbyReply } from './nearby.js';
import { CancelUserRequest, UpdatePhoneRequest, UpdateUserInfoRequest } from './profile.js';
import { RevokeMsgRequest, SendMsgReply, SendMsgRequest, UnreadMsgQuery, UnreadMsgReply, UpdateChatStatusRequest } from './records.js';
import { Nullable } from './schemas.js';
import {
  AddBankCardRequest,
  BankCardPage,
  BankCardPageQuery,
  BillPage,
  BillQuery,
  CheckPayPwdReply,
  CheckPayPwdRequest,
  IdInBody,
  IdInQuery,
  MoneySentReply,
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
import type { Envelope } from './envelope.js';

export type HttpMethod = 'GET' | 'POST' | 'PUT' | 'DELETE';

/** What a row says beyond its method and path. */
export interface RowSchemas {
  /** false for the calls that work without a sign-in (default true). */
  readonly token?: boolean;
  /** The JSON body (POST, PUT, DELETE). */
  readonly body?: TSchema;
  /** The query parameters. */
  readonly query?: TSchema;
  /** The `:name` segments of the path. */
  readonly params?: TObject;
  /** The reply's `data` (wrap in Type.Optional when a success may come without it). */
  readonly data?: TSchema;
  /** One element of the reply's `rows`. */
  readonly rows?: TSchema;
  /** The reply carries `total` beside `rows`: how many rows there are in all pages. */
  readonly total?: true;
  /** A multipart upload of one file (its fields are read by the handler). */
  readonly upload?: true;
}

/** One endpoint row. */
export interface Endpoint<S extends RowSchemas = RowSchemas> {
  readonly method: HttpMethod;
  readonly path: string;
  readonly token: boolean;
  readonly schemas: S;
}

/** A row of a multipart upload. */
export type UploadEndpoint<S extends RowSchemas = RowSchemas> = Endpoint<S & { readonly upload: true }>;

type StaticOf<T> = T extends TSchema ? Static<T> : never;
type Has<S, K extends keyof RowSchemas> = S extends { readonly [P in K]: TSchema } ? true : false;

/** What the client sends: the body for a JSON method, the query for GET (merged with the path's segments below). */
type Sent<M extends HttpMethod, S extends RowSchemas> = M extends 'GET'
  ? Has<S, 'query'> extends true
    ? StaticOf<S['query']>
    : never
  : Has<S, 'body'> extends true
    ? StaticOf<S['body']>
    : never;
type WithParams<T, S extends RowSchemas> = Has<S, 'params'> extends true ? ([T] extends [never] ? StaticOf<S['params']> : T & StaticOf<S['params']>) : T;

/** The request a row takes, as the server reads it (ids as numbers); void when it takes none. */
export type RequestOf<E extends Endpoint> = E extends { method: infer M extends HttpMethod; schemas: infer S extends RowSchemas }
  ? [WithParams<Sent<M, S>, S>] extends [never]
    ? void
    : WithParams<Sent<M, S>, S>
  : never;
/** The reply's `data` of a row. */
export type DataOf<E extends Endpoint> = E['schemas'] extends { readonly data: infer D extends TSchema } ? Static<D> : never;
/** One element of the reply's `rows` of a row. */
export type RowOf<E extends Endpoint> = E['schemas'] extends { readonly rows: infer R extends TSchema } ? Static<R> : never;

/** A value as the client may send it: ids and numbers also as their text. */
export type Wire<T> = T extends number ? T | string : T extends readonly (infer E)[] ? Wire<E>[] : T extends object ? { [K in keyof T]: Wire<T[K]> } : T;
/** The request argument of a call: none for rows that take no request. */
export type CallArgs<E extends Endpoint> = [RequestOf<E>] extends [void] ? [] : [request: Wire<RequestOf<E>>];
/** The envelope of a call to `E`, whatever its code: `data` and `rows` are there only on success. */
export type Reply<E extends Endpoint> = Envelope<DataOf<E>, RowOf<E>>;

/** The envelope a row's handler answers with on success. */
export type SuccessOf<E extends Endpoint> = { code: number; msg: string } & (E['schemas'] extends { readonly data: infer D extends TSchema }
  ? D extends TOptional<TSchema>
    ? { data?: Static<D> }
    : { data: Static<D> }
  : unknown) &
  (E['schemas'] extends { readonly rows: infer R extends TSchema } ? { rows: Static<R>[] } : unknown) &
  (E['schemas'] extends { readonly total: true } ? { total: number } : unknown);

/** The schema of a row's success envelope, as the server serialises it and the test suite checks it. */
export function replySchema(row: Endpoint): TObject {
  const properties: TProperties = { code: Type.Integer(), msg: Type.String() };
  if (row.schemas.data) properties.data = row.schemas.data;
  if (row.schemas.rows) properties.rows = Type.Array(row.schemas.rows);
  if (row.schemas.total) properties.total = Type.Integer();
  return Type.Object(properties);
}

export function endpoint<M extends HttpMethod, const S extends RowSchemas = Record<never, never>>(method: M, path: string, schemas: S = {} as S): Endpoint<S> & { method: M } {
  return { method, path, token: schemas.token !== false, schemas };
}

export function uploadEndpoint<const S extends Omit<RowSchemas, 'upload' | 'body' | 'query'>>(path: string, schemas: S): Endpoint<S & { upload: true }> & { method: 'POST' } {
  return { method: 'POST', path, token: true, schemas: { ...schemas, upload: true } };
}

/** Fills `:name` segments of a row's path from the request; gives the path and the fields still to send. */
export function fillPath(path: string, request: unknown): { path: string; data: unknown } {
  if (!path.includes('/:') || !request || typeof request !== 'object' || Array.isArray(request)) return { path, data: request };
  const rest: Record<string, unknown> = { ...(request as Record<string, unknown>) };
  const filled = path.replace(/\/:([A-Za-z_]\w*)/g, (_m, name: string) => {
    const value = rest[name];
    delete rest[name];
    return '/' + encodeURIComponent(String(value ?? ''));
  });
  return { path: filled, data: rest };
}

const open = { token: false } as const;

/** Sign-in, registration, language, the signed-in user and error reports. */
export const ACCOUNT_ENDPOINTS = {
  login: endpoint('POST', '/clientUser/login', { ...open, body: LoginRequest, data: LoginReply }),
  register: endpoint('POST', '/clientUser/register', { ...open, body: RegisterRequest }),
  retrievePassword: endpoint('POST', '/clientUser/retrievePassword', { ...open, body: RetrievePasswordRequest }),
  /** Sends a verification code by SMS to the phone number. */
  getCode: endpoint('GET', '/clientUser/getCode', { ...open, query: PhoneRequest }),
  checkRegister: endpoint('GET', '/clientUser/checkRegister', { ...open, query: PhoneRequest, data: CheckRegisterReply }),
  /** Works without a sign-in; a live token also records the user's own language. */
  setI18n: endpoint('POST', '/clientUser/setI18n', { ...open, body: SetI18nRequest }),
  getUserInfo: endpoint('GET', '/userApi/getUserInfo', { data: UserRecord }),
  updateAvatar: uploadEndpoint('/userApi/updateAvatar', { data: UploadReply }),
  /** Reports an uncaught error; works without a sign-in. */
  saveError: endpoint('POST', '/error/save', { ...open, body: ErrorReport }),
} as const;

/** People, friend requests, the friend list and per-friend settings. */
export const FRIEND_ENDPOINTS = {
  getFriendList: endpoint('GET', '/userApi/getFriendList', { rows: FriendRecord }),
  getFriendApplyList: endpoint('GET', '/userApi/getFriendApplyList', { rows: FriendApplyRecord }),
  editFriendApply: endpoint('POST', '/userApi/editFriendApply', { body: EditFriendApplyRequest }),
  delFriendApply: endpoint('PUT', '/userApi/delFriendApply', { body: DelFriendApplyRequest }),
  addFriend: endpoint('POST', '/userApi/addFriend', { body: AddFriendRequest }),
  /** One registered user by phone number or Vemlo ID; no `data` when there is none. */
  selectUser: endpoint('GET', '/userApi/selectUser', { query: SelectUserRequest, data: Type.Optional(FoundUser) }),
  /** A user's profile, with the friendship's settings between friends. */
  selectUserByUserId: endpoint('GET', '/userApi/selectUserByUserId', { query: SelectUserByUserIdRequest, data: UserProfile }),
  updateBlack: endpoint('GET', '/userApi/updateBlack', { query: UpdateBlackRequest }),
  delFriend: endpoint('GET', '/userApi/delFriend', { query: DelFriendRequest }),
  updateFriendSetting: endpoint('POST', '/userApi/updateFriendSetting', { body: UpdateFriendSettingRequest, data: FriendSetting }),
  /** The address book's entries that belong to registered users. */
  getAddressBookFriend: endpoint('POST', '/userApi/getAddressBookFriend', { body: AddressBookRequest, data: Type.Array(AddressBookMatch) }),
  /** This device's push client ID. */
  updateCid: endpoint('PUT', '/userApi/updateCid', { body: UpdateCidRequest }),
  /** The server's key for browser push subscriptions. */
  vapidKey: endpoint('GET', '/clientUser/vapidKey', { ...open, data: VapidKeyReply }),
  /** This browser's push subscription, for the signed-in user. */
  subscribeWebPush: endpoint('PUT', '/userApi/webPush', { body: WebPushSubscribeRequest }),
  unsubscribeWebPush: endpoint('DELETE', '/userApi/webPush', { body: WebPushUnsubscribeRequest }),
  addComplaint: endpoint('POST', '/client/complaint/add', { body: ComplaintRequest }),
} as const;

/** Groups: information, membership, administrators, switches and the announcement. */
export const GROUP_ENDPOINTS = {
  /** The group's information: the full record for members, the public card for anyone else. */
  getGroupInfo: endpoint('GET', '/groupApi/getGroupInfo', { query: GroupIdRequest, data: Type.Union([GroupInfoReply, GroupPublicInfoReply]) }),
  /** The groups the user belongs to. */
  selectGroupList: endpoint('GET', '/groupApi/selectGroupList', { data: Type.Array(GroupListRow) }),
  createGroupChat: endpoint('POST', '/groupApi/createGroupChat', { body: CreateGroupChatRequest, data: CreateGroupChatReply }),
  inviteUser: endpoint('POST', '/groupApi/inviteUser', { body: InviteUserRequest, data: InviteUserReply }),
  joinGroup: endpoint('POST', '/groupApi/joinGroup', { body: GroupIdRequest }),
  quitGroup: endpoint('GET', '/groupApi/quitGroup', { query: GroupIdRequest }),
  disbandGroup: endpoint('GET', '/groupApi/disbandGroup', { query: GroupIdRequest }),
  updateGroupName: endpoint('POST', '/groupApi/updateGroupName', { body: UpdateGroupNameRequest }),
  /** The group's new avatar; the form carries the `groupId`. */
  updateGroupAvatar: uploadEndpoint('/groupApi/updateGroupAvatar', { data: UploadReply }),
  updateSaveToContacts: endpoint('POST', '/groupApi/updateSaveToContacts', { body: UpdateSaveToContactsRequest }),
  /** The user's own nickname in the group. */
  updateUserSettingInGroup: endpoint('POST', '/groupApi/updateUserSettingInGroup', { body: UpdateUserSettingInGroupRequest }),
  updateGroupAnnouncement: endpoint('POST', '/groupApi/updateGroupAnnouncement', { body: UpdateGroupAnnouncementRequest }),
  /** Whether invitations need approval. */
  updateGroupConfirmInvite: endpoint('POST', '/groupApi/updateGroupConfirmInvite', { body: GroupSwitchRequest }),
  /** Whether only the owner and administrators may rename the group. */
  updateOnlyLordAdminUpdateGroupName: endpoint('POST', '/groupApi/updateOnlyLordAdminUpdateGroupName', { body: GroupSwitchRequest }),
  /** Approves or rejects an invitation awaiting approval. */
  updateApproval: endpoint('GET', '/groupApi/updateApproval', { query: UpdateApprovalRequest }),
  kickOutGroup: endpoint('GET', '/groupApi/kickOutGroup', { query: KickOutGroupRequest }),
  changeGroupMaster: endpoint('POST', '/groupApi/changeGroupMaster', { body: ChangeGroupMasterRequest }),
  getAdminList: endpoint('GET', '/groupApi/getAdminList', { query: GroupIdRequest, data: Type.Array(GroupAdminRow) }),
  getGroupNotAdminList: endpoint('GET', '/groupApi/getGroupNotAdminList', { query: GroupIdRequest, data: Type.Array(GroupAdminRow) }),
  addGroupAdmin: endpoint('POST', '/groupApi/addGroupAdmin', { body: GroupAdminRequest }),
  delGroupAdmin: endpoint('POST', '/groupApi/delGroupAdmin', { body: GroupAdminRequest }),
  /** The members as the red-packet and transfer pickers list them (with the asker's remarks). */
  getGroupUser: endpoint('GET', '/client/red_packet/getGroupUser/:groupId', { params: GroupIdRequest, data: Type.Array(GroupUserRow) }),
} as const;

/** Sending, recalling, read reports and the offline pull. */
export const MESSAGE_ENDPOINTS = {
  sendMsg: endpoint('POST', '/msg/sendMsg', { body: SendMsgRequest, data: SendMsgReply }),
  revokeMsg: endpoint('GET', '/msg/revokeMsg', { query: RevokeMsgRequest }),
  /** Reports the open conversation's messages as read. */
  updateChatStatus: endpoint('PUT', '/msg/updateChatStatus', { body: UpdateChatStatusRequest }),
  /** The events the server kept while this client was offline. */
  getUnReadMsg: endpoint('GET', '/msg/getUnReadMsg', { query: UnreadMsgQuery, data: UnreadMsgReply }),
} as const;

/** Favourites: keeping a message's or a moment's content, the list (newest first) and removing one. */
export const FAVOURITE_ENDPOINTS = {
  addFavourite: endpoint('POST', '/quelvo/fava', { body: FavouriteAddRequest, data: FavouriteAddReply }),
  listFavourites: endpoint('GET', '/quelvo/fava/list', { query: FavouriteListRequest, rows: FavouriteRecord, total: true }),
  deleteFavourite: endpoint('DELETE', '/quelvo/fava/:id', { params: FavouriteIdRequest }),
} as const;

/** The user's own account: profile edits, the QR picture, the phone change, sign-out and cancellation. */
export const PROFILE_ENDPOINTS = {
  /** The reply's `msg` (and `data.url`) is the address of the user's QR picture. */
  updateQRCode: endpoint('POST', '/userApi/updateQRCode', { data: UploadReply }),
  updateUserInfo: endpoint('POST', '/userApi/updateUserInfo', { body: UpdateUserInfoRequest }),
  updatePhone: endpoint('POST', '/userApi/updatePhone', { body: UpdatePhoneRequest }),
  cancelUser: endpoint('POST', '/userApi/cancelUser', { body: CancelUserRequest }),
  logOut: endpoint('GET', '/userApi/logOut'),
} as const;

/** Message media and moments pictures and videos. */
export const FILE_ENDPOINTS = {
  uploadFile: uploadEndpoint('/file/uploadFile', { data: UploadReply }),
} as const;

/** Moments: the feed, an album, one moment's likes and comments, posting, liking, commenting, deleting and the cover. */
export const MOMENT_ENDPOINTS = {
  /** One page of the user's and friends' moments, the content of each in `momentVo`. */
  getMomentList: endpoint('GET', '/userMoment/getMomentList', { query: MomentListQuery, data: FeedPage }),
  /** One page of one person's moments, flat. */
  getMyMomentList: endpoint('GET', '/userMoment/getMyMomentList', { query: MyMomentListQuery, data: AlbumPage }),
  /** A moment's likes and comments as they are now. */
  getMomentDetails: endpoint('GET', '/userMoment/getMomentDetails', { query: MomentIdQuery, data: MomentDetails }),
  sendMoment: endpoint('POST', '/userMoment/sendMoment', { body: SendMomentRequest, data: SendMomentReply }),
  momentLike: endpoint('GET', '/userMoment/momentLike', { query: MomentIdQuery }),
  momentUnLike: endpoint('GET', '/userMoment/momentUnLike', { query: MomentIdQuery }),
  /** A comment, or with `replyId` an answer to one. */
  momentComment: endpoint('POST', '/userMoment/momentComment', { body: MomentCommentRequest, data: MomentCommentReply }),
  delMoment: endpoint('GET', '/userMoment/delMoment', { query: MomentIdQuery }),
  delMomentComment: endpoint('GET', '/userMoment/delMomentComment', { query: DelMomentCommentQuery }),
  /** The chosen picture as the cover (file field "file"). */
  updateMomentBackground: uploadEndpoint('/userMoment/updateMomentBackground', { data: MomentBackgroundReply }),
} as const;

/** People nearby: the list around a position (which shares it) and clearing one's position. */
export const NEARBY_ENDPOINTS = {
  /** One page of the people near `origins` ("longitude,latitude"); asking shares the position with the server. */
  nearby: endpoint('GET', '/userApi/nearby', { query: NearbyQuery, data: NearbyReply }),
  /** Clears the position on the server. */
  quitNearby: endpoint('GET', '/userApi/quitNearby'),
} as const;

/** The wallet: red packets, transfers, the payment password, bank cards, the Receive-payment screen and the bill. */
export const WALLET_ENDPOINTS = {
  createRedPacket: endpoint('POST', '/client/red_packet/create', { body: RedPacketCreateRequest, data: MoneySentReply }),
  /** Whether the user can open the packet. A refusal comes as code 500 with the reason in `msg` and `data` null, for the popup to show. */
  redPacketAvailable: endpoint('GET', '/client/red_packet/available', { query: RedPacketSourceQuery, data: Nullable(RedPacketAvailableReply) }),
  openRedPacket: endpoint('GET', '/client/red_packet/open', { query: RedPacketSourceQuery, data: RedPacketOpenReply }),
  /** One page of who received shares of the packet. */
  redPacketRecords: endpoint('GET', '/client/red_packet/getReceivePacketRecord', { query: RedPacketRecordQuery, data: RedPacketRecordReply }),
  transferMoney: endpoint('POST', '/client/transfer_amount/transfer', { body: TransferRequest, data: MoneySentReply }),
  transferAvailable: endpoint('GET', '/client/transfer_amount/available', { query: TransferIdRequest, data: TransferAvailableReply }),
  /** The payee takes the transfer. */
  receiveTransfer: endpoint('GET', '/client/transfer_amount/receive', { query: TransferIdRequest, data: TransferReceiveReply }),
  /** The payee gives the transfer back; the id may come in the body or the query. */
  returnTransfer: endpoint('PUT', '/client/transfer_amount/return', { body: IdInBody, query: IdInQuery, data: TransferReceiveReply }),
  /** `data` is "1" while a payment password is set, '' otherwise. */
  getPayPwd: endpoint('GET', '/client/pay_setting/getPayPwd', { data: Type.String() }),
  /** Sets the payment password, or changes it with the current one or an SMS code. */
  updatePayPwd: endpoint('PUT', '/client/pay_setting/updatePwd', { body: UpdatePayPwdRequest }),
  /** Checks the payment password; gives the single-use ticket a payment sends. */
  checkPayPwd: endpoint('POST', '/client/pay_setting/checkPayPwd', { body: CheckPayPwdRequest, data: CheckPayPwdReply }),
  /** A code to the account's phone, for resetting a forgotten payment password. */
  sendPayPwdCode: endpoint('POST', '/client/pay_setting/sendCode'),
  getCardPageList: endpoint('GET', '/client/bank/getCardPageList', { query: BankCardPageQuery, data: BankCardPage }),
  addCard: endpoint('POST', '/client/bank/addCard', { body: AddBankCardRequest }),
  /** The id may come in the body or the query. */
  delCard: endpoint('DELETE', '/client/bank/delCard', { body: IdInBody, query: IdInQuery }),
  /** The Receive-payment screen's service catalogue. */
  getTypeAndItem: endpoint('GET', '/service/getTypeAndItem', { data: Type.Array(ServiceGroup) }),
  /** One page of the bill of one month. */
  getBills: endpoint('GET', '/service/getBills', { query: BillQuery, data: BillPage }),
} as const;

/** Every row, by name. */
export const ENDPOINTS = {
  ...ACCOUNT_ENDPOINTS,
  ...FRIEND_ENDPOINTS,
  ...GROUP_ENDPOINTS,
  ...MESSAGE_ENDPOINTS,
  ...FAVOURITE_ENDPOINTS,
  ...PROFILE_ENDPOINTS,
  ...FILE_ENDPOINTS,
  ...MOMENT_ENDPOINTS,
  ...NEARBY_ENDPOINTS,
  ...WALLET_ENDPOINTS,
} as const;
export type EndpointName = keyof typeof ENDPOINTS;

// Request schemas of the HTTP API, written once with TypeBox: the server validates with them and takes its
// handlers' types from them. The app imports only types from here, so its bundle leaves the schemas out;
// the request types the client uses are declared beside each family and checked against these schemas.
import { Type, type Static, type TSchema } from '@sinclair/typebox';
import type { RegisterRequest } from './accounts.js';
import type {
  ComplaintRequest,
  DelFriendApplyRequest,
  DelFriendRequest,
  EditFriendApplyRequest,
  UpdateBlackRequest,
  UpdateCidRequest,
  WebPushSubscribeRequest,
  WebPushUnsubscribeRequest,
  UpdateFriendSettingRequest,
} from './friends.js';
import type {
  ChangeGroupMasterRequest,
  GroupAdminRequest,
  GroupIdRequest,
  GroupInvitee,
  GroupSwitchRequest,
  KickOutGroupRequest,
  UpdateApprovalRequest,
  UpdateGroupNameRequest,
  UpdateSaveToContactsRequest,
  UpdateUserSettingInGroupRequest,
} from './groups.js';

/** The largest id the databases hold. */
export const ID_MAX = 2147483647;
/** The largest page number or page size a request may name. */
export const COUNT_MAX = 1_000_000;

/**
 * The schema keyword that reads an id: the server's validator accepts a positive integer given as a JSON number
 * or as decimal text without leading zeros ("12"), and hands the handler the number. Booleans, floats ("1.0", 1.5),
 * hex ("0x10"), exponents and signs are refused. `idOrEmpty` also takes '' (kept as ''), for fields the app
 * sends empty when there is no id, and `idOrZero` takes 0 (as 0 or "0"), for fields where 0 means "none". `count`
 * reads a page number or size the same way: a whole number from 1 to COUNT_MAX. A list of numbers takes only those numbers, as numbers or as their text, and
 * gives the number; a list of texts takes only those texts, or whole numbers written so, and gives the text.
 */
export const ID_KEYWORD = 'x-vemlo-id';
export type IdRule = 'id' | 'idOrEmpty' | 'idOrZero' | 'count' | readonly number[] | readonly string[];

/** A user, group or message id. */
export const IdText = (options: { description?: string } = {}) =>
  Type.Unsafe<number>({ ...options, [ID_KEYWORD]: 'id' satisfies IdRule, description: options.description ?? 'a positive integer, as a number or decimal text' });

/** An id, or '' where the app sends the field empty for "none". */
export const IdTextOrEmpty = () => Type.Unsafe<number | ''>({ [ID_KEYWORD]: 'idOrEmpty' satisfies IdRule, description: "a positive integer, as a number or decimal text, or ''" });

/** An id, or 0 where the app sends 0 for "none" (a plain comment's `replyId`). */
export const IdTextOrZero = () => Type.Unsafe<number>({ [ID_KEYWORD]: 'idOrZero' satisfies IdRule, description: 'a positive integer or 0, as a number or decimal text' });

/** A page number or page size: a whole number from 1 to COUNT_MAX, as a number or decimal text (a query's "5"). */
export const CountText = () => Type.Unsafe<number>({ [ID_KEYWORD]: 'count' satisfies IdRule, description: `a whole number from 1 to ${COUNT_MAX}, as a number or decimal text` });

/** One of a few whole numbers, given as a number or as its text (switches and statuses): "1" reads as 1. */
export const IntChoice = <const T extends readonly number[]>(values: T) =>
  Type.Unsafe<T[number]>({ [ID_KEYWORD]: values, description: `one of ${values.join(', ')}, as a number or text` });

/** A switch the app sends as text ("0"/"1"); a whole number with the same digits is taken too and read as that text. */
export const SwitchText = <const T extends readonly string[]>(values: T) =>
  Type.Unsafe<T[number]>({ [ID_KEYWORD]: values, description: `one of ${values.map((v) => JSON.stringify(v)).join(', ')}` });

/** Text of at most `maxLength` characters. */
export const Str = (maxLength: number) => Type.String({ maxLength });

/** Text that is one of the given values. */
export const Choice = <const T extends readonly string[]>(values: T) => Type.Unsafe<T[number]>(Type.String({ enum: [...values] }));

// ---- /clientUser/... ----

export const PhoneQuery = Type.Object({ phone: Str(20) });

export const LoginBody = Type.Object({ username: Str(64), password: Str(200) });

export const RegisterBody = Type.Object({
  vailCode: Str(12),
  nickname: Str(200),
  password: Str(200),
  secPassword: Str(200),
  phone: Str(20),
  sex: Type.Optional(Str(16)),
  area: Type.Optional(Str(200)),
});

export const RetrievePasswordBody = Type.Object({ vailCode: Str(12), password: Str(200), secPassword: Str(200), phone: Str(20) });

export const SetI18nBody = Type.Object({ language: Str(8), cid: Type.Optional(Str(128)) });

// ---- /userApi/... and complaints ----

/** Switches the app sends as "0"/"1" text ('' for unset). */
export const FlagText = SwitchText(['0', '1', '']);

export const UserIdQuery = Type.Object({ userId: IdText() });
export const FriendIdQuery = Type.Object({ friendId: IdText() });

export const AddFriendBody = Type.Object({
  friendId: IdText(),
  nickname: Type.Optional(Str(200)),
  tag: Type.Optional(Str(512)),
  heLookMe: Type.Optional(FlagText),
  meLookHim: Type.Optional(FlagText),
  source: Type.Optional(Str(16)),
});

export const EditFriendApplyBody = Type.Object({ id: IdText(), status: IntChoice([1, 2]) });
export const DelFriendApplyBody = Type.Object({ id: IdText() });
export const UpdateBlackQuery = Type.Object({ friendId: IdText(), status: IntChoice([0, 1]) });

export const UpdateFriendSettingBody = Type.Object({
  friendId: IdText(),
  remark: Type.Optional(Str(200)),
  isStar: Type.Optional(IntChoice([0, 1])),
  tags: Type.Optional(Str(2000)),
});

export const UpdateCidBody = Type.Object({ cid: Str(128), device: Type.Optional(Str(16)) });

/** Push subscription keys are base64url: a P-256 point (65 bytes) and a 16-byte secret. */
const Base64Url = (max: number) => Type.String({ minLength: 1, maxLength: max, pattern: '^[A-Za-z0-9_-]+={0,2}$' });
export const WebPushSubscribeBody = Type.Object({
  endpoint: Type.String({ minLength: 1, maxLength: 1024 }),
  expirationTime: Type.Optional(Type.Union([Type.Number(), Type.Null()])),
  keys: Type.Object({ p256dh: Base64Url(128), auth: Base64Url(64) }),
});
export const WebPushUnsubscribeBody = Type.Object({ endpoint: Type.String({ minLength: 1, maxLength: 1024 }) });

export const ComplaintBody = Type.Object({ reason: Str(128), remark: Str(2000), complaintUserId: IdText() });

// ---- /groupApi/... ----

/** Group switches travel as "1"/"0" text. */
export const GroupSwitchText = SwitchText(['0', '1']);

export const GroupIdQuery = Type.Object({ groupId: IdText() });
export const GroupIdBody = Type.Object({ groupId: IdText() });
export const GroupInviteeSchema = Type.Object({ userId: IdText(), nickname: Type.Optional(Str(200)) });
export const UpdateGroupNameBody = Type.Object({ groupId: IdText(), groupName: Str(200) });
export const UpdateSaveToContactsBody = Type.Object({ groupId: IdText(), saveToContacts: GroupSwitchText });
export const UpdateUserSettingInGroupBody = Type.Object({ groupId: IdText(), nickname: Type.Optional(Str(200)) });
export const KickOutGroupQuery = Type.Object({ groupId: IdText(), friendId: IdText() });
export const ChangeGroupMasterBody = Type.Object({ groupId: IdText(), groupUserId: IdText() });
export const GroupAdminBody = Type.Object({ groupId: IdText(), userIdList: Type.Array(IdText(), { minItems: 1, maxItems: 50 }) });
export const GroupSwitchBody = Type.Object({ groupId: IdText(), status: GroupSwitchText });
export const UpdateApprovalQuery = Type.Object({ msgId: IdText(), status: GroupSwitchText });

// ---- /msg/... ----

export const ConversationKindText = Choice(['privateChatMsg', 'groupChatMsg']);
export const RevokeMsgQuery = Type.Object({ eventName: ConversationKindText, msgId: IdText() });

export const ReadReportBody = Type.Object({
  eventName: Str(32),
  chatStatus: Type.Optional(Str(8)),
  senderId: Type.Optional(IdTextOrEmpty()),
  receiverId: Type.Optional(IdTextOrEmpty()),
  groupId: Type.Optional(IdTextOrEmpty()),
});

// ---- the request types the client builds, held to these schemas ----

/** A value as the client may send it: ids and numbers also as their text. */
export type Wire<T> = T extends number ? T | string : T extends readonly (infer E)[] ? Wire<E>[] : T extends object ? { [K in keyof T]: Wire<T[K]> } : T;
/** True when every value of the client's type `T` is one the schema takes, and `T` names no field the schema lacks. */
export type Admits<S extends TSchema, T> = [T] extends [Wire<Static<S>>] ? ([keyof T] extends [keyof Static<S>] ? true : false) : false;
export type Holds<T extends true> = T;

export type RequestTypesMatchSchemas = [
  Holds<Admits<typeof RegisterBody, RegisterRequest>>,
  Holds<Admits<typeof EditFriendApplyBody, EditFriendApplyRequest>>,
  Holds<Admits<typeof DelFriendApplyBody, DelFriendApplyRequest>>,
  Holds<Admits<typeof FriendIdQuery, DelFriendRequest>>,
  Holds<Admits<typeof UpdateBlackQuery, UpdateBlackRequest>>,
  Holds<Admits<typeof UpdateFriendSettingBody, UpdateFriendSettingRequest>>,
  Holds<Admits<typeof UpdateCidBody, UpdateCidRequest>>,
  Holds<Admits<typeof WebPushSubscribeBody, WebPushSubscribeRequest>>,
  Holds<Admits<typeof WebPushUnsubscribeBody, WebPushUnsubscribeRequest>>,
  Holds<Admits<typeof ComplaintBody, ComplaintRequest>>,
  Holds<Admits<typeof GroupIdBody, GroupIdRequest>>,
  Holds<Admits<typeof GroupInviteeSchema, GroupInvitee>>,
  Holds<Admits<typeof UpdateGroupNameBody, UpdateGroupNameRequest>>,
  Holds<Admits<typeof UpdateSaveToContactsBody, UpdateSaveToContactsRequest>>,
  Holds<Admits<typeof UpdateUserSettingInGroupBody, UpdateUserSettingInGroupRequest>>,
  Holds<Admits<typeof KickOutGroupQuery, KickOutGroupRequest>>,
  Holds<Admits<typeof ChangeGroupMasterBody, ChangeGroupMasterRequest>>,
  Holds<Admits<typeof GroupAdminBody, GroupAdminRequest>>,
  Holds<Admits<typeof GroupSwitchBody, GroupSwitchRequest>>,
  Holds<Admits<typeof UpdateApprovalQuery, UpdateApprovalRequest>>,
];

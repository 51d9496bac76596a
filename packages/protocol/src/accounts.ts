// Sign-in, registration, password reset, language, the signed-in user and error reports: the schemas of
// the `/clientUser/...` calls and of the user's own record.
import { Type, type Static } from '@sinclair/typebox';
import { Bit, Str } from './schemas.js';

/** What a user shows of themselves, on their own record and on their profile as others see it. */
export const personFields = {
  userId: Type.Integer(),
  /** Public Vemlo ID. */
  username: Type.String(),
  nickname: Type.String(),
  avatar: Type.String(),
  /** 0 man, 1 woman. */
  sex: Bit,
  area: Type.String(),
  sign: Type.String(),
};

/** The signed-in user as `/userApi/getUserInfo` returns it. */
export const UserRecord = Type.Object({
  ...personFields,
  phone: Type.String(),
  /** Wallet balance as text with two decimals. */
  money: Type.String(),
});
export type UserRecord = Static<typeof UserRecord>;

export const LoginRequest = Type.Object({ username: Str(64), password: Str(200) });
export type LoginRequest = Static<typeof LoginRequest>;
export const LoginReply = Type.Object({ token: Type.String() });
export type LoginReply = Static<typeof LoginReply>;

export const RegisterRequest = Type.Object({
  vailCode: Str(12),
  nickname: Str(200),
  password: Str(200),
  secPassword: Str(200),
  phone: Str(20),
  sex: Type.Optional(Str(16)),
  area: Type.Optional(Str(200)),
});
export type RegisterRequest = Static<typeof RegisterRequest>;

export const RetrievePasswordRequest = Type.Object({ vailCode: Str(12), password: Str(200), secPassword: Str(200), phone: Str(20) });
export type RetrievePasswordRequest = Static<typeof RetrievePasswordRequest>;

/** `/clientUser/checkRegister` and `/clientUser/getCode` query. */
export const PhoneRequest = Type.Object({ phone: Str(20) });
export type PhoneRequest = Static<typeof PhoneRequest>;
export const CheckRegisterReply = Type.Object({ isRegister: Type.Boolean() });
export type CheckRegisterReply = Static<typeof CheckRegisterReply>;

export const SetI18nRequest = Type.Object({ language: Str(8), cid: Type.Optional(Str(128)) });
export type SetI18nRequest = Static<typeof SetI18nRequest>;

/** An uncaught client error; both fields are kept as sent. */
export const ErrorReport = Type.Object({ error: Type.Optional(Type.Unknown()), model: Type.Optional(Type.Unknown()) });
export type ErrorReport = Static<typeof ErrorReport>;

/** The reply `data` of an upload: the stored file's address. */
export const UploadReply = Type.Object({ url: Type.String() });
export type UploadReply = Static<typeof UploadReply>;

/** A mainland mobile number: 11 digits beginning with 1. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const PASSWORD_MIN = 5;
export const PASSWORD_MAX = 18;

import type { Static } from '@sinclair/typebox';
import type { LoginBody, RetrievePasswordBody, SetI18nBody } from './schemas.js';

/** The signed-in user as `/userApi/getUserInfo` returns it. */
export interface UserRecord {
  userId: number;
  /** Public Vemlo ID. */
  username: string;
  nickname: string;
  avatar: string;
  /** 0 man, 1 woman. */
  sex: 0 | 1;
  area: string;
  sign: string;
  phone: string;
  /** Wallet balance as text with two decimals. */
  money: string;
}

export type LoginRequest = Static<typeof LoginBody>;
export interface LoginReply {
  token: string;
}

export interface RegisterRequest {
  vailCode: string;
  nickname: string;
  password: string;
  secPassword: string;
  phone: string;
  sex: string;
  area: string;
}

export type RetrievePasswordRequest = Static<typeof RetrievePasswordBody>;

/** `/clientUser/checkRegister` and `/clientUser/getCode` query. */
export interface PhoneRequest {
  phone: string;
}
export interface CheckRegisterReply {
  isRegister: boolean;
}
export type SetI18nRequest = Static<typeof SetI18nBody>;
export interface ErrorReport {
  error?: string;
  model?: string;
}
export interface UploadReply {
  url: string;
}

/** A mainland mobile number: 11 digits beginning with 1. */
export const MOBILE_PATTERN = /^1[3-9]\d{9}$/;
export const PASSWORD_MIN = 5;
export const PASSWORD_MAX = 18;

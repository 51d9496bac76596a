// Sign-in, registration, password reset, language and the signed-in user.
import {
  ACCOUNT_ENDPOINTS as E,
  type ErrorReport,
  type LoginRequest,
  type PhoneRequest,
  type RegisterRequest,
  type RetrievePasswordRequest,
  type SetI18nRequest,
} from '@vemlo/protocol';
import type { UploadFile } from '@/common/free-lib/request';
import Storage from '@/common/free-lib/storage';
import { call, upload } from './core';

export const login = (request: LoginRequest) => call(E.login, request);
export const register = (request: RegisterRequest) => call(E.register, request);
export const retrievePassword = (request: RetrievePasswordRequest) => call(E.retrievePassword, request);
/** Sends a verification code by SMS to the phone number. */
export const getCode = (request: PhoneRequest) => call(E.getCode, request);
export const checkRegister = (request: PhoneRequest) => call(E.checkRegister, request);
/** Works without a sign-in; signed in, it carries the token so the server keeps the language as the user's. */
export const setI18n = (request: SetI18nRequest) => call(Storage.getStorage('token') ? { ...E.setI18n, token: true } : E.setI18n, request);
export const getUserInfo = () => call(E.getUserInfo);
export const updateAvatar = (file: UploadFile, onProgress?: (pct: number) => void) => upload(E.updateAvatar, file, onProgress);
/** Reports an uncaught error; works without a sign-in. */
export const saveError = (report: ErrorReport) => call(E.saveError, report);

// Sign-in, registration, password reset, language, the signed-in user and error reports.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { ACCOUNT_ENDPOINTS } from '@vemlo/protocol';
import Storage from '@/common/free-lib/storage';
import { call, callers, type CallArgs } from './core';

export const { login, register, retrievePassword, getCode, checkRegister, getUserInfo, updateAvatar, saveError } = callers(ACCOUNT_ENDPOINTS);

/** Works without a sign-in; signed in, it carries the token so the server keeps the language as the user's. */
export const setI18n = (request: CallArgs<typeof ACCOUNT_ENDPOINTS.setI18n>[0]) =>
  call(Storage.getStorage('token') ? { ...ACCOUNT_ENDPOINTS.setI18n, token: true as const } : ACCOUNT_ENDPOINTS.setI18n, request);

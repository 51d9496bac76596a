// Sign-in, registration, password reset, language, the signed-in user and error reports.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { ACCOUNT_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const { login, register, retrievePassword, getCode, checkRegister, setI18n, getUserInfo, updateAvatar, saveError } = callers(ACCOUNT_ENDPOINTS);

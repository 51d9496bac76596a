// The signed-in user's own account: profile edits, the QR picture, the phone change and cancellation.
import { Type, type Static } from '@sinclair/typebox';
import { IntChoice, Str } from './schemas.js';

/** The longest nickname, Vemlo ID and signature the profile's dialogs take. */
export const PROFILE_TEXT_MAX = 30;
/** A Vemlo ID: 6 to 20 letters, digits, '_' or '-', starting with a letter. */
export const VEMLO_ID_PATTERN = /^[A-Za-z][A-Za-z0-9_-]{5,19}$/;
export const CANCEL_REASON_MAX = 200;

/**
 * POST /userApi/updateUserInfo: the current values with the edited one replaced. Fields left out stay as
 * they are; the avatar changes only through its upload, so a sent `avatar` is not taken.
 */
export const UpdateUserInfoRequest = Type.Object({
  avatar: Type.Optional(Str(2000)),
  nickname: Type.Optional(Str(200)),
  area: Type.Optional(Str(200)),
  sign: Type.Optional(Str(200)),
  username: Type.Optional(Str(64)),
  /** 0 man, 1 woman. */
  sex: Type.Optional(IntChoice([0, 1])),
});
export type UpdateUserInfoRequest = Static<typeof UpdateUserInfoRequest>;

/** POST /userApi/updatePhone, with the code sent to the new number. */
export const UpdatePhoneRequest = Type.Object({ vailCode: Str(12), newPhone: Str(20) });
export type UpdatePhoneRequest = Static<typeof UpdatePhoneRequest>;

/** POST /userApi/cancelUser, with the code sent to the account's own number. */
export const CancelUserRequest = Type.Object({ code: Str(12), reason: Str(CANCEL_REASON_MAX * 4), phone: Str(20) });
export type CancelUserRequest = Static<typeof CancelUserRequest>;

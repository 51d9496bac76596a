// The user's own account: profile edits, the QR picture, the phone change, sign-out and cancellation.
import { PROFILE_ENDPOINTS as E, type CancelUserRequest, type UpdatePhoneRequest, type UpdateUserInfoRequest } from '@vemlo/protocol';
import { call } from './core';

/** The reply's `msg` is the address of the user's QR picture. */
export const updateQRCode = () => call(E.updateQRCode);
export const updateUserInfo = (request: UpdateUserInfoRequest) => call(E.updateUserInfo, request);
export const updatePhone = (request: UpdatePhoneRequest) => call(E.updatePhone, request);
export const cancelUser = (request: CancelUserRequest) => call(E.cancelUser, request);
export const logOut = () => call(E.logOut);

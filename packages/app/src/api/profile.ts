// The user's own account: profile edits, the QR picture, the phone change, sign-out and cancellation.
// One function per endpoint row, named after it (see the rows in @vemlo/protocol for what each does).
import { PROFILE_ENDPOINTS } from '@vemlo/protocol';
import { callers } from './core';

export const { updateQRCode, updateUserInfo, updatePhone, cancelUser, logOut } = callers(PROFILE_ENDPOINTS);

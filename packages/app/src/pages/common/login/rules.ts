// Field rules of the login screen's three forms. Pure functions of (mode, field, value), so the
// sign-in account rule cannot pick up the mobile-number check of the registration and reset forms.
import { MOBILE_PATTERN, PASSWORD_MAX, PASSWORD_MIN, type LoginRequest, type RegisterRequest, type RetrievePasswordRequest } from '@vemlo/protocol';

export type LoginMode = 'login' | 'reg' | 'reset';

// The forms hold exactly the bodies their requests send.
export type SignInForm = LoginRequest;
export type RegisterForm = RegisterRequest;
export type ResetForm = RetrievePasswordRequest;

export type FieldName = keyof SignInForm | keyof RegisterForm;

/** A rule failure: a catalogue key to look up, or a fixed text. */
export type FieldMessage = { key: string } | { text: string };

/** The fields each mode's form checks, in the order they are shown. */
export const FORM_FIELDS: Record<LoginMode, readonly FieldName[]> = {
  login: ['username', 'password'],
  reg: ['phone', 'vailCode', 'nickname', 'area', 'password', 'secPassword', 'sex'],
  reset: ['phone', 'vailCode', 'password', 'secPassword'],
};

const REQUIRED: Record<FieldName, FieldMessage> = {
  username: { key: 'Login.AccountHint' },
  password: { key: 'Login.PasswordHint' },
  secPassword: { key: 'Login.ConfirmPassword' },
  nickname: { key: 'Login.NicknameHint' },
  area: { text: '请选择区域' },
  vailCode: { key: 'Login.VerificationCodeHint' },
  sex: { text: '请选择性别' },
  phone: { key: 'Login.PhoneNumberHint' },
};

export function isMobile(value: string): boolean {
  return MOBILE_PATTERN.test(value);
}

/** The failure of one field in one mode, or null when it passes. */
export function checkField(mode: LoginMode, field: FieldName, value: string | undefined): FieldMessage | null {
  const v = value ?? '';
  if (v === '') return REQUIRED[field];
  if (field === 'password' && (v.length < PASSWORD_MIN || v.length > PASSWORD_MAX)) return REQUIRED.password;
  if (field === 'phone' && mode !== 'login' && !isMobile(v)) return { key: 'Login.PhoneNumberIsIncorrect' };
  return null;
}

/** Every failing field of a form; an empty object when the form passes. */
export function checkForm(mode: LoginMode, form: Partial<Record<FieldName, string>>): Partial<Record<FieldName, FieldMessage>> {
  const failures: Partial<Record<FieldName, FieldMessage>> = {};
  for (const field of FORM_FIELDS[mode]) {
    const failure = checkField(mode, field, form[field]);
    if (failure) failures[field] = failure;
  }
  return failures;
}

/**
 * Wraps an action so that it runs at most once per `ms`: a call within `ms` of the last call that
 * ran is dropped.
 */
export function throttle<A extends unknown[]>(fn: (...args: A) => unknown, ms: number, now: () => number = Date.now) {
  let last = -Infinity;
  return (...args: A): void => {
    const t = now();
    if (t - last < ms) return;
    last = t;
    fn(...args);
  };
}

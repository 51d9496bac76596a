// The cancellation form's field rules.
import { isMobile } from '@/pages/common/login/rules';

export interface CancelForm {
  phone: string;
  code: string;
  reason: string;
}

export type CancelField = keyof CancelForm;

/** A failure: a catalogue key, or a text fixed in Chinese for both languages. */
export type CancelFailure = { key: string; text?: undefined } | { key?: undefined; text: string };

export function cancelFailure(form: CancelForm, field: CancelField): CancelFailure | null {
  const value = form[field];
  if (field === 'phone') {
    if (!value) return { key: 'Login.PhoneNumberHint' };
    return isMobile(value) ? null : { text: '手机号码不正确' };
  }
  if (field === 'code') return value ? null : { key: 'Login.VerificationCodeHint' };
  return value.trim() ? null : { key: 'My.ReasonPlc' };
}

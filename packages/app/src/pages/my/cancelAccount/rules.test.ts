/*
 * Checks `cancelFailure` one field at a time by spoiling a single value of an otherwise valid
 * form. Failures are compared whole, so a catalogue key turning into a fixed text, or the reverse,
 * breaks a test.
 */
import { describe, expect, it } from 'vitest';
import { cancelFailure, type CancelForm } from './rules';

const valid: CancelForm = { phone: '13912345678', code: '123456', reason: '不用了' };

describe('cancellation form rules', () => {
  it.each([
    ['phone', { phone: '' }, { key: 'Login.PhoneNumberHint' }],
    ['phone', { phone: '1391234' }, { text: '手机号码不正确' }],
    ['code', { code: '' }, { key: 'Login.VerificationCodeHint' }],
    ['reason', { reason: '' }, { key: 'My.ReasonPlc' }],
    ['reason', { reason: '   ' }, { key: 'My.ReasonPlc' }],
  ] as const)('refuses the %s of %j', (field, change, failure) => {
    // `change` is spread last so that it overrides `valid`. A reason of three spaces fails like an
    // empty one because the rule trims before testing.
    expect(cancelFailure({ ...valid, ...change }, field)).toEqual(failure);
  });

  it('passes a valid form, and refuses an empty reason even with a valid phone and code', () => {
    expect((['phone', 'code', 'reason'] as const).map((f) => cancelFailure(valid, f))).toEqual([null, null, null]);
    expect(cancelFailure({ ...valid, reason: '' }, 'reason')).not.toBeNull();
  });
});

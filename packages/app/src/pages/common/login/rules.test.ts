/*
 * Runs the field rules, the whole-form check and the throttle as plain functions, without mounting
 * the screen. Expected failures are catalogue keys or fixed texts, not translated messages, so
 * these tests do not depend on the locale.
 */
import { describe, expect, it, vi } from 'vitest';
import { checkField, checkForm, isMobile, throttle, type FieldName, type FieldMessage, type LoginMode } from './rules';

/**
 * One hint serves an empty, a too short and a too long password.
 */
const PASSWORD_HINT = { key: 'Login.PasswordHint' };

describe('checkField', () => {
  // The password rows sit on both sides of each limit: 4 fails and 5 passes, 18 passes and 19
  // fails. Null means the field passes.
  it.each<[string, LoginMode, FieldName, string, FieldMessage | null]>([
    ['empty account', 'login', 'username', '', { key: 'Login.AccountHint' }],
    ['Vemlo ID as account', 'login', 'username', 'vemlo_8d2f', null],
    ['mobile number as account', 'login', 'username', '13800138000', null],
    ['empty password', 'login', 'password', '', PASSWORD_HINT],
    ['4-character password', 'login', 'password', 'abcd', PASSWORD_HINT],
    ['5-character password', 'login', 'password', 'abcde', null],
    ['18-character password', 'reg', 'password', 'a'.repeat(18), null],
    ['19-character password', 'reset', 'password', 'a'.repeat(19), PASSWORD_HINT],
    ['empty confirmation', 'reg', 'secPassword', '', { key: 'Login.ConfirmPassword' }],
    ['empty nickname', 'reg', 'nickname', '', { key: 'Login.NicknameHint' }],
    ['empty area', 'reg', 'area', '', { text: '请选择区域' }],
    ['empty code', 'reset', 'vailCode', '', { key: 'Login.VerificationCodeHint' }],
    ['empty sex', 'reg', 'sex', '', { text: '请选择性别' }],
    ['empty phone', 'reg', 'phone', '', { key: 'Login.PhoneNumberHint' }],
    ['short phone in registration', 'reg', 'phone', '1380013800', { key: 'Login.PhoneNumberIsIncorrect' }],
    ['Vemlo ID as phone in reset', 'reset', 'phone', 'vemlo_8d2f', { key: 'Login.PhoneNumberIsIncorrect' }],
    ['valid phone in reset', 'reset', 'phone', '13800138000', null],
  ])('%s', (_name, mode, field, value, expected) => {
    expect(checkField(mode, field, value)).toEqual(expected);
  });

  it('keeps accepting a Vemlo ID on sign-in after the other modes were checked', () => {
    // The results are ignored; the calls are there to show that checking other modes leaves
    // nothing behind that affects sign-in.
    checkForm('reg', { phone: 'vemlo_8d2f' });
    checkForm('reset', { phone: 'vemlo_8d2f' });
    expect(checkForm('login', { username: 'vemlo_8d2f', password: 'secret' })).toEqual({});
  });
});

describe('isMobile', () => {
  // The failing rows vary one thing each: first digit, too short, too long, a letter, a leading
  // space. The space row shows that the value is not trimmed.
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['23800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    [' 13800138000', false],
  ])('%s -> %s', (value, expected) => {
    expect(isMobile(value)).toBe(expected);
  });
});

describe('checkForm', () => {
  it('checks only the fields of the mode', () => {
    // Missing fields count as empty, so an empty form fails everywhere. Here the order is checked
    // too, while the reset list is sorted first.
    expect(Object.keys(checkForm('login', {}))).toEqual(['username', 'password']);
    expect(Object.keys(checkForm('reset', {})).sort()).toEqual(['password', 'phone', 'secPassword', 'vailCode']);
  });

  it('passes a complete registration form', () => {
    const form = { vailCode: '123456', nickname: 'Ann', password: 'secret', secPassword: 'secret', phone: '13800138000', sex: '女', area: '北京市,市辖区,东城区' };
    expect(checkForm('reg', form)).toEqual({});
    // Both failures are reported together; the check does not stop at the first.
    expect(checkForm('reg', { ...form, area: '', password: 'abc' })).toEqual({ area: { text: '请选择区域' }, password: PASSWORD_HINT });
  });
});

describe('throttle', () => {
  it('runs the first call and drops calls within the window', () => {
    // A hand-moved clock passed to `throttle`, so no timers need faking.
    let t = 1000;
    const fn = vi.fn();
    const run = throttle(fn, 500, () => t);
    run(1);
    // At 1499 the gap is 499, under 500, so the second call is dropped.
    t += 499;
    run(2);
    // At 1500 the gap to the first call is exactly 500, which is enough. A dropped call does not
    // restart the window, or this one would be dropped too.
    t += 1;
    run(3);
    // Argument 2 never arrives: a dropped call is not kept for later.
    expect(fn.mock.calls).toEqual([[1], [3]]);
  });
});

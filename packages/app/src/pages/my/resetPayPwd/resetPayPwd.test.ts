/*
 * Takes the payment password reset screen through sending a code, the form's checks and the
 * server's refusals. The wallet API, toasts, navigation and user store are faked, so the outcome
 * is read from the requests made and the texts shown. `open` stores the mounted screen in the
 * shared `wrapper`, which `el`, `fill` and `tap` rely on, so it has to run first in each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  post: vi.fn(),
  put: vi.fn(),
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
}));

vi.mock('@/api/wallet', async () => (await import('@test/support/api-fakes')).fakeApi({ post: fakes.post, put: fakes.put }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7, phone: '13812345678' } }) }));

import ResetPayPwd from './resetPayPwd.vue';

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // `mockReset` drops replies set by an earlier test as well as its calls, so the successful
  // defaults are put back right after it. Tests about a refusal override them.
  for (const f of Object.values(fakes)) f.mockReset();
  fakes.post.mockResolvedValue({ code: 200, msg: '验证码已发送' });
  fakes.put.mockResolvedValue({ code: 200, msg: '支付密码设置成功' });
});
afterEach(() => {
  // Unmounting comes before the real clock returns, so timers the screen started under the fake
  // clock can still be cleared by it. Running here, both steps happen even after a failed test.
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

const open = async (lang = 'zh-CN') => (wrapper = (await mountScreen(ResetPayPwd, {}, lang)).wrapper);
const el = (test: string) => wrapper!.get(`[data-test="${test}"]`);
/**
 * `again` defaults to `password`, so a caller names it just to make the two entries differ.
 */
async function fill(code: string, password: string, again = password) {
  await el('reset-code').setValue(code);
  await el('reset-password').setValue(password);
  await el('reset-again').setValue(again);
}
async function tap(test: string) {
  await el(test).trigger('click');
  await flushPromises();
}

describe('payment password reset screen', () => {
  it('sends a code to the masked phone once per countdown, then stores the new password with the code', async () => {
    vi.useFakeTimers();
    await open();
    expect(el('reset-hint').text()).toBe('验证码将发送到账号绑定的手机 138****5678');
    expect(el('reset-get-code').text()).toBe('获取验证码');

    await tap('reset-get-code');
    expect(fakes.post).toHaveBeenCalledWith('sendPayPwdCode');
    expect(fakes.toast).toHaveBeenLastCalledWith('验证码已发送');
    expect(el('reset-get-code').text()).toBe('20秒重新获取');
    // No fake time has passed, so this tap falls inside the 20-second countdown and must give a
    // notice without a second request.
    await tap('reset-get-code');
    expect(fakes.post).toHaveBeenCalledTimes(1);
    expect(fakes.toast).toHaveBeenLastCalledWith('倒计时结束后再发送');

    // The spaces around the code must be gone from the request checked below.
    await fill(' 482913 ', '135790');
    await tap('reset-submit');
    expect(fakes.put).toHaveBeenCalledWith('updatePayPwd', { payPwd: '135790', vailCode: '482913' });
    expect(fakes.toast).toHaveBeenLastCalledWith('支付密码设置成功');
    // The return is looked for after 300 ms of fake time, which leaves room for a short delay
    // while the success text shows.
    await vi.advanceTimersByTimeAsync(300);
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });

  // Each row breaks a single rule and leaves the other values valid, so the toast tells which
  // check refused the form.
  it.each([
    ['no code', '', '135790', '135790', '请输入验证码'],
    ['five digits', '482913', '13579', '13579', '请输入六位数的支付密码'],
    ['two different entries', '482913', '135790', '135791', '两次输入的支付密码不一致'],
  ])('refuses %s without asking the server', async (_case, code, password, again, text) => {
    await open();
    await fill(code, password, again);
    await tap('reset-submit');
    expect(fakes.put).not.toHaveBeenCalled();
    expect(fakes.toast).toHaveBeenLastCalledWith(text);
  });

  it('keeps only digits in the password fields', async () => {
    await open();
    // Without the letter and the space seven digits remain, 1234567, and the field holds six, so
    // the last one is cut off.
    await el('reset-password').setValue('12a3 4567');
    expect((el('reset-password').element as HTMLInputElement).value).toBe('123456');
  });

  it('shows a refused code and stays with what was typed, and a refused send leaves the button as it was', async () => {
    fakes.put.mockResolvedValue({ code: 400, msg: '验证码错误' });
    fakes.post.mockResolvedValue({ code: 429, msg: '验证码发送过于频繁' });
    await open('en-US');
    await tap('reset-get-code');
    expect(fakes.toast).toHaveBeenLastCalledWith('验证码发送过于频繁');
    // An unchanged label shows that a refused send starts no countdown, so the user can try again
    // at once.
    expect(el('reset-get-code').text()).toBe('Get verification code');
    await fill('000000', '135790');
    await tap('reset-submit');
    expect(fakes.toast).toHaveBeenLastCalledWith('验证码错误');
    expect(fakes.navigateBack).not.toHaveBeenCalled();
    expect((el('reset-code').element as HTMLInputElement).value).toBe('000000');
    // A second request shows that the refusal did not leave the form locked.
    await tap('reset-submit');
    expect(fakes.put).toHaveBeenCalledTimes(2);
  });
});

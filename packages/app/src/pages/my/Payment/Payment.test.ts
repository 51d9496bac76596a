/*
 * Drives the payment password row on the Payment and Wallet screens, with the wallet API, toasts
 * and navigation replaced by fakes. Each test first sets the reply of `getPayPwd`, then calls
 * `open`, because that reply decides whether the dialog starts with the current password or a new
 * one. The dialog is looked up through `document`, while the row that opens it is found through
 * the mounted wrapper. Wrappers collect in `mounted`, which is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

/**
 * Vitest lifts `vi.mock` calls above the imports, so the fakes their factories use must be hoisted
 * too.
 */
const fakes = vi.hoisted(() => ({ toast: vi.fn(), getPayPwd: vi.fn(), checkPayPwd: vi.fn(), updatePayPwd: vi.fn(), navigateTo: vi.fn() }));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo }));
vi.mock('@/api/wallet', () => ({ getPayPwd: fakes.getPayPwd, checkPayPwd: fakes.checkPayPwd, updatePayPwd: fakes.updatePayPwd }));

import Payment from './Payment.vue';
import Wallet from '../packet/packet.vue';

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
const input = () => document.querySelector('[data-test="pay-password-input"]') as HTMLInputElement;
/**
 * Assigning `value` from script fires no event, so the `input` event is dispatched by hand for the
 * dialog to take up the text.
 */
const type = async (text: string) => {
  input().value = text;
  input().dispatchEvent(new Event('input'));
  await flushPromises();
};
const confirm = async () => {
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await flushPromises();
};
async function open(screen: object, lang = 'zh-CN'): Promise<Wrapper> {
  const { wrapper } = await mountScreen(screen, { money: '9.00' }, lang);
  mounted.push(wrapper);
  await wrapper.get('[data-test="row-pay-password"]').trigger('click');
  await flushPromises();
  return wrapper;
}

beforeEach(() => {
  vi.clearAllMocks();
  fakes.updatePayPwd.mockResolvedValue({ code: 200, msg: '支付密码设置成功' });
  // A wrong password resolves with code 400 instead of rejecting, since `usePayPassword` branches
  // on `reply.code` and shows `msg` itself.
  fakes.checkPayPwd.mockImplementation(async ({ payPwd }: { payPwd: string }) =>
    payPwd === '123456' ? { code: 200, msg: 'ok', data: 'ticket' } : { code: 400, msg: '支付密码错误，还可以输入4次' },
  );
});
afterEach(() => {
  // `splice(0)` empties the array as it hands the wrappers over, so `mounted[0]` in a later test
  // is that test's own screen.
  for (const w of mounted.splice(0)) w.unmount();
  // Dialog markup left in the body would be found by the next test's `document.querySelector`.
  document.body.innerHTML = '';
});

describe('payment password row', () => {
  it('sets a first password of six digits, hiding what is typed', async () => {
    fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '' });
    await open(Payment);
    expect(input().type).toBe('password');
    expect(input().placeholder).toBe('请输入六位数的支付密码');
    await type('1234567');
    expect(input().value).toBe('123456');
    await confirm();
    expect(fakes.updatePayPwd).toHaveBeenCalledWith({ payPwd: '123456' });
    expect(fakes.toast).toHaveBeenCalledWith('支付密码设置成功');
  });

  it('asks for the current password first when one is set, and tells a wrong one at once', async () => {
    // Any truthy `data` counts as a password being set, so the dialog opens in the `old` stage.
    fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '1' });
    await open(Payment);
    const title = () => document.querySelector('.van-dialog__header')?.textContent;
    const shownTitle = title();
    expect(input().placeholder).toBe('请输入支付密码');
    await type('111111');
    await confirm();
    // Refused before a new password is asked for; the dialog stays as it was.
    expect(fakes.toast).toHaveBeenCalledWith('支付密码错误，还可以输入4次');
    expect(input().placeholder).toBe('请输入支付密码');
    expect(input().value).toBe('');
    expect(title()).toBe(shownTitle);
    expect(fakes.updatePayPwd).not.toHaveBeenCalled();

    await type('123456');
    await confirm();
    expect(input().placeholder).toBe('请输入六位数的支付密码');
    await type('222222');
    await confirm();
    // The password that passed the check is kept and sent along as `oldPayPwd`; a first password
    // is sent without that field.
    expect(fakes.updatePayPwd).toHaveBeenCalledWith({ payPwd: '222222', oldPayPwd: '123456' });
  });

  // Both screens run in English, yet the Wallet case expects Chinese: each screen supplies its own
  // `lengthText`. Five digits fail the length check before any request is made.
  it.each([
    ['the Payment management screen', Payment, 'Please enter your six-digit payment password'],
    ['the Wallet screen', Wallet, '请输入六位数的支付密码'],
  ])('refuses five digits on %s with its own text', async (_name, screen, text) => {
    fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '' });
    await open(screen, 'en-US');
    await type('12345');
    await confirm();
    expect(fakes.updatePayPwd).not.toHaveBeenCalled();
    expect(fakes.toast).toHaveBeenCalledWith(text);
  });
  it('offers resetting a forgotten password only while the current one is asked for', async () => {
    fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '1' });
    await open(Payment);
    const forgot = () => document.querySelector('[data-test="pay-password-forgot"]') as HTMLElement | null;
    expect(forgot()!.textContent).toBe('忘记支付密码？');
    await type('123456');
    await confirm();
    expect(forgot()).toBeNull();
    // Nothing was stored, so a password still counts as set; reopening resets the stage to `old`
    // and the link returns.
    (document.querySelector('.van-dialog__cancel') as HTMLElement).click();
    await flushPromises();
    await mounted[0]!.get('[data-test="row-pay-password"]').trigger('click');
    await flushPromises();
    forgot()!.click();
    await flushPromises();
    expect(fakes.navigateTo).toHaveBeenCalledWith('/pages/my/resetPayPwd/resetPayPwd');
    expect(fakes.updatePayPwd).not.toHaveBeenCalled();
  });

  it('offers no reset while no password is set', async () => {
    fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '' });
    await open(Payment);
    expect(document.querySelector('[data-test="pay-password-forgot"]')).toBeNull();
  });
});

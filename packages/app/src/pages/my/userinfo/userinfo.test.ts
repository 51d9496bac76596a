/*
 * Drives the profile screen through its dialogs and pickers and checks three results for an edit:
 * the request sent, the value shown and the update of the user store. The fake server answers by
 * request name and accepts everything by default; tests about a refusal change `post` after
 * `open`, so loading still gets the normal replies. Popups are looked up in the document body,
 * while the screen's rows are read through the shared `wrapper`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  upload: vi.fn(),
  toast: vi.fn(),
  updateUser: vi.fn(),
}));

// Both API modules share the same fakes, so a request is recorded whichever of the two sends it.
vi.mock('@/api/accounts', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post, upload: fakes.upload }));
vi.mock('@/api/profile', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post, upload: fakes.upload }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ updateUser: fakes.updateUser, setUserRecord: vi.fn() }) }));

import Userinfo from './userinfo.vue';

const USER = { userId: 3, username: 'ann_01', nickname: 'Ann', avatar: '', sex: 0, area: '北京市,市辖区,东城区', sign: '', phone: '13900000001', money: '0.00' };
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  for (const f of Object.values(fakes)) f.mockReset();
  fakes.get.mockImplementation(async (name: string, req: { phone?: string }) => {
    // A fresh copy for each request keeps changes the screen makes to its record out of `USER`,
    // which later tests compare with.
    if (name === 'getUserInfo') return { code: 200, msg: '', data: { ...USER } };
    // Just the number ending in 2 counts as registered; the phone test uses it for the refused
    // case.
    if (name === 'checkRegister') return { code: 200, msg: '', data: { isRegister: req.phone === '13900000002' } };
    return { code: 200, msg: '验证码已发送' };
  });
  // The address of the QR picture comes back in `msg`, not in `data`.
  fakes.post.mockImplementation(async (name: string) => (name === 'updateQRCode' ? { code: 200, msg: 'http://h/files/qr.png' } : { code: 200, msg: '修改成功' }));
});
afterEach(() => {
  // Unmounting removes the screen before the next test searches the shared document body, where a
  // leftover dialog could be found first.
  wrapper?.unmount();
  vi.useRealTimers();
});

const body = () => document.body;
/**
 * Other posts, such as `updateQRCode`, go through the same fake, so they are filtered out before
 * the edits are compared.
 */
const edits = () => fakes.post.mock.calls.filter(([name]) => name === 'updateUserInfo').map(([, req]) => req);
const shown = (name: string) => wrapper!.get(`[data-test="value-${name}"]`).text();

async function open() {
  wrapper = (await mountScreen(Userinfo)).wrapper;
}

/**
 * Needs an open edit dialog. Assigning `value` from script raises no event, so `input` is
 * dispatched by hand for the screen to notice the text, and confirmation waits until that has
 * settled.
 */
async function typeInDialog(text: string) {
  const input = body().querySelector<HTMLInputElement>('[data-test="edit-input"]')!;
  input.value = text;
  input.dispatchEvent(new Event('input'));
  await flushPromises();
  body().querySelector<HTMLElement>('.van-dialog__confirm')!.click();
  await flushPromises();
}

describe('profile screen', () => {
  it('sends nothing for an empty nickname and keeps the dialog open', async () => {
    await open();
    await wrapper!.get('[data-test="row-nickname"]').trigger('click');
    await flushPromises();
    // Two spaces stand for an empty nickname: the screen must judge the text without its
    // surrounding blanks.
    await typeInDialog('  ');
    expect(fakes.toast).toHaveBeenCalledWith('不能为空');
    expect(edits()).toEqual([]);
  });

  it('keeps the old value when the server refuses an edit, and takes the new one when it accepts', async () => {
    await open();
    fakes.post.mockImplementation(async (name: string) => (name === 'updateUserInfo' ? { code: 409, msg: '该Vemlo号已被使用' } : { code: 200, msg: '' }));
    await wrapper!.get('[data-test="row-username"]').trigger('click');
    await flushPromises();
    await typeInDialog('taken_id');
    expect(edits()).toEqual([{ avatar: '', nickname: 'Ann', area: USER.area, sign: '', username: 'taken_id' }]);
    expect(fakes.toast).toHaveBeenCalledWith('该Vemlo号已被使用');
    // The row still shows the loaded name, so the new value is taken over after the server's reply
    // and not before it.
    expect(shown('username')).toBe('ann_01');
    expect(fakes.updateUser).not.toHaveBeenCalled();

    // This replaces the refusing implementation for every request name, so the next edit is
    // accepted.
    fakes.post.mockResolvedValue({ code: 200, msg: '修改成功' });
    await wrapper!.get('[data-test="row-sign"]').trigger('click');
    await flushPromises();
    await typeInDialog('hello');
    expect(shown('sign')).toBe('hello');
    expect(fakes.updateUser).toHaveBeenCalledWith({ k: 'sign', v: 'hello' });
  });

  it('shows 男 for sex "0" and sends the gender as 0 or 1 with avatar, nickname and area only', async () => {
    await open();
    expect(shown('sex')).toBe('男');
    await wrapper!.get('[data-test="row-sex"]').trigger('click');
    await flushPromises();
    // The second entry of the column is 女, which must be sent as 1; the record starts at 0.
    body().querySelectorAll<HTMLElement>('[data-test="sex-picker"] .van-picker-column__item')[1]!.click();
    await flushPromises();
    body().querySelector<HTMLElement>('[data-test="sex-picker"] .van-picker__confirm')!.click();
    await flushPromises();
    expect(edits()).toEqual([{ avatar: '', nickname: 'Ann', area: USER.area, sex: 1 }]);
    expect(shown('sex')).toBe('女');
  });

  it('keeps the chosen area shown even when the server refuses it', async () => {
    await open();
    fakes.post.mockImplementation(async (name: string) => (name === 'updateUserInfo' ? { code: 400, msg: '请从列表中选择区域' } : { code: 200, msg: '' }));
    await wrapper!.get('[data-test="row-area"]').trigger('click');
    await flushPromises();
    // Moving the first column to its second entry, 天津市, puts the lower columns on 市辖区 and 和平区,
    // which gives the full area expected below.
    body().querySelectorAll<HTMLElement>('[data-test="area-picker"] .van-picker-column')[0]!.querySelectorAll<HTMLElement>('.van-picker-column__item')[1]!.click();
    await flushPromises();
    body().querySelector<HTMLElement>('[data-test="area-picker"] .van-picker__confirm')!.click();
    await flushPromises();
    expect(edits()).toEqual([{ avatar: '', nickname: 'Ann', area: '天津市,市辖区,和平区' }]);
    expect(shown('area')).toBe('天津市,市辖区,和平区');
    // The row and the store part ways here: the chosen area stays on screen, but the store is
    // updated just for an accepted edit.
    expect(fakes.updateUser).not.toHaveBeenCalled();
  });

  it('enables the code button only for a valid number without an account', async () => {
    vi.useFakeTimers();
    await open();
    await wrapper!.get('[data-test="row-phone"]').trigger('click');
    await flushPromises();
    const field = body().querySelector<HTMLInputElement>('[data-test="phone-new"] input')!;
    const button = () => body().querySelector<HTMLButtonElement>('[data-test="phone-code-button"]')!;
    // Works like `typeInDialog` but lets 300 ms of fake time pass, so that a delayed account
    // lookup has run and its reply has settled before the button is checked.
    const type = async (phone: string) => {
      field.value = phone;
      field.dispatchEvent(new Event('input'));
      await vi.advanceTimersByTimeAsync(300);
      await flushPromises();
    };
    expect(button().disabled).toBe(true);
    await type('13900000002');
    expect(fakes.toast).toHaveBeenCalledWith('该账号已注册');
    expect(button().disabled).toBe(true);
    // Going from a registered number to a free one also shows that the earlier refusal does not
    // stick to the button.
    await type('13900000003');
    expect(button().disabled).toBe(false);
    button().click();
    await flushPromises();
    expect(fakes.get).toHaveBeenCalledWith('getCode', { phone: '13900000003' });
    // The label starts at 20 because no fake time has passed since the click.
    expect(button().textContent).toBe('20秒重新获取');

    // Confirming without the code fails the rules and sends nothing.
    body().querySelector<HTMLElement>('.van-dialog__confirm')!.click();
    await flushPromises();
    expect(fakes.toast).toHaveBeenCalledWith('校验失败');
    expect(fakes.post.mock.calls.some(([name]) => name === 'updatePhone')).toBe(false);
  });
});

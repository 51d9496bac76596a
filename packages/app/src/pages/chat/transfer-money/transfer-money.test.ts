/*
 * Types amounts on the transfer screen's own keypad and checks what is shown, what is sent and how
 * far the screen goes back. The chat data arrives as JSON in the query and decides both the payee
 * and the number of screens to leave. A remark dialog and the password sheet can come in between,
 * and both are reached through the document and not through the wrapper.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  getPayPwd: vi.fn(),
  checkPayPwd: vi.fn(),
  transferMoney: vi.fn(),
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showLoading: vi.fn(), hideLoading: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
vi.mock('@/api/wallet', () => ({ getPayPwd: fakes.getPayPwd, checkPayPwd: fakes.checkPayPwd, transferMoney: fakes.transferMoney }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 } }) }));
vi.mock('@/common/free-lib/page-guard', () => ({ backToast: vi.fn() }));

import TransferMoney from './transfer-money.vue';

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
async function open(info: Record<string, unknown>): Promise<Wrapper> {
  const { wrapper } = await mountScreen(TransferMoney, { info: JSON.stringify(info) });
  mounted.push(wrapper);
  return wrapper;
}
const keys = async (w: Wrapper, ...ks: string[]) => {
  // Each click is awaited so that the screen has taken in one key before the next arrives; the
  // order of the keys is the order typed.
  for (const k of ks) await w.get(`[data-key="${k}"]`).trigger('click');
};
/**
 * The dialog's buttons are found by Vant's class names in the document, so the dialog must be open
 * when this is called.
 */
const dialogButton = (which: 'confirm' | 'cancel') => (document.querySelector(`.van-dialog__${which}`) as HTMLElement).click();

beforeEach(() => {
  vi.clearAllMocks();
  fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '' });
  fakes.transferMoney.mockResolvedValue({ code: 200, msg: '转账成功', data: { id: 3 } });
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  // Dialogs and sheets left in the body would otherwise answer the next test's document queries.
  document.body.innerHTML = '';
});

describe('transfer send screen', () => {
  it('shows 5.12 for 5 . 1 2 3 and sends it to the peer of a private chat, then goes back one screen', async () => {
    const w = await open({ id: 8, name: 'Bo', avatar: '', eventName: 'privateChatMsg' });
    await keys(w, '5', '.', '1', '2', '3');
    // The fifth key makes the entry 5.123, and the display cuts it after the second decimal.
    expect((w.get('[data-test="transfer-amount"]').element as HTMLInputElement).value).toBe('5.12');
    await keys(w, 'confirm');
    await flushPromises();
    // In a private chat the peer's id 8 fills both receiverId and privateUserId.
    expect(fakes.transferMoney).toHaveBeenCalledWith({ senderId: 7, receiverId: 8, privateUserId: 8, amount: '5.12', eventName: 'privateChatMsg', remark: '' });
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalledWith(1));
  });

  it('sends 5 as 5.00 to the chosen member of a group and goes back past the picker', async () => {
    const w = await open({ id: 40, privateUserId: 9, name: 'Cy', avatar: '', eventName: 'groupChatMsg' });
    await keys(w, '5', 'confirm');
    await flushPromises();
    // In a group receiverId is the group, 40, and the payee is only in privateUserId, 9. The entry
    // 5 gains its two decimals on sending.
    expect(fakes.transferMoney).toHaveBeenCalledWith(expect.objectContaining({ receiverId: 40, privateUserId: 9, amount: '5.00', eventName: 'groupChatMsg' }));
    // Two steps back, since the member picker lies between this screen and the chat.
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalledWith(2));
  });

  it('keeps the instruction on confirm and discards edits on cancel', async () => {
    const w = await open({ id: 8, name: 'Bo', eventName: 'privateChatMsg' });
    await w.get('[data-test="transfer-remark-add"]').trigger('click');
    await flushPromises();
    // Queried afresh on each call, so the test does not hold on to an element from an earlier
    // opening of the dialog.
    const area = () => document.querySelector('[data-test="transfer-remark-input"]') as HTMLTextAreaElement;
    expect(area().maxLength).toBe(60);
    area().value = '饭钱';
    // Setting the value from code fires no event, so the input event has to be sent by hand for
    // the screen to notice the text.
    area().dispatchEvent(new Event('input'));
    dialogButton('confirm');
    await flushPromises();
    expect(w.get('[data-test="transfer-remark"]').text()).toBe('饭钱');
    await w.get('[data-test="transfer-remark-edit"]').trigger('click');
    await flushPromises();
    area().value = 'changed';
    area().dispatchEvent(new Event('input'));
    dialogButton('cancel');
    await flushPromises();
    // The edit lived only in the dialog: cancelling leaves the remark confirmed earlier, and that
    // one is sent below.
    expect(w.get('[data-test="transfer-remark"]').text()).toBe('饭钱');
    await keys(w, '1', 'confirm');
    await flushPromises();
    expect(fakes.transferMoney).toHaveBeenCalledWith(expect.objectContaining({ remark: '饭钱' }));
    // Waits for the delayed step back so that it does not fall into the next test and count as a
    // call there.
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalled());
  });

  it('opens the password sheet with the amount and the payee when a password is set', async () => {
    fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '1' });
    const w = await open({ id: 8, name: 'Bo', eventName: 'privateChatMsg' });
    await keys(w, '2', 'confirm');
    await flushPromises();
    expect(fakes.transferMoney).not.toHaveBeenCalled();
    // The sheet shows the amount as typed, 2, and not the 2.00 that a payment would send.
    expect(document.querySelector('[data-test="pay-sheet-amount"]')!.textContent).toBe('￥2');
    expect(document.querySelector('.free-pay-sheet')!.textContent).toContain('向Bo转账');
  });
});

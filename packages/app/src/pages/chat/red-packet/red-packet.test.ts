/*
 * Drives the send screen from form entry to the created packet, with the wallet, group, navigation
 * and message calls faked. A private chat sends one packet of type 3, while a group offers tabs
 * whose number becomes the packet type. With no password set the packet goes straight to the
 * server; otherwise the password sheet comes first and its ticket travels with the packet. Success
 * leads to a toast and a step back, and refusal keeps the user on the screen.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';
import { bus } from '@/common/free-lib/bus';

const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  showLoading: vi.fn(),
  hideLoading: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  navigateTo: vi.fn(async () => undefined),
  getGroupUser: vi.fn(),
  getPayPwd: vi.fn(),
  checkPayPwd: vi.fn(),
  createRedPacket: vi.fn(),
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showLoading: fakes.showLoading, hideLoading: fakes.hideLoading }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack, navigateTo: fakes.navigateTo }));
vi.mock('@/api/groups', () => ({ getGroupUser: fakes.getGroupUser }));
vi.mock('@/api/wallet', () => ({ getPayPwd: fakes.getPayPwd, checkPayPwd: fakes.checkPayPwd, createRedPacket: fakes.createRedPacket }));
// User 7 is the signed-in user, so the packets below carry senderId 7. The same id is in the faked
// member list.
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 } }) }));
vi.mock('@/common/free-lib/page-guard', () => ({ backToast: vi.fn() }));

import RedPacket from './red-packet.vue';

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
async function open(query: Record<string, string>): Promise<Wrapper> {
  const { wrapper } = await mountScreen(RedPacket, query);
  mounted.push(wrapper);
  return wrapper;
}
/**
 * The sheet's keys are looked up in the whole document because they are not reached through the
 * mounted wrapper. The sheet must already be open, or the query finds nothing and the click
 * throws.
 */
const payKey = (k: string) => (document.querySelector(`[data-pay-key="${k}"]`) as HTMLElement).click();

beforeEach(() => {
  // Clearing drops the recorded calls but keeps the replies set by an earlier test. The defaults
  // are therefore set again below, or one test's password or refusal reply would carry over to the
  // next.
  vi.clearAllMocks();
  fakes.getGroupUser.mockResolvedValue({ code: 200, msg: '', data: [{ userId: 7 }, { userId: 8 }, { userId: 9 }] });
  fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '' });
  fakes.createRedPacket.mockResolvedValue({ code: 200, msg: '红包已发出', data: { id: 1 } });
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
  // Removes whatever the screen put directly into the body, so that the next test's document
  // queries cannot hit a leftover sheet.
  document.body.innerHTML = '';
});

describe('red-packet send screen', () => {
  it('in a private chat has no tabs nor count and always sends one private packet with the default greeting', async () => {
    const w = await open({ type: 'privateChatMsg', id: '8' });
    expect(w.find('[data-test="packet-tabs"]').exists()).toBe(false);
    expect(w.find('[data-test="packet-count"]').exists()).toBe(false);
    expect(w.find('[data-test="group-size"]').exists()).toBe(false);
    await w.get('[data-test="packet-amount"]').setValue('8.8');
    expect(w.get('[data-test="packet-total"]').text()).toBe('￥8.80');
    await w.get('[data-test="packet-stuff"]').trigger('click');
    await flushPromises();
    // The quantity is the text '1' though the form has no count field, and the amount is the
    // two-decimal text 8.80 made from 8.8. The receiver id stays the text from the query.
    expect(fakes.createRedPacket).toHaveBeenCalledWith({
      senderId: 7,
      receiverId: '8',
      quantity: '1',
      amount: '8.80',
      remark: '恭喜发财，大吉大利',
      eventName: 'privateChatMsg',
      type: 3,
    });
    expect(fakes.toast).toHaveBeenCalledWith('红包已发出');
    // The step back comes some time after the toast, so it is polled for.
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalledWith(1));
  });

  it('clearing the amount returns the display to 0.00 and disables the button', async () => {
    const w = await open({ type: 'privateChatMsg', id: '8' });
    await w.get('[data-test="packet-amount"]').setValue('5');
    await w.get('[data-test="packet-amount"]').setValue('');
    expect(w.get('[data-test="packet-total"]').text()).toBe('￥0.00');
    expect(w.get('[data-test="packet-stuff"]').classes()).not.toContain('is-enabled');
    // The button is greyed by a class only, so the click still reaches it; the missing request
    // shows that the handler checks the form as well.
    await w.get('[data-test="packet-stuff"]').trigger('click');
    expect(fakes.createRedPacket).not.toHaveBeenCalled();
  });

  it('counts the whole group, and switching tabs empties the form and the chosen member', async () => {
    const w = await open({ type: 'groupChatMsg', id: '40' });
    // The count of 3 includes the signed-in user.
    expect(w.get('[data-test="group-size"]').text()).toBe('本群共3人');
    await w.get('[data-test="packet-tab-2"]').trigger('click');
    await w.get('[data-test="packet-count"]').setValue('2');
    await w.get('[data-test="packet-amount"]').setValue('1');
    await w.get('[data-test="packet-remark"]').setValue('hi');
    await w.get('[data-test="packet-tab-3"]').trigger('click');
    await w.get('[data-test="packet-recipient"]').trigger('click');
    expect(fakes.navigateTo).toHaveBeenCalledWith('/pages/mail/mail/mail?type=packet&id=40');
    // Navigation is faked, so the member picker never opens. The test sends the event the screen
    // listens for, with the chosen member as the first entry of a list.
    bus.emit('selectUser', { data: [{ userId: 9, nickname: 'Cy', userAvatar: '' }] });
    await flushPromises();
    expect(w.get('[data-test="packet-recipient"]').text()).toContain('Cy');
    await w.get('[data-test="packet-tab-2"]').trigger('click');
    expect((w.get('[data-test="packet-count"]').element as HTMLInputElement).value).toBe('');
    expect((w.get('[data-test="packet-amount"]').element as HTMLInputElement).value).toBe('');
    expect((w.get('[data-test="packet-remark"]').element as HTMLInputElement).value).toBe('');
    // Going back to tab 3 shows that the member was really dropped and not just hidden along with
    // the tab.
    await w.get('[data-test="packet-tab-3"]').trigger('click');
    expect(w.get('[data-test="packet-recipient"]').text()).not.toContain('Cy');
  });

  it('with a password set pays only after the sheet’s six digits are verified, sending the ticket', async () => {
    fakes.getPayPwd.mockResolvedValue({ code: 200, msg: '', data: '1' });
    // The first check is refused and the second succeeds, so one test covers both the retry and
    // the payment.
    fakes.checkPayPwd.mockResolvedValueOnce({ code: 400, msg: '支付密码错误，还可以输入4次' }).mockResolvedValueOnce({ code: 200, msg: '', data: { payTicket: 'T1' } });
    const w = await open({ type: 'groupChatMsg', id: '40' });
    await w.get('[data-test="packet-count"]').setValue('2');
    await w.get('[data-test="packet-amount"]').setValue('0.5');
    await w.get('[data-test="packet-stuff"]').trigger('click');
    await flushPromises();
    // With a password set, pay only stores the step and opens the sheet, so nothing may be sent
    // yet.
    expect(fakes.createRedPacket).not.toHaveBeenCalled();
    for (const k of '111111') payKey(k);
    await flushPromises();
    expect(fakes.showLoading).toHaveBeenCalledWith('请求中');
    expect(fakes.toast).toHaveBeenCalledWith('支付密码错误，还可以输入4次');
    // A refused entry is emptied through the clear callback. If the six digits stayed, the next
    // entry would not start from an empty sheet.
    expect(document.querySelectorAll('.free-pay-sheet__box.is-filled')).toHaveLength(0);
    for (const k of '123456') payKey(k);
    await flushPromises();
    expect(fakes.checkPayPwd).toHaveBeenLastCalledWith({ payPwd: '123456' });
    // No tab was clicked, so type 1 shows the tab a group starts on. T1 comes from the password
    // reply and is handed to the stored pay step.
    expect(fakes.createRedPacket).toHaveBeenCalledWith(expect.objectContaining({ quantity: '2', amount: '0.50', type: 1, receiverId: '40', payTicket: 'T1' }));
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalledWith(1));
  });

  it('a refused packet shows the reason and stays', async () => {
    fakes.createRedPacket.mockResolvedValue({ code: 400, msg: '零钱余额不足' });
    const w = await open({ type: 'privateChatMsg', id: '8' });
    await w.get('[data-test="packet-amount"]').setValue('500');
    await w.get('[data-test="packet-stuff"]').trigger('click');
    await flushPromises();
    expect(fakes.toast).toHaveBeenCalledWith('零钱余额不足');
    // Something that must not happen cannot be polled for. The fixed wait gives a delayed step
    // back the time to show up before the check.
    await new Promise((r) => setTimeout(r, 250));
    expect(fakes.navigateBack).not.toHaveBeenCalled();
  });
});

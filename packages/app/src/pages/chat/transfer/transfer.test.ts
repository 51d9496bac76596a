/*
 * Opens the transfer screen as user 8 on a private transfer message and checks what it shows and
 * does for a payee and for a sender. `open` decides the starting state through the
 * `transferAvailable` reply, and each test then scripts the receive or return reply it needs.
 * Results are read from the rendered status and from the call that rewrites the stored message.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  showModal: vi.fn(async () => true),
  navigateTo: vi.fn(async () => undefined),
  transferAvailable: vi.fn(),
  receiveTransfer: vi.fn(),
  returnTransfer: vi.fn(),
  engine: { updatemsg: vi.fn() },
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: fakes.showModal }));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo }));
vi.mock('@/api/wallet', () => ({ transferAvailable: fakes.transferAvailable, receiveTransfer: fakes.receiveTransfer, returnTransfer: fakes.returnTransfer }));
// The signed-in user is 8, matching `receiverId` and `privateUserId` in the fixtures, so the
// default transfer from user 7 is an incoming one.
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 8 }, chat: fakes.engine }) }));
vi.mock('@/common/free-lib/page-guard', () => ({ backToast: vi.fn() }));

import Transfer from './transfer.vue';

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
const payload = { id: 3, status: 1, amount: '5.12', remark: '', toName: 'Bo', senderId: 7, privateUserId: 8 };
/**
 * `msg` is itself JSON, and `open` serializes the whole message again, so the transfer sits two
 * encodings deep. The message id is 90, while the transfer inside has id 3.
 */
const message = { id: 90, senderId: 7, receiverId: 8, eventName: 'privateChatMsg', msgContentType: 'transfer_amount', msg: JSON.stringify(payload) };
/**
 * `available` is spread last and overrides the defaults: `{ can_open: false, senderId: 8 }` turns
 * the waiting incoming transfer into one that user 8 sent.
 */
async function open(available: Record<string, unknown>): Promise<Wrapper> {
  fakes.transferAvailable.mockResolvedValue({
    code: 200,
    msg: '',
    data: { status: 1, createTime: '2026-12-24 09:00:00', updateTime: '', can_open: true, senderId: 7, ...available },
  });
  const { wrapper } = await mountScreen(Transfer, { item: JSON.stringify(message), detail: JSON.stringify({ id: 7, name: 'Ann', eventName: 'privateChatMsg' }) });
  mounted.push(wrapper);
  return wrapper;
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

describe('transfer receive screen', () => {
  it('lets the payee receive a waiting transfer and writes the received state into the stored message', async () => {
    fakes.receiveTransfer.mockResolvedValue({ code: 200, msg: '已收款', data: { updateTime: '2026-12-24 09:01:00' } });
    const w = await open({});
    expect(w.get('[data-test="transfer-status"]').text()).toBe('待收款');
    await w.get('[data-test="transfer-receive"]').trigger('click');
    await flushPromises();
    // The request names the transfer, not the message: 3 from the payload goes out as the string
    // '3'.
    expect(fakes.receiveTransfer).toHaveBeenCalledWith({ id: '3', eventName: 'privateChatMsg' });
    expect(w.get('[data-test="transfer-status"]').text()).toBe('已收款');
    expect(w.get('[data-test="transfer-update-time"]').text()).toContain('2026-12-24 09:01:00');
    expect(w.find('[data-test="transfer-receive"]').exists()).toBe(false);
    expect(w.find('[data-test="transfer-balance"]').exists()).toBe(true);
    const written = fakes.engine.updatemsg.mock.calls[0]![0] as { id: number; isEdit: string; msg: string };
    expect(written).toMatchObject({ id: 90, isEdit: '1' });
    // `createTime` is absent from the original payload and comes from the `transferAvailable`
    // reply, so the rewritten text carries server data besides the new status 2.
    expect(JSON.parse(written.msg)).toMatchObject({ id: 3, status: 2, createTime: '2026-12-24 09:00:00' });
  });

  it('shows the sender a waiting transfer without buttons', async () => {
    const w = await open({ can_open: false, senderId: 8 });
    expect(w.get('[data-test="transfer-status"]').text()).toBe('待收款');
    expect(w.find('[data-test="transfer-receive"]').exists()).toBe(false);
  });

  it('returns after confirmation and shows the returned state; a refused return keeps it waiting', async () => {
    // The two replies are consumed in order: the first click is refused with 409, the second
    // succeeds.
    fakes.returnTransfer.mockResolvedValueOnce({ code: 409, msg: '该转账已收款' }).mockResolvedValueOnce({ code: 200, msg: '已退还', data: { updateTime: '2026-12-24 10:30:00' } });
    const w = await open({});
    await w.get('[data-test="transfer-return"]').trigger('click');
    await flushPromises();
    expect(fakes.toast).toHaveBeenCalledWith('该转账已收款');
    expect(w.get('[data-test="transfer-status"]').text()).toBe('待收款');
    // The button must still work after the refusal, since the transfer is still waiting.
    await w.get('[data-test="transfer-return"]').trigger('click');
    await flushPromises();
    expect(w.get('[data-test="transfer-status"]').text()).toBe('已退回');
    expect(w.get('[data-test="transfer-update-time"]').text()).toBe('退还时间: 2026-12-24 10:30:00');
    // Unlike receiving, returning leaves the stored message unchanged, even when the server
    // accepts it.
    expect(fakes.engine.updatemsg).not.toHaveBeenCalled();
  });
});

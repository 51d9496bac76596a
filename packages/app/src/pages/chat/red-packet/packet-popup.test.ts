/*
 * Mounts the red-packet popup with a fixed record and drives it through faked availability and
 * opening replies. The availability reply decides what appears first: the open button, an amount
 * received earlier, or the server's reason. A click on the button then sends the opening request,
 * and the details link hands the result on through the navigation address.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { createCatalogue } from '@/locale';

/**
 * Vitest moves vi.mock calls above the imports, so the fakes their factories use must be created
 * through vi.hoisted to exist by then.
 */
const fakes = vi.hoisted(() => ({ redPacketAvailable: vi.fn(), openRedPacket: vi.fn(), navigateTo: vi.fn(async (_url: string) => undefined) }));
vi.mock('@/api/wallet', () => ({ redPacketAvailable: fakes.redPacketAvailable, openRedPacket: fakes.openRedPacket }));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo }));

import PacketPopup from './packet-popup.vue';

const record = { id: 5, type: 1, status: 1, remark: '恭喜发财，大吉大利', nickname: 'Ann', avatar: '', message: { id: 90 }, index: 3 };
const mounted: ReturnType<typeof mount>[] = [];
async function open() {
  const w = mount(PacketPopup, { props: { record, eventName: 'groupChatMsg', conversationId: 40 }, global: { plugins: [createCatalogue('zh-CN')] } });
  mounted.push(w);
  // Lets the availability reply arrive and render, since the tests read the popup right after open
  // returns.
  await flushPromises();
  return w;
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

describe('red-packet popup', () => {
  it('opens with a spin, then shows the amount received and the details link', async () => {
    fakes.redPacketAvailable.mockResolvedValue({ code: 200, msg: '', data: { can_open: true } });
    fakes.openRedPacket.mockResolvedValue({ code: 200, msg: '领取成功', data: { amount: '0.33' } });
    const w = await open();
    expect(w.get('[data-test="packet-popup-line"]').text()).toBe('Ann发出的普通红包');
    expect(w.get('[data-test="packet-popup-remark"]').text()).toBe('恭喜发财，大吉大利');
    await w.get('[data-test="packet-popup-open"]').trigger('click');
    await flushPromises();
    // The numeric record id 5 is sent as the text '5'.
    expect(fakes.openRedPacket).toHaveBeenCalledWith('5', 'groupChatMsg');
    expect(w.get('[data-test="packet-popup-open"]').classes()).toContain('is-spinning');
    // The reply has already arrived while the button still spins, so the amount appears only
    // later. The test polls for up to 2 seconds instead of reading it at once.
    await vi.waitFor(() => expect(w.find('[data-test="packet-popup-price"]').exists()).toBe(true), { timeout: 2000 });
    expect(w.get('[data-test="packet-popup-price"]').text()).toBe('0.33元');
    await w.get('[data-test="packet-popup-details"]').trigger('click');
    const url = fakes.navigateTo.mock.calls[0]![0] as string;
    // The link carries the record as encoded JSON with the received amount added as price. Its
    // status is 0 although the record came in with 1.
    expect(JSON.parse(decodeURIComponent(url.split('info=')[1]!))).toMatchObject({ id: 5, nickname: 'Ann', price: '0.33', status: 0, index: 3 });
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('shows the server’s reason and the details link when it cannot be opened', async () => {
    fakes.redPacketAvailable.mockResolvedValue({ code: 500, msg: '手慢了，红包派完了', data: null });
    const w = await open();
    expect(w.get('[data-test="packet-popup-remark"]').text()).toBe('手慢了，红包派完了');
    // The reason takes the greeting's place, and without an open button no opening request can
    // start from here.
    expect(w.find('[data-test="packet-popup-open"]').exists()).toBe(false);
    expect(w.find('[data-test="packet-popup-details"]').exists()).toBe(true);
  });

  it('shows what was received before for a packet already opened', async () => {
    fakes.redPacketAvailable.mockResolvedValue({ code: 200, msg: '', data: { can_open: false, amount: '0.50' } });
    const w = await open();
    expect(w.get('[data-test="packet-popup-price"]').text()).toBe('0.50元');
  });

  it('stays as it was when opening is refused', async () => {
    fakes.redPacketAvailable.mockResolvedValue({ code: 200, msg: '', data: { can_open: true } });
    fakes.openRedPacket.mockResolvedValue({ code: 400, msg: '手慢了，红包派完了' });
    const w = await open();
    await w.get('[data-test="packet-popup-open"]').trigger('click');
    await flushPromises();
    // A code other than 200 must leave the button in place.
    expect(w.find('[data-test="packet-popup-open"]').exists()).toBe(true);
  });
});

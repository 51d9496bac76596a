/*
 * Mounts the packet details screen over a fake record service and checks its paging and summary
 * texts. Each test first calls serve to fix the totals, then open to mount the screen with its
 * packet passed as JSON in the query. The screen's requests land in the shared fake, whose
 * recorded calls show how many pages were fetched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({ redPacketRecords: vi.fn() }));
vi.mock('@/api/wallet', () => ({ redPacketRecords: fakes.redPacketRecords }));
vi.mock('@/common/free-lib/page-guard', () => ({ backToast: vi.fn() }));

import OpenPacket from './open-packet.vue';

type Mounted = Awaited<ReturnType<typeof mountScreen>>;
const mounted: Mounted['wrapper'][] = [];
const row = (i: number) => ({ id: i, receiverAvatar: '', receiverName: `P${i}`, receiveTime: '2026-12-24 09:00:00', amount: '0.01' });

function serve(total: number, sec: number) {
  // Slices a list of the given total: with 25 rows and size 10, page 3 gets min(10, 25 - 20) = 5
  // rows with ids 20 to 24. Math.max keeps the length at 0 for a page past the end.
  fakes.redPacketRecords.mockImplementation(async ({ pageNum: page, pageSize: size }: { pageNum: number; pageSize: number }) => ({
    code: 200,
    msg: '',
    data: {
      quantity: total,
      totalAmount: '0.25',
      sec,
      total,
      rows: Array.from({ length: Math.max(0, Math.min(size, total - (page - 1) * size)) }, (_, j) => row((page - 1) * size + j)),
    },
  }));
}

async function open(info: Record<string, unknown>): Promise<Mounted> {
  const m = await mountScreen(OpenPacket, { info: JSON.stringify({ id: 5, nickname: 'Ann', type: 2, remark: '恭喜发财，大吉大利', ...info }) });
  mounted.push(m.wrapper);
  return m;
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

describe('red-packet details', () => {
  it('loads 10, then 20, then 25 rows of 25, and asks for no fourth page', async () => {
    serve(25, 75);
    const m = await open({ price: '0.01' });
    const rows = () => m.wrapper.findAll('[data-test="details-row"]').length;
    expect(rows()).toBe(10);
    await m.run('reachBottom');
    expect(rows()).toBe(20);
    await m.run('reachBottom');
    expect(rows()).toBe(25);
    // All 25 rows are loaded by now, so this scroll must leave the call count at three.
    await m.run('reachBottom');
    expect(fakes.redPacketRecords).toHaveBeenCalledTimes(3);
    expect(m.wrapper.get('[data-test="details-line"]').text()).toBe('Ann发出的拼手气红包');
    expect(m.wrapper.get('[data-test="details-price"]').text()).toBe('0.01元');
    expect(m.wrapper.get('[data-test="details-summary"]').text()).toBe('25个红包共0.25元,1分15秒被抢光');
  });

  it.each([
    ['a private packet', { type: 3 }, 30],
    ['a packet not yet all taken', {}, 0],
  ])('has no duration for %s', async (_case, info, sec) => {
    // The private case passes 30 seconds, so there it is the type, not a zero duration, that must
    // suppress the text.
    serve(2, sec);
    const m = await open(info);
    expect(m.wrapper.get('[data-test="details-summary"]').text()).toBe('2个红包共0.25元');
  });
});

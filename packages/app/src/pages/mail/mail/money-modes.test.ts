/*
 * Covers the member picker when it chooses who receives money in a group: a red packet's member is
 * handed back over the event bus, a transfer's member is carried forward in a URL. The request
 * module itself is faked and answers with three group members, while the bus is left real so that
 * the event can be observed. Both tests tick one row and press the same submit button; the mode in
 * the query decides what follows.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';
import { bus } from '@/common/free-lib/bus';

const fakes = vi.hoisted(() => ({
  navigateBack: vi.fn(async () => undefined),
  navigateTo: vi.fn(async (_url: string) => undefined),
  get: vi.fn(),
}));

vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack, navigateTo: fakes.navigateTo }));
vi.mock('@/common/free-lib/request', () => ({ default: { get: fakes.get, post: vi.fn() } }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 }, chat: null }) }));

import Mail from './mail.vue';

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
/**
 * User 7 is the signed-in user of the faked store and is left out of the picker, so row 0 is Bo
 * (8) and row 1 is Cy (9).
 */
const members = [
  { userId: 7, nickname: 'Me', userAvatar: '' },
  { userId: 8, nickname: 'Bo', userAvatar: 'bo.png' },
  { userId: 9, nickname: 'Cy', userAvatar: '' },
];

beforeEach(() => {
  vi.clearAllMocks();
  fakes.get.mockResolvedValue({ code: 200, msg: '', data: members });
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

describe('member picker for money', () => {
  it('hands the chosen member of a red packet back on selectUser', async () => {
    const { wrapper } = await mountScreen(Mail, { type: 'packet', id: '40' });
    mounted.push(wrapper);
    const got: unknown[] = [];
    // Subscribed before the submit, since an event sent earlier would be missed; the returned
    // function removes the listener from the shared bus again.
    const stop = bus.on('selectUser', (e) => got.push(e));
    expect(wrapper.findAll('[data-test="picker-row"]')).toHaveLength(2);
    await wrapper.findAll('[data-test="picker-row"]')[1]!.trigger('click');
    await wrapper.get('[data-test="picker-submit"]').trigger('click');
    stop();
    expect(got).toEqual([{ data: [expect.objectContaining({ userId: 9, nickname: 'Cy' })] }]);
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });

  it('opens the transfer screen for the chosen member, staying underneath', async () => {
    const { wrapper } = await mountScreen(Mail, { type: 'transfer', id: '40' });
    mounted.push(wrapper);
    await wrapper.findAll('[data-test="picker-row"]')[0]!.trigger('click');
    await wrapper.get('[data-test="picker-submit"]').trigger('click');
    await flushPromises();
    const url = fakes.navigateTo.mock.calls[0]![0] as string;
    expect(url.startsWith('/pages/chat/transfer-money/transfer-money?info=')).toBe(true);
    // Everything after the first equals sign is parsed as it stands, with no decoding. The id is
    // the group's, 40, and the chosen member travels separately as privateUserId.
    expect(JSON.parse(url.slice(url.indexOf('=') + 1))).toEqual({ id: '40', privateUserId: 8, eventName: 'groupChatMsg', name: 'Bo', avatar: 'bo.png' });
    // The picker must stay in the page stack below the transfer screen.
    expect(fakes.navigateBack).not.toHaveBeenCalled();
  });
});

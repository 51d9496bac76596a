/*
 * Mounts the add-friend form with fake timers and a fake API, and checks the request it sends, the
 * message it shows and when it leaves. The form gets its friend from a JSON string in the query,
 * and a missing one ends the visit at once. Fake time makes both delays exact: the pause before
 * going back and the interval between two accepted taps.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  post: vi.fn(),
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  getMailList: vi.fn(),
}));

// The helper is imported inside the factory, because the factory is hoisted above the static
// imports and could not rely on them.
vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ post: fakes.post }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ getMailList: fakes.getMailList }) }));

import AddFriend from './add-friend.vue';

/**
 * Wraps a value the way the screen receives it, as JSON text under the key params.
 */
const params = (v: unknown) => ({ params: JSON.stringify(v) });
let wrapper: VueWrapper | undefined;

beforeEach(() => {
  vi.useFakeTimers();
  for (const f of Object.values(fakes)) f.mockClear();
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('add-friend form', () => {
  // The nickname prefills the remark input, and the edited text is then sent in the nickname
  // field, so Bobby replaces Bob there.
  it('sends the fixed fields with the typed remark, shows the reply and goes back 300 ms after a success', async () => {
    fakes.post.mockResolvedValue({ code: 200, msg: '申请已发送' });
    wrapper = (await mountScreen(AddFriend, params({ friend_id: 12, nickname: 'Bob' }))).wrapper;
    expect((wrapper.find('input[name="remark"]').element as HTMLInputElement).value).toBe('Bob');
    await wrapper.find('input[name="remark"]').setValue('Bobby');
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    expect(fakes.post).toHaveBeenCalledWith('addFriend', {
      friendId: 12,
      nickname: 'Bobby',
      tag: '',
      heLookMe: '0',
      meLookHim: '0',
      source: '0',
    });
    expect(fakes.toast).toHaveBeenCalledWith('申请已发送');
    // One millisecond short of the delay nothing may have happened; the next one completes the
    // 300.
    await vi.advanceTimersByTimeAsync(299);
    expect(fakes.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });

  it('shows a refusal and stays open', async () => {
    fakes.post.mockResolvedValue({ code: 400, msg: '你们已经是好友' });
    wrapper = (await mountScreen(AddFriend, params({ friend_id: 12, nickname: '' }))).wrapper;
    await wrapper.find('[data-test="submit"]').trigger('click');
    await flushPromises();
    // Well beyond the 300 ms a success would need, so a delayed return could not go unnoticed.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.toast).toHaveBeenCalledWith('你们已经是好友');
    expect(fakes.navigateBack).not.toHaveBeenCalled();
  });

  // Taps at 0, 0 and 499 ms yield one request, and the one at 500 ms a second. An ignored tap must
  // not restart the interval, or the last tap would be dropped too.
  it('sends at most one request per 500 ms', async () => {
    fakes.post.mockResolvedValue({ code: 400, msg: 'no' });
    wrapper = (await mountScreen(AddFriend, params({ friend_id: 12, nickname: 'Bob' }))).wrapper;
    const tap = () => wrapper!.find('[data-test="submit"]').trigger('click');
    await tap();
    await tap();
    await vi.advanceTimersByTimeAsync(499);
    await tap();
    expect(fakes.post).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    await tap();
    expect(fakes.post).toHaveBeenCalledTimes(2);
  });

  it('refuses to open without its parameter', async () => {
    wrapper = (await mountScreen(AddFriend, {})).wrapper;
    expect(fakes.toast).toHaveBeenCalledWith('非法参数');
    expect(fakes.navigateBack).toHaveBeenCalled();
  });
});

/*
 * Mounts the remark screen and follows a save through its effects: the request, the toast, the
 * renamed conversation, the bus event and the delayed return. The API, toast, navigation and
 * messaging engine are fakes, while the event bus is the real one, with a listener that collects
 * what is sent. Each case sets the server's reply before pressing the finish button, and the fake
 * clock makes the 500 ms wait before going back testable.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { bus } from '@/common/free-lib/bus';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  post: vi.fn(),
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  updateChatItem: vi.fn(),
}));

vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ post: fakes.post }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ chat: { updateChatItem: fakes.updateChatItem } }) }));

import Remark from './user-remark-tag.vue';

/**
 * The screen receives one query field holding JSON, so only the remark needs to vary between
 * cases.
 */
const params = (remark: string) => ({ params: JSON.stringify({ user_id: 9, nickname: 'Bob', remark, tags: '' }) });
let wrapper: VueWrapper | undefined;
let saved: unknown[] = [];
let stop: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  for (const f of Object.values(fakes)) f.mockClear();
  saved = [];
  // bus.on returns the function that removes the listener; the teardown calls it so that later
  // cases do not collect events twice.
  stop = bus.on('saveRemarkTag', (p) => saved.push(p));
});
afterEach(() => {
  stop();
  wrapper?.unmount();
  vi.useRealTimers();
});

/** The row the engine was asked to change, after the change. */
function renamedRow() {
  // The fake engine only records the call, so the change function is applied here to a sample row
  // to see the title it would give.
  const [identity, change] = fakes.updateChatItem.mock.calls[0]!;
  return { identity, row: change({ id: 9, eventName: 'privateChatMsg', name: 'old' }) };
}

describe('remark screen', () => {
  // The columns are the remark at opening, the typed text, the conversation title and the remark
  // announced on the bus. Typing three spaces gives the title 'Bob' and announces an empty remark.
  it.each([
    ['a remark', 'Bobby', 'Boss', 'Boss', 'Boss'],
    ['the nickname when the remark is empty', '', '', 'Bob', ''],
    ['the nickname when the remark is only spaces', 'Bobby', '   ', 'Bob', ''],
    ['the remark as the server keeps it, without surrounding spaces', 'Bobby', ' Boss ', 'Boss', 'Boss'],
  ])('prefills, saves and titles the conversation with %s', async (_name, remark, typed, title, kept) => {
    fakes.post.mockResolvedValue({ code: 200, msg: '设置成功' });
    wrapper = (await mountScreen(Remark, params(remark))).wrapper;
    const field = wrapper.find('input[name="remark"]');
    // Without a remark the field starts with the nickname.
    expect((field.element as HTMLInputElement).value).toBe(remark || 'Bob');
    await field.setValue(typed);
    await wrapper.find('[data-test="finish"]').trigger('click');
    await flushPromises();
    // The request carries the text as typed, so ' Boss ' keeps its spaces here while the title and
    // the event use 'Boss'.
    expect(fakes.post).toHaveBeenCalledWith('updateFriendSetting', { friendId: 9, remark: typed });
    expect(fakes.toast).toHaveBeenCalledWith('设置成功');
    expect(renamedRow()).toEqual({ identity: { id: 9, eventName: 'privateChatMsg' }, row: { id: 9, eventName: 'privateChatMsg', name: title } });
    expect(saved).toEqual([{ nickname: kept }]);
    // The return happens at exactly 500 ms, leaving the toast on screen until then.
    await vi.advanceTimersByTimeAsync(499);
    expect(fakes.navigateBack).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });

  it('stays open and silent when the server refuses', async () => {
    fakes.post.mockResolvedValue({ code: 400, msg: 'no' });
    wrapper = (await mountScreen(Remark, params('Bobby'))).wrapper;
    await wrapper.find('[data-test="finish"]').trigger('click');
    await flushPromises();
    // Waits well past the 500 ms delay, so a return that was wrongly scheduled would be seen.
    await vi.advanceTimersByTimeAsync(1000);
    expect(fakes.toast).not.toHaveBeenCalled();
    expect(fakes.updateChatItem).not.toHaveBeenCalled();
    expect(saved).toEqual([]);
    expect(fakes.navigateBack).not.toHaveBeenCalled();
  });
});

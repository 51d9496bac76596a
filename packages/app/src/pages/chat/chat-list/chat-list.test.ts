/*
 * Drives the mounted forwarding picker through clicks and typed keywords, with the platform calls
 * and the user store replaced by fakes. The fakes share one hoisted object: the store reads its
 * friend list from there, the send fake appends each message to it, and the load hooks wait there
 * until a host component fires them with the page's parameter. Each test therefore opens the page,
 * acts on it, and then reads the sent messages, toasts and navigation calls.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';
import type { ChatMessage } from '@vemlo/protocol';
import type { SendRequest } from '@/common/free-lib/chat';

/**
 * Vitest moves the `vi.mock` calls above the imports, so the object their factories use has to be
 * created by `vi.hoisted` to exist by then.
 */
const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  reLaunch: vi.fn(async () => undefined),
  navigateBack: vi.fn(async () => undefined),
  sent: [] as ChatMessage[],
  mailList: [] as Record<string, unknown>[],
  loadHooks: [] as ((q: Record<string, string>) => void)[],
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ reLaunch: fakes.reLaunch, navigateBack: fakes.navigateBack }));
// The hook is only collected here. The host component runs it later, which lets each test choose
// the page's parameter.
vi.mock('@/platform/lifecycle', () => ({ onLoad: (fn: (q: Record<string, string>) => void) => fakes.loadHooks.push(fn) }));
vi.mock('@/store/modules/user', () => ({
  useUserStore: () => ({
    mailList: fakes.mailList,
    chat: {
      formatSendData: (req: SendRequest) => ({ id: 0, receiverId: req.to_id, to_name: req.to_name, msg: req.data, msgContentType: req.type, options: req.options }),
      send: (m: ChatMessage) => {
        fakes.sent.push(m);
        // The promise never settles, so the relaunch these tests expect can only happen if the
        // picker does not wait for a reply.
        return new Promise(() => undefined);
      },
    },
  }),
}));

import config from '@/common/free-lib/config';
import ChatList from './chat-list.vue';

/**
 * Ten friends are one more than the limit of nine. Only friend 1 has a remark, so the tests can
 * tell a remark from a nickname.
 */
const friends = Array.from({ length: 10 }, (_, i) => ({ friendId: i + 1, nickname: `n${i + 1}`, remark: i === 0 ? 'Boss' : '', avatar: '' }));

const mounted: VueWrapper[] = [];

async function open(params: unknown): Promise<VueWrapper> {
  fakes.loadHooks.length = 0;
  const Host = defineComponent({
    setup() {
      // Vue mounts a child before its parent's `onMounted` runs, so the picker's setup has already
      // registered its load hook when this loop fires it.
      onMounted(() => fakes.loadHooks.forEach((fn) => fn({ params: JSON.stringify(params) })));
      return () => h(ChatList);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper;
}

const modeButton = (w: VueWrapper) => w.get('[data-test="forward-mode"]');
const friendRow = (w: VueWrapper, id: number) => w.get(`[data-test="forward-friend-${id}"]`);
/**
 * The dialog is looked up in the whole document rather than in the wrapper, so it is found
 * wherever it is rendered.
 */
const confirmButton = () => document.querySelector<HTMLButtonElement>('.van-dialog__confirm')!;
const dialogText = () => document.querySelector('.van-dialog')?.textContent ?? '';

beforeEach(() => {
  // The array is refilled in place, and with copies, so a change made to a friend object in one
  // test does not reach the next.
  fakes.mailList.splice(0, fakes.mailList.length, ...friends.map((f) => ({ ...f })));
  fakes.sent.length = 0;
  // This resets the recorded calls but keeps the fakes' implementations. The plain arrays are not
  // mocks and have to be emptied by hand.
  vi.clearAllMocks();
});

afterEach(() => {
  mounted.splice(0).forEach((w) => w.unmount());
  document.body.innerHTML = '';
});

describe('forwarding picker', () => {
  it('sends to the one friend tapped in single mode, then restarts at the conversation list', async () => {
    const w = await open({ msgContentType: 'text', msg: 'hello there' });
    expect(modeButton(w).text()).toBe('多选');
    await friendRow(w, 1).trigger('click');
    await flushPromises();
    expect(dialogText()).toContain('发送给：');
    expect(dialogText()).toContain('Boss');
    expect(dialogText()).toContain('hello there');
    confirmButton().click();
    await flushPromises();
    expect(fakes.sent.map((m) => [m.receiverId, m.to_name, m.msg])).toEqual([[1, 'Boss', 'hello there']]);
    expect(fakes.reLaunch).toHaveBeenCalledWith('/pages/tabbar/index/index');
  });

  it('in multiple mode asks for a choice first, stops at nine, and sends to each in list order', async () => {
    // The address starts with the media base, so the picture counts as already uploaded and goes
    // to all nine at once. A local file would stop after the first friend here, because the fake
    // send never settles.
    const w = await open({ type: 'image', data: `${config.imageBaseUrl}/p.jpg` });
    await modeButton(w).trigger('click');
    expect(modeButton(w).text()).toBe('发送 (0)');
    await modeButton(w).trigger('click');
    expect(fakes.toast).toHaveBeenCalledWith('请先选择');

    // Friend 9 is tapped first and friend 1 last, so the ascending IDs expected below show that
    // sending follows the list, not the order of taps.
    for (const id of [9, 2, 3, 4, 5, 6, 7, 8, 1]) await friendRow(w, id).trigger('click');
    expect(modeButton(w).text()).toBe('发送 (9)');
    await friendRow(w, 10).trigger('click');
    expect(fakes.toast).toHaveBeenLastCalledWith('最多选中 9 个');
    expect(modeButton(w).text()).toBe('发送 (9)');

    await modeButton(w).trigger('click');
    await flushPromises();
    expect(dialogText()).toContain('[图片]');
    confirmButton().click();
    await flushPromises();
    expect(fakes.sent.map((m) => m.receiverId)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9]);
    expect(fakes.sent.every((m) => m.options?.order === 1 && m.options?.imgNumber === 1)).toBe(true);
    expect(fakes.reLaunch).toHaveBeenCalledWith('/pages/tabbar/index/index');
  });

  it('filters by keyword and says so when nobody matches', async () => {
    const w = await open({ type: 'text', data: 'x' });
    await w.get('[data-test="forward-search"]').setValue('Boss');
    expect(w.findAll('[data-test^="forward-friend-"]').map((r) => r.attributes('data-test'))).toEqual(['forward-friend-1']);
    await w.get('[data-test="forward-search"]').setValue('n1');
    // n1 is friend 1's nickname, hidden behind its remark; n10 still matches
    expect(w.findAll('[data-test^="forward-friend-"]').map((r) => r.attributes('data-test'))).toEqual(['forward-friend-10']);
    await w.get('[data-test="forward-search"]').setValue('zz');
    expect(w.text()).toContain('暂无搜索结果');
  });

  it('goes back with a toast when its parameter is unusable', async () => {
    fakes.loadHooks.length = 0;
    const Host = defineComponent({
      setup() {
        onMounted(() => fakes.loadHooks.forEach((fn) => fn({ params: 'not json' })));
        return () => h(ChatList);
      },
    });
    mount(Host);
    await flushPromises();
    expect(fakes.toast).toHaveBeenCalledWith('非法参数');
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });
});

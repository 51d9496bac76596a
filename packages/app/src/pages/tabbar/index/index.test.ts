/*
 * Exercises the conversation list screen against a fake store, engine and platform. open() builds
 * a new reactive store, mounts the screen inside a frame and runs the show hooks it registered, so
 * a test starts with a screen already shown. From there tests call the captured show and hide
 * hooks by hand, change the store or the engine, and read the DOM and the recorded calls. The
 * fakes are shared by the whole file, so the mocks are cleared before each test, and the screen,
 * the body and the clock are put back after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, markRaw, onMounted, reactive } from 'vue';
import { SwipeCell } from 'vant';
import type { ChatListItem } from '@vemlo/protocol';
import { createCatalogue } from '@/locale';

/**
 * The store stays null until open() fills it; the mocked useUserStore reads this field at call
 * time, so a newly mounted screen gets the store of its own test.
 */
const fakes = vi.hoisted(() => ({
  navigateTo: vi.fn(async (_url: string) => undefined),
  toast: vi.fn(),
  report: vi.fn(),
  scrollToTop: vi.fn(),
  showHooks: [] as (() => void)[],
  hideHooks: [] as (() => void)[],
  store: null as unknown as Record<string, any>,
}));

vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo, navigateBack: vi.fn() }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/errors', () => ({ reportComponentError: fakes.report }));
// The hooks are only collected here, which leaves it to the test to decide when the screen counts
// as shown or hidden.
vi.mock('@/platform/lifecycle', () => ({
  onShow: (fn: () => void) => fakes.showHooks.push(fn),
  onHide: (fn: () => void) => fakes.hideHooks.push(fn),
  onLoad: () => undefined,
}));
vi.mock('@/common/free-lib/request', () => ({ default: { get: vi.fn(), post: vi.fn() } }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => fakes.store }));
vi.mock('./scroll', () => ({ scrollToTop: fakes.scrollToTop }));

import Index from './index.vue';

/**
 * The defaults describe an unpinned private chat with nothing unread; the overrides are spread
 * last, so they win.
 */
function row(id: number, over: Partial<ChatListItem> = {}): ChatListItem {
  return {
    id,
    eventName: 'privateChatMsg',
    name: `P${id}`,
    avatar: '',
    createTime: Date.now(),
    msg: `hello ${id}`,
    noreadnum: 0,
    istop: false,
    shownickname: false,
    nowarn: false,
    strongwarn: false,
    saveToContacts: false,
    ...over,
  };
}

/**
 * markRaw keeps the reactive store from wrapping the engine, so setting isOnline triggers no
 * redraw. The screen can notice the change only by reading the engine again, which is why the
 * offline tests move the clock or run the show hooks.
 */
function engine(online = true) {
  return markRaw({
    isOnline: online,
    readChatItem: vi.fn(),
    removeChatItem: vi.fn(),
    reconnectConfirm: vi.fn(async () => undefined),
  });
}

let wrapper: VueWrapper | null = null;

async function open(list: ChatListItem[], over: Record<string, unknown> = {}) {
  // Drops the hooks of the previous mount; left in place, they would run again for a screen that
  // is already unmounted.
  fakes.showHooks.length = 0;
  fakes.hideHooks.length = 0;
  fakes.store = reactive({
    chatList: list,
    totalNoreadnum: list.reduce((s, r) => s + r.noreadnum, 0),
    chat: engine(),
    menus: [
      { name: '添加好友', event: 'navigateTo', path: '/pages/common/addfriend/addfriend', icon: '\ue65d' },
      { name: '收付款', event: '', path: '', icon: '\ue66c' },
    ],
    getChatList: vi.fn(),
    ...over,
  });
  const Host = defineComponent({
    setup() {
      // A parent's mounted hook runs after its child's setup, so the hooks Index registers there
      // are already in the list at this point.
      onMounted(() => fakes.showHooks.forEach((fn) => fn()));
      return () => h(Index);
    },
  });
  // Inside a frame, as the screen stack shows it: the frame is what scrolls.
  const frame = document.createElement('div');
  frame.className = 'screen-frame';
  document.body.appendChild(frame);
  wrapper = mount(Host, { global: { plugins: [createCatalogue('zh-CN')] }, attachTo: frame });
  await flushPromises();
  return wrapper;
}

const titles = (w: VueWrapper) => w.findAll('.free-media-list__name').map((n) => n.text());
const cells = (w: VueWrapper) => w.findAllComponents(SwipeCell);

beforeEach(() => {
  window.innerWidth = 375;
  window.innerHeight = 667;
  fakes.navigateTo.mockClear();
  fakes.toast.mockClear();
  fakes.report.mockClear();
  fakes.scrollToTop.mockClear();
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still attached.
  wrapper?.unmount();
  wrapper = null;
  document.body.innerHTML = '';
  vi.useRealTimers();
});

describe('conversation list rows', () => {
  it('shows pinned rows first, each group in stored order', async () => {
    // Row 4 has a far older time than rows 1 and 3 but still stands above them: being pinned
    // outranks time.
    const w = await open([row(1), row(2, { istop: true }), row(3), row(4, { istop: true, createTime: 1 })]);
    expect(titles(w)).toEqual(['P2', 'P4', 'P1', 'P3']);
    expect(w.findAll('.free-media-list.is-top')).toHaveLength(2);
  });

  it('redraws when the store replaces the list', async () => {
    const w = await open([row(1), row(2, { istop: true }), row(3)]);
    // The new stored order is 3, 1, 2; pinned row 2 moves to the front and the others keep their
    // order, giving P2, P3, P1.
    fakes.store.chatList = [row(3), row(1), row(2, { istop: true })];
    await flushPromises();
    expect(titles(w)).toEqual(['P2', 'P3', 'P1']);
  });

  it('shows uncapped counts on the row and in the centred title', async () => {
    const w = await open([row(1, { noreadnum: 150 }), row(2)]);
    expect(w.find('.free-nav-bar__title').text()).toBe('Vemlo(150)');
    expect(w.find('.free-nav-bar__title').classes()).toContain('is-center');
    const badges = w.findAll('[data-test="row-badge"]');
    expect(badges.map((b) => b.text())).toEqual(['150']);
  });

  it('shows only the bar and the search box for an empty list', async () => {
    const w = await open([]);
    expect(w.find('[data-test="search"]').exists()).toBe(true);
    expect(cells(w)).toHaveLength(0);
    expect(w.find('[data-test="offline-strip"]').exists()).toBe(false);
  });

  it('opens the chat, then marks the row read', async () => {
    const w = await open([row(5, { name: 'Bo', avatar: '/a.png', noreadnum: 2 })]);
    // Both fakes write to one list, so the test checks the order of the two calls and not just
    // that each happened.
    const calls: string[] = [];
    fakes.navigateTo.mockImplementationOnce(async () => void calls.push('open'));
    fakes.store.chat.readChatItem.mockImplementationOnce(() => void calls.push('read'));
    await w.find('.free-media-list').trigger('click');
    expect(calls).toEqual(['open', 'read']);
    const url = fakes.navigateTo.mock.calls[0]![0];
    expect(url.startsWith('/pages/chat/chat/chat?params=')).toBe(true);
    // The chat gets its parameters as URL-encoded JSON. The comparison covers the whole object, so
    // passing another field such as the unread count would fail here.
    expect(JSON.parse(decodeURIComponent(url.split('params=')[1]!))).toEqual({ id: 5, name: 'Bo', avatar: '/a.png', eventName: 'privateChatMsg' });
    expect(fakes.store.chat.readChatItem).toHaveBeenCalledWith(5, 'privateChatMsg');
  });

  it('reloads the list with refresh each time it is shown', async () => {
    await open([row(1)]);
    fakes.showHooks.forEach((fn) => fn());
    // One call comes from the showing inside open(), the other from running the hooks by hand.
    expect(fakes.store.getChatList).toHaveBeenCalledTimes(2);
    expect(fakes.store.getChatList).toHaveBeenCalledWith(true);
  });
});

describe('swipe rows', () => {
  // Rows: P2 (pinned), P1 and P3 (unpinned).
  const list = () => [row(1), row(2, { istop: true }), row(3)];

  it('closes the open rows of the other group when a row opens', async () => {
    const w = await open(list());
    // Cells come in drawn order, not list order: index 0 is pinned row 2, followed by rows 1 and
    // 3.
    const [pinned, first, second] = cells(w);
    (first!.vm as any).open('right');
    (second!.vm as any).open('right');
    await flushPromises();
    (pinned!.vm as any).open('right');
    await flushPromises();
    // Rows 1 and 3 share a group, so opening the second left the first open. Each closes exactly
    // once, when the pinned row opens.
    expect(first!.emitted('close')).toHaveLength(1);
    expect(second!.emitted('close')).toHaveLength(1);
    expect(pinned!.emitted('close')).toBeUndefined();

    (first!.vm as any).open('right');
    await flushPromises();
    expect(pinned!.emitted('close')).toHaveLength(1);
  });

  it('closes every open row on a tap, without opening the tapped chat', async () => {
    const w = await open(list());
    const [pinned, first] = cells(w);
    (pinned!.vm as any).open('right');
    await flushPromises();
    // Index 1 is row 1, which is itself closed. The tap is used up by closing the pinned row and
    // must not navigate.
    await w.findAll('.free-media-list')[1]!.trigger('click');
    expect(pinned!.emitted('close')).toHaveLength(1);
    expect(fakes.navigateTo).not.toHaveBeenCalled();
    // Nothing open any more: the next tap opens the chat.
    await w.findAll('.free-media-list')[1]!.trigger('click');
    expect(fakes.navigateTo).toHaveBeenCalledTimes(1);
    expect(first!.emitted('close')).toBeUndefined();
  });

  it('deletes the conversation from its action, and closes rows when the screen is hidden', async () => {
    const w = await open(list());
    const [, first, second] = cells(w);
    (first!.vm as any).open('right');
    await flushPromises();
    // The delete buttons follow the drawn order as well, so index 1 belongs to the conversation
    // with id 1.
    await w.findAll('[data-test="row-delete"]')[1]!.trigger('click');
    expect(fakes.store.chat.removeChatItem).toHaveBeenCalledWith(1, 'privateChatMsg');

    (second!.vm as any).open('right');
    await flushPromises();
    fakes.hideHooks.forEach((fn) => fn());
    expect(second!.emitted('close')).toHaveLength(1);
  });
});

describe('offline strip', () => {
  it('follows the engine and asks to reconnect', async () => {
    // The fake clock has to be in place before the screen mounts, or its timer would be created on
    // the real one.
    vi.useFakeTimers();
    const w = await open([row(1)]);
    expect(w.find('[data-test="offline-strip"]').exists()).toBe(false);
    fakes.store.chat.isOnline = false;
    // The engine is not reactive, so the strip can appear only after enough time has passed for
    // the screen to read isOnline again.
    await vi.advanceTimersByTimeAsync(600);
    expect(w.find('[data-test="offline-strip"]').text()).toContain('当前处于离线状态');
    await w.find('[data-test="reconnect"]').trigger('click');
    expect(fakes.store.chat.reconnectConfirm).toHaveBeenCalledTimes(1);
    fakes.store.chat.isOnline = true;
    await vi.advanceTimersByTimeAsync(600);
    expect(w.find('[data-test="offline-strip"]').exists()).toBe(false);
  });

  it('stops reading the engine while the screen is hidden and reads it again when shown', async () => {
    vi.useFakeTimers();
    const w = await open([row(1)]);
    // Taken as a baseline while the screen is shown; the later checks compare with it, so other
    // pending timers do not matter.
    const timersShown = vi.getTimerCount();
    fakes.hideHooks.forEach((fn) => fn());
    expect(vi.getTimerCount()).toBe(timersShown - 1);
    fakes.store.chat.isOnline = false;
    await vi.advanceTimersByTimeAsync(2000);
    // The engine has been offline for two seconds, yet the strip stays away because nothing reads
    // the engine while the screen is hidden.
    expect(w.find('[data-test="offline-strip"]').exists()).toBe(false);

    fakes.showHooks.forEach((fn) => fn());
    await flushPromises();
    // The clock has not moved since the show hooks ran, so showing must read the engine at once
    // and not wait for the next tick of the timer.
    expect(w.find('[data-test="offline-strip"]').exists()).toBe(true);
    expect(vi.getTimerCount()).toBe(timersShown);
    // Shown twice in a row still leaves one timer.
    fakes.showHooks.forEach((fn) => fn());
    expect(vi.getTimerCount()).toBe(timersShown);
  });

  it('shows without an engine, and its button does nothing', async () => {
    const w = await open([], { chat: null });
    // The click comes first, so the check below also proves that the strip survives a tap with no
    // engine to call.
    await w.find('[data-test="reconnect"]').trigger('click');
    expect(w.find('[data-test="offline-strip"]').exists()).toBe(true);
  });
});

describe('quick-action menu', () => {
  const body = () => document.body.querySelector<HTMLElement>('.free-popup__body');

  it('opens at its anchor once, and an entry without an action closes it with a toast', async () => {
    const w = await open([]);
    await w.find('.free-nav-bar__right .free-icon-button').trigger('click');
    // 415 and 150 layout units on a 375 px column.
    expect(body()!.style.left).toBe('207.5px');
    expect(body()!.style.top).toBe('75px');
    // A second tap while the menu is open must not stack another popup on the first.
    await w.find('.free-nav-bar__right .free-icon-button').trigger('click');
    expect(document.body.querySelectorAll('.free-popup__body')).toHaveLength(1);

    const entries = [...document.body.querySelectorAll<HTMLElement>('.free-nav-bar__entry')];
    // The second entry has an empty event and an empty path, so it has nothing to run and ends in
    // the toast.
    entries[1]!.click();
    await flushPromises();
    expect(body()).toBeNull();
    expect(fakes.toast).toHaveBeenCalledWith('功能开发中');
  });

  it('is closed when the screen is hidden', async () => {
    const w = await open([]);
    await w.find('.free-nav-bar__right .free-icon-button').trigger('click');
    expect(body()).not.toBeNull();
    fakes.hideHooks.forEach((fn) => fn());
    await flushPromises();
    expect(body()).toBeNull();
  });
});

describe('navigation bar', () => {
  it('scrolls the screen to its top over 300 ms on a double tap', async () => {
    const w = await open([row(1)]);
    const bar = w.find('.free-nav-bar__bar');
    await bar.trigger('click');
    // A single tap does nothing; only the second one starts the scroll.
    expect(fakes.scrollToTop).not.toHaveBeenCalled();
    await bar.trigger('click');
    // The target is the frame around the screen, since that element scrolls and not the window.
    expect(fakes.scrollToTop).toHaveBeenCalledWith(document.querySelector('.screen-frame'), 300);
  });
});

describe('widget errors', () => {
  it('reports an error raised in a row and keeps the other rows', async () => {
    const broken = row(9);
    // The getter throws only when createTime is read. open() sums noreadnum alone, so building the
    // store does not set it off and the error comes up inside the screen.
    Object.defineProperty(broken, 'createTime', {
      get() {
        throw new Error('bad row');
      },
    });
    const w = await open([row(1), broken]);
    expect(fakes.report).toHaveBeenCalled();
    expect((fakes.report.mock.calls[0]![0] as Error).message).toBe('bad row');
    // Only the healthy row is required; what is drawn in place of the broken one is left open.
    expect(titles(w)).toContain('P1');
  });
});

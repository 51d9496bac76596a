/*
 * Mounts the friend profile screen with its API, dialogs, navigation and user store replaced, and
 * follows it from the profile reply to the button, the action sheet and the screens it opens. Each
 * case must set the API's answer before mounting, because the profile is requested while the
 * screen opens. The clock is fake, so the 300 ms delays can be stepped to the exact millisecond.
 * The mounted screen is kept in one shared variable, which the helpers read and the teardown
 * unmounts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { bus } from '@/common/free-lib/bus';
import { mountScreen } from '@test/support/mount-screen';

/**
 * Vitest lifts vi.mock calls above the imports, so the fakes their factories use have to be
 * hoisted as well.
 */
const fakes = vi.hoisted(() => ({
  get: vi.fn(),
  toast: vi.fn(),
  showModal: vi.fn(async () => true),
  navigateTo: vi.fn(async (_url: string) => undefined),
  navigateBack: vi.fn(async () => undefined),
  reLaunch: vi.fn(async () => undefined),
  user: { userId: 1 } as { userId: number } | false,
}));

// The helper is imported inside the factory because the factory may run before this module's own
// imports are ready.
vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: fakes.showModal }));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo, navigateBack: fakes.navigateBack, reLaunch: fakes.reLaunch }));
// The user is read at each useUserStore call, so the object assigned in beforeEach is the one the
// screen sees.
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: fakes.user }) }));

import UserBase from './user-base.vue';

/**
 * The remark 'Bobby' sits in the settings and the nickname 'Bob' at the top level, so an assertion
 * can tell which of the two was used. Cases that need other values spread a copy, since this
 * object is shared.
 */
const FRIEND = {
  userId: 9,
  friendId: 9,
  nickname: 'Bob',
  username: 'vemlo_9',
  avatar: '',
  sex: 0,
  area: '北京市',
  isFriend: true,
  isBlack: 0,
  friendSetting: { friendId: 9, remark: 'Bobby', isStar: 0, tags: [] },
  moments: [{ video: 'v.mp4', imageArray: ['a.jpg', 'b.jpg'] }],
};

/** Answers the profile, then the other calls by path. */
function answer(profile: unknown, others: Record<string, unknown> = {}) {
  // A path missing from others resolves to undefined, so a case has to list each further call
  // whose reply it relies on.
  fakes.get.mockImplementation(async (path: string) => (path === 'selectUserByUserId' ? { code: 200, msg: 'ok', data: profile } : others[path]));
}

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // Set before the screen is mounted, so the timers it starts are fake ones.
  vi.useFakeTimers();
  // mockClear forgets the calls but keeps the implementations. The profile answer of the previous
  // case is therefore still in place until the new case sets its own.
  for (const f of [fakes.get, fakes.toast, fakes.navigateTo, fakes.navigateBack, fakes.reLaunch]) f.mockClear();
  // The default is a user who confirms, which the blacklist and delete cases rely on.
  fakes.showModal.mockReset().mockResolvedValue(true);
  fakes.user = { userId: 1 };
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
});

const text = (sel: string) => wrapper!.find(`[data-test="${sel}"]`).text().trim();

/**
 * Opens the sheet, waits for it to render, then clicks the row. The row is looked up in the whole
 * document, so it is found even when the sheet is rendered outside the wrapper's tree; a missing
 * row throws at the click.
 */
async function openSheet(action: string) {
  await wrapper!.find('[data-test="more"]').trigger('click');
  await flushPromises();
  (document.querySelector(`[data-test="sheet-${action}"]`) as HTMLElement).click();
  await flushPromises();
}

describe('friend profile', () => {
  it('shows a friend by remark, with the nickname line, moments thumbnails and the message button', async () => {
    answer(FRIEND);
    wrapper = (await mountScreen(UserBase, { user_id: '9' })).wrapper;
    // The query's text '9' is passed on as it came; later calls use the numeric friendId from the
    // reply.
    expect(fakes.get).toHaveBeenCalledWith('selectUserByUserId', { userId: '9' });
    expect(text('name')).toBe('Bobby');
    expect(text('nickname')).toBe('昵称：Bob');
    expect(wrapper.findAll('[data-test="thumb"]').map((i) => i.attributes('src'))).toEqual(['v.mp4?vframe/jpg/offset/0/w/300/h/200', 'a.jpg', 'b.jpg']);
    expect(text('bottom')).toContain('发消息');
    await wrapper.find('[data-test="bottom"]').trigger('click');
    const url = fakes.navigateTo.mock.calls[0]![0] as string;
    expect(JSON.parse(decodeURIComponent(url.split('params=')[1]!))).toEqual({ id: 9, name: 'Bobby', avatar: '', eventName: 'privateChatMsg' });
  });

  // The last column tells whether the moments row is shown: hidden for a stranger, shown for
  // oneself. The signed-in user has ID 1, which is what makes the second row "oneself". Both have
  // isFriend false, hence the same button.
  it.each([
    ['a stranger', { userId: 4, friendId: 4, nickname: 'Eve', isFriend: false, isBlack: 0 }, false],
    ['oneself', { userId: 1, friendId: 1, nickname: 'Me', isFriend: false, isBlack: 0 }, true],
  ])('shows %s with no more button and the add-friend button', async (_name, data, moments) => {
    answer(data);
    wrapper = (await mountScreen(UserBase, { user_id: String(data.userId) })).wrapper;
    expect(wrapper.find('[data-test="more"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="moments"]').exists()).toBe(moments);
    expect(text('bottom')).toBe('添加好友');
  });

  it.each([
    ['without user_id', {}, '非法参数'],
    ['for an unknown user', { user_id: '77' }, '该用户不存在'],
  ])('goes back %s', async (_name, query, message) => {
    // The code is a success and only data is absent, so an unknown user has to be recognised by
    // the missing data, not by the code.
    fakes.get.mockResolvedValue({ code: 200, msg: 'ok' });
    wrapper = (await mountScreen(UserBase, query)).wrapper;
    expect(fakes.toast).toHaveBeenCalledWith(message);
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });

  // The isBlack column is the state expected after the reply: 1 once the server accepts, still 0
  // when it refuses. The server's message is shown in both cases.
  it.each([
    ['accepted', 200, 1, '移除黑名单'],
    ['refused', 500, 0, '发消息'],
  ])('blacklists after a confirmation; a %s change decides the button', async (_name, code, isBlack, button) => {
    answer(FRIEND, { updateBlack: { code, msg: 'reply' } });
    wrapper = (await mountScreen(UserBase, { user_id: '9' })).wrapper;
    await openSheet('black');
    expect(fakes.showModal).toHaveBeenCalledWith({ content: '是否要加入黑名单?' });
    // The friend starts with isBlack 0, so the call asks for status 1. Only the last call is
    // checked because the first one fetched the profile.
    expect(fakes.get).toHaveBeenLastCalledWith('updateBlack', { friendId: 9, status: 1 });
    expect(fakes.toast).toHaveBeenCalledWith('reply');
    expect(text('bottom')).toContain(button);
    expect(document.querySelector('[data-test="sheet-black"]')?.textContent).toContain(isBlack === 1 ? '移除黑名单' : '加入黑名单');
  });

  it('deletes after a confirmation and restarts at the Contacts tab 300 ms later', async () => {
    answer(FRIEND, { delFriend: { code: 200, msg: '删除成功' } });
    wrapper = (await mountScreen(UserBase, { user_id: '9' })).wrapper;
    await openSheet('delete');
    expect(fakes.get).toHaveBeenLastCalledWith('delFriend', { friendId: 9 });
    expect(fakes.toast).toHaveBeenCalledWith('删除成功');
    // Stopping at 299 ms and then adding 1 ms fixes the delay at exactly 300 ms.
    await vi.advanceTimersByTimeAsync(299);
    expect(fakes.reLaunch).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(fakes.reLaunch).toHaveBeenCalledWith('/pages/tabbar/mail/mail');
  });

  it('takes a saved remark while open, and stops listening once closed', async () => {
    answer(FRIEND);
    const screen = await mountScreen(UserBase, { user_id: '9' });
    wrapper = screen.wrapper;
    // Counted while the screen is open and compared by difference later, so listeners registered
    // elsewhere do not disturb the check.
    const listeners = bus.listenerCount('saveRemarkTag');
    // The event carries the new remark in a field called nickname; the displayed name changes from
    // 'Bobby' to 'Boss'.
    bus.emit('saveRemarkTag', { nickname: 'Boss' });
    await flushPromises();
    expect(text('name')).toBe('Boss');
    await screen.run('unload');
    expect(bus.listenerCount('saveRemarkTag')).toBe(listeners - 1);
  });

  // The card is named by the nickname 'Bob', not by the private remark 'Bobby', so the remark is
  // not passed on to others.
  it.each([
    ['recommend', '/pages/chat/chat-list/chat-list?params=', { type: 'card', data: 'Bob', options: { avatar: '', id: 9, cardNickname: 'Bob' } }],
    ['complaint', '/pages/mail/user-report/user-report?params=', { user_id: 9, type: 'user' }],
  ])('opens the %s screen from the sheet, which closes 300 ms after the choice', async (action, prefix, params) => {
    answer(FRIEND);
    wrapper = (await mountScreen(UserBase, { user_id: '9' })).wrapper;
    await openSheet(action);
    const url = fakes.navigateTo.mock.calls[0]![0] as string;
    expect(url.startsWith(prefix)).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.slice(prefix.length)))).toEqual(params);
    // Visibility is read from the inline display style, because the sheet's element stays in the
    // document when hidden.
    const sheetShown = () => (document.querySelector('.ub-sheet') as HTMLElement).style.display !== 'none';
    expect(sheetShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(299);
    expect(sheetShown()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    // Polled rather than checked at once, since hiding may finish a little after the timer fires.
    await vi.waitFor(() => expect(sheetShown()).toBe(false));
  });

  it('passes the remark screen the friend and the joined tags', async () => {
    // Both levels are spread, so FRIEND and its settings stay unchanged for the other cases.
    answer({ ...FRIEND, friendSetting: { ...FRIEND.friendSetting, tags: ['a', 'b'] } });
    wrapper = (await mountScreen(UserBase, { user_id: '9' })).wrapper;
    await openSheet('remark');
    const url = fakes.navigateTo.mock.calls[0]![0] as string;
    expect(url.startsWith('/pages/mail/user-remark-tag/user-remark-tag?params=')).toBe(true);
    // The tags travel as one string: ['a', 'b'] becomes 'a,b'.
    expect(JSON.parse(decodeURIComponent(url.split('params=')[1]!))).toEqual({ user_id: 9, nickname: 'Bob', remark: 'Bobby', tags: 'a,b' });
  });
});

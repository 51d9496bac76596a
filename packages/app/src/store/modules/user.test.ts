/*
 * Exercises the user store from sign-in to sign-out against an engine kept in memory, with
 * navigation and the friend calls stubbed. A typical test registers an engine factory, signs in,
 * and reads the outcome from the store, storage, the tab badges or the engine's call log. Later
 * changes arrive over the app bus, which the fake engine, the store and the tests share. Because
 * these modules outlive a test, a hook clears the listeners, badges, stored keys and registered
 * factory before each one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('@/platform/navigation', () => ({
  LOGIN_URL: '/pages/common/login/login',
  reLaunch: vi.fn(() => Promise.resolve()),
  switchTab: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(() => Promise.resolve()),
  stopPullDownRefresh: vi.fn(),
}));
vi.mock('@/platform/contacts', () => ({ forgetAddressBook: vi.fn() }));
// The calls without an implementation here return undefined until one is given; the hook before
// each test does that for the two list calls.
vi.mock('@/api/friends', () => ({
  updateCid: vi.fn(() => Promise.resolve({ code: 200, msg: '' })),
  getFriendList: vi.fn(),
  getFriendApplyList: vi.fn(),
  vapidKey: vi.fn(),
  subscribeWebPush: vi.fn(),
}));

import { notifiedConversation, registerChatEngine, useUserStore } from './user';
import Storage from '@/common/free-lib/storage';
import { bus } from '@/common/free-lib/bus';
import * as api from '@/api/friends';
import type { Chat } from '@/common/free-lib/chat';
import { navigateTo, reLaunch, switchTab } from '@/platform/navigation';
import { forgetAddressBook } from '@/platform/contacts';
import { removeTabBarBadge, tabBar } from '@/platform/badge';
import { zhCN, enUS } from '@/locale';
import type { ChatListItem, ChatMessage, FriendRecord, MomentNotice, UserRecord } from '@vemlo/protocol';

const record: UserRecord = {
  userId: 42,
  username: 'vemlo42',
  nickname: 'Ann',
  avatar: '',
  sex: 1,
  area: '北京市,市辖区,东城区',
  sign: '',
  phone: '13800000000',
  money: '0.00',
};

/**
 * An engine that keeps its list, histories and notice in memory and announces changes on the app
 * bus as the real one does; every call the store makes is written to `log`.
 */
class FakeEngine {
  /**
   * Read once, at construction, so the sign-in has to store the record before it creates the
   * engine. With nothing stored the user is an empty object and has no userId.
   */
  user: Partial<UserRecord> = JSON.parse(Storage.getStorage('user') || '{}');
  /**
   * Starts false, so a log entry of `reSendMsg online=true` proves that the store set the flag
   * before asking for the resend.
   */
  isOnline = false;
  list: ChatListItem[] = [];
  histories = new Map<string, ChatMessage[]>();
  notice: MomentNotice = { avatar: '', user_id: 0, num: 0 };

  constructor(private log: string[]) {
    log.push('create');
  }
  reSendMsg() {
    this.log.push(`reSendMsg online=${this.isOnline}`);
  }
  close() {
    this.log.push('close');
  }
  /**
   * Hands out copies, so a test can check the engine's list and the store's list separately
   * without one being the other's objects.
   */
  getChatList() {
    this.log.push('getChatList');
    return this.list.map((r) => ({ ...r }));
  }
  /** Gives each message of the history the avatar `avatarOf` names for its sender, as the engine does. */
  updateAvatars(eventName: string, id: number | string, avatarOf: (sender: number | string) => string | undefined) {
    // The signed-in user is part of the key: user 42 talking privately with friend 5 has the
    // history chatDetail_42_privateChatMsg_5. Tests that seed a history must use the same form.
    const key = `chatDetail_${this.user.userId}_${eventName}_${id}`;
    const list = (this.histories.get(key) ?? []).map((m) => ({ ...m }));
    let changed = false;
    for (const m of list) {
      const avatar = avatarOf(m.senderId);
      // An undefined avatar means the lookup does not know the sender, and that message keeps the
      // picture it has. An equal avatar does not count as a change either.
      if (avatar === undefined || avatar === m.fromAvatar) continue;
      m.fromAvatar = avatar;
      changed = true;
    }
    // Stores the changed copies under this key only. The seeded array and its messages stay as
    // they were, which matters where one test seeds the same array under a private and a group
    // key.
    if (changed) this.histories.set(key, list);
    return changed;
  }
  updateChatItem(identity: { id: number | string; eventName: string }, change: (row: ChatListItem) => ChatListItem) {
    // Both parts of the identity must match, so private row 5 and group row 5 are different rows.
    // The IDs are compared as strings, so 5 and '5' name the same conversation.
    const i = this.list.findIndex((r) => r.eventName === identity.eventName && String(r.id) === String(identity.id));
    // An unknown conversation changes nothing and announces nothing.
    if (i < 0) return;
    this.list[i] = change({ ...this.list[i]! });
    // Announces the whole list, not just the changed row, and again as copies.
    bus.emit(
      'onUpdateChatList',
      this.list.map((r) => ({ ...r })),
    );
  }
  updateBadge() {
    this.log.push('updateBadge');
    // The total is the sum over all rows: unread counts of 3 and 4 are announced as 7, and an
    // empty list as 0.
    bus.emit(
      'totalNoreadnum',
      this.list.reduce((n, r) => n + r.noreadnum, 0),
    );
  }
  getNotice() {
    this.log.push('getNotice');
    return { ...this.notice };
  }
}

function fakeEngine(log: string[]) {
  return new FakeEngine(log);
}

/** The fake stands in for the members of the engine the store calls; their types are checked against it. */
function asChat(fake: Partial<Chat>): Chat {
  return fake as Chat;
}

function friend(friendId: number, nickname: string, remark: string, avatar: string): FriendRecord {
  return { friendId, nickname, remark, avatar, username: `v${friendId}`, sex: 0, sign: '', isStar: 0, isBlack: 0 };
}

const LISTS = ['getFriendList', 'getFriendApplyList'] as const;

/** Replies to the list calls by name; a call missing from the table fails as a transport error would. */
function replyWith(log: string[], replies: Partial<Record<(typeof LISTS)[number], unknown>>) {
  for (const name of LISTS) {
    // The name is logged when the call is made, before its reply settles, so the log shows the
    // order of the requests and includes those that fail.
    const reply = () => {
      log.push(name);
      return name in replies ? Promise.resolve(replies[name] as never) : Promise.reject(new Error('offline'));
    };
    vi.mocked(api[name]).mockImplementation(reply);
  }
}

/**
 * Builds a complete row, so a test names only what it checks; the unread count is 0 unless given.
 */
function row(id: number, eventName: ChatListItem['eventName'], name: string, avatar: string, noreadnum = 0): ChatListItem {
  return {
    id,
    eventName,
    name,
    avatar,
    createTime: 1,
    msg: 'hi',
    noreadnum,
    istop: false,
    shownickname: false,
    nowarn: false,
    strongwarn: false,
    saveToContacts: false,
  };
}

/**
 * Waits for one timer turn, by which time promise chains that are already able to settle have run.
 * It needs real timers: under fake ones it would not resolve until the clock was advanced.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

beforeEach(() => {
  setActivePinia(createPinia());
  vi.mocked(reLaunch).mockClear();
  // Clearing forgets the recorded calls but keeps the implementation, so updateCid still resolves.
  // The list calls below are reset instead and given a successful, empty reply.
  vi.mocked(api.updateCid).mockClear();
  for (const name of LISTS) {
    vi.mocked(api[name]).mockReset();
    vi.mocked(api[name]).mockImplementation(() => Promise.resolve({ code: 200, msg: '', rows: [] }) as never);
  }
  registerChatEngine(null);
  // The bus is shared by the whole module, so the store of an earlier test would otherwise still
  // hear announcements, and the listener counts checked below would be too high.
  for (const ev of ['onUpdateChatList', 'momentNotice', 'totalNoreadnum'] as const) bus.offAll(ev);
  for (const i of [0, 1, 2]) removeTabBarBadge(i);
  for (const k of ['token', 'user', 'user_id', 'lang', 'username']) Storage.removeStorage(k);
});

describe('sign-in', () => {
  it('login stores the record and user_id, creates the engine, registers the push client ID', async () => {
    const log: string[] = [];
    const factory = vi.fn(() => asChat(fakeEngine(log)));
    registerChatEngine(factory);
    const store = useUserStore();
    await store.login(record);
    expect(store.user).toEqual(record);
    expect(JSON.parse(Storage.getStorage('user'))).toEqual(record);
    expect(Storage.getStorage('user_id')).toBe('42');
    expect(factory).toHaveBeenCalledWith({ url: expect.stringMatching(/^wss?:\/\/.+\/quelvo$/) });
    // The engine read the stored record, which login wrote before creating it.
    expect(store.chat?.user?.userId).toBe(42);
    // The registration may still be under way when login resolves, so the test polls for the call
    // instead of expecting it at once.
    await vi.waitFor(() => expect(api.updateCid).toHaveBeenCalledWith({ cid: '', device: 'web' }));
  });

  // The two ways in differ in order. A login fetches the friend list before it creates the engine;
  // a restored sign-in creates the engine first, resends, reads the chat list and only then
  // fetches friends. In both, the push client ID is registered last.
  it.each([
    ['login', ['getFriendList', 'create', 'getChatList', 'updateBadge', 'getNotice']],
    ['initLogin', ['create', 'reSendMsg online=true', 'getChatList', 'getFriendList', 'updateBadge', 'getNotice']],
  ] as const)('%s runs its steps in order', async (action, steps) => {
    const log: string[] = [];
    replyWith(log, { getFriendList: { code: 200, msg: '', rows: [] } });
    registerChatEngine(() => asChat(fakeEngine(log)));
    // The restored sign-in takes no argument and finds its user in this stored record, while login
    // is handed the record directly.
    Storage.setStorage('user', JSON.stringify(record));
    const store = useUserStore();
    vi.mocked(api.updateCid).mockImplementation(() => {
      log.push('updateCid');
      return Promise.resolve({ code: 200, msg: '' }) as never;
    });
    Storage.setStorage('lang', 'en-US');
    store.LanguageMsg({ 'zh-CN': zhCN, 'en-US': enUS });
    if (action === 'login') await store.login(record);
    else await store.initLogin();
    await flush();
    expect(log).toEqual([...steps, 'updateCid']);
    expect(store.user).toEqual(record);
    expect(store.menus[0]!.name).toBe('Start a group chat');
    // The sign-in follows the engine's three announcements.
    for (const ev of ['onUpdateChatList', 'momentNotice', 'totalNoreadnum'] as const) expect(bus.listenerCount(ev)).toBe(1);
  });

  it('a second sign-in without a sign-out closes the first engine', async () => {
    const log: string[] = [];
    registerChatEngine(() => asChat(fakeEngine(log)));
    const store = useUserStore();
    await store.login(record);
    await store.login(record);
    // The close has to come between the two creations, so that two engines are never open
    // together.
    expect(log.filter((l) => l === 'create' || l === 'close')).toEqual(['create', 'close', 'create']);
  });

  it.each([
    ['no stored record', ''],
    ['a damaged record', '{not json'],
  ])('initLogin starts nothing with %s, and drops a token left without its record', async (_name, stored) => {
    const factory = vi.fn();
    registerChatEngine(factory);
    if (stored) Storage.setStorage('user', stored);
    // A token without a readable record cannot restore a sign-in, so both keys are expected to be
    // gone afterwards and no engine to have been created.
    Storage.setStorage('token', 'tok-unfinished');
    const store = useUserStore();
    await store.initLogin();
    expect(store.user).toBe(false);
    expect(factory).not.toHaveBeenCalled();
    expect(Storage.getStorage('token')).toBe('');
    expect(Storage.getStorage('user')).toBe('');
  });

  it('updateUser changes the record, the engine copy and storage; does nothing when signed out', async () => {
    registerChatEngine(() => asChat(fakeEngine([])));
    const store = useUserStore();
    // Called before any sign-in: the update must not create a stored record out of a single field.
    store.updateUser({ k: 'nickname', v: 'Nobody' });
    expect(Storage.getStorage('user')).toBe('');
    await store.login(record);
    store.updateUser({ k: 'nickname', v: 'Bea' });
    expect((store.user as UserRecord).nickname).toBe('Bea');
    // The engine holds its own copy, read from storage when it was created, so a later change has
    // to reach it separately.
    expect(store.chat?.user?.nickname).toBe('Bea');
    expect(JSON.parse(Storage.getStorage('user')).nickname).toBe('Bea');
  });
});

describe('setUserRecord', () => {
  it('replaces the record, the engine copy and storage; does nothing when signed out', async () => {
    registerChatEngine(() => asChat(fakeEngine([])));
    const store = useUserStore();
    // As with a single field, a whole record offered while signed out must leave storage empty.
    store.setUserRecord({ ...record, nickname: 'Nobody' });
    expect(Storage.getStorage('user')).toBe('');
    await store.login(record);
    store.setUserRecord({ ...record, phone: '13900000009' });
    expect((store.user as UserRecord).phone).toBe('13900000009');
    expect(store.chat?.user?.phone).toBe('13900000009');
    expect(JSON.parse(Storage.getStorage('user')).phone).toBe('13900000009');
  });
});

describe('logout', () => {
  it('removes the sign-in keys only, closes the engine, drops listeners and restarts at login 300 ms later', async () => {
    // Fake timers must be in place before the sign-out, which schedules the restart at the login
    // page.
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      registerChatEngine(() => asChat(fakeEngine(log)));
      const store = useUserStore();
      Storage.setStorage('token', 'tok');
      Storage.setStorage('lang', 'en-US');
      Storage.setStorage('username', 'ann');
      // The stored chat list, the language and the last username belong to the device rather than
      // to the sign-in, and are expected to survive it.
      Storage.setStorage('chatlist_42', '[]');
      await store.login(record);
      // Emptied after the login, so what the log holds from here on comes from the sign-out alone.
      log.length = 0;
      const keep = vi.fn();
      // Listeners added by others to the three engine announcements go together with the store's
      // own, so the counts below must reach 0. The messageStored listener lies outside that set
      // and must stay.
      bus.on('onUpdateChatList', vi.fn());
      bus.on('momentNotice', vi.fn());
      bus.on('totalNoreadnum', vi.fn());
      bus.on('messageStored', keep);

      await store.logout();

      expect(store.user).toBe(false);
      expect(store.chat).toBeNull();
      expect(log).toEqual(['close']);
      for (const k of ['token', 'user', 'user_id']) expect(Storage.getStorage(k)).toBe('');
      expect(Storage.getStorage('lang')).toBe('en-US');
      expect(Storage.getStorage('username')).toBe('ann');
      expect(Storage.getStorage('chatlist_42')).toBe('[]');
      expect(bus.listenerCount('onUpdateChatList')).toBe(0);
      expect(bus.listenerCount('momentNotice')).toBe(0);
      expect(bus.listenerCount('totalNoreadnum')).toBe(0);
      expect(bus.listenerCount('messageStored')).toBe(1);
      expect(forgetAddressBook).toHaveBeenCalled();
      bus.off('messageStored', keep);

      // Tests both sides of the delay: at 299 ms nothing has happened, and one more millisecond
      // triggers the restart.
      await vi.advanceTimersByTimeAsync(299);
      expect(reLaunch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(reLaunch).toHaveBeenCalledWith('/pages/common/login/login');

      // A second sign-out (two overlapping 401s) changes nothing more.
      await store.logout();
      // Still a single close: the engine was let go by the first sign-out, so there is none left
      // to close.
      expect(log).toEqual(['close']);

      // The next sign-in follows the engine's announcements again.
      await store.login(record);
      bus.emit('totalNoreadnum', 7);
      bus.emit('onUpdateChatList', [row(5, 'privateChatMsg', 'Bo', '')]);
      expect(store.totalNoreadnum).toBe(7);
      expect(store.chatList.map((r) => r.name)).toEqual(['Bo']);
    } finally {
      // Restored even when an expectation fails, because later tests wait on real timeouts.
      vi.useRealTimers();
      Storage.removeStorage('chatlist_42');
    }
  });
});

describe('changeMenus', () => {
  it.each([
    ['en-US', ['Start a group chat', 'Add friend', 'Scan it', 'Receive payment', 'Help and Feedback']],
    ['zh-CN', ['发起群聊', '添加好友', '扫一扫', '收付款', '帮助与反馈']],
  ])('names the entries in the stored language (%s), keeping events, paths and icons', (lang, names) => {
    const store = useUserStore();
    store.LanguageMsg({ 'zh-CN': zhCN, 'en-US': enUS });
    // Taken before the switch, so the comparison below shows that only the names were replaced.
    const before = store.menus.map(({ event, path, icon }) => ({ event, path, icon }));
    Storage.setStorage('lang', lang);
    store.changeMenus();
    expect(store.menus.map((m) => m.name)).toEqual(names);
    expect(store.menus.map(({ event, path, icon }) => ({ event, path, icon }))).toEqual(before);
    expect(store.menus[0]!.path).toBe('/pages/mail/mail/mail?type=createGroup');
    expect(store.menus[2]!.event).toBe('scan');
  });
});

describe('friend requests and the Contacts badge', () => {
  // Turns statuses into request rows, using the position as the ID: requests(0, 2) gives ID 0 with
  // status 0 and ID 1 with status 2. Only status 0 counts as pending, so statuses 0, 1 and 2 make
  // a count of 1.
  const requests = (...statuses: number[]) => statuses.map((status, id) => ({ id, status }));

  it.each([
    ['statuses 0, 1 and 2', requests(0, 1, 2), 1, '1'],
    ['120 pending', requests(...Array<number>(120).fill(0)), 120, '99+'],
    ['none pending', requests(1, 2, 2), 0, ''],
  ])('getApply with %s', async (_name, rows, count, badge) => {
    const store = useUserStore();
    replyWith([], { getFriendApplyList: { code: 200, msg: '', rows } });
    // A leftover badge makes the case with none pending meaningful: it has to be removed, not
    // merely left unset.
    tabBar.items[1]!.badge = 'stale';
    await store.getApply();
    expect(store.apply.rows).toEqual(rows);
    // The count stays exact at 120 while the badge stops at 99+.
    expect(store.apply.count).toBe(count);
    expect(tabBar.items[1]!.badge).toBe(badge);
  });

  it.each([
    ['a refusal', { getFriendApplyList: { code: 500, msg: 'no', rows: [] } }],
    ['a transport failure', {}],
  ])('getApply after %s keeps the held requests and badge', async (_name, replies) => {
    const store = useUserStore();
    replyWith([], { getFriendApplyList: { code: 200, msg: '', rows: requests(0, 0) } });
    await store.getApply();
    replyWith([], replies);
    await store.getApply();
    // The refused reply carries an empty list, which must not replace the two requests already
    // held; the count and badge stay with them.
    expect(store.apply).toEqual({ rows: requests(0, 0), count: 2 });
    expect(tabBar.items[1]!.badge).toBe('2');
  });

  it('clearMailBadge zeroes the count and removes the badge, keeping the rows', async () => {
    const store = useUserStore();
    replyWith([], { getFriendApplyList: { code: 200, msg: '', rows: requests(0, 0, 0) } });
    await store.getApply();
    expect(tabBar.items[1]!.badge).toBe('3');
    store.clearMailBadge();
    expect(store.apply.count).toBe(0);
    // Clearing marks the requests as seen without dropping them, so the rows can still be shown.
    expect(store.apply.rows).toHaveLength(3);
    expect(tabBar.items[1]!.badge).toBe('');
  });
});

describe('getMailList', () => {
  const ann = friend(5, 'Ann', '', '/a/5.png');
  const bo = friend(6, 'Bo', 'Bobby', '/a/6.png');

  it('gives back the list held before the call and takes the new one when it arrives', async () => {
    const store = useUserStore();
    store.mailList = [ann];
    replyWith([], { getFriendList: { code: 200, msg: '', rows: [ann, bo] } });
    const held = store.getMailList();
    // The return value is available at once, before the reply, and so is the list held until then.
    expect(held).toEqual([ann]);
    await vi.waitFor(() => expect(store.mailList).toEqual([ann, bo]));
    // The new list replaces the old array instead of being written into it, so a caller that kept
    // the old one sees no change.
    expect(held).toEqual([ann]);
  });

  it.each([
    ['a refusal', { getFriendList: { code: 500, msg: 'no', rows: [] } }],
    ['a transport failure', {}],
  ])('keeps the held list after %s', async (_name, replies) => {
    const store = useUserStore();
    store.mailList = [ann, bo];
    const log: string[] = [];
    replyWith(log, replies);
    store.getMailList();
    await flush();
    // Shows that the request really went out, so the unchanged list below is the result of a
    // failed reply and not of a call that was skipped.
    expect(log).toEqual(['getFriendList']);
    expect(store.mailList).toEqual([ann, bo]);
  });
});

describe('getChatList', () => {
  async function signedIn(rows: ChatListItem[], histories: Record<string, ChatMessage[]> = {}) {
    const log: string[] = [];
    // Assigned inside the factory, which runs during login. It is therefore returned through a
    // function and can be read only once the sign-in is done.
    let engine!: FakeEngine;
    registerChatEngine(() => {
      engine = fakeEngine(log);
      engine.list = rows;
      for (const [k, v] of Object.entries(histories)) engine.histories.set(k, v);
      return asChat(engine);
    });
    const store = useUserStore();
    await store.login(record);
    await flush();
    return { store, engine: () => engine, log };
  }

  it('takes the stored list and follows every announced list', async () => {
    const { store } = await signedIn([row(5, 'privateChatMsg', 'Ann', '')]);
    expect(store.chatList.map((r) => r.id)).toEqual([5]);
    bus.emit('onUpdateChatList', [row(9, 'groupChatMsg', 'Crew', ''), row(5, 'privateChatMsg', 'Ann', '')]);
    expect(store.chatList.map((r) => r.id)).toEqual([9, 5]);
  });

  it('subscribes once however often it runs', async () => {
    const { store } = await signedIn([]);
    // The sign-in has already run this once, so these are the second and third runs; one listener
    // must remain.
    store.getChatList();
    store.getChatList(true);
    expect(bus.listenerCount('onUpdateChatList')).toBe(1);
  });

  it('with refresh, names and pictures private rows after the fresh friend list', async () => {
    // User 42 is the signed-in user and is missing from the friend list, so this message keeps its
    // picture while the friend's message gets the new one.
    const own = { id: 1, senderId: 42, receiverId: 5, fromAvatar: '/a/me.png', msg: 'mine' };
    const theirs = { id: 2, senderId: 5, receiverId: 42, fromAvatar: '/a/old.png', msg: 'theirs' };
    const history = [own, theirs] as Partial<ChatMessage>[] as ChatMessage[];
    const { store, engine } = await signedIn(
      [
        row(5, 'privateChatMsg', 'Ann', '/a/old.png', 2),
        row(6, 'privateChatMsg', 'Bo', '/a/6.png'),
        row(5, 'groupChatMsg', 'Crew', '/g/5.png'),
        row(7, 'privateChatMsg', 'Stranger', '/a/7.png'),
      ],
      { chatDetail_42_privateChatMsg_5: history, chatDetail_42_groupChatMsg_5: history },
    );
    // A remark goes before the nickname, so friend 5 is shown as Annie; friend 6 has none and
    // stays Bo. User 7 is not in the list, and that row keeps its name and picture.
    const friends = [friend(5, 'Ann', 'Annie', '/a/new.png'), friend(6, 'Bo', '', '/a/6.png')];
    replyWith([], { getFriendList: { code: 200, msg: '', rows: friends } });

    await store.getChatList(true);

    expect(store.mailList).toEqual(friends);
    const expected = [
      { id: 5, name: 'Annie', avatar: '/a/new.png', noreadnum: 2 },
      { id: 6, name: 'Bo', avatar: '/a/6.png' },
      // A group whose number equals a friend's user ID is not that friend.
      { id: 5, name: 'Crew', avatar: '/g/5.png' },
      { id: 7, name: 'Stranger', avatar: '/a/7.png' },
    ];
    expect(store.chatList).toMatchObject(expected);
    // The engine's rows must carry the same names and pictures, or its next announcement would
    // bring the old ones back to the store.
    expect(engine().list).toMatchObject(expected);
    expect(
      engine()
        .histories.get('chatDetail_42_privateChatMsg_5')!
        .map((m) => m.fromAvatar),
    ).toEqual(['/a/me.png', '/a/new.png']);
    expect(
      engine()
        .histories.get('chatDetail_42_groupChatMsg_5')!
        .map((m) => m.fromAvatar),
    ).toEqual(['/a/me.png', '/a/old.png']);
  });

  it('with refresh, changes nothing when the friend list cannot be fetched', async () => {
    const { store, engine } = await signedIn([row(5, 'privateChatMsg', 'Ann', '/a/5.png')]);
    store.mailList = [friend(5, 'Ann', '', '/a/5.png')];
    // An empty table makes the list calls reject, as when offline.
    replyWith([], {});
    await store.getChatList(true);
    expect(store.mailList).toHaveLength(1);
    expect(engine().list[0]).toMatchObject({ name: 'Ann', avatar: '/a/5.png' });
  });
});

describe('moments notice and unread total', () => {
  async function signedIn(notice: MomentNotice) {
    registerChatEngine(() => {
      const engine = fakeEngine([]);
      // Set inside the factory because the store asks for the notice during the sign-in, before a
      // test could reach the engine.
      engine.notice = notice;
      engine.list = [row(5, 'privateChatMsg', 'Ann', '', 3), row(6, 'privateChatMsg', 'Bo', '', 4)];
      return asChat(engine);
    });
    const store = useUserStore();
    await store.login(record);
    return store;
  }

  it.each([
    [3, '3'],
    [150, '99+'],
    [0, ''],
  ])('getNotice with %i unread notices sets tab 2 to %j', async (num, badge) => {
    tabBar.items[2]!.badge = 'stale';
    const store = await signedIn({ avatar: '/a/6.png', user_id: 6, num });
    expect(store.notice).toEqual({ avatar: '/a/6.png', user_id: 6, num });
    expect(tabBar.items[2]!.badge).toBe(badge);
  });

  it('a momentNotice record replaces the notice; an emission without one leaves it', async () => {
    const store = await signedIn({ avatar: '', user_id: 0, num: 0 });
    bus.emit('momentNotice', { avatar: '/a/7.png', user_id: 7, num: 1 });
    expect(store.notice).toEqual({ avatar: '/a/7.png', user_id: 7, num: 1 });
    // An emission without a record carries nothing to show, so the notice from user 7 must stay.
    bus.emit('momentNotice', undefined);
    expect(store.notice).toEqual({ avatar: '/a/7.png', user_id: 7, num: 1 });
  });

  it('updateBadge takes the total the engine announces, at once and later', async () => {
    const store = await signedIn({ avatar: '', user_id: 0, num: 0 });
    // The engine announces 3 + 4 = 7 while the sign-in is still running, so the store must be
    // listening before it asks for the total.
    expect(store.totalNoreadnum).toBe(7);
    bus.emit('totalNoreadnum', 0);
    expect(store.totalNoreadnum).toBe(0);
  });
});

describe('a tapped notification', () => {
  // Only private and group chat events name a conversation, and the ID must be a plain positive
  // number, given as text or number and returned as text: 40 becomes '40'. '1e3' is refused
  // although JavaScript would convert it to 1000, and so are '0', a missing ID and a payload that
  // is no object.
  it.each([
    [
      { eventName: 'privateChatMsg', id: '12' },
      { eventName: 'privateChatMsg', id: '12' },
    ],
    [
      { eventName: 'groupChatMsg', id: 40 },
      { eventName: 'groupChatMsg', id: '40' },
    ],
    [{ eventName: 'friendApplyMsg', id: '12' }, null],
    [{ eventName: 'privateChatMsg', id: '0' }, null],
    [{ eventName: 'privateChatMsg', id: '1e3' }, null],
    [{ aps: {}, eventName: 'groupChatMsg' }, null],
    ['privateChatMsg:12', null],
    [null, null],
  ])('%j names %j', (payload, expected) => {
    expect(notifiedConversation(payload)).toEqual(expected);
  });

  it('switches to the conversation list, then opens the conversation it names, titled as its row', async () => {
    const store = useUserStore();
    store.user = { userId: 1, nickname: 'Me' } as UserRecord;
    store.chatList = [{ id: 40, eventName: 'groupChatMsg', name: 'Walkers', avatar: '/g.png' } as ChatListItem];
    // The hook before each test does not clear these two mocks, and the checks below read their
    // first recorded call.
    vi.mocked(switchTab).mockClear();
    vi.mocked(navigateTo).mockClear();
    await store.openNotified({ eventName: 'groupChatMsg', id: '40' });
    expect(switchTab).toHaveBeenCalledWith('/pages/tabbar/index/index');
    // Vitest numbers calls across all mocks, so the lower number shows that the tab switch came
    // first.
    expect(vi.mocked(switchTab).mock.invocationCallOrder[0]).toBeLessThan(vi.mocked(navigateTo).mock.invocationCallOrder[0]!);
    const url = vi.mocked(navigateTo).mock.calls[0]![0];
    expect(url.startsWith('/pages/chat/chat/chat?params=')).toBe(true);
    // The payload's '40' is matched to the row with ID 40, and the page receives the row's own
    // number, name and picture.
    expect(JSON.parse(decodeURIComponent(url.split('params=')[1]!))).toEqual({ id: 40, name: 'Walkers', avatar: '/g.png', eventName: 'groupChatMsg' });
  });

  it('only switches to the conversation list when the payload names no conversation', async () => {
    const store = useUserStore();
    store.user = { userId: 1 } as UserRecord;
    vi.mocked(navigateTo).mockClear();
    await store.openNotified({ eventName: 'friendApplyMsg', id: '3' });
    expect(switchTab).toHaveBeenCalledWith('/pages/tabbar/index/index');
    expect(navigateTo).not.toHaveBeenCalled();
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

vi.mock('@/platform/navigation', () => ({
  LOGIN_URL: '/pages/common/login/login',
  reLaunch: vi.fn(() => Promise.resolve()),
  stopPullDownRefresh: vi.fn(),
}));
vi.mock('@/common/free-lib/request', () => ({
  default: { put: vi.fn(() => Promise.resolve({ code: 200, msg: '' })) },
}));

import { registerChatEngine, useUserStore, type ChatEngine } from './user';
import Storage from '@/common/free-lib/storage';
import { bus } from '@/common/free-lib/bus';
import $H from '@/common/free-lib/request';
import { reLaunch } from '@/platform/navigation';
import { zhCN, enUS } from '@/locale';
import type { UserRecord } from '@vemlo/protocol';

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

function fakeEngine(log: string[]) {
  const engine: ChatEngine = {
    user: JSON.parse(Storage.getStorage('user') || '{}'),
    isOnline: false,
    reSendMsg: vi.fn(() => log.push(`reSendMsg online=${engine.isOnline}`)),
    close: vi.fn(() => log.push('close')),
  };
  return engine;
}

beforeEach(() => {
  setActivePinia(createPinia());
  vi.mocked(reLaunch).mockClear();
  vi.mocked($H.put).mockClear();
  registerChatEngine(null);
  for (const k of ['token', 'user', 'user_id', 'lang', 'username']) Storage.removeStorage(k);
});

describe('sign-in', () => {
  it('login stores the record and user_id, creates the engine, registers the push client ID', async () => {
    const log: string[] = [];
    const factory = vi.fn(() => fakeEngine(log));
    registerChatEngine(factory);
    const store = useUserStore();
    await store.login(record);
    expect(store.user).toEqual(record);
    expect(JSON.parse(Storage.getStorage('user'))).toEqual(record);
    expect(Storage.getStorage('user_id')).toBe('42');
    expect(factory).toHaveBeenCalledWith({ url: expect.stringMatching(/^wss?:\/\/.+\/quelvo$/) });
    // The engine read the stored record, which login wrote before creating it.
    expect(store.chat?.user?.userId).toBe(42);
    expect(log).toEqual([]);
    await vi.waitFor(() => expect($H.put).toHaveBeenCalledWith('/userApi/updateCid', { cid: '', device: 'web' }));
  });

  it('initLogin restores a stored record, marks the engine online before resending', async () => {
    const log: string[] = [];
    registerChatEngine(() => fakeEngine(log));
    Storage.setStorage('user', JSON.stringify(record));
    const store = useUserStore();
    await store.initLogin();
    expect(store.user).toEqual(record);
    expect(log).toEqual(['reSendMsg online=true']);
  });

  it.each([
    ['no stored record', ''],
    ['a damaged record', '{not json'],
  ])('initLogin does nothing with %s', async (_name, stored) => {
    const factory = vi.fn();
    registerChatEngine(factory);
    if (stored) Storage.setStorage('user', stored);
    const store = useUserStore();
    await store.initLogin();
    expect(store.user).toBe(false);
    expect(factory).not.toHaveBeenCalled();
  });

  it('updateUser changes the record, the engine copy and storage; does nothing when signed out', async () => {
    registerChatEngine(() => fakeEngine([]));
    const store = useUserStore();
    store.updateUser({ k: 'nickname', v: 'Nobody' });
    expect(Storage.getStorage('user')).toBe('');
    await store.login(record);
    store.updateUser({ k: 'nickname', v: 'Bea' });
    expect((store.user as UserRecord).nickname).toBe('Bea');
    expect(store.chat?.user?.nickname).toBe('Bea');
    expect(JSON.parse(Storage.getStorage('user')).nickname).toBe('Bea');
  });
});

describe('logout', () => {
  it('removes the sign-in keys only, closes the engine, drops listeners and restarts at login 300 ms later', async () => {
    vi.useFakeTimers();
    try {
      const log: string[] = [];
      registerChatEngine(() => fakeEngine(log));
      const store = useUserStore();
      Storage.setStorage('token', 'tok');
      Storage.setStorage('lang', 'en-US');
      Storage.setStorage('username', 'ann');
      Storage.setStorage('chatlist_42', '[]');
      await store.login(record);
      const keep = vi.fn();
      bus.on('onUpdateChatList', vi.fn());
      bus.on('momentNotice', vi.fn());
      bus.on('totalNoreadnum', vi.fn());
      bus.on('onMessage', keep);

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
      expect(bus.listenerCount('onMessage')).toBe(1);
      bus.off('onMessage', keep);

      await vi.advanceTimersByTimeAsync(299);
      expect(reLaunch).not.toHaveBeenCalled();
      await vi.advanceTimersByTimeAsync(1);
      expect(reLaunch).toHaveBeenCalledWith('/pages/common/login/login');

      // A second sign-out (two overlapping 401s) changes nothing more.
      await store.logout();
      expect(log).toEqual(['close']);
    } finally {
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
    const before = store.menus.map(({ event, path, icon }) => ({ event, path, icon }));
    Storage.setStorage('lang', lang);
    store.changeMenus();
    expect(store.menus.map((m) => m.name)).toEqual(names);
    expect(store.menus.map(({ event, path, icon }) => ({ event, path, icon }))).toEqual(before);
    expect(store.menus[0]!.path).toBe('/pages/mail/mail/mail?type=createGroup');
    expect(store.menus[2]!.event).toBe('scan');
  });
});

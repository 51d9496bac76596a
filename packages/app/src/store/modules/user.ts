// The user store: the sign-in state and what screens share about the signed-in user.
// It starts a sign-in (`login`, or `initLogin` restoring one at launch), ends it (`logout`), fetches the
// shared lists (friends, friend requests), follows the engine's conversation list, unread total and
// moments notice over the app bus, drives the Contacts and Discover tab badges, and holds the
// quick-action menu and both language tables.
//
// Start-up registers the messaging engine's factory with `registerChatEngine` (main.ts, over chat/web.ts),
// handing it `engineStoreView()`; without one a sign-in runs without an engine.
import { forgetAddressBook } from '@/platform/contacts';
import { defineStore } from 'pinia';
import { markRaw, type Raw } from 'vue';
import { sameId, type ChatListItem, type FriendApplyRecord, type FriendRecord, type MomentNotice, type UserRecord } from '@vemlo/protocol';
import { expectOk, rowsOf } from '@/api/core';
import { getFriendApplyList, getFriendList, subscribeWebPush, updateCid, vapidKey } from '@/api/friends';
import { bus } from '@/common/free-lib/bus';
import type { ChatBusEvents } from '@/common/free-lib/bus-events';
import type { Chat, ChatUserStore } from '@/common/free-lib/chat';
import config from '@/common/free-lib/config';
import Storage from '@/common/free-lib/storage';
import { lookup, type TextTable } from '@/locale';
import { setTabBarCount } from '@/platform/badge';
import { platformName, pushClientId } from '@/platform/device';
import { navigateTo, reLaunch, switchTab, LOGIN_URL } from '@/platform/navigation';
import { canSubscribe, pushSubscription } from '@/platform/web-push';
import { mergeRows } from '../chat-rows';

/** The messaging engine as the store holds it: kept raw, so the store never wraps it in a proxy. */
export type ChatEngine = Raw<Chat>;

export type ChatEngineFactory = (options: { url: string }) => Chat;

let chatFactory: ChatEngineFactory | null = null;

/** Called at start-up; each sign-in creates a new engine with it. */
export function registerChatEngine(factory: ChatEngineFactory | null): void {
  chatFactory = factory;
}

/** What the engine calls of this store: the friend list as it is at each call, two refetches and the sign-out. */
export function engineStoreView(): ChatUserStore {
  const store = useUserStore();
  return {
    get mailList() {
      return store.mailList;
    },
    getApply: () => store.getApply(),
    getMailList: () => store.getMailList(),
    logout: () => store.logout(),
  };
}

export interface MenuEntry {
  name: string;
  event: string;
  path: string;
  icon: string;
}

export type NoticeRecord = MomentNotice;

const MENU_KEYS = ['Home.StartAgroupChat', 'Home.Addfriend', 'Home.ScanIt', 'Home.ReceivePayment', 'Home.HelpAndFeedback'];

function builtInMenus(): MenuEntry[] {
  return [
    { name: '发起群聊', event: 'navigateTo', path: '/pages/mail/mail/mail?type=createGroup', icon: '\ue633' },
    { name: '添加好友', event: 'navigateTo', path: '/pages/common/addfriend/addfriend', icon: '\ue65d' },
    { name: '扫一扫', event: 'scan', path: '', icon: '\ue614' },
    { name: '收付款', event: '', path: '', icon: '\ue66c' },
    { name: '帮助与反馈', event: '', path: '', icon: '\ue66c' },
  ];
}

const LOGOUT_RESTART_MS = 300;
const HOME_URL = '/pages/tabbar/index/index';

/** The conversation a push or notification payload names ({eventName, id}); null when it names none. */
export function notifiedConversation(payload: unknown): { eventName: 'privateChatMsg' | 'groupChatMsg' | 'little_helper'; id: string } | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as { eventName?: unknown; id?: unknown };
  const id = String(p.id ?? '');
  if (!/^\d+$/.test(id) || id === '0') return null;
  return p.eventName === 'privateChatMsg' || p.eventName === 'groupChatMsg' || p.eventName === 'little_helper' ? { eventName: p.eventName, id } : null;
}
const MAIL_TAB = 1;
const FIND_TAB = 2;

/** The bus events the store follows during a sign-in; sign-out removes every listener of them. */
const STORE_EVENTS = ['onUpdateChatList', 'momentNotice', 'totalNoreadnum'] as const;
type StoreEvent = (typeof STORE_EVENTS)[number];

// The store's own subscriptions. Each action that subscribes first drops its previous one, so
// showing the conversation list again and again leaves one listener, not one per showing.
const subscriptions = new Map<StoreEvent, () => void>();

function subscribe<K extends StoreEvent>(event: K, fn: (payload: ChatBusEvents[K]) => void): void {
  subscriptions.get(event)?.();
  subscriptions.set(event, bus.on(event, fn));
}

function friendName(f: FriendRecord): string {
  return f.remark ? f.remark : f.nickname;
}

function isNotice(v: unknown): v is MomentNotice {
  return !!v && typeof v === 'object' && 'num' in v;
}

function parseUser(text: string): UserRecord | false {
  try {
    const parsed = JSON.parse(text) as unknown;
    return parsed && typeof parsed === 'object' ? (parsed as UserRecord) : false;
  } catch {
    return false;
  }
}

export const useUserStore = defineStore('user', {
  state: () => ({
    user: false as UserRecord | false,
    language: Storage.getStorage('lang'),
    apply: { rows: [] as FriendApplyRecord[], count: 0 },
    mailList: [] as FriendRecord[],
    chat: null as ChatEngine | null,
    chatList: [] as ChatListItem[],
    totalNoreadnum: 0,
    notice: { avatar: '', user_id: 0, num: 0 } as NoticeRecord,
    menus: builtInMenus(),
    languageMessage: {} as Record<string, TextTable>,
  }),
  actions: {
    /** Sets one field of the signed-in user's record, in the engine's copy too, and stores it. */
    updateUser({ k, v }: { k: string; v: unknown }) {
      if (!this.user) return;
      (this.user as unknown as Record<string, unknown>)[k] = v;
      if (this.chat?.user) (this.chat.user as Record<string, unknown>)[k] = v;
      Storage.setStorage('user', JSON.stringify(this.user));
    },

    /** Takes the signed-in user's record as the server now has it: here, in the engine's copy and in storage. */
    setUserRecord(record: UserRecord) {
      if (!this.user) return;
      this.user = { ...record };
      if (this.chat) this.chat.user = { ...record };
      Storage.setStorage('user', JSON.stringify(record));
    },

    async login(user: UserRecord) {
      this.user = user;
      Storage.setStorage('user', JSON.stringify(user));
      Storage.setStorage('user_id', String(user.userId));
      void this.getMailList();
      this.chat = this.createChat();
      this.getChatList();
      this.updateBadge();
      this.getNotice();
      void this.getCid();
      this.changeMenus();
    },

    async initLogin() {
      const stored = Storage.getStorage('user');
      const user = stored ? parseUser(stored) : false;
      if (!user) {
        // A token without a readable user record is a sign-in that never finished (closed between the
        // token and the record); dropped, so the login screen shows its forms instead of an engineless home.
        Storage.removeStorage('token');
        if (stored) Storage.removeStorage('user');
        return;
      }
      this.user = user;
      this.chat = this.createChat();
      if (this.chat) {
        // Online at once, so the resend below goes out rather than asking to reconnect.
        this.chat.isOnline = true;
        this.chat.reSendMsg();
      }
      this.getChatList();
      void this.getMailList();
      this.updateBadge();
      this.getNotice();
      void this.getCid();
      this.changeMenus();
    },

    async logout() {
      this.user = false;
      Storage.removeStorage('token');
      Storage.removeStorage('user');
      Storage.removeStorage('user_id');
      if (this.chat) {
        this.chat.close();
        this.chat = null;
      }
      // The next person to sign in on this device must not see the address book picked before.
      forgetAddressBook();
      setTimeout(() => void reLaunch(LOGIN_URL), LOGOUT_RESTART_MS);
      for (const event of STORE_EVENTS) bus.offAll(event);
      subscriptions.clear();
    },

    /** Fetches the friend requests; the pending ones (status neither 1 nor 2) make the Contacts badge. */
    async getApply() {
      let reply;
      try {
        reply = await expectOk(getFriendApplyList());
      } catch {
        return; // refused, or the client showed its toast: the held list stays
      }
      const rows = rowsOf(reply);
      this.apply.rows = rows;
      this.apply.count = rows.filter((r) => Number(r.status) !== 1 && Number(r.status) !== 2).length;
      this.updateMailBadge();
    },

    updateMailBadge() {
      setTabBarCount(MAIL_TAB, this.apply.count);
    },

    clearMailBadge() {
      this.apply.count = 0;
      setTabBarCount(MAIL_TAB, 0);
    },

    /**
     * Fetches the friend list in the background; `mailList` is replaced when the reply arrives.
     * Gives back the list held before the call.
     */
    getMailList(): FriendRecord[] {
      const held = this.mailList;
      void this.fetchFriends();
      return held;
    },

    /** GET the friend list; on success `mailList` is replaced and the new list returned, else null. */
    async fetchFriends(): Promise<FriendRecord[] | null> {
      let reply;
      try {
        reply = await expectOk(getFriendList());
      } catch {
        return null; // refused, or the client showed its toast: the held list stays
      }
      this.mailList = rowsOf(reply);
      return this.mailList;
    },

    /**
     * Takes the engine's conversation list and follows its changes. With `refresh`, fetches the
     * friend list and brings the private rows' titles and avatars (and the avatars in their
     * histories) up to date with it.
     */
    async getChatList(refresh = false) {
      const chat = this.chat;
      if (!chat) return;
      this.chatList = chat.getChatList();
      subscribe('onUpdateChatList', (list) => {
        // Merged into the rows held, so a message redraws its own row (and the order), not all of them.
        mergeRows(this.chatList, (Array.isArray(list) ? list : []) as ChatListItem[]);
      });
      if (!refresh) return;
      const friends = await this.fetchFriends();
      // The sign-in may have ended or changed while the list was on its way.
      if (!friends || this.chat !== chat) return;
      this.refreshRows(chat, friends);
    },

    refreshRows(chat: ChatEngine, friends: FriendRecord[]) {
      const ownId = this.user ? this.user.userId : undefined;
      // A copy: every write below announces a new list, merged into `chatList`.
      for (const row of [...this.chatList]) {
        // Only private rows are named after friends: a group's ID may equal a user's.
        if (row.eventName !== 'privateChatMsg') continue;
        const friend = friends.find((f) => sameId(f.friendId, row.id));
        if (!friend) continue;
        const name = friendName(friend);
        const avatar = friend.avatar ?? '';
        const renamed = name !== row.name;
        const newAvatar = avatar !== row.avatar;
        if (!renamed && !newAvatar) continue;
        chat.updateChatItem({ id: row.id, eventName: row.eventName }, (stored) => ({
          ...stored,
          ...(renamed ? { name } : {}),
          ...(newAvatar ? { avatar } : {}),
        }));
        if (newAvatar) chat.updateAvatars(row.eventName, row.id, (sender) => (sameId(sender, ownId) ? undefined : avatar));
      }
    },

    /** The stored moments notice and the Discover badge; later notices replace it. */
    getNotice() {
      const chat = this.chat;
      if (!chat) return;
      this.notice = chat.getNotice();
      setTabBarCount(FIND_TAB, Number(this.notice.num) || 0);
      subscribe('momentNotice', (payload) => {
        // The posting screen emits without a record: only the feed reloads then.
        if (isNotice(payload)) this.notice = { ...payload };
      });
    },

    /** Follows the unread total, then has the engine recompute it and the tab 0 badge. */
    updateBadge() {
      subscribe('totalNoreadnum', (total) => {
        this.totalNoreadnum = Number(total) || 0;
      });
      this.chat?.updateBadge();
    },

    LanguageMsg(tables: Record<string, TextTable>) {
      this.languageMessage = tables;
    },

    /** Renames the quick-action menu in the stored language; events, paths and icons stay. */
    changeMenus() {
      const lang = Storage.getStorage('lang') || 'zh-CN';
      const table = this.languageMessage[lang];
      this.menus = this.menus.map((entry, i) => {
        const [section, key] = MENU_KEYS[i]!.split('.') as [string, string];
        const name = table?.[section]?.[key] ?? lookup(lang, MENU_KEYS[i]!);
        return { ...entry, name };
      });
    },

    /** Tells the server this device's push client ID (and, in a browser, its push subscription); the reply is not used. */
    async getCid() {
      try {
        const cid = await pushClientId();
        await updateCid({ cid, device: platformName() });
      } catch {
        // The client already showed its toast for a transport failure; nothing depends on this call.
      }
      await this.subscribeWebPush();
    },

    /** In a browser whose user allowed notifications: subscribes with the server's key and sends the subscription. */
    async subscribeWebPush() {
      if (!this.user || !canSubscribe()) return;
      try {
        const key = (await vapidKey()).data?.key;
        const sub = key ? await pushSubscription(key) : null;
        if (!this.user || !sub?.endpoint || !sub.keys?.p256dh || !sub.keys.auth) return;
        await subscribeWebPush({ endpoint: sub.endpoint, expirationTime: sub.expirationTime ?? null, keys: { p256dh: sub.keys.p256dh, auth: sub.keys.auth } });
      } catch (e) {
        // No push service reachable (or none in this browser): the page's own notifications remain.
        console.warn('web push: not subscribed', e);
      }
    },

    /**
     * A tapped notification: the conversation list (tab 0), and on top of it the conversation the notification
     * names, when it names one.
     */
    async openNotified(payload: unknown) {
      await switchTab(HOME_URL);
      const c = notifiedConversation(payload);
      if (!c || !this.user) return;
      const row = this.chatList.find((r) => String(r.id) === c.id && r.eventName === c.eventName);
      const friend = c.eventName === 'privateChatMsg' ? this.mailList.find((f) => String(f.friendId) === c.id) : undefined;
      const params = {
        id: Number(c.id),
        name: row?.name || (friend && (friend.remark || friend.nickname)) || '',
        avatar: row?.avatar || friend?.avatar || '',
        eventName: c.eventName,
      };
      await navigateTo(`/pages/chat/chat/chat?params=${encodeURIComponent(JSON.stringify(params))}`);
    },

    createChat(): ChatEngine | null {
      // A sign-in over a live one (no sign-out between) must not leave the old socket open.
      if (this.chat) {
        this.chat.close();
        this.chat = null;
      }
      return chatFactory ? markRaw(chatFactory({ url: config.socketUrl })) : null;
    },
  },
});

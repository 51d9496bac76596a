// The user store: the sign-in state and what screens share about the signed-in user.
// It starts a sign-in (`login`, or `initLogin` restoring one at launch), ends it (`logout`), and holds
// the quick-action menu and both language tables.
//
// Two seams are left for the modules that come later:
// - the messaging engine registers its factory with `registerChatEngine`; without one a sign-in
//   runs without an engine;
// - the friend list, friend requests, conversation list, badges and moments notice arrive as actions of
//   this store (`getMailList`, `getChatList`, `updateBadge`, `getNotice`). The sign-in steps name them in
//   their order and run each one that exists.
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import type { ChatListItem, UserRecord } from '@vemlo/protocol';
import { bus } from '@/common/free-lib/bus';
import config from '@/common/free-lib/config';
import $H from '@/common/free-lib/request';
import Storage from '@/common/free-lib/storage';
import { lookup, type TextTable } from '@/locale';
import { platformName, pushClientId } from '@/platform/device';
import { reLaunch, LOGIN_URL } from '@/platform/navigation';

/** What the store needs of the messaging engine. */
export interface ChatEngine {
  /** The engine's copy of the signed-in user's record. */
  user?: Partial<UserRecord>;
  isOnline: boolean;
  reSendMsg(): unknown;
  close(): unknown;
}

export type ChatEngineFactory = (options: { url: string }) => ChatEngine;

let chatFactory: ChatEngineFactory | null = null;

/** Called by the messaging engine's module; each sign-in creates a new engine with it. */
export function registerChatEngine(factory: ChatEngineFactory | null): void {
  chatFactory = factory;
}

export interface MenuEntry {
  name: string;
  event: string;
  path: string;
  icon: string;
}

export interface FriendRecord {
  friendId: number;
  nickname: string;
  remark: string;
  avatar: string;
  [field: string]: unknown;
}

export interface NoticeRecord {
  avatar: string;
  user_id: number;
  num: number;
}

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

/** Sign-in steps provided by the list modules, run in the order a sign-in names them. */
type ListStep = 'getMailList' | 'getChatList' | 'updateBadge' | 'getNotice';

const LOGOUT_RESTART_MS = 300;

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
    apply: { rows: [] as unknown[], count: 0 },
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

    async login(user: UserRecord) {
      this.user = user;
      Storage.setStorage('user', JSON.stringify(user));
      Storage.setStorage('user_id', String(user.userId));
      this.runStep('getMailList');
      this.chat = this.createChat();
      this.runStep('getChatList');
      this.runStep('updateBadge');
      this.runStep('getNotice');
      void this.getCid();
      this.changeMenus();
    },

    async initLogin() {
      const stored = Storage.getStorage('user');
      if (!stored) return;
      const user = parseUser(stored);
      if (!user) return;
      this.user = user;
      this.chat = this.createChat();
      if (this.chat) {
        this.chat.isOnline = true;
        this.chat.reSendMsg();
      }
      this.runStep('getChatList');
      this.runStep('getMailList');
      this.runStep('updateBadge');
      this.runStep('getNotice');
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
      setTimeout(() => void reLaunch(LOGIN_URL), LOGOUT_RESTART_MS);
      bus.offAll('onUpdateChatList');
      bus.offAll('momentNotice');
      bus.offAll('totalNoreadnum');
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

    /** Tells the server this device's push client ID; the reply is not used. */
    async getCid() {
      try {
        const cid = await pushClientId();
        await $H.put('/userApi/updateCid', { cid, device: platformName() });
      } catch {
        // The client already showed its toast for a transport failure; nothing depends on this call.
      }
    },

    createChat(): ChatEngine | null {
      return chatFactory ? markRaw(chatFactory({ url: config.socketUrl })) : null;
    },

    runStep(name: ListStep) {
      const step = (this as unknown as Record<string, unknown>)[name];
      if (typeof step === 'function') (step as () => unknown).call(this);
    },
  },
});

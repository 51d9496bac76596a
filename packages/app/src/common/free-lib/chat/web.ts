// The engine's dependencies in the browser: each sign-in creates a new `Chat` over the app's
// storage, HTTP client, bus and platform services, and the parts of the user store it calls
// (handed in by the store, which this file does not import).
import { bus } from '@/common/free-lib/bus';
import config from '@/common/free-lib/config';
import { call, upload } from '@/api/core';
import Storage, { flushStorage, keepUnsavedWrites } from '@/common/free-lib/storage';
import { lookup } from '@/locale';
import { hideTabBarRedDot, removeTabBarBadge, setAppBadge, setTabBarBadge } from '@/platform/badge';
import { platformName } from '@/platform/device';
import { removeSavedFile } from '@/platform/media';
import { askToNotifySoon, notifyWhileHidden, showUnreadInTitle, type MessageNotice } from '@/platform/attention';
import { drawnText } from '@/locale/fixed';
import { normaliseLanguage } from '@/locale';
import type { ChatMessage } from '@vemlo/protocol';
import { showModal, toast } from '@/platform/ui';
import { Chat } from './chat';
import type { ChatDeps, ChatUserStore, WebSocketLike } from './deps';

const CONNECT_TIMEOUT_MS = 60000;
const NOTICE_SOUND = '/static/notice.mp3';

let noticePlayer: HTMLAudioElement | null = null;

function playNotice(): void {
  if (typeof Audio === 'undefined') return;
  if (!noticePlayer) {
    noticePlayer = new Audio();
    noticePlayer.src = NOTICE_SOUND;
  } else noticePlayer.currentTime = 0;
  // Browsers refuse sound before the first user gesture; the notice is best effort.
  noticePlayer.play()?.catch(() => undefined);
}

/** A WebSocket that gives up connecting after 60 s (its close notice then counts as a lost connection). */
function openSocket(url: string, protocols: string[]): WebSocketLike {
  const ws = new WebSocket(url, protocols);
  const timer = setTimeout(() => {
    if (ws.readyState === WebSocket.CONNECTING) ws.close();
  }, CONNECT_TIMEOUT_MS);
  ws.addEventListener('open', () => clearTimeout(timer));
  ws.addEventListener('close', () => clearTimeout(timer));
  return ws as unknown as WebSocketLike;
}

export function webDeps(store: ChatUserStore): ChatDeps {
  return {
    storage: Storage,
    api: { call, upload },
    createSocket: openSocket,
    bus,
    store,
    sound: playNotice,
    vibrate: (kind) => {
      if (typeof navigator !== 'undefined' && 'vibrate' in navigator) navigator.vibrate(kind === 'short' ? 15 : 400);
    },
    setAppBadge: (n) => {
      setAppBadge(n);
      showUnreadInTitle(n);
    },
    tabBar: { setTabBarBadge, removeTabBarBadge, hideTabBarRedDot },
    confirm: (content, confirmText, signal) => showModal({ content, confirmText, signal }),
    toast: (text) => toast(text),
    getToken: () => Storage.getStorage('token'),
    deleteLocalFile: (path) => removeSavedFile(path),
    t: (key) => lookup(Storage.getStorage('lang') || 'zh-CN', key as never),
    platform: platformName(),
    config: { socketUrl: config.socketUrl, imageBaseUrl: config.imageBaseUrl },
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as number),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as number),
    },
    now: () => Date.now(),
    network: browserNetwork(),
  };
}

/** The browser's online and offline events; none outside a browser. */
function browserNetwork(): ChatDeps['network'] {
  if (typeof window === 'undefined' || typeof navigator === 'undefined') return undefined;
  return {
    isOffline: () => navigator.onLine === false,
    onChange(fn) {
      const on = () => fn(true);
      const off = () => fn(false);
      window.addEventListener('online', on);
      window.addEventListener('offline', off);
      return () => {
        window.removeEventListener('online', on);
        window.removeEventListener('offline', off);
      };
    },
  };
}

let current: Chat | null = null;

/** What the app does on the browser's notifications, handed in with each sign-in. */
export interface WebChatHooks {
  /** The user allowed notifications: the app subscribes the browser for pushes. */
  notificationsAllowed(): void;
  /** A message notification was tapped: the app opens its conversation. */
  openNotified(target: { eventName: string; id: unknown }): void;
}

let hooks: WebChatHooks | null = null;

/** The engine of a new sign-in, in the browser. */
export function startWebChat(url: string, store: ChatUserStore, on: WebChatHooks): Chat {
  hooks = on;
  current = new Chat(webDeps(store), url);
  // Signed in: the browser's question about notifications comes with the user's next tap; once allowed, the
  // browser is subscribed for pushes.
  askToNotifySoon(() => on.notificationsAllowed());
  return current;
}

/** A message someone else sent, stored while the page is hidden, as a system notification. */
function noticeOf(chat: Chat, m: ChatMessage): MessageNotice | null {
  const me = chat.user?.userId;
  if (m.type === 'system' || (me !== undefined && String(m.senderId) === String(me))) return null;
  if (m.eventName !== 'privateChatMsg' && m.eventName !== 'groupChatMsg') return null;
  const group = m.eventName === 'groupChatMsg';
  const id = group ? m.groupId : m.senderId;
  const row = chat.getChatListItem(id as never, m.eventName);
  const lang = normaliseLanguage(Storage.getStorage('lang'));
  // A group's preview already names its sender.
  const body = drawnText(chat.formatChatItemData(m, false), lang);
  return {
    title: (row && row.name) || m.fromName || 'Vemlo',
    body,
    tag: `${m.eventName}_${id}`,
    onOpen: () => hooks?.openNotified({ eventName: m.eventName, id }),
  };
}

bus.on('messageStored', (m) => {
  if (!current || typeof document === 'undefined' || document.visibilityState !== 'hidden') return;
  const notice = noticeOf(current, m);
  if (notice) notifyWhileHidden(notice);
});

// The engine batches its writes: hand them to storage before the page may be discarded.
// The storage's own pagehide listener, registered earlier, has already journalled its unsaved
// writes by then, so the journal is written again with the engine's: otherwise messages stored
// (and acknowledged to the server) just before a reload are lost.
if (typeof document !== 'undefined') {
  const persist = (hiding = false) => {
    if (!current) return;
    current.flush();
    if (hiding) keepUnsavedWrites();
    void flushStorage();
  };
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') persist();
  });
  window.addEventListener('pagehide', () => persist(true));
}

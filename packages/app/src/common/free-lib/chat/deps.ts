// Everything the messaging engine needs from the outside world. The engine itself holds
// no Vue or browser code; the app passes the real services, tests pass in-memory fakes.
import type { CallArgs, DataOf, Endpoint, Envelope, Id, Reply, UploadEndpoint } from '@vemlo/protocol';

/** The shape of the browser's WebSocket that the engine uses. */
export interface WebSocketLike {
  readonly readyState: number;
  onopen: ((ev?: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev?: unknown) => void) | null;
  onerror: ((ev?: unknown) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

export const SOCKET_CONNECTING = 0;
export const SOCKET_OPEN = 1;

/** One stored message of a history: its place in the history's order and its JSON text. */
export interface StoredMessage {
  o: number;
  text: string;
}

/**
 * Histories kept one record per message, so that a message added, changed or removed writes that
 * message only. Reads are synchronous (the storage keeps them in memory); writes are queued.
 */
export interface MessageStorage {
  /** A history's messages in order ([] when it has none). */
  read(history: string): StoredMessage[];
  /** Writes messages of a history, replacing those with the same order number. */
  put(history: string, messages: StoredMessage[]): void;
  /** Removes messages of a history by order number. */
  delete(history: string, orders: number[]): void;
  /** Replaces a whole history (with nothing: removes it). */
  replace(history: string, messages: StoredMessage[]): void;
}

/** Synchronous string storage ('' when a key is absent). */
export interface ChatStorage {
  getStorage(key: string): string;
  setStorage(key: string, value: string): void;
  removeStorage(key: string): void;
  /** Where histories go when present; without it a history is one JSON value under its key. */
  messages?: MessageStorage;
}

export interface UploadFile {
  filePath: string | Blob;
  name?: string;
  groupId?: Id;
}

/** The API layer: calls named by their endpoint rows (from @vemlo/protocol). */
export interface ChatApi {
  /** Resolves to the reply envelope whatever its code; rejects on transport failure (and on 401). */
  call<E extends Endpoint>(endpoint: E, ...args: NoInfer<CallArgs<E>>): Promise<Reply<E>>;
  /** Resolves to the envelope on success, false on any failure (the client shows its own toast). */
  upload<E extends UploadEndpoint>(endpoint: E, file: UploadFile, onProgress?: (pct: number) => void): Promise<Envelope<DataOf<E>> | false>;
}

export interface ChatBus {
  on(event: any, fn: (payload: any) => void): () => void;
  off(event: any, fn: (payload: any) => void): void;
  offAll(event: any): void;
  emit(event: any, payload?: any): void;
}

/** One row of the friend list, as far as the engine reads it. */
export interface ChatFriend {
  friendId: Id;
  nickname: string;
  remark?: string;
  avatar: string;
}

/** The parts of the user store the engine calls. `mailList` is read at the moment it is needed. */
export interface ChatUserStore {
  readonly mailList: ChatFriend[];
  /** Fetch the friend-request list again. */
  getApply(): unknown;
  /** Fetch the friend list again. */
  getMailList(): unknown;
  /** End the sign-in (closes this engine). */
  logout(): unknown;
}

export interface ChatTabBar {
  setTabBarBadge(index: number, text: string): void;
  removeTabBarBadge(index: number): void;
  hideTabBarRedDot(index: number): void;
}

export interface ChatTimers {
  setTimeout(fn: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
  setInterval(fn: () => void, ms: number): unknown;
  clearInterval(handle: unknown): void;
}

/** The device's own word on the network (the browser's online and offline events). */
export interface ChatNetwork {
  /** True while the device reports no network at all. */
  isOffline(): boolean;
  /** Calls `fn` with true when the network comes back and false when it goes; gives the unsubscriber. */
  onChange(fn: (online: boolean) => void): () => void;
}

export interface ChatDeps {
  storage: ChatStorage;
  api: ChatApi;
  createSocket(url: string, protocols: string[]): WebSocketLike;
  bus: ChatBus;
  store: ChatUserStore;
  /** The notification sound: plays the loaded source, or loads `/static/notice.mp3` (which starts it). */
  sound(): void;
  vibrate(kind: 'short' | 'long'): void;
  setAppBadge(n: number): void;
  tabBar: ChatTabBar;
  /** A modal question with the usual cancel button; true on confirm, false when cancelled or closed by `signal`. */
  confirm(text: string, confirmText?: string, signal?: AbortSignal): Promise<boolean>;
  toast(text: string): void;
  getToken(): string;
  deleteLocalFile(path: string): unknown;
  /** A catalogue text in the current language, e.g. 'Home.Reconnect'. */
  t(key: string): string;
  platform: 'ios' | 'android' | 'web';
  config: { socketUrl: string; imageBaseUrl: string };
  timers: ChatTimers;
  now(): number;
  /** Absent where the platform gives no such notice (the engine then relies on the heartbeat's answer). */
  network?: ChatNetwork;
}

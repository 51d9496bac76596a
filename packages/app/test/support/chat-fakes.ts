// In-memory stand-ins for the engine's dependencies, shared by the engine's tests.
import type { CallArgs, DataOf, Endpoint, Envelope, Reply, UploadEndpoint } from '@vemlo/protocol';
import { EventBus } from '@/common/free-lib/bus';
import { Chat } from '@/common/free-lib/chat/chat';
import type { ChatApi, ChatDeps, ChatFriend, MessageStorage, StoredMessage, UploadFile, WebSocketLike } from '@/common/free-lib/chat/deps';

/**
 * A socket whose two ends are both in the test's hands: the engine uses `send`, `close` and the
 * `on...` handlers, and the test plays the server with `open`, `receive`, `fail` and `closeWith`.
 * Nothing happens by itself, so the socket stays in state 0 until a test moves it.
 */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  onopen: WebSocketLike['onopen'] = null;
  onmessage: WebSocketLike['onmessage'] = null;
  onclose: WebSocketLike['onclose'] = null;
  onerror: WebSocketLike['onerror'] = null;
  sent: string[] = [];
  closed = false;

  constructor(
    public url: string,
    public protocols: string[],
  ) {}

  send(data: string): void {
    // State 1 is open. Throwing in every other state, closed ones included, exposes a frame sent
    // too early or too late instead of losing it.
    if (this.readyState !== 1) throw new Error('not open');
    this.sent.push(data);
  }
  /**
   * Only records the close and changes the state; `onclose` is not called. A test that needs the
   * handler to run calls `closeWith` or `fail`.
   */
  close(): void {
    this.closed = true;
    this.readyState = 3;
  }
  // Server side
  open(): void {
    this.readyState = 1;
    this.onopen?.();
  }
  receive(frame: unknown): void {
    // A string goes through untouched, so a test can deliver text that isn't valid JSON; anything
    // else is serialised first.
    this.onmessage?.({ data: typeof frame === 'string' ? frame : JSON.stringify(frame) });
  }
  /** A failed attempt or a dropped connection: error then close, as browsers report it. */
  fail(): void {
    this.readyState = 3;
    this.onerror?.();
    // Called without an event, so the handler sees no close code here, unlike in `closeWith`.
    this.onclose?.();
  }
  /** The server closes the connection with a code (no error notice comes with a clean close). */
  closeWith(code: number): void {
    this.readyState = 3;
    this.onclose?.({ code });
  }
  frames(): any[] {
    return this.sent.map((s) => JSON.parse(s));
  }
}

/**
 * Key-value storage that counts `getStorage` and `setStorage` calls per key. Tests that seed or
 * inspect through `data` or `json` leave the counts alone, and removals aren't counted.
 */
export class FakeStorage {
  data = new Map<string, string>();
  messages?: FakeMessageStorage;
  reads = new Map<string, number>();
  writes = new Map<string, number>();
  getStorage(key: string): string {
    this.reads.set(key, (this.reads.get(key) ?? 0) + 1);
    // A missing key reads as an empty string, while `json` gives undefined for it, so a test can
    // tell missing from stored.
    return this.data.get(key) ?? '';
  }
  setStorage(key: string, value: string): void {
    this.writes.set(key, (this.writes.get(key) ?? 0) + 1);
    this.data.set(key, value);
  }
  removeStorage(key: string): void {
    this.data.delete(key);
  }
  json(key: string): any {
    const raw = this.data.get(key);
    return raw === undefined ? undefined : JSON.parse(raw);
  }
}

/** Histories one record per message, counting what each history has written (texts' characters). */
export class FakeMessageStorage implements MessageStorage {
  histories = new Map<string, Map<number, string>>();
  written = new Map<string, number>();
  /**
   * Creates the history on first use. `read` looks in the map directly instead, so reading an
   * unknown history leaves no empty entry behind.
   */
  private held(history: string): Map<number, string> {
    let held = this.histories.get(history);
    if (!held) this.histories.set(history, (held = new Map()));
    return held;
  }
  private count(history: string, list: StoredMessage[]): void {
    // Adds to a running total and never subtracts: putting texts of 3 and 5 characters gives 8,
    // and putting the 3-character one again gives 11.
    this.written.set(history, (this.written.get(history) ?? 0) + list.reduce((n, m) => n + m.text.length, 0));
  }
  read(history: string): StoredMessage[] {
    // Sorted by number because a Map keeps insertion order: messages put as 10 then 9 must read
    // back as 9, 10.
    return [...(this.histories.get(history) ?? [])].sort((a, b) => a[0] - b[0]).map(([o, text]) => ({ o, text }));
  }
  put(history: string, list: StoredMessage[]): void {
    this.count(history, list);
    for (const { o, text } of list) this.held(history).set(o, text);
  }
  delete(history: string, orders: number[]): void {
    // A deletion writes no characters, but it still gives the history an entry, at 0 if it had
    // none.
    this.written.set(history, this.written.get(history) ?? 0);
    for (const o of orders) this.held(history).delete(o);
  }
  replace(history: string, list: StoredMessage[]): void {
    // Dropping the old map first removes messages absent from the new list. The whole new list
    // counts as written, even texts that were already stored.
    this.histories.delete(history);
    this.count(history, list);
    for (const { o, text } of list) this.held(history).set(o, text);
  }
  /** A history's messages as stored, in order. */
  json(history: string): any[] {
    return this.read(history).map((m) => JSON.parse(m.text));
  }
}

type Route = (data: any) => Envelope<any, any> | Promise<Envelope<any, any>>;

export interface Call {
  method: 'get' | 'post' | 'put' | 'delete' | 'upload';
  path: string;
  data: any;
}

/** The API layer as the engine sees it: each call is recorded by its row's method and path and answered by `routes`. */
export class FakeHttp implements ChatApi {
  calls: Call[] = [];
  routes: Record<string, Route> = {};
  uploadReply: Envelope<any> | false = { code: 200, msg: 'ok', data: { url: 'http://media.test/up/1.jpg' } };
  progress: number[] = [];

  /**
   * An arrow property, so it keeps its `this` when handed over as a bare function. Routes are
   * found by path alone, whatever the method; a path without one answers code 200 with empty data.
   */
  call = <E extends Endpoint>(endpoint: E, ...args: CallArgs<E>): Promise<Reply<E>> => {
    const data: any = args[0];
    const path = endpoint.path;
    this.calls.push({ method: endpoint.method.toLowerCase() as Call['method'], path, data });
    const route = this.routes[path];
    if (!route) return Promise.resolve({ code: 200, msg: 'ok', data: {} } as Reply<E>);
    try {
      return Promise.resolve(route(data) as Reply<E>);
    } catch (err) {
      // A route that throws becomes a rejected promise, as a failed request would, rather than an
      // exception at the call.
      return Promise.reject(err);
    }
  };
  upload = <E extends UploadEndpoint>(endpoint: E, file: UploadFile, onProgress?: (pct: number) => void): Promise<Envelope<DataOf<E>> | false> => {
    this.calls.push({ method: 'upload', path: endpoint.path, data: file });
    // Both progress steps run before the promise is returned. The answer comes from `uploadReply`;
    // `routes` plays no part in uploads.
    onProgress?.(50);
    onProgress?.(100);
    return Promise.resolve(this.uploadReply);
  };
  paths(): string[] {
    return this.calls.map((c) => `${c.method} ${c.path}`);
  }
}

export interface Harness {
  chat: Chat;
  deps: ChatDeps;
  storage: FakeStorage;
  http: FakeHttp;
  sockets: FakeSocket[];
  /** The latest socket the engine opened. */
  socket(): FakeSocket;
  bus: EventBus<Record<string, unknown>>;
  emitted: { event: string; payload: any }[];
  events(name: string): any[];
  badges: Map<number, string>;
  redDotHidden: number[];
  appBadge: number[];
  toasts: string[];
  confirms: string[];
  notices: string[];
  friends: ChatFriend[];
  store: { mailList: ChatFriend[]; getApply: () => void; getMailList: () => void; logout: () => void; calls: string[] };
  deleted: string[];
  /** The user's answer to each question; null leaves it open until the engine closes it. */
  answer: { value: boolean | null };
  /** The closing signal handed with each question. */
  confirmSignals: (AbortSignal | undefined)[];
  now: { value: number };
  /** The device's network notices: `goOffline()` and `goOnline()` raise them. */
  network: { offline: boolean; goOffline(): void; goOnline(): void };
}

export const ME = { userId: 1, username: 'me_1', nickname: 'Mia', avatar: '/a/me.png' };
export const MEDIA_BASE = 'http://media.test';

/**
 * Builds an engine over fakes and returns it with everything the fakes record. The arrays and maps
 * in the harness are the very ones the dependencies write to, so a test can look at them at any
 * moment.
 */
export function makeChat(opts: { user?: object | null; friends?: ChatFriend[]; platform?: ChatDeps['platform']; connect?: boolean; messageStore?: boolean } = {}): Harness {
  const storage = new FakeStorage();
  if (opts.messageStore) storage.messages = new FakeMessageStorage();
  // Leaving `user` out signs in `ME`, while an explicit null means nobody is stored; a `??` here
  // would merge the two.
  const user = opts.user === undefined ? ME : opts.user;
  if (user) storage.data.set('user', JSON.stringify(user));
  const http = new FakeHttp();
  const sockets: FakeSocket[] = [];
  const bus = new EventBus<Record<string, unknown>>();
  const emitted: Harness['emitted'] = [];
  const realEmit = bus.emit.bind(bus);
  (bus as any).emit = (event: string, payload?: unknown) => {
    // Recorded before the listeners run, so an event emitted from inside a listener comes after
    // the one that caused it.
    emitted.push({ event, payload });
    realEmit(event, payload as never);
  };
  const badges = new Map<number, string>();
  const redDotHidden: number[] = [];
  const appBadge: number[] = [];
  const toasts: string[] = [];
  const confirms: string[] = [];
  const notices: string[] = [];
  const deleted: string[] = [];
  const answer: Harness['answer'] = { value: true };
  const confirmSignals: Harness['confirmSignals'] = [];
  // Held in an object so that a test can move the clock by setting `value`; it doesn't advance
  // with the timers.
  const now = { value: 1_700_000_000_000 };
  const friends = opts.friends ?? [];
  const calls: string[] = [];
  const networkListeners = new Set<(online: boolean) => void>();
  const network = {
    offline: false,
    goOffline() {
      // The flag changes before the listeners are told, so one that asks `isOffline()` during the
      // notice gets the new state.
      network.offline = true;
      for (const fn of networkListeners) fn(false);
    },
    goOnline() {
      network.offline = false;
      for (const fn of networkListeners) fn(true);
    },
  };
  const store = {
    mailList: friends,
    calls,
    getApply: () => void calls.push('getApply'),
    getMailList: () => void calls.push('getMailList'),
    logout: () => {
      calls.push('logout');
      // `harness` is declared further down; this works because the function body reads it only
      // when a sign-out is called for, after the engine has been assigned.
      harness.chat.close();
    },
  };
  const texts: Record<string, string> = {
    'Home.DisconnectionPrompt': '您已断开连接，是否要重新连接?',
    'Home.Reconnect': '重新连接',
    'Chat.GroupChatFirst': '你已经加入群聊，可以开始聊天了',
  };
  const deps: ChatDeps = {
    storage,
    api: http,
    createSocket: (url, protocols) => {
      const s = new FakeSocket(url, protocols);
      sockets.push(s);
      return s;
    },
    bus,
    store,
    sound: () => void notices.push('sound'),
    vibrate: (kind) => void notices.push(`vibrate:${kind}`),
    setAppBadge: (n) => void appBadge.push(n),
    tabBar: {
      setTabBarBadge: (i, text) => void badges.set(i, text),
      removeTabBarBadge: (i) => void badges.delete(i),
      hideTabBarRedDot: (i) => void redDotHidden.push(i),
    },
    confirm: (text, confirmText, signal) => {
      confirms.push(`${text}|${confirmText}`);
      confirmSignals.push(signal);
      // With a null answer the question stays open until its signal aborts, and then resolves to
      // false. Without a signal it never settles.
      if (answer.value === null) return new Promise((resolve) => signal?.addEventListener('abort', () => resolve(false)));
      return Promise.resolve(answer.value);
    },
    toast: (text) => void toasts.push(text),
    getToken: () => 'tok123',
    deleteLocalFile: (path) => void deleted.push(path),
    // A key with no text here comes back as itself, so tests can expect the key.
    t: (key) => texts[key] ?? key,
    platform: opts.platform ?? 'android',
    config: { socketUrl: 'ws://chat.test/quelvo', imageBaseUrl: MEDIA_BASE },
    // Looked up at call time so vitest's fake timers take effect.
    timers: {
      setTimeout: (fn, ms) => setTimeout(fn, ms),
      clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
      setInterval: (fn, ms) => setInterval(fn, ms),
      clearInterval: (h) => clearInterval(h as ReturnType<typeof setInterval>),
    },
    now: () => now.value,
    network: {
      isOffline: () => network.offline,
      onChange(fn) {
        networkListeners.add(fn);
        return () => void networkListeners.delete(fn);
      },
    },
  };
  const harness: Harness = {
    chat: undefined as unknown as Chat,
    deps,
    storage,
    http,
    sockets,
    socket: () => {
      const last = sockets[sockets.length - 1];
      if (!last) throw new Error('no socket has been opened yet');
      return last;
    },
    bus,
    emitted,
    events: (name) => emitted.filter((e) => e.event === name).map((e) => e.payload),
    badges,
    redDotHidden,
    appBadge,
    toasts,
    confirms,
    notices,
    friends,
    store,
    deleted,
    answer,
    confirmSignals,
    now,
    network,
  };
  harness.chat = new Chat(deps);
  // Opens the first socket only if the constructor made one. With `connect: false` it stays in
  // state 0, for tests of the time before the connection; sockets made later are always the test's
  // to open.
  if (opts.connect !== false && sockets.length) sockets[0]!.open();
  return harness;
}

/** Lets pending promise callbacks run (HTTP replies of the fakes, chained handlers). */
export async function settle(rounds = 10): Promise<void> {
  // Each round lets one more link of a promise chain run, so a longer chain needs more rounds.
  // Timers don't fire here.
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Shared by all tests that use the same loaded module, so IDs keep rising from one test to the
 * next; pass an `id` where the number matters.
 */
let nextId = 1000;
/** A message as the server delivers it. */
export function incoming(over: Record<string, unknown> = {}): any {
  return {
    id: nextId++,
    senderId: 5,
    receiverId: ME.userId,
    eventName: 'privateChatMsg',
    msgType: 'msg_type_chat',
    msgContentType: 'text',
    msg: 'hello',
    createTime: 1_700_000_000_500,
    ...over,
  };
}

export function groupMsg(over: Record<string, unknown> = {}): any {
  // `over` comes last and wins over the group defaults. Changing `groupId` alone leaves
  // `receiverId` at 7, so a message for another group needs both.
  return incoming({ eventName: 'groupChatMsg', groupId: 7, receiverId: 7, senderNickname: 'Bo', groupName: 'Team', groupAvatar: '/g/7.png', ...over });
}

// A signed-in client in Node: the app's own `Chat` engine over in-memory storage, real HTTP and a real WebSocket,
// with a small user store that fetches the friend and request lists from the server as the app's store does.
import WebSocket from 'ws';
import { fillPath, type Envelope } from '@vemlo/protocol';
import { EventBus } from '@/common/free-lib/bus';
import { Chat } from '@/common/free-lib/chat';
import type { ChatApi, ChatDeps, ChatFriend, ChatTimers, UploadFile, WebSocketLike } from '@/common/free-lib/chat';
import { FakeMessageStorage } from '../../packages/app/test/support/chat-fakes.js';
import { lookup } from '@/locale';
import { registerUser, type TestServer } from '../../packages/server/test/harness.js';

/**
 * Each client gets an instance of its own, so several signed-in users can live in one process
 * without sharing a token or user. The map holds only strings: objects such as the user go in as
 * JSON.
 */
export class MemoryStorage {
  data = new Map<string, string>();
  /** Histories one record per message, as the browser's storage keeps them. */
  messages = new FakeMessageStorage();
  /**
   * A key that was never set, or was removed, reads as an empty string, so callers can use the
   * result as a string without a null check.
   */
  getStorage(key: string): string {
    return this.data.get(key) ?? '';
  }
  setStorage(key: string, value: string): void {
    this.data.set(key, value);
  }
  removeStorage(key: string): void {
    this.data.delete(key);
  }
}

/**
 * One live object that startEngine fills step by step and that the engine's callbacks keep writing
 * to. Lists are replaced, not changed in place, so read `mailList` and `apply` from the client
 * each time instead of holding a reference.
 */
export interface Client {
  chat: Chat;
  user: { userId: number; nickname: string; username: string; phone: string };
  token: string;
  password: string;
  storage: MemoryStorage;
  bus: EventBus<Record<string, unknown>>;
  toasts: string[];
  questions: string[];
  /** Answer given to the reconnect question. */
  answer: boolean;
  /** Sockets the engine has opened so far (the first connection and every retry). */
  socketsOpened: number;
  mailList: ChatFriend[];
  apply: { rows: any[]; count: number };
  /**
   * Set by a 401 envelope on a JSON request or by the engine calling the store's logout; nothing
   * here sets it back to false.
   */
  loggedOut: boolean;
  /** Raw HTTP, for the tests' own requests. */
  http: Http;
  /** Waits until the check holds, polling; fails with the last value after the timeout. */
  until<T>(check: () => T | false | undefined | null, timeoutMs?: number): Promise<T>;
  history(eventName: string, id: number): any[];
  list(): any[];
}

/** Requests by path, as the tests make their own. */
export interface Http {
  get(path: string, data?: Record<string, unknown>): Promise<Envelope<any, any>>;
  post(path: string, data?: unknown): Promise<Envelope<any, any>>;
  put(path: string, data?: unknown): Promise<Envelope<any, any>>;
  del(path: string, data?: unknown): Promise<Envelope<any, any>>;
  upload(path: string, file: UploadFile, onProgress?: (pct: number) => void): Promise<Envelope<any, any> | false>;
}

/** The engine's API layer over that HTTP: each row's call by its method and filled path. */
function apiFor(http: Http): ChatApi {
  // Looked up at each call, so a test may stand in for one method of the HTTP.
  const slot = { GET: 'get', POST: 'post', PUT: 'put', DELETE: 'del' } as const;
  return {
    call(endpoint, ...args) {
      const { path, data } = fillPath(endpoint.path, args[0]);
      return http[slot[endpoint.method]](path, data as Record<string, unknown>);
    },
    // The path goes out as it stands, without fillPath, so an upload row's path cannot hold
    // parameters to fill.
    upload: (endpoint, file, onProgress) => http.upload(endpoint.path, file, onProgress),
  };
}

/**
 * The token is read from storage at each request, so a token changed there applies from the next
 * call on.
 */
function httpFor(baseUrl: string, storage: MemoryStorage, onUnauthorized: () => void): Http {
  async function call(method: string, path: string, data?: unknown): Promise<Envelope<any, any>> {
    const headers: Record<string, string> = { 'content-language': 'zh-CN', authorization: storage.getStorage('token') };
    let url = baseUrl + path;
    let body: string | undefined;
    // GET data becomes the query, with null and undefined sent as empty values: { a: 1, b: null }
    // gives `?a=1&b=`. For the other methods only undefined means no body; a null is sent as JSON.
    if (method === 'GET' && data) {
      url += '?' + new URLSearchParams(Object.entries(data as Record<string, unknown>).map(([k, v]) => [k, String(v ?? '')]));
    } else if (data !== undefined) {
      headers['content-type'] = 'application/json;charset=UTF-8';
      body = JSON.stringify(data);
    }
    const res = await fetch(url, { method, headers, body });
    const env = (await res.json()) as Envelope<any, any>;
    // The code inside the envelope decides, not the HTTP status. The callback runs first, then the
    // envelope itself is thrown, so a catch sees its `code` and not an Error. Envelopes with other
    // codes are returned, and callers must check them.
    if (env.code === 401) {
      onUnauthorized();
      throw env;
    }
    return env;
  }
  return {
    get: (path, data) => call('GET', path, data),
    post: (path, data) => call('POST', path, data),
    put: (path, data) => call('PUT', path, data),
    del: (path, data) => call('DELETE', path, data),
    async upload(path, file, onProgress) {
      const form = new FormData();
      const blob = typeof file.filePath === 'string' ? new Blob([await (await import('node:fs/promises')).readFile(file.filePath)]) : file.filePath;
      form.append(file.name ?? 'file', blob, 'upload');
      // Compared with undefined so that a group id of 0 is still sent.
      if (file.groupId !== undefined) form.append('groupId', String(file.groupId));
      onProgress?.(0);
      // No content-type is set here: fetch has to write it itself, because it chooses the
      // multipart boundary.
      const res = await fetch(baseUrl + path, { method: 'POST', body: form, headers: { authorization: storage.getStorage('token') } });
      // A reply that is not JSON becomes code 0 and so ends as false, like any other refused
      // upload; a failed connection still rejects.
      const env = (await res.json().catch(() => ({ code: 0 }))) as Envelope<any, any>;
      onProgress?.(100);
      return res.status === 200 && env.code === 200 ? env : false;
    },
  };
}

/**
 * Timers that only move when told to, for the engine's heartbeat; the server and the sockets keep real time.
 * Due timers run in time order, each at its own moment.
 */
export class ManualTimers implements ChatTimers {
  private time = 0;
  /**
   * Ids start at 1, so a handle is never falsy.
   */
  private seq = 0;
  private jobs = new Map<number, { at: number; every: number | null; fn: () => void }>();

  /**
   * Arrow fields keep `this` bound when the engine takes the functions off the object.
   */
  setTimeout = (fn: () => void, ms: number): unknown => this.add(fn, ms, null);
  setInterval = (fn: () => void, ms: number): unknown => this.add(fn, ms, ms);
  clearTimeout = (handle: unknown): void => void this.jobs.delete(handle as number);
  clearInterval = (handle: unknown): void => void this.jobs.delete(handle as number);

  private add(fn: () => void, ms: number, every: number | null): number {
    const id = ++this.seq;
    this.jobs.set(id, { at: this.time + ms, every, fn });
    return id;
  }

  /**
   * Timers added by a callback also run in the same call if they fall due by `end`. With a 10 ms
   * interval set at time 0, advance(25) runs it at 10 and 20, leaves the clock at 25 and the next
   * run at 30. An interval must be longer than 0 ms, or its due time would never pass `end`.
   */
  advance(ms: number): void {
    const end = this.time + ms;
    for (;;) {
      let due: [number, { at: number; every: number | null; fn: () => void }] | undefined;
      // The strict comparison keeps the first entry found, so timers due at the same moment run in
      // the order they were added.
      for (const entry of this.jobs) if (entry[1].at <= end && (!due || entry[1].at < due[1].at)) due = entry;
      if (!due) break;
      const [id, job] = due;
      // The clock moves before the callback runs, so a timer set inside it counts from this job's
      // moment and not from `end`.
      this.time = job.at;
      // Removed or moved on before the callback, so a callback that throws does not leave the same
      // run due again.
      if (job.every === null) this.jobs.delete(id);
      else job.at += job.every;
      job.fn();
    }
    this.time = end;
  }
}

export interface EngineOptions {
  connect?: boolean;
  timers?: ChatTimers;
}

/** Registers a user, signs in and starts an engine, which connects to the server's socket. */
export async function signIn(ts: TestServer, opts: { nickname?: string } & EngineOptions = {}): Promise<Client> {
  const reg = await registerUser(ts, { nickname: opts.nickname });
  return startEngine(ts, reg.token, reg.password, reg.user as Client['user'], opts);
}

export async function startEngine(ts: TestServer, token: string, password: string, user: Client['user'], opts: EngineOptions = {}): Promise<Client> {
  const connect = opts.connect ?? true;
  const storage = new MemoryStorage();
  storage.setStorage('token', token);
  storage.setStorage('user', JSON.stringify(user));
  storage.setStorage('user_id', String(user.userId));
  const bus = new EventBus<Record<string, unknown>>();
  // The cast covers a partial object: `http`, `chat`, `until`, `history` and `list` are attached
  // further down, before the client is returned.
  const c = {
    user,
    token,
    password,
    storage,
    bus,
    toasts: [] as string[],
    questions: [] as string[],
    answer: false,
    socketsOpened: 0,
    mailList: [] as ChatFriend[],
    apply: { rows: [], count: 0 },
    loggedOut: false,
  } as unknown as Client;
  const http = httpFor(ts.baseUrl, storage, () => {
    c.loggedOut = true;
  });
  c.http = http;
  const store = {
    // A getter, so the engine sees the array that the latest fetch put on the client.
    get mailList() {
      return c.mailList;
    },
    // Resolves with the list held before the request; the fresh one is on `c.mailList`. A code
    // other than 200 leaves the old list in place.
    async getMailList() {
      const held = c.mailList;
      const res = await http.get('/userApi/getFriendList');
      if (res.code === 200) c.mailList = res.rows ?? [];
      return held;
    },
    async getApply() {
      const res = await http.get('/userApi/getFriendApplyList');
      // Number() makes '1' and 1 count alike: rows with status 0, '1' and 2 give a count of 1.
      if (res.code === 200) c.apply = { rows: res.rows ?? [], count: (res.rows ?? []).filter((r: any) => Number(r.status) !== 1 && Number(r.status) !== 2).length };
    },
    logout() {
      c.loggedOut = true;
      // The engine may not be assigned yet if this is called while its constructor is still
      // running.
      c.chat?.close();
    },
  };
  const deps: ChatDeps = {
    storage,
    api: apiFor(http),
    createSocket: (url, protocols) => {
      // Counted before the socket is made, so attempts that never open count too.
      c.socketsOpened += 1;
      return new WebSocket(url, protocols) as unknown as WebSocketLike;
    },
    bus,
    store,
    sound: () => {},
    vibrate: () => {},
    setAppBadge: () => {},
    tabBar: { setTabBarBadge: () => {}, removeTabBarBadge: () => {}, hideTabBarRedDot: () => {} },
    confirm: async (text) => {
      c.questions.push(text);
      // Read when the question is asked, so a test can change `answer` between questions.
      return c.answer;
    },
    toast: (text) => c.toasts.push(text),
    getToken: () => storage.getStorage('token'),
    deleteLocalFile: () => {},
    t: (key) => lookup('zh-CN', key),
    platform: 'android',
    config: { socketUrl: ts.socketUrl, imageBaseUrl: ts.baseUrl },
    timers: opts.timers ?? { setTimeout, clearTimeout: (h) => clearTimeout(h as NodeJS.Timeout), setInterval, clearInterval: (h) => clearInterval(h as NodeJS.Timeout) },
    // Real time even with ManualTimers: advance() moves the timers but not this value.
    now: () => Date.now(),
  };
  // Without `connect` the engine is constructed with no stored user; the user is put back
  // afterwards, both in storage and on the engine.
  if (!connect) storage.removeStorage('user');
  c.chat = new Chat(deps);
  if (!connect) {
    storage.setStorage('user', JSON.stringify(user));
    c.chat.user = user;
  }
  await store.getMailList();
  // The check must be synchronous, since a promise is truthy and would pass at once. It runs at
  // least once, even with a timeout of 0, and 0 or an empty string counts as not met.
  c.until = async (check, timeoutMs = 5000) => {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const v = check();
      if (v) return v as never;
      if (Date.now() > deadline) throw new Error(`condition not met in ${timeoutMs} ms: ${check.toString()}`);
      await new Promise((r) => setTimeout(r, 20));
    }
  };
  c.history = (eventName, id) => c.chat.getChatDetail(c.chat.detailKey(eventName, id));
  c.list = () => c.chat.getChatList();
  if (connect) await c.until(() => c.chat.isOnline);
  return c;
}

/** Makes two signed-in clients friends through the real endpoints. */
export async function befriend(a: Client, b: Client, remark = ''): Promise<void> {
  const asked = await a.http.post('/userApi/addFriend', { friendId: b.user.userId, nickname: remark, tag: '', heLookMe: 1, meLookHim: 1, source: 'search' });
  if (asked.code !== 200) throw new Error(`addFriend: ${asked.msg}`);
  const list = await b.http.get('/userApi/getFriendApplyList');
  // Prefers a pending request that came from `a`, whichever id field the row carries, and
  // otherwise takes the first row.
  const req = (list.rows ?? []).find((r: any) => Number(r.status) === 0 && Number(r.userId ?? r.friendId ?? r.fromUserId) === a.user.userId) ?? (list.rows ?? [])[0];
  const agreed = await b.http.post('/userApi/editFriendApply', { id: req.id, status: '1' });
  if (agreed.code !== 200) throw new Error(`editFriendApply: ${agreed.msg}`);
}

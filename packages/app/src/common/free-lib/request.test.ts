/*
 * Exercises the JSON client and the upload path with `fetch`, `XMLHttpRequest`, toasts, navigation
 * and the kept-file reader replaced by mocks, while storage and configuration are the real
 * modules. JSON calls end in `fetchMock`, where URL, headers and body can be read back; uploads
 * end in `FakeXHR` and reach `fetch` just to read a file given by address. Token, language and the
 * shared header object outlive a single test, so the setup before each one writes them again.
 * Timeout and sign-out delays run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

// Vitest hoists these mocks above the imports, so the client already receives the mocked modules
// when it loads.
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));
// Null means no kept copy, which sends an upload by address on to `fetch`.
vi.mock('@/platform/saved-files', () => ({ readKeptFile: vi.fn(async () => null) }));
// The factory replaces the whole module, so it must also supply `LOGIN_URL`, which the client
// passes to `reLaunch`.
vi.mock('@/platform/navigation', () => ({
  LOGIN_URL: '/pages/common/login/login',
  reLaunch: vi.fn(() => Promise.resolve()),
  stopPullDownRefresh: vi.fn(),
}));

import $H, { setUnauthorizedHandler, upload } from './request';
import Storage from './storage';
import { toast } from '@/platform/ui';
import { reLaunch, stopPullDownRefresh } from '@/platform/navigation';
import { readKeptFile } from '@/platform/saved-files';

const fetchMock = vi.fn();

function reply(body: unknown, status = 200) {
  return Promise.resolve(new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } }));
}

/**
 * Arguments of the latest `fetch`; destructuring throws if none was made, so a test that expects
 * no request checks the mock directly.
 */
function lastCall(): { url: string; init: RequestInit & { headers: Record<string, string> } } {
  const [url, init] = fetchMock.mock.calls.at(-1)!;
  return { url, init };
}

/** Settles pending microtasks; a dropped call stays pending. */
async function state(p: Promise<unknown>): Promise<'pending' | 'resolved' | 'rejected'> {
  let result: 'pending' | 'resolved' | 'rejected' = 'pending';
  // Handling both outcomes here also keeps a rejected promise from being reported as unhandled.
  p.then(
    () => (result = 'resolved'),
    () => (result = 'rejected'),
  );
  // Ten microtask turns, with no timer advanced: "pending" means not settled within them, which is
  // how a dropped call is observed without awaiting it forever.
  for (let i = 0; i < 10; i++) await Promise.resolve();
  return result;
}

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  // Reset also drops the replies set by the previous test, while `mockClear` below forgets just
  // the calls and keeps `reLaunch` returning a promise.
  fetchMock.mockReset();
  vi.mocked(toast).mockClear();
  vi.mocked(reLaunch).mockClear();
  vi.mocked(stopPullDownRefresh).mockClear();
  Storage.setStorage('token', 'tok-1');
  Storage.setStorage('lang', 'zh-CN');
  // The client copies the stored language into this object once, at load, so writing storage does
  // not undo a test that changed the header.
  $H.common.header['content-language'] = 'zh-CN';
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('JSON calls', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE'] as const)('%s is sent with the token unchanged and the common headers', async (method) => {
    fetchMock.mockReturnValue(reply({ code: 200, msg: 'ok', data: { a: 1 } }));
    const res = await $H.request({ url: '/userApi/thing', method, data: { id: 5, name: 'a b' } });
    expect(res).toEqual({ code: 200, msg: 'ok', data: { a: 1 } });
    const { url, init } = lastCall();
    expect(init.method).toBe(method);
    expect(init.headers.Authorization).toBe('tok-1');
    expect(init.headers['Content-Type']).toBe('application/json;charset=UTF-8');
    expect(init.headers['content-language']).toBe('zh-CN');
    if (method === 'GET') {
      // Spaces become `%20` because the query is built with `encodeURIComponent`, not form
      // encoding, which would give `+`.
      expect(url).toMatch(/\/userApi\/thing\?id=5&name=a%20b$/);
      expect(init.body).toBeUndefined();
    } else {
      // DELETE too carries its fields as a JSON body, not in the query.
      expect(url).toMatch(/\/userApi\/thing$/);
      expect(JSON.parse(init.body as string)).toEqual({ id: 5, name: 'a b' });
    }
  });

  // The HTTP status is 500 too: the client looks at the envelope's code and ignores the status of
  // a JSON call.
  it('hands a non-200, non-401 envelope to the caller without a toast', async () => {
    fetchMock.mockReturnValue(reply({ code: 500, msg: 'boom' }, 500));
    await expect($H.request({ url: '/x' })).resolves.toEqual({ code: 500, msg: 'boom' });
    expect(toast).not.toHaveBeenCalled();
  });

  it('follows a language switch in the very next call', async () => {
    // A response body can be read once, so two calls need a fresh reply each; `mockReturnValue`
    // would hand out the same one twice.
    fetchMock.mockImplementation(() => reply({ code: 200, msg: '' }));
    await $H.request({ url: '/a' });
    $H.common.header['content-language'] = 'en-US';
    await $H.request({ url: '/b' });
    expect(lastCall().init.headers['content-language']).toBe('en-US');
  });

  it('sends no Authorization for token-free calls and works without a stored token', async () => {
    Storage.removeStorage('token');
    fetchMock.mockReturnValue(reply({ code: 200, msg: 'ok' }));
    await $H.request({ url: '/clientUser/login', method: 'POST', data: { username: 'u' }, token: false });
    expect(lastCall().init.headers.Authorization).toBeUndefined();
    expect(reLaunch).not.toHaveBeenCalled();
  });

  it('uses exactly the header set a caller passes', async () => {
    fetchMock.mockReturnValue(reply({ code: 200, msg: '' }));
    await $H.request({ url: '/x', header: { 'X-Own': '1' } });
    // A caller's header set replaces the common one instead of merging with it, so content type
    // and language are gone; the token is added afterwards.
    expect(lastCall().init.headers).toEqual({ 'X-Own': '1', Authorization: 'tok-1' });
  });

  it('without a stored token sends nothing, restarts at login and never settles', async () => {
    Storage.removeStorage('token');
    const p = $H.request({ url: '/userApi/getUserInfo' });
    expect(await state(p)).toBe('pending');
    expect(fetchMock).not.toHaveBeenCalled();
    expect(reLaunch).toHaveBeenCalledWith('/pages/common/login/login');
  });

  it('on a transport failure shows the toast, stops the pull-down refresh and fails', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect($H.request({ url: '/x' })).rejects.toThrow('Failed to fetch');
    expect(toast).toHaveBeenCalledWith('请求失败,请重新连接');
    expect(stopPullDownRefresh).toHaveBeenCalled();
  });

  it('gives up after 60000 ms', async () => {
    // Fake timers must be in place before the call, because the client starts its timeout
    // synchronously inside `request`.
    vi.useFakeTimers();
    // This `fetch` never answers and rejects only once its signal is aborted, so the failure can
    // come from nothing but the timeout.
    fetchMock.mockImplementation(
      (_url: string, init: RequestInit) => new Promise((_, reject) => init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))),
    );
    const p = $H.request({ url: '/slow' });
    // The rejection happens while the timers advance, before the assertion below attaches its
    // handler; without this it would count as unhandled.
    p.catch(() => undefined);
    await vi.advanceTimersByTimeAsync(59_999);
    expect(fetchMock.mock.calls[0]![1].signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(p).rejects.toThrow('aborted');
    expect(toast).toHaveBeenCalledWith('请求失败,请重新连接');
  });
});

describe('401 envelope', () => {
  it('shows msg for 2000 ms, fails with the envelope, and signs out 500 ms later', async () => {
    vi.useFakeTimers();
    const logout = vi.fn();
    setUnauthorizedHandler(logout);
    fetchMock.mockReturnValue(reply({ code: 401, msg: '登录已过期' }, 401));
    const onSuccess = vi.fn();
    const p = $H.request({ url: '/userApi/getUserInfo' }).then(onSuccess);
    await expect(p).rejects.toEqual({ code: 401, msg: '登录已过期' });
    expect(onSuccess).not.toHaveBeenCalled();
    expect(toast).toHaveBeenCalledWith('登录已过期', { duration: 2000 });
    // The fake clock has not moved since the reply, so 499 ms is just short of the 500 ms delay
    // and one more reaches it.
    await vi.advanceTimersByTimeAsync(499);
    expect(logout).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(logout).toHaveBeenCalledTimes(1);
  });
});

/**
 * In-memory request driven by static fields: tests set status, body and outcome beforehand, and
 * read the instance that `upload` created through `last`.
 */
class FakeXHR {
  static last: FakeXHR;
  static status = 200;
  static body = '{"code":200,"msg":"ok","data":{"url":"http://h/f.png"}}';
  static outcome: 'load' | 'error' = 'load';
  method = '';
  url = '';
  timeout = 0;
  headers: Record<string, string> = {};
  sent: FormData | null = null;
  status = 0;
  responseText = '';
  upload: { onprogress: ((e: { lengthComputable: boolean; loaded: number; total: number }) => void) | null } = { onprogress: null };
  onload: (() => void) | null = null;
  onerror: (() => void) | null = null;
  ontimeout: (() => void) | null = null;
  onabort: (() => void) | null = null;
  constructor() {
    FakeXHR.last = this;
  }
  open(method: string, url: string) {
    this.method = method;
    this.url = url;
  }
  setRequestHeader(k: string, v: string) {
    this.headers[k] = v;
  }
  send(form: FormData) {
    this.sent = form;
    // Answers in a later task, so `send` returns before any handler runs.
    setTimeout(() => {
      this.upload.onprogress?.({ lengthComputable: true, loaded: 1, total: 3 });
      this.upload.onprogress?.({ lengthComputable: true, loaded: 3, total: 3 });
      // A transport error leaves status 0 and an empty body, and `onload` does not run.
      if (FakeXHR.outcome === 'error') return this.onerror?.();
      this.status = FakeXHR.status;
      this.responseText = FakeXHR.body;
      this.onload?.();
    }, 0);
  }
}

describe('upload', () => {
  // Runs after the outer setup and restores the static fields that the failure cases change.
  beforeEach(() => {
    vi.stubGlobal('XMLHttpRequest', FakeXHR);
    FakeXHR.status = 200;
    FakeXHR.body = '{"code":200,"msg":"ok","data":{"url":"http://h/f.png"}}';
    FakeXHR.outcome = 'load';
  });

  it('posts the file as multipart with token, language read now, groupId, and reports progress', async () => {
    const progress: number[] = [];
    Storage.setStorage('lang', 'en-US');
    const res = await upload('/groupApi/updateGroupAvatar', { filePath: new Blob(['abc'], { type: 'image/png' }), groupId: 7 }, (p) => progress.push(p));
    expect(res).toEqual({ code: 200, msg: 'ok', data: { url: 'http://h/f.png' } });
    const xhr = FakeXHR.last;
    expect(xhr.method).toBe('POST');
    expect(xhr.url).toMatch(/\/groupApi\/updateGroupAvatar$/);
    expect(xhr.timeout).toBe(60000);
    // The exact match also proves no Content-Type is set: the browser has to write it itself, with
    // the multipart boundary.
    expect(xhr.headers).toEqual({ Authorization: 'tok-1', 'content-language': 'en-US' });
    expect(xhr.sent!.get('file')).toBeInstanceOf(Blob);
    expect(xhr.sent!.get('groupId')).toBe('7');
    // 1 of 3 bytes is 33.3, rounded to 33; 3 of 3 is 100.
    expect(progress).toEqual([33, 100]);
  });

  it('leaves out groupId and uses the given field name', async () => {
    await upload('/file/uploadFile', { filePath: new Blob(['x']), name: 'avatar' });
    expect(FakeXHR.last.sent!.has('groupId')).toBe(false);
    expect(FakeXHR.last.sent!.get('avatar')).toBeInstanceOf(Blob);
  });

  it.each([
    ['HTTP 200 with envelope code 500', () => (FakeXHR.body = '{"code":500,"msg":"bad"}')],
    ['HTTP 413 with envelope code 200', () => (FakeXHR.status = 413)],
    ['a body that is not JSON', () => (FakeXHR.body = '<html>oops</html>')],
    ['a transport failure', () => (FakeXHR.outcome = 'error')],
  ])('gives false and toasts "上传失败" on %s', async (_name, arrange) => {
    // Each row is a function so that its change is made after the setup has restored the defaults;
    // the 413 row keeps a body with code 200, showing that both must be 200.
    arrange();
    await expect(upload('/file/uploadFile', { filePath: new Blob(['x']) })).resolves.toBe(false);
    expect(toast).toHaveBeenCalledWith('上传失败');
  });

  it('gives false when a file address cannot be read', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(upload('/file/uploadFile', { filePath: 'blob:http://h/missing' })).resolves.toBe(false);
    expect(toast).toHaveBeenCalledWith('上传失败');
  });

  it('reads a picked file from the app file area when its address no longer loads (after a reload)', async () => {
    // With `fetch` failing, a successful upload can only have used the kept file.
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    vi.mocked(readKeptFile).mockResolvedValueOnce(new File(['pic'], 'cat.jpg', { type: 'image/jpeg' }));
    await expect(upload('/file/uploadFile', { filePath: 'blob:http://h/old-page' })).resolves.toMatchObject({ code: 200 });
    expect(readKeptFile).toHaveBeenCalledWith('blob:http://h/old-page');
    const part = FakeXHR.last.sent!.get('file') as File;
    // The name comes from the `File` itself, ahead of the last part of the address.
    expect(part.name).toBe('cat.jpg');
    expect(await part.text()).toBe('pic');
  });

  // The token is checked before the file is read; unlike a JSON call, an upload also shows a toast
  // here.
  it('without a token asks to sign in, restarts at login and sends nothing', async () => {
    Storage.removeStorage('token');
    const p = upload('/file/uploadFile', { filePath: new Blob(['x']) });
    expect(await state(p)).toBe('pending');
    expect(toast).toHaveBeenCalledWith('请先登录');
    expect(reLaunch).toHaveBeenCalledWith('/pages/common/login/login');
  });
});

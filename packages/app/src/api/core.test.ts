/*
 * Runs `call`, `okOrToast` and `expectOk` together with the real HTTP client, replacing only
 * `fetch` and the platform modules. Each case scripts a reply through `fetchMock`, then checks the
 * URL and body that went out, or how the reply came back and what was toasted. The hooks around
 * each case restore the shared state: the stubbed global, the timers, the stored token and the
 * sign-out handler.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Type } from '@sinclair/typebox';
import { endpoint } from '@vemlo/protocol';

// Vitest hoists these mocks above the imports, so the core and the HTTP client already load with
// them.
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));
vi.mock('@/platform/saved-files', () => ({ readKeptFile: vi.fn(async () => null) }));
vi.mock('@/platform/navigation', () => ({
  LOGIN_URL: '/pages/common/login/login',
  reLaunch: vi.fn(() => Promise.resolve()),
  stopPullDownRefresh: vi.fn(),
}));

import { call, expectOk, okOrToast, Refused } from './core';
import { setUnauthorizedHandler } from '@/common/free-lib/request';
import Storage from '@/common/free-lib/storage';
import { toast } from '@/platform/ui';

const fetchMock = vi.fn();
const reply = (body: unknown) => Promise.resolve(new Response(JSON.stringify(body), { headers: { 'Content-Type': 'application/json' } }));
/**
 * The latest request; destructuring it throws if nothing was fetched.
 */
const sent = () => fetchMock.mock.calls.at(-1) as [string, RequestInit];

const Thing = Type.Object({ id: Type.Integer(), name: Type.String() });
/**
 * The same shape serves as body and query, so one request fits all four methods.
 */
const thing = (method: 'GET' | 'POST' | 'PUT' | 'DELETE') => endpoint(method, '/userApi/thing', { body: Thing, query: Thing, data: Type.Object({ ok: Type.Boolean() }) });

beforeEach(() => {
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  vi.mocked(toast).mockClear();
  Storage.setStorage('token', 'tok-1');
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  // The handler outlives a case, so a later 401 would otherwise call an old spy.
  setUnauthorizedHandler(null);
});

describe('api core', () => {
  it.each(['GET', 'POST', 'PUT', 'DELETE'] as const)('%s sends the request %s', async (method) => {
    fetchMock.mockReturnValue(reply({ code: 200, msg: 'ok', data: { ok: true } }));
    await expect(call(thing(method), { id: 5, name: 'a b' })).resolves.toEqual({ code: 200, msg: 'ok', data: { ok: true } });
    const [url, init] = sent();
    expect(init.method).toBe(method);
    if (method === 'GET') {
      expect(url).toMatch(/\/userApi\/thing\?id=5&name=a%20b$/);
      expect(init.body).toBeUndefined();
    } else {
      expect(url).toMatch(/\/userApi\/thing$/);
      expect(JSON.parse(init.body as string)).toEqual({ id: 5, name: 'a b' });
    }
  });

  it('fills a path segment from the request and sends the rest', async () => {
    fetchMock.mockReturnValue(reply({ code: 200, msg: '' }));
    await call(endpoint('GET', '/client/red_packet/getGroupUser/:groupId', { params: Type.Object({ groupId: Type.String() }), query: Type.Object({ page: Type.Integer() }) }), {
      groupId: 'a/7',
      page: 2,
    });
    // The slash in `a/7` is encoded, so the value stays one path segment. The end anchor also
    // proves that `groupId` is not repeated in the query.
    expect(sent()[0]).toMatch(/\/client\/red_packet\/getGroupUser\/a%2F7\?page=2$/);
  });

  it('a refused reply: call resolves it, okOrToast toasts its msg once and rejects, expectOk rejects silently', async () => {
    const refusal = { code: 403, msg: '无权操作' };
    // A new Response per call, since a body can be read only once and this case sends three
    // requests.
    fetchMock.mockImplementation(() => reply(refusal));
    await expect(call(thing('POST'), { id: 1, name: '' })).resolves.toEqual(refusal);
    expect(toast).not.toHaveBeenCalled();

    const rejected = okOrToast(call(thing('POST'), { id: 1, name: '' }));
    await expect(rejected).rejects.toBeInstanceOf(Refused);
    // Awaits the same promise again, so nothing is sent or toasted a second time.
    await expect(rejected).rejects.toMatchObject({ reply: refusal });
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('无权操作');

    await expect(expectOk(call(thing('POST'), { id: 1, name: '' }))).rejects.toBeInstanceOf(Refused);
    // Still the one toast from `okOrToast`, which shows that `expectOk` added none.
    expect(toast).toHaveBeenCalledTimes(1);
  });

  it('a 401 toasts its msg once, rejects with the envelope, and runs the registered sign-out 500 ms later', async () => {
    vi.useFakeTimers();
    const signOut = vi.fn();
    setUnauthorizedHandler(signOut);
    fetchMock.mockReturnValue(reply({ code: 401, msg: '登录已过期' }));
    // The rejection is the plain envelope, not `Refused`: `call` itself rejects, so `okOrToast`
    // never gets to its own toast.
    await expect(okOrToast(call(thing('GET'), { id: 1, name: '' }))).rejects.toEqual({ code: 401, msg: '登录已过期' });
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('登录已过期', { duration: 2000 });
    // 499 ms and then 1 ms more pin the delay to exactly 500 ms.
    await vi.advanceTimersByTimeAsync(499);
    expect(signOut).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(signOut).toHaveBeenCalledTimes(1);
  });

  it('a transport failure toasts the transport text once and rejects', async () => {
    fetchMock.mockRejectedValue(new TypeError('Failed to fetch'));
    await expect(okOrToast(call(thing('GET'), { id: 1, name: '' }))).rejects.toThrow('Failed to fetch');
    expect(toast).toHaveBeenCalledTimes(1);
    expect(toast).toHaveBeenCalledWith('请求失败,请重新连接');
  });
});

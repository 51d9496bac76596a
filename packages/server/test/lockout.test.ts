// Guessing a password or an SMS code: wrong tries are held per account and address, so a stranger's tries never
// lock the owner out from elsewhere; past an account's hourly ceiling each try waits a delay that doubles, except
// from an address the owner signed in from before. Callers come from different loopback addresses.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { Limits } from '../src/config.js';
import { address, clientFrom } from './addresses.js';
import { newPhone, registerUser, startTestServer, type TestServer } from './harness.js';

type User = Awaited<ReturnType<typeof registerUser>>;
import { testDatabases } from './databases.js';

/**
 * Fifteen minutes, the wait the refusal messages name. Moving the clock by exactly this much must
 * free a refused address again.
 */
const WINDOW = 15 * 60_000;
const HOUR = 60 * 60_000;

/** Small ceilings so that a test reaches them in a few tries. */
const LIMITS: Partial<Limits> = { loginFailsPerAccountHour: 6, codeFailsPerPhoneHour: 6, guessDelayMaxSeconds: 4 };

// The whole group runs once per database, with one server shared by its tests. They stay apart
// through a new phone, later clock time and other addresses for each.
describe.each(testDatabases())('guessing limits on $name', (database) => {
  // The server reads the time through `() => s.clock`, so adding to `clock` takes effect at the
  // next request and no test has to sleep.
  const s = { ts: undefined as unknown as TestServer, clock: Date.now() };
  // Starts as a no-op so that the teardown can call it even when creating the database failed.
  let drop = async () => {};
  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    s.ts = await startTestServer({ databaseUrl: created.databaseUrl, now: () => s.clock, config: { limits: LIMITS } });
  });
  // The server stops before its database is dropped, since it may still be using it. The `?.`
  // covers a server that never started.
  afterAll(async () => {
    await s.ts?.stop();
    await drop();
  });
  // Each test an hour and more later, so no window links two tests; each its own addresses.
  let next = 0;
  beforeEach(() => {
    s.clock += 2 * HOUR;
    // Gives each test a block of twenty addresses: the first uses 20 + n, the second 40 + n. The
    // highest n in use is 13, in the burst test; an n of 20 or more would run into the next test's
    // block.
    next += 20;
  });
  // Reads `next` at the call, so the same n means a different address in each test.
  const from = (n: number) => clientFrom(s.ts.baseUrl, address(next + n));
  const login = (n: number, username: string, password: string) => from(n).post('/clientUser/login', { username, password });
  const home = (username: string, password: string) => clientFrom(s.ts.baseUrl, '127.0.0.1').post('/clientUser/login', { username, password });

  describe('sign-in', () => {
    it("refuses a stranger's address after five wrong passwords, for the right one too, while the owner signs in from elsewhere", async () => {
      const { phone, password } = await registerUser(s.ts);
      for (let i = 0; i < 5; i++) expect(await login(1, phone, 'wrong-guess')).toMatchObject({ code: 400, msg: '账号或密码错误' });
      // The sixth try has the right password and is still refused, so the refusal does not depend
      // on what was typed.
      expect(await login(1, phone, password)).toMatchObject({ status: 429, code: 429, msg: '登录失败次数过多，请15分钟后再试' });
      // Five wrong tries are one short of the account ceiling of six, so another address meets no
      // delay here.
      expect(await login(2, phone, password)).toMatchObject({ code: 200 });
      s.clock += WINDOW;
      expect((await login(1, phone, password)).code).toBe(200);
    });

    it("makes tries past the account's hourly ceiling wait a doubling delay, not a lock; the owner's address from before is never held", async () => {
      const { phone, password } = await registerUser(s.ts); // signs in from 127.0.0.1
      // Two tries from each of three addresses make six for the account, while no address comes
      // near its own limit of five.
      for (let n = 1; n <= 3; n++) for (let i = 0; i < 2; i++) expect((await login(n, phone, `guess-${n}-${i}`)).code).toBe(400);
      // Six wrong tries from three addresses: the ceiling. The first past it passes at once, then 1 s, 2 s, 4 s, 4 s.
      expect((await login(4, phone, 'guess-4')).code).toBe(400);
      const waits: string[] = [];
      // Each round tries at once, 1 ms before the wait ends, and at its end. For 1000 ms that is
      // refused at 0 and 999 and checked at 1000, so refused tries do not lengthen the wait.
      // Address 7 collects just four wrong tries over the rounds, which keeps its own limit of
      // five out of play.
      for (const delay of [1000, 2000, 4000, 4000]) {
        const early = await login(5, phone, 'guess-5');
        expect(early).toMatchObject({ status: 429, code: 429 });
        waits.push(early.msg);
        s.clock += delay - 1;
        expect((await login(6, phone, 'guess-6')).code).toBe(429);
        s.clock += 1;
        // This wrong guess is checked, and it starts the next round's longer wait.
        expect((await login(7, phone, 'guess-7')).code).toBe(400);
      }
      // The delay doubles from 1 to 2 to 4 seconds and then stays there, because
      // `guessDelayMaxSeconds` is 4.
      expect(waits).toEqual(['登录尝试太频繁，请1秒后再试', '登录尝试太频繁，请2秒后再试', '登录尝试太频繁，请4秒后再试', '登录尝试太频繁，请4秒后再试']);
      // A right password from a new address waits like any try; from the owner's earlier address it does not.
      expect((await login(8, phone, password)).code).toBe(429);
      // The clock has not moved since the refusal above, so the account's wait is still running
      // when this sign-in succeeds.
      expect((await home(phone, password)).code).toBe(200);
      s.clock += 4000;
      expect((await login(8, phone, password)).code).toBe(200);
      // An hour on, the account starts afresh.
      s.clock += HOUR;
      // Two wrong tries at the same instant are both checked. With the old count still in force,
      // the second would get 429.
      for (let i = 0; i < 2; i++) expect((await login(9, phone, 'guess-9')).code).toBe(400);
    });

    it('counts a burst from many addresses past the ceiling: at most two are checked', async () => {
      const { phone } = await registerUser(s.ts);
      for (let n = 1; n <= 3; n++) for (let i = 0; i < 2; i++) await login(n, phone, 'wrong-guess');
      // Ten different addresses, 4 to 13, try at once while the clock stands still, so no wait can
      // run out during the burst.
      const burst = await Promise.all(Array.from({ length: 10 }, (_, i) => login(4 + i, phone, 'wrong-guess')));
      // A 400 means the password was compared and found wrong; a 429 means the try was turned
      // away.
      const checked = burst.filter((r) => r.code === 400).length;
      expect(checked).toBeGreaterThanOrEqual(1);
      expect(checked).toBeLessThanOrEqual(2);
      // Accounts for all ten replies: with two checked, exactly eight must be 429, so no other
      // error can hide in the burst.
      expect(burst.filter((r) => r.code === 429)).toHaveLength(10 - checked);
    });
  });

  describe('SMS codes', () => {
    // A complete registration in which just the phone and the code vary, so a refusal comes down
    // to the code.
    const form = (phone: string, vailCode: string) => ({
      vailCode,
      nickname: 'Ann',
      password: 'secret123',
      secPassword: 'secret123',
      phone,
      sex: '男',
      area: '北京市,市辖区,东城区',
    });
    async function codeFrom(n: number, phone: string) {
      expect((await from(n).get('/clientUser/getCode', { phone })).code).toBe(200);
      const code = await s.ts.latestCode(phone);
      // The wrong code must differ from the real one, so the fallback covers a real code of
      // 000000.
      return { code, wrong: code === '000000' ? '111111' : '000000' };
    }

    it("refuses a stranger's address after five wrong codes without spending the owner's code", async () => {
      const phone = newPhone();
      const { code, wrong } = await codeFrom(1, phone);
      for (let i = 0; i < 5; i++) expect(await from(2).post('/clientUser/register', form(phone, wrong))).toMatchObject({ code: 400, msg: '验证码错误' });
      expect(await from(2).post('/clientUser/register', form(phone, code))).toMatchObject({ status: 429, msg: '验证码错误次数过多，请15分钟后再试' });
      // The same code still registers from address 1: neither the five wrong tries nor the refused
      // right one used it up.
      expect(await from(1).post('/clientUser/register', form(phone, code))).toMatchObject({ code: 200, msg: '注册成功' });
    });

    it("makes code tries past the number's hourly ceiling wait, and the right code still works after the wait", async () => {
      const { phone, password } = await registerUser(s.ts);
      s.clock += 60_000;
      const { code, wrong } = await codeFrom(1, phone);
      const reset = (vailCode: string) => ({ vailCode, password: 'newpass1', secPassword: 'newpass1', phone });
      // Six wrong codes from six addresses reach the ceiling; the first past it is checked at once, the next waits.
      for (let n = 2; n <= 7; n++) expect((await from(n).post('/clientUser/retrievePassword', reset(wrong))).code).toBe(400);
      expect((await from(8).post('/clientUser/retrievePassword', reset(wrong))).code).toBe(400);
      // The right code has to wait as well. The delay appears twice, as 1 second in the text and
      // as 1000 in `retryAfterMs`.
      expect(await from(1).post('/clientUser/retrievePassword', reset(code))).toMatchObject({ status: 429, msg: '验证码尝试太频繁，请1秒后再试', data: { retryAfterMs: 1000 } });
      s.clock += 1000;
      expect(await from(1).post('/clientUser/retrievePassword', reset(code))).toMatchObject({ code: 200 });
      expect((await home(phone, 'newpass1')).code).toBe(200);
      // The old password must stop working, which proves the reset took effect.
      expect((await home(phone, password)).code).toBe(400);
    });

    it("never makes the owner's right code wait at an address they signed in from, past the number's ceiling", async () => {
      const { phone } = await registerUser(s.ts); // signs in from 127.0.0.1
      s.clock += 60_000;
      const { code, wrong } = await codeFrom(1, phone);
      const reset = (vailCode: string) => ({ vailCode, password: 'newpass1', secPassword: 'newpass1', phone });
      // Seven wrong codes from seven addresses: six reach the ceiling, and the seventh is checked
      // and starts the wait.
      for (let n = 2; n <= 8; n++) expect((await from(n).post('/clientUser/retrievePassword', reset(wrong))).code).toBe(400);
      expect((await from(9).post('/clientUser/retrievePassword', reset(code))).code).toBe(429);
      const atHome = clientFrom(s.ts.baseUrl, '127.0.0.1');
      // Checked at once although address 9 was just told to wait. This wrong try brings no wait
      // for the next one at home either.
      expect(await atHome.post('/clientUser/retrievePassword', reset(wrong))).toMatchObject({ code: 400, msg: '验证码错误' });
      expect(await atHome.post('/clientUser/retrievePassword', reset(code))).toMatchObject({ code: 200 });
    });

    // Each `prepare` has a code sent and returns the phone it went to, with a builder for the
    // request that spends it. The shared test body then works for all three routes.
    it.each([
      [
        'the payment password reset',
        async (u: User) => {
          // Setting the payment password for the first time takes no code; the attempt below
          // changes it with one.
          expect((await u.api.put('/client/pay_setting/updatePwd', { payPwd: '123456' })).code).toBe(200);
          expect((await from(1).withToken(u.token).post('/client/pay_setting/sendCode')).code).toBe(200);
          return { phone: u.phone, attempt: (code: string) => ({ method: 'put', path: '/client/pay_setting/updatePwd', body: { payPwd: '654321', vailCode: code } }) };
        },
      ],
      [
        'the phone change',
        async () => {
          // The code goes to the new number, so that number is returned rather than the user's
          // current one.
          const fresh = newPhone();
          expect((await from(1).get('/clientUser/getCode', { phone: fresh })).code).toBe(200);
          return { phone: fresh, attempt: (code: string) => ({ method: 'post', path: '/userApi/updatePhone', body: { newPhone: fresh, vailCode: code } }) };
        },
      ],
      [
        'the account cancellation',
        async (u: User) => {
          expect((await from(1).get('/clientUser/getCode', { phone: u.phone })).code).toBe(200);
          return { phone: u.phone, attempt: (code: string) => ({ method: 'post', path: '/userApi/cancelUser', body: { phone: u.phone, code, reason: '不再使用' } }) };
        },
      ],
    ] as const)("counts wrong codes for %s per address: the owner's other address is still heard", async (_n, prepare) => {
      const u = await registerUser(s.ts);
      // Past the gap after the registration's code.
      s.clock += 60_000;
      const { phone, attempt } = await prepare(u);
      const code = await s.ts.latestCode(phone);
      const wrong = code === '000000' ? '111111' : '000000';
      // The token stays the same and just the address changes, so the address alone explains the
      // different replies below.
      const tryFrom = (n: number, c: string) => {
        const a = attempt(c);
        const api = from(n).withToken(u.token);
        return a.method === 'put' ? api.put(a.path, a.body) : api.post(a.path, a.body);
      };
      for (let i = 0; i < 5; i++) expect(await tryFrom(2, wrong)).toMatchObject({ code: 400, msg: '验证码错误' });
      expect(await tryFrom(2, code)).toMatchObject({ status: 429, msg: '验证码错误次数过多，请15分钟后再试' });
      expect(await tryFrom(3, code)).toMatchObject({ code: 200 });
    });
  });
});

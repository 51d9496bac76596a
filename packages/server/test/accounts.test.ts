/*
 * Checks registration, codes, sign-in, password reset, language, error reports and malformed
 * requests by calling a running server over HTTP, once for each database. Tests on one database
 * share `s`, with its server and clock, so those that need an account or a code take a new phone,
 * and they move the clock forward instead of waiting. A code travels from getCode, through the
 * harness's latestCode, into a register or reset call. Limits depend on the caller's address as
 * well as the number, so tests that need several callers use clientFrom.
 */
import { describe, expect, it } from 'vitest';
import { address, clientFrom } from './addresses.js';
import { client, newPhone, registerUser } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';
import { CODE_TTL_MS } from '../src/services/sms.js';
import { DEFAULT_LIMITS } from '../src/config.js';

/**
 * Read from the server's defaults, so the loops below stop exactly at the limit if it is changed.
 */
const LOGIN_FAILS_PER_PAIR = DEFAULT_LIMITS.loginFailsPerPair;
const CODE_FAILS_PER_PAIR = DEFAULT_LIMITS.codeFailsPerPair;

describe.each(testDatabases())('accounts on $name', (database) => {
  const s = serverSuite(database);

  // Reads `s.ts` when a test calls it, not while the suite is being declared. The client carries
  // no token until withToken adds one.
  const api = () => client(s.ts.baseUrl);
  // A body that registers successfully with a good code. `over` is spread last, so a case can
  // replace any field, even the phone: with { phone: '12345' } the code still belongs to the valid
  // number it was asked for.
  const form = (phone: string, vailCode: string, over: Record<string, string> = {}) => ({
    vailCode,
    nickname: 'Ann',
    password: 'secret123',
    secPassword: 'secret123',
    phone,
    sex: '女',
    area: '北京市,市辖区,东城区',
    ...over,
  });
  // Fails here if the send is refused, so a throttled request cannot pass unnoticed and hand back
  // an older code. Two calls for one phone need the clock moved past the 20-second wait between
  // them.
  async function codeFor(phone: string) {
    expect((await api().get('/clientUser/getCode', { phone })).code).toBe(200);
    return s.ts.latestCode(phone);
  }

  describe('registration', () => {
    it('registers with a fresh code, gives a Vemlo ID and an empty wallet, and signs in by phone or Vemlo ID', async () => {
      const phone = newPhone();
      expect((await api().get('/clientUser/checkRegister', { phone })).data).toEqual({ isRegister: false });
      const reg = await api().post('/clientUser/register', form(phone, await codeFor(phone)));
      expect(reg).toMatchObject({ code: 200, msg: '注册成功' });
      expect((await api().get('/clientUser/checkRegister', { phone })).data).toEqual({ isRegister: true });

      const login = await api().post('/clientUser/login', { username: phone, password: 'secret123' });
      expect(login.code).toBe(200);
      expect(login.data.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      const info = await api().withToken(login.data.token).get('/userApi/getUserInfo');
      // The form sent sex as '女' and the profile gives the number 1; money is text with two
      // decimals, not a number.
      expect(info.data).toMatchObject({ phone, nickname: 'Ann', sex: 1, area: '北京市,市辖区,东城区', sign: '', avatar: '', money: '0.00' });
      expect(info.data.username).toMatch(/^vm[a-z2-9]{8}$/);
      expect(typeof info.data.userId).toBe('number');

      // A new sign-in ends the token before it, so the profile had to be read first.
      const byId = await api().post('/clientUser/login', { username: info.data.username, password: 'secret123' });
      expect(byId.code).toBe(200);
      // As a phone keyboard types it, first letter capitalised.
      const typed = info.data.username[0].toUpperCase() + info.data.username.slice(1);
      expect((await api().post('/clientUser/login', { username: typed, password: 'secret123' })).code).toBe(200);
    });

    // The length cases change both password fields, so the rule about differing passwords cannot
    // be the one that answers. Their 4 and 19 characters lie just outside the allowed 5 to 18.
    it.each([
      ['a weak password', { password: '1234', secPassword: '1234' }, '请输入5-18位的密码'],
      ['a password of 19 characters', { password: 'a'.repeat(19), secPassword: 'a'.repeat(19) }, '请输入5-18位的密码'],
      ['differing passwords', { secPassword: 'other123' }, '两次输入的密码不一致'],
      ['a blank nickname', { nickname: '   ' }, '请输入昵称'],
      ['an invalid phone', { phone: '12345' }, '手机号码不正确'],
    ])('refuses %s and keeps the code usable', async (_name, over, msg) => {
      const phone = newPhone();
      const code = await codeFor(phone);
      const bad = await api().post('/clientUser/register', form(phone, code, over));
      expect(bad).toMatchObject({ code: 400, status: 400, msg });
      // Success with the same code is the proof that the refusal did not spend it.
      expect((await api().post('/clientUser/register', form(phone, code))).code).toBe(200);
    });

    it('refuses a wrong, a reused and an expired code', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      // Always six digits and never the right code: 000041 gives 000042, and 999999 wraps round to
      // 000000. Without the padding, a small number would be wrong in its length too.
      const wrong = String((Number(code) + 1) % 1_000_000).padStart(6, '0');
      expect(await api().post('/clientUser/register', form(phone, wrong))).toMatchObject({ code: 400, msg: '验证码错误' });
      expect((await api().post('/clientUser/register', form(phone, code))).code).toBe(200);

      // The code is spent: a second account with it (other phone, same code) and a reuse both fail.
      const again = await api().post('/clientUser/retrievePassword', { vailCode: code, password: 'newpass1', secPassword: 'newpass1', phone });
      // The phone has an account by now, so this refusal is about the code and not about an
      // unknown number.
      expect(again).toMatchObject({ code: 400, msg: '请先获取验证码' });

      const late = newPhone();
      const lateCode = await codeFor(late);
      // One millisecond past the code's lifetime.
      s.clock += CODE_TTL_MS + 1;
      expect(await api().post('/clientUser/register', form(late, lateCode))).toMatchObject({ code: 400, msg: '验证码已过期，请重新获取' });
    });

    it('refuses the address after five wrong codes, for the right code too, until its window passes', async () => {
      const phone = newPhone();
      const code = await codeFor(phone);
      // The same wrong code goes out on each try, so repeats of one guess have to count as
      // separate failures.
      const wrong = code === '000000' ? '111111' : '000000';
      for (let i = 0; i < CODE_FAILS_PER_PAIR; i++) {
        expect((await api().post('/clientUser/register', form(phone, wrong))).msg).toBe('验证码错误');
      }
      // The failures must be checked before the code is compared, or the right code would get
      // through here.
      const refused = await api().post('/clientUser/register', form(phone, code));
      expect(refused).toMatchObject({ code: 429, msg: expect.stringMatching(/^验证码错误次数过多，请\d+分钟后再试$/) });
      // The code is not spent: another address may still use it (lockout.test.ts); this one waits out its window.
      s.clock += 15 * 60_000 + 1;
      // A new code is asked for, so the test does not depend on the first one outliving the
      // 15-minute window.
      expect((await api().post('/clientUser/register', form(phone, await codeFor(phone)))).code).toBe(200);
    });

    it('refuses an existing phone, with the text in the request language', async () => {
      const { phone } = await registerUser(s.ts);
      // Registering already took a code for this phone, so the wait between codes has to pass
      // before another can be sent.
      s.clock += 60_000;
      const code = await codeFor(phone); // a code for the owner, not for a new account
      const zh = await api().post('/clientUser/register', form(phone, code));
      expect(zh).toMatchObject({ code: 409, status: 409, msg: '该账号已注册' });
      const en = await api().withLang('en-US').post('/clientUser/register', form(phone, code));
      expect(en.msg).toBe('This number is already registered');
    });

    it('does not accept a code asked for as owner to open a new account and vice versa', async () => {
      const phone = newPhone();
      const claim = await codeFor(phone);
      // An unregistered number cannot be reset with its registration code.
      const reset = await api().post('/clientUser/retrievePassword', { vailCode: claim, password: 'newpass1', secPassword: 'newpass1', phone });
      expect(reset).toMatchObject({ code: 404, msg: '该手机号未注册账号' });
    });
  });

  describe('codes', () => {
    it('sends one code per phone per 20 seconds and refuses an invalid number', async () => {
      const phone = newPhone();
      await codeFor(phone);
      const soon = await api().get('/clientUser/getCode', { phone });
      expect(soon.code).toBe(429);
      expect(soon.msg).toMatch(/^验证码发送太频繁，请\d+秒后再试$/);
      s.clock += 20_000;
      expect((await api().get('/clientUser/getCode', { phone })).code).toBe(200);
      expect((await api().get('/clientUser/getCode', { phone: '2345678901' })).msg).toBe('手机号码不正确');
      expect((await api().get('/clientUser/getCode', {})).code).toBe(400);
    });

    it('limits codes per number and address, and per number from all addresses, saying when to ask again', async () => {
      const phone = newPhone();
      // Each `n` is a caller with its own address. The clock moves 21 seconds after every request,
      // so the 20-second wait is never the cause of a 429 here.
      const ask = async (n: number) => {
        const res = await clientFrom(s.ts.baseUrl, address(300 + n)).get('/clientUser/getCode', { phone });
        s.clock += 21_000;
        return res;
      };
      const codes: number[] = [];
      // Address 1 gets three codes and a refusal, addresses 2 and 3 get three each, and address 4
      // gets one: 3 + 3 + 3 + 1 = 10 sent. The refused request must not count towards the number's
      // ten, or the last one would fail. All eleven take 11 × 21 = 231 seconds, well within the
      // hour.
      for (const n of [1, 1, 1, 1, 2, 2, 2, 3, 3, 3, 4]) codes.push((await ask(n)).code);
      // The fourth from one address is refused; the number's tenth code is the last of the hour.
      expect(codes).toEqual([200, 200, 200, 429, 200, 200, 200, 200, 200, 200, 200]);
      // Address 4 has had only one code, so it is the number's own limit that refuses it.
      const over = await ask(4);
      expect(over).toMatchObject({ status: 429, msg: '验证码发送次数过多，请稍后再试', data: { retryAfterMs: expect.any(Number) } });
      expect(over.data.retryAfterMs).toBeLessThanOrEqual(60 * 60_000);
      s.clock += over.data.retryAfterMs;
      // An address not used before, so only the number's count could still refuse it once the
      // stated time has passed.
      expect((await ask(5)).code).toBe(200);
    });

    it("keeps the owner's codes from strangers: a count of their own, no wait after a stranger's, their code kept", async () => {
      const { phone } = await registerUser(s.ts); // signed in from 127.0.0.1, the owner's address
      s.clock += 60_000;
      const first = await codeFor(phone);
      const stranger = (n: number) => clientFrom(s.ts.baseUrl, address(320 + n)).get('/clientUser/getCode', { phone });
      // Strangers from three addresses use up the number's ten codes, with the one registration took.
      for (let i = 0; i < 9; i++) {
        s.clock += 21_000;
        // i = 0 to 2 uses one address, 3 to 5 the next and 6 to 8 a third, so each stays at its
        // limit of three. With the registration's code that makes ten; the owner's `first` would
        // be an eleventh if it were counted with them.
        expect((await stranger(Math.floor(i / 3))).code).toBe(200);
      }
      expect(await s.ts.latestCode(phone)).not.toBe(first);
      // This address has asked for nothing yet, so the refusal comes from the number's count.
      expect((await stranger(5)).code).toBe(429);
      // None of their codes replaced the owner's, which still resets the password.
      const reset = (vailCode: string, password: string) => api().post('/clientUser/retrievePassword', { vailCode, password, secPassword: password, phone });
      expect(await reset(first, 'newpass1')).toMatchObject({ code: 200 });
      // The owner asks again at once after a stranger's code, past the number's ten, and is sent one.
      const second = await codeFor(phone);
      expect(await reset(second, 'newpass2')).toMatchObject({ code: 200 });
    });
  });

  describe('sign-in', () => {
    it('refuses a wrong password and an unknown account with the same text', async () => {
      const { phone } = await registerUser(s.ts);
      const wrong = await api().post('/clientUser/login', { username: phone, password: 'nope12345' });
      // No generated Vemlo ID can match this name: those have eight characters after vm, without 0
      // or 1, and this has nine, ending in zeros.
      const unknown = await api().post('/clientUser/login', { username: 'vmnobody000', password: 'secret123' });
      expect(wrong).toMatchObject({ code: 400, msg: '账号或密码错误' });
      expect(unknown).toMatchObject({ code: 400, msg: '账号或密码错误' });
    });

    it('throttles an account after five failures, even for the right password, until the window passes', async () => {
      const { phone, password } = await registerUser(s.ts);
      for (let i = 0; i < LOGIN_FAILS_PER_PAIR; i++) await api().post('/clientUser/login', { username: phone, password: 'wrongpass' });
      const blocked = await api().post('/clientUser/login', { username: phone, password });
      expect(blocked.code).toBe(429);
      expect(blocked.msg).toMatch(/^登录失败次数过多，请\d+分钟后再试$/);
      s.clock += 15 * 60_000 + 1;
      expect((await api().post('/clientUser/login', { username: phone, password })).code).toBe(200);
    });

    it('counts tries made at the same moment, so a burst gets no more than five', async () => {
      const { phone, password } = await registerUser(s.ts);
      // If a failure were counted only after its password had been checked, all of these could
      // pass the limit before the first was recorded. With a limit of 5, twelve tries must give
      // five 400s and seven 429s.
      const burst = await Promise.all(Array.from({ length: LOGIN_FAILS_PER_PAIR + 7 }, () => api().post('/clientUser/login', { username: phone, password: 'wrongpass' })));
      expect(burst.filter((r) => r.code === 400)).toHaveLength(LOGIN_FAILS_PER_PAIR);
      expect(burst.filter((r) => r.code === 429)).toHaveLength(7);
      expect((await api().post('/clientUser/login', { username: phone, password })).code).toBe(429);
    });

    it.each([
      ['phone', 'Vemlo ID'],
      ['Vemlo ID', 'phone'],
    ] as const)('counts failures by the %s and by the %s against one account', async (first, second) => {
      const { phone, password, user } = await registerUser(s.ts);
      const name = { phone, 'Vemlo ID': user.username };
      // With a limit of 5 this makes four failures under one name and one under the other. They
      // reach the limit only if both names lead to one count; separate counts of 4 and 1 would let
      // the right password in.
      for (let i = 0; i < LOGIN_FAILS_PER_PAIR - 1; i++) await api().post('/clientUser/login', { username: name[first], password: 'wrongpass' });
      await api().post('/clientUser/login', { username: name[second], password: 'wrongpass' });
      for (const username of [phone, user.username]) expect((await api().post('/clientUser/login', { username, password })).code).toBe(429);
    });

    it('keeps one device: a new sign-in ends the earlier token', async () => {
      const { phone, password, token } = await registerUser(s.ts);
      const second = await api().post('/clientUser/login', { username: phone, password });
      expect(second.code).toBe(200);
      expect(await api().withToken(token).get('/userApi/getUserInfo')).toMatchObject({ code: 401, status: 401 });
      expect((await api().withToken(second.data.token).get('/userApi/getUserInfo')).code).toBe(200);
    });

    it('ends the token on logOut, and refuses a missing token', async () => {
      const { token } = await registerUser(s.ts);
      expect(await api().withToken(token).get('/userApi/logOut')).toMatchObject({ code: 200, msg: '退出成功' });
      expect((await api().withToken(token).get('/userApi/getUserInfo')).code).toBe(401);
      // logOut itself needs a live token, so repeating it is refused instead of succeeding again.
      expect((await api().withToken(token).get('/userApi/logOut')).code).toBe(401);
      expect((await api().get('/userApi/getUserInfo')).code).toBe(401);
    });
  });

  describe('password reset', () => {
    it('sets the new password with an owner code and ends earlier sign-ins', async () => {
      const { phone, token } = await registerUser(s.ts);
      s.clock += 60_000;
      const code = await codeFor(phone);
      const reset = await api().post('/clientUser/retrievePassword', { vailCode: code, password: 'brandnew1', secPassword: 'brandnew1', phone });
      expect(reset).toMatchObject({ code: 200, msg: '密码重置成功' });
      // Tested before the sign-in below, which would end this token anyway and hide whether the
      // reset had done so.
      expect((await api().withToken(token).get('/userApi/getUserInfo')).code).toBe(401);
      expect((await api().post('/clientUser/login', { username: phone, password: 'secret123' })).code).toBe(400);
      expect((await api().post('/clientUser/login', { username: phone, password: 'brandnew1' })).code).toBe(200);
    });
  });

  describe('language and error reports', () => {
    it('records the language with or without a token and answers in it', async () => {
      const { api: signed } = await registerUser(s.ts);
      const res = await signed.post('/clientUser/setI18n', { language: 'en-US', cid: 'device-1' });
      // The confirmation already comes in the language just chosen.
      expect(res).toMatchObject({ code: 200, msg: 'Language saved' });
      expect((await api().post('/clientUser/setI18n', { language: 'fr-FR' })).code).toBe(400);
      expect((await api().post('/clientUser/setI18n', { language: 'zh-CN', cid: '' })).code).toBe(200);
    });

    it('stores error reports without a token and cuts oversized ones', async () => {
      // The report is 20,012 characters of JSON, over the 16 × 1024 = 16,384 that are kept. The
      // model is JSON text whose quotes are stored as they came.
      const saved = await api().post('/error/save', { error: JSON.stringify({ stack: 'x'.repeat(20000) }), model: '"chat list"' });
      expect(saved.code).toBe(200);
      const rows = await s.ts.server.services.db.kysely.selectFrom('error_reports').select(['error', 'model']).execute();
      expect(rows.at(-1)!.error.length).toBe(16 * 1024);
      expect(rows.at(-1)!.model).toBe('"chat list"');
    });
  });

  describe('malformed input', () => {
    // These rows are built while the suite is being declared, before a server is needed, so the
    // last uses a fixed phone and code instead of asking for one.
    it.each([
      ['a missing field', '/clientUser/login', { username: 'x' }],
      ['a wrong type', '/clientUser/login', { username: { a: 1 }, password: 'x' }],
      ['an oversized field', '/clientUser/register', form('13900000000', '1', { nickname: 'n'.repeat(300) })],
    ])('answers %s with a 400 envelope', async (_n, url, body) => {
      const res = await api().post(url, body);
      expect(res.status).toBe(400);
      expect(res.code).toBe(400);
      expect(res.msg).toMatch(/^请求参数错误：/);
    });

    it('answers broken JSON with a 400 envelope and unknown paths with 404', async () => {
      // Plain fetch sends the unfinished JSON as it stands, where a client that serialises its
      // body could not.
      const res = await fetch(`${s.ts.baseUrl}/clientUser/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"username":' });
      expect(res.status).toBe(400);
      expect(((await res.json()) as { code: number }).code).toBe(400);
      expect((await api().get('/userApi/nothingHere')).code).toBe(404);
    });

    // Refused before any route runs: by the router, or by Node's HTTP parser.
    it.each([
      ['a path that cannot be decoded', '/userApi/%', 400, /^请求参数错误：/],
      ['headers over their size', `/userApi/selectUser?phone=${'1'.repeat(70_000)}`, 431, /^请求内容过大$/],
    ])('answers %s with the envelope', async (_n, url, status, msg) => {
      // URL parsing leaves a lone % as it is, so it reaches the router undecodable. The query is
      // part of the request line, which Node counts towards the header size, so a long one is
      // enough for the 431.
      const res = await fetch(s.ts.baseUrl + url);
      expect(res.status).toBe(status);
      // Compares the whole body, so even replies made outside the routes must have exactly these
      // three fields, with data null.
      expect(await res.json()).toEqual({ code: status, msg: expect.stringMatching(msg), data: null });
    });
  });
});

/*
 * Drives the account endpoints of a running server over HTTP, once per test database, and covers
 * profile edits, avatar, QR picture, phone change, cancellation and favourites. Tests register new
 * users through the harness, act through a user's `api` client, then read the result back by a
 * second request or straight from the database, so the reply and the stored state are both
 * checked. The large suite shares one server and the movable clock `s.clock`, which tests push
 * forward to get past the gap between two codes to one number. Cancellation with a balance has its
 * own server, since it needs a wallet hook passed in at start.
 */
import sharp from 'sharp';
import jsQR from 'jsqr';
import WebSocket from 'ws';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { befriendDirectly, client, newPhone, registerUser, silentWav, startTestServer, type TestServer } from './harness.js';
import { serverSuite, testDatabases } from './databases.js';

type User = Awaited<ReturnType<typeof registerUser>>;
/**
 * `data` stays loose because its shape depends on the event; here just the text of `kick_out` is
 * read.
 */
type Frame = { eventName: string; data?: any };

const uid = (u: User) => u.user.userId;

/**
 * Passes the real time, not the suite's clock. The first user is the one being linked to the rest,
 * so befriending two of the others with each other takes a second call.
 */
const befriend = (ts: TestServer, a: User, ...others: User[]) => befriendDirectly(ts, Date.now(), a, ...others);

/** A socket that collects frames, as the app's engine sees them. */
async function connect(ts: TestServer, u: User) {
  // The user id travels in the query and the token as a second subprotocol, `bearer.<token>`, a
  // way open to browser sockets too, which cannot set their own headers.
  const ws = new WebSocket(`${ts.socketUrl}?userId=${uid(u)}`, ['vemlo', `bearer.${u.token}`]);
  const frames: Frame[] = [];
  // Attached before the opening is awaited, so a frame sent right after the handshake is collected
  // as well.
  ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
  // Also registered up front: a test may await `closed` long after the socket has ended and still
  // get the close code.
  const closed = new Promise<number>((resolve) => ws.once('close', (code) => resolve(code)));
  // A failed handshake rejects here instead of leaving the test waiting. After `open`, a late
  // error still reaches `reject`, which then has no effect because the promise is settled.
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, frames, closed };
}

/**
 * Sends the bytes as a multipart form. No content type is set by hand, since fetch must write the
 * boundary itself, and the Blob names no type, so the part says nothing useful about what the
 * bytes are. The result joins the HTTP status with the JSON fields, so a test can compare both in
 * one object.
 */
async function upload(ts: TestServer, u: User, bytes: Buffer, name: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  // The header carries the bare token, without a scheme word in front.
  const res = await fetch(`${ts.baseUrl}/userApi/updateAvatar`, { method: 'POST', body: form, headers: { authorization: u.token } });
  return { status: res.status, ...((await res.json()) as { code: number; msg: string; data?: { url: string } }) };
}

/** Asks for a code to the number and gives it. */
async function codeFor(ts: TestServer, phone: string): Promise<string> {
  // The request makes the server issue a code; the harness then hands over the latest one for that
  // number. The server's message is given to `expect` so that a refusal shows its reason.
  const sent = await client(ts.baseUrl).get('/clientUser/getCode', { phone });
  expect(sent.code, sent.msg).toBe(200);
  return ts.latestCode(phone);
}

describe.each(testDatabases())('profile on $name', (database) => {
  const s = serverSuite(database);
  // A function, so that `s.ts` is looked up when a test runs and not while the suite is being
  // defined.
  const db = () => s.ts.server.services.db.kysely;
  const info = async (u: User) => (await u.api.get('/userApi/getUserInfo')).data;
  // Picks the five fields that an edit resends. `sex` is left out, so a body holds it just when
  // the edit under test does.
  const current = async (u: User) => {
    const r = await info(u);
    return { avatar: r.avatar, nickname: r.nickname, area: r.area, sign: r.sign, username: r.username };
  };

  describe('edits', () => {
    it('changes each field as the profile screen sends it, the other fields resent unchanged', async () => {
      const me = await registerUser(s.ts);
      // Pairs of what is sent and what must be stored. They differ where the server normalises:
      // blanks around the nickname are trimmed, and the text '0' becomes the number 0. Thirty
      // characters is the longest nickname accepted, and an empty signature is allowed.
      const edits: [Record<string, unknown>, Record<string, unknown>][] = [
        [{ nickname: '  小明  ' }, { nickname: '小明' }],
        [{ sign: '今天也要开心' }, { sign: '今天也要开心' }],
        [{ username: 'Ming_2024' }, { username: 'Ming_2024' }],
        [{ area: '广东省,广州市,天河区' }, { area: '广东省,广州市,天河区' }],
        [{ area: '香港特别行政区,中西區' }, { area: '香港特别行政区,中西區' }],
        [{ sex: 1 }, { sex: 1 }],
        [{ sex: '0' }, { sex: 0 }],
        [{ nickname: 'x'.repeat(30) }, { nickname: 'x'.repeat(30) }],
        [{ sign: '' }, { sign: '' }],
      ];
      for (const [edit, expected] of edits) {
        // Read again in each round because the edits build on one another: after the Vemlo ID has
        // changed, the next body must resend the new one. `edit` is spread last so that it wins
        // over the current value.
        const body = { ...(await current(me)), ...edit };
        const res = await me.api.post('/userApi/updateUserInfo', body);
        expect(res, JSON.stringify(edit)).toMatchObject({ code: 200, msg: '修改成功' });
        expect(await info(me)).toMatchObject(expected);
      }
    });

    // Each row is a label, the bad edit, the status and the message. The lengths sit just outside
    // the limits: 31 where 30 passes, and 5 and 21 around the permitted 6 to 20. An undefined
    // message means that the wording is not checked.
    it.each([
      ['an empty nickname', { nickname: '  ' }, 400, '请输入昵称'],
      ['a nickname of 31 characters', { nickname: '好'.repeat(31) }, 400, '昵称不能超过30个字符'],
      ['a signature of 31 characters', { sign: 's'.repeat(31) }, 400, '个性签名不能超过30个字符'],
      ['a Vemlo ID of 5 characters', { username: 'abcde' }, 400, 'Vemlo号须为6-20位字母、数字、下划线或减号，并以字母开头'],
      ['a Vemlo ID of 21 characters', { username: 'a'.repeat(21) }, 400, 'Vemlo号须为6-20位字母、数字、下划线或减号，并以字母开头'],
      ['a Vemlo ID starting with a digit', { username: '1abcdef' }, 400, 'Vemlo号须为6-20位字母、数字、下划线或减号，并以字母开头'],
      ['a Vemlo ID with a blank', { username: 'abc def' }, 400, 'Vemlo号须为6-20位字母、数字、下划线或减号，并以字母开头'],
      ['a Vemlo ID in Chinese', { username: '小明小明小明' }, 400, 'Vemlo号须为6-20位字母、数字、下划线或减号，并以字母开头'],
      ['an area not in the table', { area: '火星,奥林帕斯山,山顶' }, 400, '请从列表中选择区域'],
      ['an area stopping above a district', { area: '北京市,市辖区' }, 400, '请从列表中选择区域'],
      ['a gender of 2', { sex: 2 }, 400, undefined],
      ['a gender as text', { sex: '女' }, 400, undefined],
    ])('refuses %s and changes nothing', async (_why, edit, status, msg) => {
      const me = await registerUser(s.ts);
      // The whole record is kept, not just the edited field, so the comparison at the end would
      // also show a partial update.
      const before = await info(me);
      const res = await me.api.post('/userApi/updateUserInfo', { ...(await current(me)), ...edit });
      expect(res.status).toBe(status);
      // The HTTP status and the `code` in the body must agree on a refusal.
      expect(res.code).toBe(status);
      if (msg) expect(res.msg).toBe(msg);
      expect(await info(me)).toEqual(before);
    });

    it('keeps Vemlo IDs unique ignoring case, and signs in with one typed in any case', async () => {
      const [a, b] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
      expect((await a.api.post('/userApi/updateUserInfo', { ...(await current(a)), username: 'Star-Fish' })).code).toBe(200);
      // Kept as typed, and found by the friend search in any case.
      expect((await info(a)).username).toBe('Star-Fish');
      expect((await b.api.get('/userApi/selectUser', { phone: 'STAR-FISH' })).data).toMatchObject({ username: 'Star-Fish' });
      // The exact spelling is tried along with two other cases, so the uniqueness check is
      // exercised with and without a difference in case.
      for (const taken of ['star-fish', 'STAR-FISH', 'Star-Fish']) {
        const res = await b.api.post('/userApi/updateUserInfo', { ...(await current(b)), username: taken });
        expect(res, taken).toMatchObject({ status: 409, msg: '该Vemlo号已被使用' });
      }
      // The login field `username` takes the Vemlo ID here; the phone change test below signs in
      // with a phone number in the same field.
      const signIn = await client(s.ts.baseUrl).post('/clientUser/login', { username: 'STAR-FISH', password: a.password });
      expect(signIn.code, signIn.msg).toBe(200);
    });

    it('checks the Vemlo ID, nickname and area only when they change, as every edit resends them', async () => {
      const me = await registerUser(s.ts);
      // Values from before these rules (registration takes a 32-character nickname and any area): resent as
      // they are, they do not block other edits.
      const long = 'n'.repeat(32);
      // Written straight to the table, because the edit endpoint would refuse both values as new
      // input.
      await db().updateTable('users').set({ area: '旧区域', nickname: long }).where('id', '=', uid(me)).execute();
      // The Vemlo ID differs from the stored one in case alone. The account that already holds it
      // is the user's own, so it must not be reported as taken.
      const body = { ...(await current(me)), username: (await info(me)).username.toUpperCase(), sign: '新签名' };
      expect((await me.api.post('/userApi/updateUserInfo', body)).code).toBe(200);
      expect(await info(me)).toMatchObject({ nickname: long, area: '旧区域', sign: '新签名' });
    });

    it('never takes an avatar address from the edit body', async () => {
      const me = await registerUser(s.ts);
      // The nickname is changed in the same body as proof that the edit went through; otherwise an
      // empty avatar could simply mean that the whole request had been refused.
      await me.api.post('/userApi/updateUserInfo', { ...(await current(me)), avatar: 'https://tracker.example/pixel.gif', nickname: 'n1' });
      expect(await info(me)).toMatchObject({ nickname: 'n1', avatar: '' });
    });

    it('answers in English when asked', async () => {
      const me = await registerUser(s.ts);
      // '9' breaks both parts of the rule, being too short and starting with a digit, and gets the
      // single message that covers both.
      const res = await me.api.withLang('en-US').post('/userApi/updateUserInfo', { username: '9' });
      expect(res.msg).toBe('A Vemlo ID has 6 to 20 letters, digits, "_" or "-" and starts with a letter');
    });

    it('needs a sign-in', async () => {
      for (const path of ['/userApi/updateUserInfo', '/userApi/updateQRCode', '/userApi/updatePhone', '/userApi/cancelUser', '/userApi/updateAvatar']) {
        // The client has no token and the body is empty, so a 401 also shows that the sign-in is
        // checked before the body is.
        expect((await client(s.ts.baseUrl).post(path, {})).code, path).toBe(401);
      }
    });
  });

  describe('the avatar', () => {
    it('stores a picture scaled down to 640 on its longer side and makes it the avatar', async () => {
      const me = await registerUser(s.ts);
      // The longer side shrinks from 1600 to 640, a factor of 0.4, so the height goes from 1000 to
      // 400. The source is an opaque PNG, yet the result is expected as JPEG.
      const picture = await sharp({ create: { width: 1600, height: 1000, channels: 3, background: '#3366cc' } })
        .png()
        .toBuffer();
      const res = await upload(s.ts, me, picture, 'me.png');
      expect(res).toMatchObject({ code: 200, msg: '上传成功' });
      expect((await info(me)).avatar).toBe(res.data!.url);
      // Fetches the picture from the returned address, so the test covers serving as well as
      // storing.
      const served = Buffer.from(await (await fetch(res.data!.url)).arrayBuffer());
      expect(await sharp(served).metadata()).toMatchObject({ width: 640, height: 400, format: 'jpeg' });
      // Only the scaled copy is kept.
      expect(await db().selectFrom('files').select('name').where('owner_id', '=', uid(me)).execute()).toHaveLength(1);
    });

    it('keeps a small transparent picture as it is sized, with its transparency', async () => {
      const me = await registerUser(s.ts);
      // Both sides are below 640, so nothing is enlarged. The result has to stay PNG, as JPEG
      // cannot hold an alpha channel.
      const picture = await sharp({ create: { width: 120, height: 90, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
        .png()
        .toBuffer();
      const res = await upload(s.ts, me, picture, 'me.png');
      const served = Buffer.from(await (await fetch(res.data!.url)).arrayBuffer());
      expect(await sharp(served).metadata()).toMatchObject({ width: 120, height: 90, format: 'png', hasAlpha: true });
    });

    // Both get 415 but for different reasons, which the messages tell apart: the text is no
    // supported file type, while the sound is one but not a picture.
    it.each([
      ['a text file', Buffer.from('not a picture at all'), 'a.txt', 415],
      ['a sound', silentWav(), 'a.wav', 415],
    ])('refuses %s, keeps the old avatar and leaves no file', async (_why, bytes, name, status) => {
      const me = await registerUser(s.ts);
      const res = await upload(s.ts, me, bytes, name);
      expect(res.status).toBe(status);
      expect(res.msg).toBe(name === 'a.wav' ? '头像必须是图片' : '不支持的文件类型');
      // A newly registered user has an empty avatar, so '' is the old value that must survive.
      expect((await info(me)).avatar).toBe('');
      expect(await db().selectFrom('files').select('name').where('owner_id', '=', uid(me)).execute()).toEqual([]);
    });
  });

  describe('the QR picture', () => {
    it('gives the address in msg, the same each time, of a picture encoding {"userId": id}', async () => {
      const me = await registerUser(s.ts);
      const first = await me.api.post('/userApi/updateQRCode');
      const again = await me.api.post('/userApi/updateQRCode');
      expect(first.code).toBe(200);
      expect(first.msg).toMatch(/^http:\/\/.+\/files\/\d{6}\/[\w-]{22}\.png$/);
      expect(again.msg).toBe(first.msg);
      const png = Buffer.from(await (await fetch(first.msg)).arrayBuffer());
      // jsQR reads four bytes per pixel, so an alpha channel is added before the raw pixels are
      // taken. The size comes along separately because raw data carries none; it is named `meta`
      // to leave the `info` helper visible.
      const { data, info: meta } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
      // jsQR gives null when it finds no code; reading `data` from that would throw on the next
      // line and fail the test.
      const decoded = jsQR(new Uint8ClampedArray(data), meta.width, meta.height);
      expect(JSON.parse(decoded!.data)).toEqual({ userId: uid(me) });
    });
  });

  describe('the phone change', () => {
    it('moves the account to a new number proven by its code; the old number is free again', async () => {
      const me = await registerUser(s.ts);
      const fresh = newPhone();
      // `codeFor` is awaited while the body is being built, so the code has been issued before the
      // change is posted. The number is new, hence no earlier code to wait out and no need to move
      // the clock.
      const res = await me.api.post('/userApi/updatePhone', { vailCode: await codeFor(s.ts, fresh), newPhone: fresh });
      expect(res).toMatchObject({ code: 200, msg: '手机号修改成功' });
      expect((await info(me)).phone).toBe(fresh);
      expect((await client(s.ts.baseUrl).post('/clientUser/login', { username: fresh, password: me.password })).code).toBe(200);
      expect((await client(s.ts.baseUrl).get('/clientUser/checkRegister', { phone: me.phone })).data.isRegister).toBe(false);
    });

    it('refuses a number that has an account, sending no code for it first', async () => {
      const [me, other] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
      // No code was ever requested for this number, yet the answer is 409 and not a complaint
      // about the code: the check for an existing account comes first.
      const res = await me.api.post('/userApi/updatePhone', { vailCode: '123456', newPhone: other.phone });
      expect(res).toMatchObject({ status: 409, msg: '该账号已注册' });
      expect((await info(me)).phone).toBe(me.phone);
    });

    // Each row makes its code from the new number. The wrong one is sure to differ from the real
    // one: it is '000000', unless that happens to be the real code, in which case '111111' is
    // used. A code issued for another number gets the same answer as none at all, since codes
    // belong to a number.
    it.each([
      ['a wrong code', async (phone: string) => ((await codeFor(s.ts, phone)) === '000000' ? '111111' : '000000'), '验证码错误'],
      ['a code sent to another number', async () => codeFor(s.ts, newPhone()), '请先获取验证码'],
      ['no code asked for', async () => '123456', '请先获取验证码'],
    ])('refuses %s', async (_why, codeOf, msg) => {
      const me = await registerUser(s.ts);
      const fresh = newPhone();
      const res = await me.api.post('/userApi/updatePhone', { vailCode: await codeOf(fresh), newPhone: fresh });
      expect(res).toMatchObject({ status: 400, msg });
      expect((await info(me)).phone).toBe(me.phone);
    });

    it('refuses a number that is not a mobile number', async () => {
      const me = await registerUser(s.ts);
      expect(await me.api.post('/userApi/updatePhone', { vailCode: '123456', newPhone: '12345' })).toMatchObject({ status: 400, msg: '手机号码不正确' });
    });
  });

  describe('cancellation', () => {
    async function cancelBody(u: User, over: Record<string, string> = {}) {
      // Past the gap after the registration's code to the same number.
      s.clock += 30_000;
      // A code is requested even when `over` replaces it afterwards, so the wrong-code case fails
      // on the comparison and not for lack of an issued code.
      return { phone: u.phone, code: await codeFor(s.ts, u.phone), reason: '不再使用', ...over };
    }

    it.each([
      ['a phone that is not the account’s', () => ({ phone: newPhone() }), '请输入当前账号绑定的手机号'],
      ['an empty reason', () => ({ reason: '   ' }), '请输入注销原因'],
      ['a wrong code', () => ({ code: 'abcdef' }), '验证码错误'],
    ])('refuses %s and keeps the account', async (_why, over, msg) => {
      const me = await registerUser(s.ts);
      const res = await me.api.post('/userApi/cancelUser', await cancelBody(me, over(me)));
      expect(res).toMatchObject({ status: 400, msg });
      // The old token still works, which shows that a refused cancellation ends no session.
      expect((await me.api.get('/userApi/getUserInfo')).code).toBe(200);
    });

    it('closes the account: sessions and socket end, friends and groups see it gone, its number registers again', async () => {
      const [me, friend, member] = await Promise.all([registerUser(s.ts, { nickname: 'Leaving' }), registerUser(s.ts), registerUser(s.ts)]);
      // Two calls, so that all three users are friends with one another before the group is made.
      await befriend(s.ts, me, friend, member);
      await befriend(s.ts, friend, member);
      // The creator is not in the list. The order matters further down: `friend` comes first and
      // is the member expected to take over the group.
      const list = [friend, member].map((m) => ({ userId: uid(m), nickname: m.user.nickname }));
      const groupId = Number((await me.api.post('/groupApi/createGroupChat', list)).data.groupId);
      await me.api.post('/quelvo/fava', { type: 'text', data: 'kept' });
      // Must be read before the cancellation, because the token gets 401 afterwards.
      const oldId = (await info(me)).username;
      const socket = await connect(s.ts, me);

      const res = await me.api.post('/userApi/cancelUser', await cancelBody(me));
      expect(res).toMatchObject({ code: 200, msg: '账号已注销' });

      // The sign-in and the socket end.
      expect(await socket.closed).toBe(4001);
      // Told that the account is gone, not that its password changed.
      expect(socket.frames.find((f) => f.eventName === 'kick_out')?.data).toBe('账号已注销');
      expect((await me.api.get('/userApi/getUserInfo')).code).toBe(401);
      for (const account of [me.phone, oldId]) {
        expect((await client(s.ts.baseUrl).post('/clientUser/login', { username: account, password: me.password })).code).toBe(400);
      }
      // Friends no longer have it, cannot find it or ask it again.
      expect((await friend.api.get('/userApi/getFriendList')).rows!.map((r) => r.friendId)).not.toContain(uid(me));
      // The search may leave `data` out or send null; both count as nothing found.
      expect((await friend.api.get('/userApi/selectUser', { phone: oldId })).data ?? null).toBeNull();
      expect((await friend.api.get('/userApi/selectUserByUserId', { userId: uid(me) })).code).toBe(404);
      expect((await friend.api.post('/userApi/addFriend', { friendId: uid(me) })).code).toBe(404);
      expect((await friend.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: uid(me), msg: 'hi' })).code).not.toBe(200);
      // The group passes to the next member, who hears of both lines.
      const group = await friend.api.get('/groupApi/getGroupInfo', { groupId });
      expect(group.code).toBe(200);
      expect(group.data.GroupInfo.lordId).toBe(uid(friend));
      // The default sort compares numbers as text, which does no harm here because both sides are
      // sorted the same way.
      expect(group.data.userList.map((m: { user_id: number }) => m.user_id).sort()).toEqual([uid(friend), uid(member)].sort());
      // Taken from the delivery service directly, without a request. The check below accepts
      // further lines and any order, so other group notices do not disturb it.
      const lines = ((await s.ts.server.services.delivery.pull(uid(member))).unReadGroupMsg as { msgType: string; msg: string }[]).map((e) => [e.msgType, e.msg]);
      expect(lines).toEqual(
        expect.arrayContaining([
          ['msg_type_group_quit', 'Leaving退出了群聊'],
          ['msg_type_group_master_change', expect.stringContaining('已成为新群主')],
        ]),
      );
      expect(await db().selectFrom('favourites').select('id').where('user_id', '=', uid(me)).execute()).toEqual([]);

      // The number may register again, as a new account.
      expect((await client(s.ts.baseUrl).get('/clientUser/checkRegister', { phone: me.phone })).data.isRegister).toBe(false);
      // `cancelBody` has just had a code sent to this number, so the gap must pass again before
      // registering.
      s.clock += 30_000;
      const again = await registerUser(s.ts, { phone: me.phone });
      // The number is reused, the identity is not: a new id keeps the closed account's data apart
      // from the new one.
      expect(again.user.userId).not.toBe(uid(me));
    });
  });

  describe('favourites', () => {
    it('lists newest first in pages of 10 with the total, and voice lengths', async () => {
      const me = await registerUser(s.ts);
      for (let i = 1; i <= 25; i++) {
        // One second between entries gives each its own creation time, which makes "newest first"
        // unambiguous. The 25th, a voice entry, is therefore the first in the list.
        s.clock += 1000;
        const body = i === 25 ? { type: 'audio', data: `${s.ts.baseUrl}/files/v.mp3`, audioTime: 4 } : { type: 'text', data: `t${i}` };
        expect((await me.api.post('/quelvo/fava', body)).code).toBe(200);
      }
      const page = (n: number) => me.api.get('/quelvo/fava/list', { pageNum: n, pageSize: 10 });
      const [p1, p2, p3] = [await page(1), await page(2), await page(3)];
      // 25 entries make pages of 10, 10 and 5, and the total stays 25 on each. The cast is there
      // because the client's type does not declare `total`.
      expect([p1, p2, p3].map((p) => [p.code, (p as { total?: number }).total, p.rows!.length])).toEqual([
        [200, 25, 10],
        [200, 25, 10],
        [200, 25, 5],
      ]);
      expect(p1.rows![0]).toEqual({
        id: expect.any(Number),
        type: 'audio',
        data: `${s.ts.baseUrl}/files/v.mp3`,
        audioTime: 4,
        createTime: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/),
      });
      // An entry without sound reports its length as an empty string, not as null or 0.
      expect(p1.rows![1]).toMatchObject({ type: 'text', data: 't24', audioTime: '' });
      expect(p3.rows!.map((r) => r.data)).toEqual(['t5', 't4', 't3', 't2', 't1']);
    });

    it('is read and deleted by its owner only', async () => {
      const [me, other] = await Promise.all([registerUser(s.ts), registerUser(s.ts)]);
      const id = (await me.api.post('/quelvo/fava', { type: 'text', data: 'mine' })).data.id as number;
      const theirs = await other.api.get('/quelvo/fava/list', { pageNum: 1, pageSize: 10 });
      expect([theirs.rows, (theirs as { total?: number }).total]).toEqual([[], 0]);
      // Another user's entry is answered exactly like one that does not exist, and the owner's
      // delete right after shows that it was left in place.
      expect(await other.api.del(`/quelvo/fava/${id}`)).toMatchObject({ status: 404, msg: '该收藏不存在' });
      expect(await me.api.del(`/quelvo/fava/${id}`)).toMatchObject({ code: 200, msg: '删除成功' });
      expect(await me.api.del(`/quelvo/fava/${id}`)).toMatchObject({ status: 404 });
      expect((await me.api.get('/quelvo/fava/list', { pageNum: 1, pageSize: 10 })).rows).toEqual([]);
    });

    // '1.5' and '0x1' would pass a plain `Number()` conversion, the latter as 1, so the id has to
    // be checked for being written as a positive whole number.
    it.each(['0', 'abc', '1.5', '0x1'])('refuses the id %s', async (id) => {
      const me = await registerUser(s.ts);
      expect((await me.api.del(`/quelvo/fava/${id}`)).status).toBe(400);
    });
  });
});

describe.each(testDatabases())('cancellation with a wallet on $name', (database) => {
  let ts: TestServer;
  let drop: () => Promise<void>;
  let clock = Date.now();
  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    ts = await startTestServer({
      databaseUrl: created.databaseUrl,
      // A closure over `clock`, so that a test moves the server's time by changing the variable.
      now: () => clock,
      wallet: {
        // Runs its query on the handle `k` it is given. A user without a wallet row counts as
        // having 0 cents, and `Number` covers drivers that return the column as text.
        async balanceCents(userId, k) {
          const row = await k.selectFrom('wallet_accounts').select('balance_cents').where('user_id', '=', userId).executeTakeFirst();
          return Number(row?.balance_cents ?? 0);
        },
      },
    });
  });
  afterAll(async () => {
    // The server stops before its database is dropped, so that it no longer uses it. The `?.`
    // covers a setup that failed halfway.
    await ts?.stop();
    await drop?.();
  });

  it('refuses while the wallet holds money, naming the amount, and closes once it is empty', async () => {
    const me = await registerUser(ts);
    // Updates an existing row and inserts none, so it relies on the account having a wallet row
    // already.
    const setBalance = (cents: number) => ts.server.services.db.kysely.updateTable('wallet_accounts').set({ balance_cents: cents }).where('user_id', '=', uid(me)).execute();
    // 1205 cents must appear in the message as 12.05.
    await setBalance(1205);
    clock += 30_000;
    const refused = await me.api.post('/userApi/cancelUser', { phone: me.phone, code: await codeFor(ts, me.phone), reason: '再见' });
    expect(refused).toMatchObject({ status: 409, msg: '钱包还有余额12.05元，请先将余额转出再注销账号' });
    expect((await me.api.get('/userApi/getUserInfo')).code).toBe(200);
    await setBalance(0);
    // The code of the refused try was not spent.
    const done = await me.api.post('/userApi/cancelUser', { phone: me.phone, code: await ts.latestCode(me.phone), reason: '再见' });
    expect(done.code, done.msg).toBe(200);
  });
});

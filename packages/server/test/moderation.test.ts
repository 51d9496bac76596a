// The moderation commands, run as the operator runs them (a separate process with the server's settings) against
// a running server that hears of them through its control socket: complaints read and settled, accounts suspended
// and restored, sign-ins listed and ended, and every action in the append-only audit.
import { execFile } from 'node:child_process';
import type net from 'node:net';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { serveControl } from '../src/services/control.js';
import { serverSuite, testDatabases } from './databases.js';
import { client, registerUser } from './harness.js';

/**
 * Resolved from this module's own location, so the tests find the script whatever the working
 * directory is. It is TypeScript, hence the tsx import when it is run.
 */
const ADMIN = fileURLToPath(new URL('../src/admin.ts', import.meta.url));

describe.each(testDatabases())('moderation on $name', (database) => {
  const s = serverSuite(database);
  let control: net.Server;
  beforeAll(async () => {
    const { bus } = s.ts.server.services;
    // Passes a command's message on to the running server's bus. The answer waits for publish to
    // finish, so ok is not reported before the bus has taken the message. Other request types get
    // an error reply instead of a throw.
    control = await serveControl(s.ts.dataDir, async (request) => {
      if (request.type !== 'publish') return { ok: false, error: 'not here' };
      await bus.publish(request.message);
      return { ok: true };
    });
  });
  afterAll(() => control?.close());

  // Runs one command and resolves even when it fails, so a test can check exit code, output and
  // error text together.
  function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    const config = s.ts.server.services.config;
    // The keys after the spread win over the inherited environment, so the command works on this
    // suite's data and not on whatever the shell points to. OPERATOR is the name the audit case
    // expects to find.
    const env = { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '', APP_SECRET: config.secret, OPERATOR: 'ops-test' };
    return new Promise((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', ADMIN, ...args], { env, timeout: 60_000 }, (error, stdout, stderr) => {
        // A command that exits with 2 gives code 2. One killed by the timeout has no exit code and
        // counts as 1. One that could not be started has a text code, which becomes NaN and
        // matches no expected number.
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout, err: stderr });
      });
    });
  }

  /** A chat socket of the user, with the frames it was sent and how it closed. */
  async function socketOf(u: { token: string; user: { userId: number } }) {
    const ws = new WebSocket(`${s.ts.socketUrl}?userId=${u.user.userId}`, ['vemlo', `bearer.${u.token}`]);
    const frames: { eventName: string; data?: unknown }[] = [];
    ws.on('message', (raw) => frames.push(JSON.parse(raw.toString())));
    // Created before the socket opens, so a close is remembered even if the test awaits it much
    // later.
    const closed = new Promise<number>((r) => ws.once('close', (code) => r(code)));
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    return { ws, frames, closed };
  }

  // Signs in through a client without a token. The language decides which wording of a refusal
  // comes back.
  const login = (phone: string, password: string, lang = 'zh-CN') => client(s.ts.baseUrl, undefined, lang).post('/clientUser/login', { username: phone, password });

  it('lists a complaint, and its ban suspends the target at once: socket kicked, sign-in refused, not found, silent', { timeout: 120_000 }, async () => {
    const [ann, bob] = [await registerUser(s.ts, { nickname: 'Ann' }), await registerUser(s.ts, { nickname: 'Bob' })];
    for (const u of [ann, bob]) expect((await u.api.get('/userApi/nearby', { origins: '116.40,39.90' })).code).toBe(200);
    expect((await ann.api.post('/client/complaint/add', { reason: '欺诈', remark: 'asked for money', complaintUserId: bob.user.userId })).code).toBe(200);

    const listed = await admin('complaints');
    expect(listed.code).toBe(0);
    // Takes the first number in the listing, so this case relies on its complaint being listed
    // first. The audit case below ties the number to a name instead.
    const id = Number(/#(\d+)/.exec(listed.out)![1]);
    expect(listed.out).toContain(`from ${ann.phone} (Ann, user ${ann.user.userId})`);
    expect(listed.out).toContain(`about ${bob.phone} (Bob, user ${bob.user.userId})`);
    expect(listed.out).toContain('reason: 欺诈');
    expect(listed.out).toContain('remark: asked for money');

    // Must be open before the ban, since the case checks that an existing connection is cut off.
    // The words after "ban" in the next command form its note.
    const socket = await socketOf(bob);
    const settled = await admin('complaint', String(id), 'ban', 'confirmed', 'fraud');
    expect(settled).toMatchObject({ code: 0 });
    // 4001 lies in the range the WebSocket standard leaves to applications. Waiting for the close
    // first means the kick_out frame sent ahead of it has already been collected.
    expect(await socket.closed).toBe(4001);
    expect(socket.frames.find((f) => f.eventName === 'kick_out')?.data).toBe('账号已被封禁');

    // The token issued before the ban now gives 401, while a fresh sign-in with the right password
    // gives 403 and the reason.
    expect((await bob.api.get('/userApi/getUserInfo')).status).toBe(401);
    expect(await login(bob.phone, bob.password)).toMatchObject({ status: 403, msg: '账号已被封禁' });
    expect(await login(bob.phone, bob.password, 'en-US')).toMatchObject({ status: 403, msg: 'Your account has been suspended' });
    // A wrong password is told only that it is wrong.
    expect((await login(bob.phone, 'not-his')).status).toBe(400);
    expect((await ann.api.get('/userApi/selectUser', { phone: bob.phone })).data).toBeUndefined();
    const near = (await ann.api.get('/userApi/nearby', { origins: '116.40,39.90' })).data.rows as { userId: number }[];
    expect(near.map((r) => r.userId)).not.toContain(bob.user.userId);
    // The space after the number keeps #1 from matching #12.
    expect((await admin('complaints')).out).not.toContain(`#${id} `);

    expect((await admin('unban', bob.phone, 'appeal', 'upheld')).code).toBe(0);
    expect((await login(bob.phone, bob.password)).status).toBe(200);
    expect((await ann.api.get('/userApi/selectUser', { phone: bob.phone })).data.userId).toBe(bob.user.userId);
  });

  it('bans by number, lists and ends sign-ins, and refuses what cannot be done', { timeout: 120_000 }, async () => {
    const cat = await registerUser(s.ts, { nickname: 'Cat' });
    const sessions = await admin('sessions', cat.phone);
    // Registering already signed cat in, which accounts for the one session.
    expect(sessions.out.match(/signed in /g)).toHaveLength(1);

    const socket = await socketOf(cat);
    expect(await admin('logout', cat.phone, 'lost', 'phone')).toMatchObject({ code: 0, out: expect.stringContaining(`1 sign-in of ${cat.phone} ended`) });
    expect(await socket.closed).toBe(4001);
    // Logging out closes the socket with the same 4001 as a ban, so the kick_out text is what
    // tells the two apart.
    expect(socket.frames.find((f) => f.eventName === 'kick_out')?.data).toBe('登录已失效，请重新登录');
    expect((await admin('sessions', cat.phone)).out).toContain('is not signed in anywhere');
    // Signed out is not suspended.
    const again = await login(cat.phone, cat.password);
    expect(again.status).toBe(200);

    expect((await admin('ban', cat.phone, 'spam')).code).toBe(0);
    // Uses the token of the new sign-in. The one from registration already ended with the logout,
    // so it could not show that the ban ends sessions.
    expect((await client(s.ts.baseUrl, again.data.token).get('/userApi/getUserInfo')).status).toBe(401);

    // Exit code 1 means the command was understood but could not be carried out, and 2 means it
    // was malformed. The first row depends on cat having been banned just above.
    for (const [args, code, text] of [
      [['ban', cat.phone], 1, 'already suspended'],
      [['ban', '13000000009'], 1, 'no account has the number'],
      [['unban', '13000000009'], 1, 'no account has the number'],
      [['complaint', '999999', 'close'], 1, 'no complaint 999999'],
      [['complaint', '1', 'delete'], 2, 'complaint <id> close|ban'],
      [['complaint', 'x', 'close'], 2, 'complaint <id> close|ban'],
      [['sessions'], 2, 'usage'],
      [['fly'], 2, 'usage'],
    ] as const) {
      const r = await admin(...args);
      // args appears on both sides so that a failure shows which command it belongs to.
      expect({ args, code: r.code, err: r.err }).toMatchObject({ args, code, err: expect.stringContaining(text) });
    }
  });

  it('writes every action with its operator and note to an audit nobody can change', { timeout: 120_000 }, async () => {
    const [dan, eve] = [await registerUser(s.ts, { nickname: 'Dan' }), await registerUser(s.ts, { nickname: 'Eve' })];
    await dan.api.post('/client/complaint/add', { reason: '骚扰', remark: 'rude', complaintUserId: eve.user.userId });
    // Neither the dot nor [^\n] crosses a line break, so the number found belongs to the entry
    // about Eve and not to an earlier complaint.
    const id = Number(/#(\d+)\s.*about [^\n]*Eve/.exec((await admin('complaints')).out)![1]);
    expect((await admin('complaint', String(id), 'close', 'no', 'rule', 'broken')).code).toBe(0);
    expect((await admin('complaint', String(id), 'ban')).err).toContain('already closed');
    expect((await admin('ban', eve.phone, 'second', 'report')).code).toBe(0);
    expect((await admin('unban', eve.phone)).code).toBe(0);

    const { db } = s.ts.server.services;
    // Filtered by target because other cases write to the same audit table. Ordering by id gives
    // the order in which the actions were recorded.
    const rows = await db.kysely
      .selectFrom('operator_audit')
      .select(['operator', 'action', 'target', 'note'])
      .where('target', 'in', [`complaint:${id}`, `phone:${eve.phone}`])
      .orderBy('id')
      .execute();
    // Exactly three rows: the ban attempted on the closed complaint leaves no trace. The separate
    // words of a note are joined with spaces, and a missing note is stored as empty text.
    expect(rows).toEqual([
      { operator: 'ops-test', action: 'complaint.close', target: `complaint:${id}`, note: 'no rule broken' },
      { operator: 'ops-test', action: 'ban', target: `phone:${eve.phone}`, note: 'second report' },
      { operator: 'ops-test', action: 'unban', target: `phone:${eve.phone}`, note: '' },
    ]);
    // Both statements go straight to the table, bypassing the commands, so the refusal has to come
    // from beneath them.
    await expect(db.kysely.updateTable('operator_audit').set({ note: 'changed' }).execute()).rejects.toThrow(/append-only/);
    await expect(db.kysely.deleteFrom('operator_audit').execute()).rejects.toThrow(/append-only/);
  });
});

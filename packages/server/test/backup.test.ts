// A backup taken by the operator command while messages are being sent, restored into a new folder: the server
// started on it has every message whose send was answered before the backup began, every balance and the
// uploaded files, and the ledger's audit holds.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { afterAll, describe, expect, it } from 'vitest';
import { befriendDirectly, registerUser, startTestServer, type TestServer } from './harness.js';

/**
 * The path is worked out from this module, so the command is found whatever folder the tests are
 * started from.
 */
const ADMIN = fileURLToPath(new URL('../src/admin.ts', import.meta.url));

/**
 * Runs the operator command as a separate process, with tsx loading the TypeScript source. The
 * promise resolves on failure too, so a test can check the exit code and the error text of a
 * refusal.
 */
function admin(dataDir: string, ...args: string[]): Promise<{ code: number; out: string; err: string }> {
  // The names after the spread win over the machine's own environment, so the command works on the
  // folder given here.
  const env = { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' };
  return new Promise((resolve) => {
    execFile(process.execPath, ['--import', 'tsx', ADMIN, ...args], { env, timeout: 120_000 }, (error, stdout, stderr) => {
      // A process ended by the timeout has no exit code, and the fallback reports it as 1.
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout, err: stderr });
    });
  });
}

describe('backup and restore on SQLite', () => {
  // Servers and folders are added as soon as they exist, so a test that fails halfway is still
  // cleaned up.
  const servers: TestServer[] = [];
  const dirs: string[] = [];
  afterAll(async () => {
    // The servers stop before the folders go, since they are still using the files in them.
    for (const s of servers) await s.stop();
    for (const d of dirs) await fs.rm(d, { recursive: true, force: true });
  });

  it('restores every answered message, every balance and the files from a backup taken under load', { timeout: 180_000 }, async () => {
    const ts = await startTestServer();
    servers.push(ts);
    dirs.push(ts.dataDir);
    const [ann, bob] = [await registerUser(ts, { nickname: 'Ann' }), await registerUser(ts, { nickname: 'Bob' })];
    await befriendDirectly(ts, Date.now(), ann, bob);
    const { wallet } = ts.server.services;
    // Amounts are in cents, so 12_345 is 123.45. Credit goes by phone number, while the balance is
    // read by user id further down.
    await wallet.credit(ann.phone, 12_345);
    await wallet.credit(bob.phone, 678);
    const picture = path.join(ts.dataDir, 'pic.png');
    await sharp({ create: { width: 8, height: 8, channels: 3, background: '#c33' } })
      .png()
      .toFile(picture);
    const form = new FormData();
    form.append('file', new Blob([await fs.readFile(picture)]), 'pic.png');
    const uploaded = (await (await fetch(`${ts.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: ann.token } })).json()) as {
      data: { url: string };
    };

    // Eight senders for as long as the backup runs; each answered send is kept with when its answer came.
    const answered: { id: number; at: number }[] = [];
    // The senders look at this flag only between sends, so clearing it lets each finish the
    // message it is waiting for.
    let sending = true;
    let n = 0;
    const senders = Array.from({ length: 8 }, async () => {
      while (sending) {
        // The counter goes up before the request is awaited, so the eight senders never share a
        // number.
        const res = await ann.api.post('/msg/sendMsg', { eventName: 'privateChatMsg', msgContentType: 'text', receiverId: bob.user.userId, msg: `m${++n}`, msgTimestamp: n });
        expect(res.code).toBe(200);
        answered.push({ id: res.data.id, at: Date.now() });
      }
    });
    // Waiting for 200 answers ensures there is something to lose before the backup starts.
    while (answered.length < 200) await new Promise((r) => setTimeout(r, 10));

    const backupDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-backup-'));
    dirs.push(backupDir);
    const file = path.join(backupDir, 'vemlo-backup.db');
    // The time is taken before the command starts. Anything answered earlier must be in the
    // backup; a message answered later may or may not be.
    const began = Date.now();
    const backedUp = await admin(ts.dataDir, 'backup', file);
    // The senders are stopped and awaited before the result is checked, so a failed backup does
    // not leave them running.
    sending = false;
    await Promise.all(senders);
    expect(backedUp).toMatchObject({ code: 0, out: expect.stringContaining('1 uploaded files') });
    // An answer in the same millisecond as the start is left out, since its order cannot be told.
    const before = answered.filter((a) => a.at < began).map((a) => a.id);
    expect(before.length).toBeGreaterThanOrEqual(200);
    // The load went on while the backup ran.
    expect(answered.length).toBeGreaterThan(before.length);

    // The folder is not created here, so the restore also has to cope with one that does not
    // exist.
    const restoredDir = path.join(backupDir, 'restored');
    expect(await admin(restoredDir, 'restore', file)).toMatchObject({ code: 0 });
    const again = await startTestServer({ dataDir: restoredDir });
    servers.push(again);
    const { db } = again.server.services;
    const stored = new Set((await db.kysely.selectFrom('messages').select('id').execute()).map((r) => r.id));
    // Only absent ids count, because the backup may hold later messages too. Comparing lists makes
    // a failure name the lost ones.
    expect(before.filter((id) => !stored.has(id))).toEqual([]);
    const audit = await again.server.services.wallet.audit();
    expect(audit.problems).toEqual([]);
    const balance = (u: typeof ann) => again.server.services.wallet.balanceCents(u.user.userId, db.kysely);
    expect([await balance(ann), await balance(bob)]).toEqual([12_345, 678]);
    // The same password and the same picture.
    const signIn = await fetch(`${again.baseUrl}/clientUser/login`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: ann.phone, password: ann.password }),
    });
    expect(((await signIn.json()) as { code: number }).code).toBe(200);
    // The address came from the first server, so only its path is kept and asked of the restored
    // one.
    const picturePath = new URL(uploaded.data.url).pathname;
    expect((await fetch(again.baseUrl + picturePath)).status).toBe(200);

    // Neither command overwrites: the backup's own name is taken, and the restored folder is not empty.
    expect(await admin(ts.dataDir, 'backup', file)).toMatchObject({ code: 1, err: expect.stringContaining('exists already') });
    expect(await admin(restoredDir, 'restore', file)).toMatchObject({ code: 1, err: expect.stringContaining('is not empty') });
  });

  it('refuses to restore what is not a backup', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-not-backup-'));
    dirs.push(dir);
    await fs.writeFile(path.join(dir, 'junk.db'), 'not a database at all, just text');
    // Each attempt gets its own target, so the second refusal cannot come from something the first
    // left behind.
    expect(await admin(path.join(dir, 'target'), 'restore', path.join(dir, 'junk.db'))).toMatchObject({ code: 1, err: expect.stringContaining('is not a database backup') });
    expect(await admin(path.join(dir, 'target2'), 'restore', path.join(dir, 'missing.db'))).toMatchObject({ code: 1, err: expect.stringContaining('no backup at') });
  });
});

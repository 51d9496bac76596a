// The operator commands, run as the operator runs them (a separate process with the server's settings),
// and the opening balance setting.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_WALLET } from '../src/config.js';
import { serverSuite, testDatabases } from './databases.js';
import { registerUser, startTestServer, type TestServer } from './harness.js';
import { walletFixture } from './wallet-fixture.js';

/**
 * The path is resolved from this module's own URL, so the command is found whatever directory the
 * tests start in.
 */
const ADMIN = fileURLToPath(new URL('../src/admin.ts', import.meta.url));

describe.each(testDatabases())('operator commands on $name', (database) => {
  const s = serverSuite(database);
  const f = walletFixture(s);

  /** Runs `admin <args>` with the test server's settings; gives the exit code and the output. */
  function admin(...args: string[]): Promise<{ code: number; out: string; err: string }> {
    const config = s.ts.server.services.config;
    // The inherited environment comes first and the three settings after it, so they win over
    // values already set. The child process then works on the same data as the running test
    // server.
    const env = { ...process.env, DATA_DIR: config.dataDir, DATABASE_URL: config.databaseUrl ?? '', APP_SECRET: config.secret };
    return new Promise((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', ADMIN, ...args], { env, timeout: 60_000 }, (error, stdout, stderr) => {
        // The promise resolves even when the command fails, so a test can check the exit code like
        // any other result. An error without a code, as when the timeout kills the process, counts
        // as 1.
        resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout, err: stderr });
      });
    });
  }

  it('credits a wallet from the funding account and audits the ledger', { timeout: 120_000 }, async () => {
    const [a] = await f.users('Ann');
    const credited = await admin('credit', a!.phone, '12.34');
    expect(credited.code, credited.err).toBe(0);
    expect(credited.out).toContain('credited 12.34');
    expect(await f.money(a!)).toBe('12.34');

    const audited = await admin('audit');
    expect(audited.code, audited.err + audited.out).toBe(0);
    expect(audited.out.trim().split('\n')).toHaveLength(1);
    expect(audited.out).toMatch(/^audit ok/);

    // A well-formed credit that cannot be carried out exits with 1. Three decimals, a negative
    // amount and an unknown command exit with 2. The balance check below shows that none of them
    // moved money.
    expect((await admin('credit', '13000000000', '1.00')).code).toBe(1);
    expect((await admin('credit', a!.phone, '1.234')).code).toBe(2);
    expect((await admin('credit', a!.phone, '-5')).code).toBe(2);
    expect((await admin('fly')).code).toBe(2);
    expect(await f.money(a!)).toBe('12.34');
  });

  it('fails the audit when a balance is changed outside the ledger', { timeout: 120_000 }, async () => {
    const [a] = await f.users('Ann');
    await f.credit(a!, '1.00');
    const row = () => f.db().updateTable('wallet_accounts').where('user_id', '=', f.uid(a!));
    // This goes round the wallet service, so no ledger entry explains the extra cent: 100 cents
    // become 101, and the audit reports 1.01.
    await row()
      .set((eb) => ({ balance_cents: eb('balance_cents', '+', 1) }))
      .execute();
    const audited = await admin('audit');
    expect(audited.code).toBe(1);
    expect(audited.out).toContain(`user:${f.uid(a!)} holds 1.01`);
    // The cent must be taken out again, because the fixture audits the ledger after each test and
    // would fail this one.
    await row()
      .set((eb) => ({ balance_cents: eb('balance_cents', '-', 1) }))
      .execute();
    expect((await admin('audit')).code).toBe(0);
  });

  it('never changes or removes a ledger entry', async () => {
    const [a] = await f.users('Ann');
    await f.credit(a!, '1.00');
    // Neither statement has a where clause, so both reach the entries written by the credit above.
    // Without that credit there might be no row to refuse.
    await expect(f.db().updateTable('ledger_entries').set({ amount_cents: 1 }).execute()).rejects.toThrow();
    await expect(f.db().deleteFrom('ledger_entries').execute()).rejects.toThrow();
  });
});

describe.each(testDatabases())('opening balance on $name', (database) => {
  let ts: TestServer;
  let drop: () => Promise<void>;
  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    // The opening balance is a start-up setting, so this suite starts its own server. Spreading
    // the defaults keeps the other wallet settings; 500 cents show as 5.00.
    ts = await startTestServer({ databaseUrl: created.databaseUrl, config: { wallet: { ...DEFAULT_WALLET, openingBalanceCents: 500 } } });
  });
  afterAll(async () => {
    // If the setup failed half way, either variable may still be unset, hence the optional calls.
    // The server stops before its database is dropped.
    await ts?.stop();
    await drop?.();
  });

  it('starts a new account with the set balance, paid from the funding account', async () => {
    const a = await registerUser(ts, { nickname: 'Ann' });
    expect((await a.api.get('/userApi/getUserInfo')).data.money).toBe('5.00');
    const now = Date.now();
    const bill = await a.api.get('/service/getBills', { pageNum: 1, pageSize: 10, startCreateTime: now - 86_400_000, endCreateTime: now + 86_400_000 });
    expect(bill.data.rows.map((r: { explain: string; realAmount: string }) => [r.explain, r.realAmount])).toEqual([['开户赠送', '+5.00']]);
    expect((await ts.server.services.wallet.audit()).ok).toBe(true);
  });
});

// The real server as a child process on fixed ports and one data folder, for tests that kill it or take its
// database away and check what survives.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { TestServer } from '../../packages/server/test/harness.js';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

/** The real server as its own process, on fixed ports and one data folder, so it can be killed and started again. */
export class ChildServer {
  private child: ChildProcess | null = null;
  stderr = '';
  stdout = '';
  constructor(
    readonly port: number,
    readonly socketPort: number,
    readonly dataDir: string,
    readonly databaseUrl: string | undefined,
    /** More settings for the server's environment. */
    readonly env: Record<string, string> = {},
  ) {}

  get baseUrl() {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    const env = {
      ...process.env,
      PORT: String(this.port),
      SOCKET_PORT: String(this.socketPort),
      HOST: '127.0.0.1',
      PUBLIC_URL: this.baseUrl,
      DATA_DIR: this.dataDir,
      DATABASE_URL: this.databaseUrl ?? '',
      REDIS_URL: '',
      SMS_OUTBOX: path.join(this.dataDir, 'sms-outbox.jsonl'),
      LOG_LEVEL: 'error',
      // Every engine here comes from 127.0.0.1.
      SMS_CODES_PER_IP_HOUR: '100000',
      LOGIN_FAILS_PER_IP: '100000',
      ...this.env,
    };
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'packages/server/src/main.ts')], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
    child.stderr!.on('data', (chunk) => (this.stderr += chunk));
    child.stdout!.on('data', (chunk) => (this.stdout += chunk));
    this.child = child;
    const deadline = Date.now() + 30_000;
    for (;;) {
      if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}: ${this.stderr}`);
      try {
        const res = await fetch(`${this.baseUrl}/clientUser/checkRegister?phone=13900000000`);
        if (res.status === 200) return;
      } catch {
        // not listening yet
      }
      if (Date.now() > deadline) throw new Error(`server did not start: ${this.stderr}`);
      await sleep(50);
    }
  }

  /** The running server's process id, or null when it is not running (or has exited). */
  get pid(): number | null {
    const child = this.child;
    return child && child.exitCode === null && child.signalCode === null ? (child.pid ?? null) : null;
  }

  /** Sends a signal to the server (its primary when it runs several processes). */
  signal(signal: NodeJS.Signals): void {
    this.child?.kill(signal);
  }

  /** Resolves with the exit code once the server has exited by itself. */
  exited(): Promise<number | null> {
    const child = this.child;
    if (!child) return Promise.resolve(null);
    if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve(child.exitCode);
    return new Promise((resolve) => child.once('exit', (code) => resolve(code)));
  }

  async kill(): Promise<void> {
    const child = this.child;
    if (!child || child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise((r) => child.once('exit', r));
    child.kill('SIGKILL');
    await exited;
    this.child = null;
  }

  /** What the engine helpers need of a test server. */
  asTestServer(): TestServer {
    const outbox = path.join(this.dataDir, 'sms-outbox.jsonl');
    return {
      baseUrl: this.baseUrl,
      socketUrl: `ws://127.0.0.1:${this.socketPort}/quelvo`,
      dataDir: this.dataDir,
      outbox,
      server: undefined as never,
      async latestCode(phone: string) {
        const lines = (await fs.readFile(outbox, 'utf8'))
          .split('\n')
          .filter(Boolean)
          .map((l) => JSON.parse(l) as { phone: string; code: string });
        const mine = lines.filter((l) => l.phone === phone);
        if (!mine.length) throw new Error(`no code was sent to ${phone}`);
        return mine[mine.length - 1]!.code;
      },
      stop: () => this.kill(),
    };
  }
}

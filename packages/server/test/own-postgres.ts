// A PostgreSQL server of a test's own, on its own port and folder, for tests that stop or restart the database
// (never the shared one other suites use). Needs Debian's postgresql package; `available()` says whether it is there.
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';

const run = promisify(execFile);

function binDir(): string | null {
  const root = '/usr/lib/postgresql';
  if (!fs.existsSync(root)) return null;
  const versions = fs
    .readdirSync(root)
    .filter((v) => fs.existsSync(path.join(root, v, 'bin', 'pg_ctl')))
    .sort((a, b) => Number(a) - Number(b));
  return versions.length ? path.join(root, versions[versions.length - 1]!, 'bin') : null;
}

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as net.AddressInfo).port;
  await new Promise((r) => server.close(r));
  return port;
}

export class OwnPostgres {
  private constructor(
    private readonly bin: string,
    readonly dir: string,
    readonly port: number,
  ) {}

  /** Whether a PostgreSQL server can be started here. */
  static available(): boolean {
    return binDir() !== null && (process.getuid?.() !== 0 || fs.existsSync('/usr/sbin/runuser') || fs.existsSync('/sbin/runuser'));
  }

  static async start(): Promise<OwnPostgres> {
    const bin = binDir();
    if (!bin) throw new Error('PostgreSQL binaries not found');
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-own-pg-'));
    const pg = new OwnPostgres(bin, dir, await freePort());
    if (process.getuid?.() === 0) await run('chown', ['postgres', dir]);
    await pg.ctl('initdb', ['-D', dir, '-U', 'postgres', '--auth=trust', '-E', 'UTF8']);
    await pg.startServer();
    return pg;
  }

  get url(): string {
    return `postgres://postgres@127.0.0.1:${this.port}/postgres`;
  }

  /** Starts the server (again), waiting until it takes connections. */
  async startServer(): Promise<void> {
    const options = `-p ${this.port} -k ${this.dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=100`;
    await this.ctl('pg_ctl', ['-D', this.dir, '-l', path.join(this.dir, 'server.log'), '-o', options, '-w', 'start']);
  }

  /** Stops the server as an operator's restart does: open connections are ended at once. */
  async stopServer(): Promise<void> {
    await this.ctl('pg_ctl', ['-D', this.dir, '-m', 'fast', '-w', 'stop']);
  }

  async destroy(): Promise<void> {
    await this.ctl('pg_ctl', ['-D', this.dir, '-m', 'immediate', '-w', 'stop']).catch(() => {});
    fs.rmSync(this.dir, { recursive: true, force: true });
  }

  private async ctl(program: string, args: string[]): Promise<void> {
    const file = path.join(this.bin, program);
    // PostgreSQL refuses to run as root: as root it runs as the postgres user.
    if (process.getuid?.() === 0) await run('runuser', ['-u', 'postgres', '--', file, ...args]);
    else await run(file, args);
  }
}

// Keeps the hashed files of every app build this server has served, so that a page loaded before a deploy can
// still load the screens it has not opened yet: their old file names are gone from the new build's folder.
// Hashed names never change content, so the archive is one flat folder of copies. A build is archived when the
// server starts and whenever its page (`index.html`) is seen to have changed; archived files that no build has
// carried for `keepMs` (or that only builds older than the last ten carried) are removed; `builds.json` there
// says which files each build had.
import fs from 'node:fs/promises';
import path from 'node:path';

/** The app's files whose names carry their content's hash (the ones an open page asks for later). */
export const HASHED_DIR = 'assets';

export class AppArchive {
  private seen = '';
  private running: Promise<void> | undefined;
  private lastCheck = 0;

  constructor(
    private readonly appDir: string,
    readonly dir: string,
    private readonly keepMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Archives the current build if its page changed since the last look (at most once a second). */
  refresh(): Promise<void> {
    if (this.running) return this.running;
    const at = this.now();
    if (at - this.lastCheck < 1000 && this.seen) return Promise.resolve();
    this.lastCheck = at;
    this.running = this.archiveIfChanged().finally(() => (this.running = undefined));
    return this.running;
  }

  /** The archived copy of `assets/<name>`, or undefined. */
  async find(name: string): Promise<string | undefined> {
    if (name !== path.basename(name) || name.startsWith('.') || name.startsWith(BUILDS_FILE)) return undefined;
    const file = path.join(this.dir, name);
    try {
      return (await fs.stat(file)).isFile() ? file : undefined;
    } catch {
      return undefined;
    }
  }

  private async archiveIfChanged(): Promise<void> {
    let stamp: string;
    try {
      const page = await fs.stat(path.join(this.appDir, 'index.html'));
      stamp = `${page.ino}:${page.size}:${page.mtimeMs}`;
    } catch {
      return;
    }
    if (stamp === this.seen) return;
    await fs.mkdir(this.dir, { recursive: true });
    const names = await fs.readdir(path.join(this.appDir, HASHED_DIR)).catch(() => [] as string[]);
    for (const name of names) {
      try {
        await fs.copyFile(path.join(this.appDir, HASHED_DIR, name), path.join(this.dir, name), fs.constants.COPYFILE_EXCL);
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e;
      }
    }
    const builds = await this.readBuilds();
    const at = this.now();
    // The build served until now is retired from this moment (also when the server was stopped for the deploy).
    if (builds.current && builds.current.stamp !== stamp) builds.retired.unshift({ files: builds.current.files, retiredAt: at });
    builds.current = { stamp, files: names };
    builds.retired = builds.retired.filter((b) => at - b.retiredAt <= this.keepMs).slice(0, MAX_RETIRED_BUILDS);
    const kept = new Set([...names, ...builds.retired.flatMap((b) => b.files)]);
    for (const name of await fs.readdir(this.dir)) {
      if (!name.startsWith(BUILDS_FILE) && !kept.has(name)) await fs.rm(path.join(this.dir, name), { force: true });
    }
    const tmp = path.join(this.dir, `${BUILDS_FILE}.${process.pid}.tmp`);
    await fs.writeFile(tmp, JSON.stringify(builds));
    await fs.rename(tmp, path.join(this.dir, BUILDS_FILE));
    this.seen = stamp;
  }

  private async readBuilds(): Promise<Builds> {
    try {
      const parsed = JSON.parse(await fs.readFile(path.join(this.dir, BUILDS_FILE), 'utf8')) as Builds;
      if (Array.isArray(parsed.retired)) return parsed;
    } catch {
      // No record yet (or a damaged one): start a new one.
    }
    return { retired: [] };
  }
}

interface Builds {
  current?: { stamp: string; files: string[] };
  retired: { files: string[]; retiredAt: number }[];
}

const BUILDS_FILE = 'builds.json';
/** At most this many earlier builds are kept, however recent. */
const MAX_RETIRED_BUILDS = 10;

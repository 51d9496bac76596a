// An app page loaded before a deploy keeps loading the screens it has not opened yet.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AppArchive } from '../src/app-archive.js';
import { startTestServer, type TestServer } from './harness.js';

/** Writes a build: its page and hashed files, each holding its own name. */
async function writeBuild(dir: string, files: string[]): Promise<void> {
  // The old folder goes first, so once a second build is written none of the first build's files
  // are left in it.
  await fs.rm(dir, { recursive: true, force: true });
  await fs.mkdir(path.join(dir, 'assets'), { recursive: true });
  await fs.writeFile(path.join(dir, 'index.html'), `<!doctype html>${files.join(',')}`);
  for (const f of files) await fs.writeFile(path.join(dir, 'assets', f), `/* ${f} */`);
}

const DAY = 24 * 60 * 60_000;

describe('an app build replaced under an open page', () => {
  let ts: TestServer | undefined;
  afterEach(async () => {
    // The second test works on AppArchive directly and starts no server, so there may be nothing
    // to stop here.
    await ts?.stop();
    ts = undefined;
  });

  it('still serves the earlier build’s files, as immutable, after the folder is replaced', async () => {
    const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-app-'));
    await writeBuild(appDir, ['index-AAAA.js', 'find-AAAA.js']);
    // The server has to start between the two builds: this is its one chance to see the AAAA files
    // before they are deleted.
    ts = await startTestServer({ appDir });
    await writeBuild(appDir, ['index-BBBB.js', 'find-BBBB.js']);

    for (const name of ['find-AAAA.js', 'find-BBBB.js']) {
      const res = await fetch(`${ts.baseUrl}/assets/${name}`);
      expect(res.status, name).toBe(200);
      expect(await res.text()).toBe(`/* ${name} */`);
      expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    }
    // No build ever wrote this name, so keeping old files must not turn an unknown asset into a
    // 200.
    expect((await fetch(`${ts.baseUrl}/assets/find-CCCC.js`)).status).toBe(404);
    expect((await fetch(`${ts.baseUrl}/assets/builds.json`)).status).toBe(404);
  });

  it('keeps a replaced build for the kept time from its replacement, also across restarts, then drops it', async () => {
    const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-app-'));
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-archive-'));
    let clock = Date.now();
    // Each call builds a new instance over the same two folders, which plays the part of a
    // restart: what it knows of earlier builds can only come from disk. The clock is read through
    // a closure, so moving it also affects instances already made.
    const archive = () => new AppArchive(appDir, dir, 7 * DAY, () => clock);

    await writeBuild(appDir, ['a-1.js']);
    await archive().refresh();
    // Served for a month, then replaced while the server was stopped.
    clock += 30 * DAY;
    await writeBuild(appDir, ['a-2.js']);
    const second = archive();
    // Day 30: a-1.js is a month old, but its seven days start at this refresh, the first to find
    // it replaced.
    await second.refresh();
    expect(await second.find('a-1.js')).toBeDefined();

    // Day 36: a-1.js was replaced six days ago, still inside the seven.
    clock += 6 * DAY;
    await writeBuild(appDir, ['a-3.js']);
    await archive().refresh();
    expect(await archive().find('a-1.js')).toBeDefined();

    // Day 38: a-1.js was replaced on day 30, eight days ago, and goes; a-2.js was replaced on day
    // 36, two days ago, and stays.
    clock += 2 * DAY;
    await writeBuild(appDir, ['a-4.js']);
    const last = archive();
    await last.refresh();
    expect(await last.find('a-1.js')).toBeUndefined();
    expect(await last.find('a-2.js')).toBeDefined();
    expect(await last.find('a-4.js')).toBeDefined();
    // The file a-4.js exists, but a name that steps out of its folder must find nothing.
    expect(await last.find('../a-4.js')).toBeUndefined();
  });
});

// Media path under hostile input: picture bombs (a tiny PNG of huge dimensions) and stills asked in many sizes.
// Prints the server process's CPU time and resident memory around each case, and how many still files were cached.
//
//   npx tsx bench/media.ts
//
// The server runs in this process on SQLite in a temporary folder. A bomb that the upload refuses is also put in
// place directly (as a file stored before the limit existed) to show what a still of it costs.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { registerUser, startTestServer, type TestServer } from '../packages/server/test/harness.js';
import { benchOptions } from './options.js';

benchOptions('bench/media.ts', "Picture bombs and stills asked in many sizes: the server's CPU time and memory around each case.", {});

/**
 * Collects the paths of the files under a folder by recursion; folders themselves are not listed,
 * so the length of the result is a file count.
 */
async function walk(dir: string): Promise<string[]> {
  const out: string[] = [];
  // A folder that cannot be read, such as a cache not created yet, counts as empty instead of
  // failing the run.
  for (const e of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) out.push(...(await walk(p)));
    else out.push(p);
  }
  return out;
}

function mb(n: number): string {
  return `${Math.round(n / 1024 / 1024)} MB`;
}

/**
 * Hands back the result of `work` and prints from `finally`, so the figures appear even when
 * `work` throws. CPU and memory are those of the whole process, so the requests made here count
 * along with the server's work.
 */
async function measure<T>(label: string, work: () => Promise<T>): Promise<T> {
  // `gc` exists only when node runs with --expose-gc; otherwise the baseline may still include
  // garbage from the previous case.
  global.gc?.();
  const rss0 = process.memoryUsage().rss;
  let peak = rss0;
  // The timer fires only when the event loop is free, so a peak inside a long synchronous stretch
  // can be missed.
  const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
  const cpu0 = process.cpuUsage();
  const t0 = performance.now();
  try {
    return await work();
  } finally {
    // A timer left running would keep the process alive after the last case.
    clearInterval(timer);
    peak = Math.max(peak, process.memoryUsage().rss);
    // Given an earlier reading, cpuUsage returns the difference in microseconds: 1,500,000 user
    // plus 500,000 system prints as 2.00 s. Work on several threads can push this above the wall
    // time.
    const cpu = process.cpuUsage(cpu0);
    console.log(`${label}: ${Math.round(performance.now() - t0)} ms wall, ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s CPU, RSS ${mb(rss0)} -> peak ${mb(peak)}`);
  }
}

/**
 * Returns the reply without checking it; the bomb cases read `code` to choose between the returned
 * address and `plant`.
 */
async function upload(ts: TestServer, token: string, bytes: Buffer, name: string) {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const res = await fetch(`${ts.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: token } });
  return (await res.json()) as { code: number; msg: string; data?: { url: string } };
}

/** Places a file as if stored earlier, without the upload's checks; gives its address. */
async function plant(ts: TestServer, bytes: Buffer, ext: string): Promise<string> {
  // 16 random bytes make exactly 22 base64url characters. The same name serves as the path under
  // `files`, the database row and the address, so the three must stay equal.
  const name = `202601/${crypto.randomBytes(16).toString('base64url').slice(0, 22)}.${ext}`;
  await fs.mkdir(path.join(ts.dataDir, 'files', '202601'), { recursive: true });
  await fs.writeFile(path.join(ts.dataDir, 'files', name), bytes);
  await ts.server.services.db.kysely
    .insertInto('files')
    .values({ name, owner_id: 1, kind: 'image', mime: 'image/png', size: bytes.length, original_name: 'planted.png', created_at: Date.now() })
    .execute();
  return `${ts.baseUrl}/files/${name}`;
}

async function main() {
  const ts = await startTestServer();
  try {
    const { token } = await registerUser(ts);
    // A single colour compresses very well: about 103 MB of raw pixels (6000 x 6000 x 3 bytes)
    // become a small file.
    const allowed = await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#8ac' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const up3 = await upload(ts, token, allowed, 'allowed.png');
    console.log(`upload of a 6000x6000 PNG (${Math.round(allowed.length / 1024)} KB, within the limit): ${up3.code} ${up3.msg}`);
    await measure('eight stills of the 6000x6000 PNG at once', async () => {
      // The eight sizes all differ: i = 0 asks for 100x200 and i = 5 for 200x300, so no request
      // repeats another's size.
      const codes = await Promise.all(
        Array.from({ length: 8 }, (_, i) =>
          fetch(`${up3.data!.url}?vframe/jpg/offset/0/w/${[100, 200, 300, 600][i % 4]}/h/${[100, 200, 300, 600][Math.floor(i / 4) + 1]}`).then(
            async (r) => (await r.arrayBuffer(), r.status),
          ),
        ),
      );
      console.log(`  statuses ${codes.join(' ')}`);
    });

    const square = await sharp({ create: { width: 16383, height: 16383, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    const wide = await sharp({ create: { width: 60000, height: 4000, channels: 3, background: '#fff' } })
      .png({ compressionLevel: 9 })
      .toBuffer();
    console.log(`bombs: 16383x16383 PNG ${Math.round(square.length / 1024)} KB, 60000x4000 PNG ${Math.round(wide.length / 1024)} KB`);

    const up = await measure('upload of the 16383x16383 PNG', () => upload(ts, token, square, 'bomb.png'));
    console.log(`  reply: ${up.code} ${up.msg}`);
    // Whether the upload was accepted or refused, the stills below have a stored picture to work
    // on.
    const squareUrl = up.code === 200 ? up.data!.url : await plant(ts, square, 'png');
    // Each width differs by one pixel, so no request repeats an earlier size.
    for (const w of [300, 301, 302]) {
      const res = await measure(`  one still ${w}x300 without a token`, () => fetch(`${squareUrl}?vframe/jpg/offset/0/w/${w}/h/300`));
      console.log(`    status ${res.status}`);
      // The body is read outside the measured call, which ends once the response headers arrive.
      await res.arrayBuffer();
    }

    const up2 = await upload(ts, token, wide, 'wide.png');
    console.log(`upload of the 60000x4000 PNG: ${up2.code} ${up2.msg}`);
    const wideUrl = up2.code === 200 ? up2.data!.url : await plant(ts, wide, 'png');
    await measure('eight stills of the 60000x4000 PNG at once', async () => {
      const codes = await Promise.all(
        Array.from({ length: 8 }, (_, i) => fetch(`${wideUrl}?vframe/jpg/offset/0/w/${200 + i}/h/200`).then(async (r) => (await r.arrayBuffer(), r.status))),
      );
      console.log(`  statuses ${codes.join(' ')}`);
    });

    const small = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#38a' } })
      .jpeg()
      .toBuffer();
    const pic = await upload(ts, token, small, 'pic.jpg');
    // Stills from the earlier cases may already be cached, hence a count before and after.
    const before = (await walk(path.join(ts.dataDir, 'cache'))).length;
    const statuses = new Map<number, number>();
    await measure('400 stills of one picture, random sizes and offsets, no token', async () => {
      for (let i = 0; i < 400; i++) {
        // Offsets run from 0 to 999 and sizes from 1 to 2000; the added 1 keeps a side from being
        // zero.
        const [o, w, h] = [Math.floor(Math.random() * 1000), 1 + Math.floor(Math.random() * 2000), 1 + Math.floor(Math.random() * 2000)];
        const r = await fetch(`${pic.data!.url}?vframe/jpg/offset/${o}/w/${w}/h/${h}`);
        await r.arrayBuffer();
        statuses.set(r.status, (statuses.get(r.status) ?? 0) + 1);
      }
    });
    const after = await walk(path.join(ts.dataDir, 'cache'));
    // Sums every file now in the cache, including those counted in `before`.
    const bytes = (await Promise.all(after.map((f) => fs.stat(f)))).reduce((s, st) => s + st.size, 0);
    // Statuses print as status x count: 200x400 means 400 replies with status 200.
    console.log(`  statuses ${[...statuses].map(([s, n]) => `${s}x${n}`).join(' ')}; cache files ${before} -> ${after.length} (${Math.round(bytes / 1024)} KB)`);
  } finally {
    await ts.stop();
  }
}

await main();

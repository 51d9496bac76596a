// Memory of picture decodes across server processes: ten 6000 x 6000 HEIC photos (a few kilobytes each, under the
// pixel limit) uploaded at once to a server of four processes, as `npm start` runs it. Prints the summed resident
// memory of the machine's server processes (the primary and its workers) at rest and at its peak, once with a
// budget too large to hold anything back (each process bounded only by its own queue) and once with the budget given.
//
//   npx tsx bench/media-memory.ts [budget bytes, default the server's default]
//
// Needs `heif-enc` (Debian's libheif-examples) to make the photo.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { DEFAULT_MEDIA } from '../packages/server/src/config.js';
import { registerUser, startServerProcess } from '../packages/server/test/harness.js';

const budget = Number(process.argv[2] ?? DEFAULT_MEDIA.memoryBytes);
const PHOTOS = 10;
const PROCESSES = 4;

/** Resident bytes of the process and all its descendants, from /proc. */
function treeRss(root: number): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      children.set(ppid, [...(children.get(ppid) ?? []), Number(entry)]);
    } catch {
      // Gone meanwhile.
    }
  }
  let total = 0;
  const visit = (pid: number) => {
    try {
      const kb = /VmRSS:\s+(\d+)/.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1];
      total += Number(kb ?? 0) * 1024;
    } catch {
      return;
    }
    for (const c of children.get(pid) ?? []) visit(c);
  };
  visit(root);
  return total;
}

const mb = (n: number) => `${Math.round(n / 1024 / 1024)} MB`;

async function photo(dir: string): Promise<Buffer> {
  const png = path.join(dir, 'photo.png');
  const heic = path.join(dir, 'photo.heic');
  await sharp({ create: { width: 6000, height: 6000, channels: 3, background: '#8ac' } })
    .png()
    .toFile(png);
  execFileSync('heif-enc', ['-q', '50', png, '-o', heic], { stdio: 'ignore' });
  return fs.readFileSync(heic);
}

async function run(label: string, memoryBytes: number, heic: Buffer): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-bench-memory-'));
  const ts = await startServerProcess({
    processes: PROCESSES,
    dataDir,
    env: {
      MEDIA_MEMORY_BYTES: String(memoryBytes),
      MEDIA_MEMORY_FILE: path.join(dataDir, 'memory.sqlite'),
      MEDIA_MEMORY_WAIT_MS: '600000',
      MEDIA_QUEUE_LENGTH: '64',
    },
  });
  const child = ts.child;
  try {
    const { token } = await registerUser(ts);
    // Let the workers settle after start.
    await new Promise((r) => setTimeout(r, 1000));
    const rest = treeRss(child.pid!);
    let peak = rest;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRss(child.pid!))), 25);
    const t0 = performance.now();
    const codes = await Promise.all(
      Array.from({ length: PHOTOS }, async (_, i) => {
        const form = new FormData();
        form.append('file', new Blob([heic]), `IMG_${i}.HEIC`);
        const res = await fetch(`${ts.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: token } });
        return ((await res.json()) as { code: number }).code;
      }),
    );
    clearInterval(sampler);
    const ms = Math.round(performance.now() - t0);
    const ok = codes.filter((c) => c === 200).length;
    console.log(`${label}: ${PROCESSES} processes, at rest ${mb(rest)}, peak ${mb(peak)} (+${mb(peak - rest)}), ${ok}/${PHOTOS} stored in ${ms} ms`);
  } finally {
    await ts.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-bench-heic-'));
const heic = await photo(dir);
console.log(`photo: 6000 x 6000 HEIC of ${(heic.length / 1024).toFixed(1)} KB`);
if (!process.env.BENCH_AFTER_ONLY) await run('no budget to speak of (64 GiB)', 64 * 1024 ** 3, heic);
await run(`budget of ${mb(budget)}`, budget, heic);
fs.rmSync(dir, { recursive: true, force: true });

// Video conversions when server processes die: kill -9 of the server in the default mode takes its ffmpeg with it,
// and the next start converts each video left pending once, in one process, to the end.
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { registerUser, startServerProcess, type ServerProcess } from './harness.js';
import { makeVideo, streamsOf } from './videos.js';

const VIDEOS = 2;

/** The conversions running now, as pid and the stored file each converts, found among the machine's processes. */
function conversionsOf(dataDir: string): { pid: number; file: string }[] {
  const found: { pid: number; file: string }[] = [];
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let argv: string[];
    try {
      argv = fs.readFileSync(`/proc/${entry}/cmdline`, 'utf8').split('\0');
    } catch {
      continue;
    }
    const input = argv[argv.indexOf('-i') + 1] ?? '';
    if (path.basename(argv[0] ?? '').startsWith('ffmpeg') && argv.includes('-movflags') && input.startsWith(dataDir)) {
      found.push({ pid: Number(entry), file: path.basename(input) });
    }
  }
  return found;
}

async function until<T>(what: string, probe: () => T | undefined | false | Promise<T | undefined | false>, timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const value = await probe();
    if (value) return value;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('video conversions across a kill of the server', () => {
  let server: ServerProcess | undefined;
  let video: Buffer;
  const env = { VIDEO_CONVERT_WAIT_MS: '0', MEDIA_THREADS: '1' };

  beforeAll(async () => {
    // MPEG-4 Part 2, which browsers do not play: long enough that its conversion is still running when the server is killed.
    const file = path.join(fs.mkdtempSync(path.join('/tmp', 'vemlo-convert-')), 'long.mp4');
    await makeVideo(file, { pattern: 'testsrc2', size: '1280x720', rate: 25, seconds: 30, video: ['-c:v', 'mpeg4', '-q:v', '31'] });
    video = fs.readFileSync(file);
  }, 60_000);
  afterAll(async () => {
    await server?.stop();
  });

  it('kills the conversions with the server and resumes each once after the restart', async () => {
    server = await startServerProcess({ processes: 3, env });
    const { dataDir } = server;
    const { token } = await registerUser(server);
    const urls: string[] = [];
    for (let i = 0; i < VIDEOS; i++) {
      const form = new FormData();
      form.append('file', new Blob([video]), `clip${i}.mp4`);
      const res = await fetch(`${server.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: token } });
      urls.push(((await res.json()) as { data: { url: string } }).data.url);
    }
    const running = await until('the conversions to start', () => conversionsOf(dataDir).length === VIDEOS && conversionsOf(dataDir));
    expect(new Set(running.map((c) => c.file)).size).toBe(VIDEOS);

    // The primary is killed; its server processes end when they lose it, and their ffmpeg must end with them.
    server.child.kill('SIGKILL');
    await until('the killed server’s conversions to end', () => conversionsOf(dataDir).length === 0, 2_000);

    server = await startServerProcess({ processes: 3, dataDir, env });
    const seen = new Map<string, Set<number>>();
    let mostAtOnce = 0;
    const watch = setInterval(() => {
      const now = conversionsOf(dataDir);
      for (const c of now) seen.set(c.file, (seen.get(c.file) ?? new Set()).add(c.pid));
      for (const file of new Set(now.map((c) => c.file))) mostAtOnce = Math.max(mostAtOnce, now.filter((c) => c.file === file).length);
    }, 10);
    try {
      // A converted video is served as final.
      for (const url of urls) {
        const local = url.replace(/^https?:\/\/[^/]+/, server.baseUrl);
        await until(`${url} to be converted`, async () => (await fetch(local, { method: 'HEAD' })).headers.get('cache-control')?.includes('immutable'), 120_000);
      }
    } finally {
      clearInterval(watch);
    }
    expect(mostAtOnce).toBe(1);
    expect([...seen.values()].map((pids) => pids.size)).toEqual(Array(VIDEOS).fill(1));
    const served = path.join(dataDir, 'served.mp4');
    fs.writeFileSync(served, Buffer.from(await (await fetch(urls[0]!.replace(/^https?:\/\/[^/]+/, server.baseUrl))).arrayBuffer()));
    expect(await streamsOf(served)).toMatch(/Video: h264/);
  }, 180_000);
});

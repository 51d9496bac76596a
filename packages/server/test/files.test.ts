/*
 * Drives real servers over HTTP to check what happens to uploaded media, looking at the replies
 * and at what is left in the store or on disk. The main suite runs once per media store: its setup
 * makes the store, a server over it, one registered user and a folder of generated media, and its
 * tests share all of these. A typical test sends a fixture through `upload`, then fetches the URL
 * that comes back and inspects the served bytes. The two later suites start a server inside each
 * test, because their results depend on what the folders hold at start.
 */
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ffmpegPath, SIZE_LIMITS } from '../src/modules/files/media.js';
import { registerUser, startTestServer, type TestServer } from './harness.js';
import { storedKeys, testStores } from './stores.js';

/**
 * The promise rejects when the program exits with an error, so a failed ffmpeg run stops the setup
 * instead of leaving a broken fixture.
 */
const run = promisify(execFile);

/**
 * Both inputs are generated by ffmpeg, so no media file has to be kept with the tests. `-t 1`
 * comes after the inputs and so bounds the output: one second at 10 frames a second, 320 by 240,
 * with a tone as sound.
 */
async function makeVideo(file: string) {
  await run(ffmpegPath, [
    '-loglevel',
    'error',
    '-y',
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=10',
    '-f',
    'lavfi',
    '-i',
    'sine=frequency=440',
    '-t',
    '1',
    '-pix_fmt',
    'yuv420p',
    '-c:v',
    'libx264',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
}
// What browsers' recorders make: Opus in WebM (Chrome) or Ogg (Firefox), AAC in MP4 (Safari).
const RECORDINGS = [
  ['voice.webm', ['-c:a', 'libopus']],
  ['voice.ogg', ['-c:a', 'libopus']],
  ['voice.mp4', ['-c:a', 'aac']],
] as const;
/**
 * The codec arguments stand just before the output file, so they apply to the output; ffmpeg picks
 * the container from the file's extension.
 */
async function makeRecording(file: string, codec: readonly string[]) {
  await run(ffmpegPath, ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440', '-t', '1', ...codec, file]);
}

describe.each(testStores())('uploads kept in the $name store', (store) => {
  let ts: TestServer;
  let token: string;
  let fixtures: string;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    // The store has to exist before the server, which takes it through its config. `drop` is kept
    // first, so the store can be removed even if a later setup step fails.
    const created = await store.create();
    drop = created.drop;
    ts = await startTestServer({ config: { mediaStore: created.mediaStore } });
    ({ token } = await registerUser(ts));
    // The fixtures live under the server's own data folder, so they can only be made once the
    // server has started and `dataDir` is known.
    fixtures = path.join(ts.dataDir, 'fixtures');
    await fs.mkdir(fixtures);
    await sharp({ create: { width: 64, height: 48, channels: 3, background: '#3a7' } })
      .png()
      .toFile(path.join(fixtures, 'pic.png'));
    await makeVideo(path.join(fixtures, 'clip.mp4'));
    for (const [name, codec] of RECORDINGS) await makeRecording(path.join(fixtures, name), codec);
    // The name says PNG but the content is markup text, which lets a test tell a check of the
    // content from a check of the extension.
    await fs.writeFile(path.join(fixtures, 'fake.png'), '<script>alert(1)</script>');
  });
  // The optional calls cover a setup that failed before these were assigned. The server stops
  // first, while the store it uses still exists.
  afterAll(async () => {
    await ts?.stop();
    await drop?.();
  });

  // The client file name is separate from the file read, so a test can send one file under another
  // name. No content type is set: fetch adds the multipart one with its boundary. In the result
  // `status` is the HTTP status and `code` is the one in the body.
  async function upload(file: string, name = path.basename(file), withToken = true, field = 'file') {
    const form = new FormData();
    form.append(field, new Blob([await fs.readFile(file)]), name);
    const res = await fetch(`${ts.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: withToken ? { authorization: token } : {} });
    return { status: res.status, ...((await res.json()) as { code: number; msg: string; data?: { url: string } }) };
  }

  it('stores a picture under a server-made name and serves it with its own type', async () => {
    const res = await upload(path.join(fixtures, 'pic.png'));
    expect(res.code).toBe(200);
    // The client's name `pic` must not appear: the path is a six-digit folder, then 22 URL-safe
    // characters and the extension.
    expect(res.data!.url).toMatch(new RegExp(`^${ts.baseUrl}/files/\\d{6}/[A-Za-z0-9_-]{22}\\.png$`));
    const served = await fetch(res.data!.url);
    expect(served.status).toBe(200);
    expect(served.headers.get('content-type')).toMatch(/^image\/png/);
    expect(served.headers.get('x-content-type-options')).toBe('nosniff');
    // Asked sizes are taken up to the next still size.
    const scaled = await fetch(`${res.data!.url}?vframe/jpg/offset/0/w/32/h/32`);
    expect(scaled.headers.get('content-type')).toMatch(/^image\/jpeg/);
    // A 32 by 32 request for a 64 by 48 picture gives exactly 100 by 100, so the result fills the
    // square even where the source is smaller and of another shape.
    expect(await sharp(Buffer.from(await scaled.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 100, height: 100 });
  });

  it('serves a still of a video at the asked size, cached for the next request', async () => {
    const res = await upload(path.join(fixtures, 'clip.mp4'));
    expect(res.code).toBe(200);
    expect(res.data!.url).toMatch(/\.mp4$/);
    for (const [w, h] of [
      [300, 300],
      [300, 200],
    ]) {
      const still = await fetch(`${res.data!.url}?vframe/jpg/offset/0/w/${w}/h/${h}`);
      expect(still.status).toBe(200);
      expect(still.headers.get('content-type')).toMatch(/^image\/jpeg/);
      expect(await sharp(Buffer.from(await still.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: w, height: h });
    }
    const name = res.data!.url.split('/files/')[1]!;
    // The prefix `cache/` is 6 characters and the dot after the name is 1, so cutting `name.length
    // + 7` leaves only the offset and size. The expected order is by key, not by request: 300x200
    // was asked for second.
    expect((await storedKeys(ts, `cache/${name}.`)).map((o) => o.key.slice(name.length + 7))).toEqual(['o0.300x200.jpg', 'o0.300x300.jpg']);
    const whole = Buffer.from(await (await fetch(res.data!.url)).arrayBuffer());
    // Players seek with ranges: the bytes asked (an end past the file's is taken to its end), and a refusal for a
    // range that begins past it.
    const n = whole.length;
    // The last case asks from `n - 5` to `n + 100` and gets the final five bytes, ending at `n -
    // 1`.
    for (const [range, first, last] of [
      ['bytes=0-9', 0, 9],
      ['bytes=100-', 100, n - 1],
      [`bytes=${n - 5}-${n + 100}`, n - 5, n - 1],
    ] as const) {
      const ranged = await fetch(res.data!.url, { headers: { range } });
      expect(ranged.status).toBe(206);
      expect(ranged.headers.get('content-range')).toBe(`bytes ${first}-${last}/${n}`);
      // `last` is inclusive, as in the Content-Range header, while `subarray` excludes its end,
      // hence the `+ 1`.
      expect(Buffer.from(await ranged.arrayBuffer()).equals(whole.subarray(first, last + 1))).toBe(true);
    }
    const head = await fetch(res.data!.url, { method: 'HEAD' });
    expect([head.status, head.headers.get('content-length'), head.headers.get('accept-ranges')]).toEqual([200, String(n), 'bytes']);
    const past = await fetch(res.data!.url, { headers: { range: `bytes=${n + 10}-` } });
    expect(past.status).toBe(416);
  });

  it.each(RECORDINGS.map(([name]) => name))('turns a browser recording (%s) into mp3', async (name) => {
    const res = await upload(path.join(fixtures, name), name);
    expect(res.code).toBe(200);
    expect(res.data!.url).toMatch(/\.mp3$/);
    const served = await fetch(res.data!.url);
    expect(served.headers.get('content-type')).toMatch(/^audio\/mpeg/);
    const head = Buffer.from(await served.arrayBuffer()).subarray(0, 3);
    // An MP3 starts either with an ID3 tag or directly with a frame, whose first eleven bits are
    // all set: 0xff, then the top three bits of the next byte. For example 0xfb & 0xe0 gives 0xe0.
    expect(head.toString('latin1') === 'ID3' || (head[0] === 0xff && (head[1]! & 0xe0) === 0xe0)).toBe(true);
  });

  // Each row departs from a good upload in one respect, so the status can be put down to that
  // alone.
  it.each([
    ['without a token', 'pic.png', 'pic.png', false, 'file', 401],
    ['a text file named like a picture', 'fake.png', 'fake.png', true, 'file', 415],
    ['a file under another field name', 'pic.png', 'pic.png', true, 'picture', 400],
  ])('refuses an upload %s', async (_n, fixture, name, withToken, field, status) => {
    const res = await upload(path.join(fixtures, fixture), name, withToken, field);
    expect(res.status).toBe(status);
    expect(res.code).toBe(status);
  });

  it('refuses a picture over the picture limit and keeps nothing of it', async () => {
    const big = path.join(fixtures, 'big.png');
    const png = await fs.readFile(path.join(fixtures, 'pic.png'));
    // Zero bytes after the real PNG bring the file to exactly one byte over the limit. The start
    // is still a PNG, so the size is what gets it refused, not the type.
    await fs.writeFile(big, Buffer.concat([png, Buffer.alloc(SIZE_LIMITS.image + 1 - png.length)]));
    const res = await upload(big);
    expect(res).toMatchObject({ status: 413, code: 413, msg: `文件过大，最大${SIZE_LIMITS.image / 1024 / 1024}MB` });
    // An empty list shows that the partly received file was removed from the temporary folder.
    expect(await fs.readdir(path.join(ts.dataDir, 'tmp'))).toEqual([]);
  });

  it.each([
    ['a body without its boundary', '/file/uploadFile', 'multipart/form-data; boundary=xx', 'garbage'],
    ['a type without a boundary', '/file/uploadFile', 'multipart/form-data', 'garbage'],
    ['a file part cut short', '/file/uploadFile', 'multipart/form-data; boundary=xx', '--xx\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\n\r\n\x89PNG'],
    [
      'a group picture form cut short',
      '/groupApi/updateGroupAvatar',
      'multipart/form-data; boundary=xx',
      '--xx\r\nContent-Disposition: form-data; name="groupId"\r\n\r\n1\r\n--xx',
    ],
  ])("answers %s as the client's error, keeping nothing", async (_n, url, type, body) => {
    // The body is a plain string, so the multipart type is given by hand; that is what allows a
    // missing or mismatched boundary to be sent.
    const res = await fetch(ts.baseUrl + url, { method: 'POST', headers: { authorization: token, 'content-type': type }, body });
    expect(res.status).toBe(400);
    expect(await res.json()).toMatchObject({ code: 400, msg: expect.stringMatching(/^请求参数错误：/) });
    expect(await fs.readdir(path.join(ts.dataDir, 'tmp'))).toEqual([]);
  });

  it('keeps a client file name with a path in it inside the data folder', async () => {
    const res = await upload(path.join(fixtures, 'pic.png'), '../../../../tmp/evil.png');
    expect(res.code).toBe(200);
    const name = res.data!.url.split('/files/')[1]!;
    // Exactly one stored object under the server's name means the upload went to the normal place,
    // whatever path the client's name held.
    expect(await storedKeys(ts, `files/${name}`)).toHaveLength(1);
    await expect(fs.stat('/tmp/evil.png')).rejects.toThrow();
    expect(await fs.readdir(path.join(ts.dataDir, 'tmp'))).toEqual([]);
  });

  // The slashes are sent as `%2F` because the URL parser would otherwise resolve the `..` parts
  // before the request left. The other rows use a well-formed name that was not uploaded, with no
  // query, a zero width, or an escape cut short.
  it.each([
    ['a path outside the files folder', '/files/..%2F..%2Fvemlo.db'],
    ['an unknown name', '/files/202601/AAAAAAAAAAAAAAAAAAAAAA.png'],
    ['a bad still query', '/files/202601/AAAAAAAAAAAAAAAAAAAAAA.png?vframe/jpg/offset/0/w/0/h/9'],
    ['a still query with broken percent-encoding', '/files/202601/AAAAAAAAAAAAAAAAAAAAAA.png?%E0%A4%A'],
  ])('answers %s with a refusal, never the file', async (_n, url) => {
    const res = await fetch(ts.baseUrl + url);
    expect([400, 404]).toContain(res.status);
    expect(((await res.json()) as { code: number }).code).toBe(res.status);
  });
});

describe('stills kept on disk before their index', () => {
  it('are indexed at start, oldest use first, and trimmed to the bound', async () => {
    // The folder is filled before the server starts, as the stills must already be there when it
    // builds its index.
    const dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-stills-'));
    await fs.mkdir(path.join(dataDir, 'cache', '202601'), { recursive: true });
    const still = (n: number) => path.join(dataDir, 'cache', '202601', `${'a'.repeat(21)}${n}.jpg.o0.100x100.jpg`);
    // Three files of 1000 bytes get modification times at minutes 1, 2 and 3, so number 1 is the
    // oldest.
    for (const n of [1, 2, 3]) {
      await fs.writeFile(still(n), Buffer.alloc(1000));
      // Last used n minutes after the first.
      await fs.utimes(still(n), new Date(), new Date(Date.UTC(2026, 0, 1, 0, n)));
    }
    // The files add up to 3000 bytes against a bound of 2500; dropping the oldest leaves 2000,
    // which fits, so the other two stay.
    const ts = await startTestServer({ dataDir, config: { media: { stillCacheBytes: 2500 } } });
    try {
      const rows = await ts.server.services.db.kysely.selectFrom('stills').select(['key', 'size']).orderBy('used_at').execute();
      // The file name starts with 21 letters and then the number, so `slice(21, 22)` picks out
      // which still a row stands for.
      expect(rows.map((r) => [path.basename(r.key).slice(21, 22), Number(r.size)])).toEqual([
        ['2', 1000],
        ['3', 1000],
      ]);
      // The file itself must be gone too, not just its row in the index.
      await expect(fs.access(still(1))).rejects.toThrow();
    } finally {
      await ts.stop();
    }
  });
});

describe('the app at /', () => {
  it.each([
    ['a placeholder page before the app is built', false, /The server is running/],
    ['the built app once it exists', true, /<div id="built-app">/],
  ])('serves %s', async (_n, built, body) => {
    // Each case gets a fresh folder; left empty, it stands for an app that is not built. The page
    // is written before the server starts.
    const appDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-app-'));
    if (built) await fs.writeFile(path.join(appDir, 'index.html'), '<!doctype html><div id="built-app"></div>');
    const ts = await startTestServer({ appDir });
    try {
      const res = await fetch(`${ts.baseUrl}/`);
      expect(res.status).toBe(200);
      expect(res.headers.get('content-type')).toMatch(/^text\/html/);
      expect(await res.text()).toMatch(body);
    } finally {
      await ts.stop();
    }
  });
});

// The media path under load and with what phones send: picture bombs, the still cache and its bounds,
// HEIC photos and videos that browsers cannot play.
import fs from 'node:fs/promises';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { DEFAULT_MEDIA, type MediaSettings, type MediaStoreSettings } from '../src/config.js';
import { configureMedia, mediaMemory, mediaQueue, STILL_SIDES } from '../src/modules/files/media.js';
import { decodeEstimate } from '../src/services/media-memory.js';
import { testDatabases } from './databases.js';
import { registerUser, startTestServer, type TestServer } from './harness.js';
import { storedKeys, testStores } from './stores.js';
import { HEVC, makeVideo, streamsOf } from './videos.js';

/**
 * Resolved from this module's own URL, so the tests find the stored photo whatever the working
 * directory. The `fixtures` variable further down is another folder, filled with generated videos
 * for each setup.
 */
const FIXTURES = path.join(path.dirname(new URL(import.meta.url).pathname), 'fixtures');

/** A PNG that claims the given size in its header: a few dozen bytes describing a huge picture. */
function pngClaiming(width: number, height: number): Buffer {
  // Builds one PNG chunk: a big-endian length that counts the data alone, then type and data, then
  // a CRC-32 over type and data together. A wrong checksum could get the file refused as damaged
  // instead of too large.
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, 'latin1'), data]);
    const len = Buffer.alloc(4);
    len.writeUInt32BE(data.length);
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(body));
    return Buffer.concat([len, body, crc]);
  };
  // The header chunk is 13 bytes: width at 0, height at 4, and five one-byte fields from 8.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr.set([8, 0, 0, 0, 0], 8); // 8-bit greyscale
  // Holds just 16 rows, each one filter byte and `width` grey bytes. For a width of 16383 that is
  // 16 x 16384 = 262144 zero bytes, which deflate to very little, while the header may claim
  // thousands of rows.
  const idat = zlib.deflateSync(Buffer.alloc(16 * (width + 1)));
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk('IHDR', ihdr), chunk('IDAT', idat), chunk('IEND', Buffer.alloc(0))]);
}

/**
 * `status` is the HTTP status and `code` the one in the reply body. `data` is absent on a refusal,
 * so tests read the url after an upload that succeeded.
 */
interface Envelope {
  status: number;
  code: number;
  msg: string;
  data?: { url: string };
}

/**
 * Takes functions rather than values because the uploader is built while the tests are being
 * declared, before `beforeAll` has set the server and the token.
 */
function uploader(ts: () => TestServer, token: () => string) {
  return async (bytes: Buffer, name: string): Promise<Envelope> => {
    const form = new FormData();
    form.append('file', new Blob([bytes]), name);
    const res = await fetch(`${ts().baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: token() } });
    return { status: res.status, ...((await res.json()) as Omit<Envelope, 'status'>) };
  };
}

/**
 * Sizes are a request, not a promise: the server snaps them to `STILL_SIDES`, so the picture
 * returned can be larger than asked.
 */
function stillUrl(url: string, offset: number, w: number, h: number): string {
  return `${url}?vframe/jpg/offset/${offset}/w/${w}/h/${h}`;
}

/**
 * The stored name, the part after `/files/`. Cache keys contain it, and `whenPlayable` and
 * `isConverting` take it.
 */
const nameOf = (url: string) => url.split('/files/')[1]!;

// Every database with files on disk, and the last of them with files in the S3 store.
const [local, s3] = testStores();
const setups = testDatabases().map((database) => ({ database, store: local!, name: `${database.name} with files on disk` }));
if (s3) setups.push({ database: setups[setups.length - 1]!.database, store: s3, name: `${setups[setups.length - 1]!.database.name} with files in S3` });

// Each setup has one server, but `configureMedia` changes settings held by the media module
// itself. A test that changes them must put `media` back in a `finally`, or the tests after it run
// under its limits.
describe.each(setups)('media on $name', ({ database, store }) => {
  let ts: TestServer;
  let token: string;
  let drop: () => Promise<void>;
  let dropStore: () => Promise<void>;
  let mediaStore: MediaStoreSettings;
  let clock = Date.now();
  let fixtures: string;
  const upload = uploader(
    () => ts,
    () => token,
  );
  // The allowance of 1000 leaves room for the cache test, which sends 125 still requests within
  // one clock minute. With `convertWaitMs` at 0 an upload is answered before its video is
  // converted, so tests wait through `whenPlayable`.
  const media: MediaSettings = { ...DEFAULT_MEDIA, stillsPerIpMinute: 1000, convertWaitMs: 0 };

  beforeAll(async () => {
    const created = await database.create();
    drop = created.drop;
    ({ mediaStore, drop: dropStore } = await store.create());
    ts = await startTestServer({ databaseUrl: created.databaseUrl, now: () => clock, config: { media, mediaStore } });
    ({ token } = await registerUser(ts));
    fixtures = path.join(ts.dataDir, 'fixtures');
    await fs.mkdir(fixtures);
    const f = (n: string) => path.join(fixtures, n);
    // What an iPhone records (HEVC in QuickTime) and what an old Android phone recorded (H.263 with AMR-NB in 3GP).
    await makeVideo(f('iphone.mov'), { size: '320x240', seconds: 2, video: HEVC, sound: ['-c:a', 'aac'] });
    // H.263 allows just a few picture sizes, 176x144 among them, and AMR-NB needs 8 kHz mono
    // sound; other values would make the encoding fail.
    await makeVideo(f('android.3gp'), { size: '176x144', seconds: 2, video: ['-c:v', 'h263'], sound: ['-c:a', 'libopencore_amrnb', '-ar', '8000', '-ac', '1', '-b:a', '12.2k'] });
    // The clip browsers can already play, used where the server must leave a video alone.
    await makeVideo(f('clip.mp4'), { size: '320x240', seconds: 2, video: ['-pix_fmt', 'yuv420p', '-c:v', 'libx264'], sound: ['-c:a', 'aac'] });
  });
  beforeEach(() => {
    // Each test in a minute of its own, so per-minute allowances never link two tests.
    clock += 60_000;
  });
  afterAll(async () => {
    // Puts the module's defaults back first. The optional calls let teardown finish when setup
    // failed part of the way.
    configureMedia(DEFAULT_MEDIA);
    await ts?.stop();
    await drop?.();
    await dropStore?.();
  });

  describe('picture bombs', () => {
    // 16383 x 16383 is about 268 million pixels and 60000 x 4000 is 240 million, both far past the
    // limit of 40 million.
    it.each([
      ['16383 x 16383', 16383, 16383],
      ['60000 x 4000', 60000, 4000],
    ])('refuses a small PNG of %s pixels at upload, keeping nothing', async (_n, w, h) => {
      const bomb = pngClaiming(w, h);
      // Shows that the file itself is small, so the 413 below is about pixels and not bytes.
      expect(bomb.length).toBeLessThan(2 * 1024 * 1024);
      const before = await storedKeys(ts, 'files/');
      const res = await upload(bomb, 'bomb.png');
      expect(res).toMatchObject({ status: 413, code: 413, msg: '图片尺寸过大，最多40百万像素' });
      // Compared with the list taken before, not with an empty one, because uploads of other tests
      // share this store.
      expect(await storedKeys(ts, 'files/')).toEqual(before);
      // The temporary copy must be gone too, or refused uploads would fill the disk.
      expect(await fs.readdir(path.join(ts.dataDir, 'tmp'))).toEqual([]);
      const rows = await ts.server.services.db.kysely.selectFrom('files').select('name').where('original_name', '=', 'bomb.png').execute();
      expect(rows).toEqual([]);
    });

    it('holds videos to the same limit', async () => {
      // The clip is 320 x 240 = 76800 pixels, above this limit of 50000. The message gives the
      // limit in millions: 50000 / 1000000 = 0.05.
      configureMedia({ ...media, maxPixels: 50_000 });
      try {
        const res = await upload(await fs.readFile(path.join(fixtures, 'clip.mp4')), 'wide.mp4');
        expect(res).toMatchObject({ status: 413, msg: '图片尺寸过大，最多0.05百万像素' });
        expect(await fs.readdir(path.join(ts.dataDir, 'tmp'))).toEqual([]);
      } finally {
        configureMedia(media);
      }
    });

    it('makes a still of a big picture within the limit, and decodes none above the limit in force', async () => {
      // 7000 x 5000 is 35 million pixels: under the limit of 40 million at upload, over the 30
      // million set further down.
      const big = await sharp({ create: { width: 7000, height: 5000, channels: 3, background: '#48c' } })
        .png()
        .toBuffer();
      const res = await upload(big, 'big.png');
      expect(res.code).toBe(200);
      const still = await fetch(stillUrl(res.data!.url, 0, 300, 200));
      expect(still.status).toBe(200);
      expect(await sharp(Buffer.from(await still.arrayBuffer())).metadata()).toMatchObject({ width: 300, height: 200 });
      // Stored while the limit was higher: a new still of it is refused without decoding it.
      configureMedia({ ...media, maxPixels: 30_000_000 });
      try {
        // Asks for 300x300 because the 300x200 still was made above and could come from the cache
        // without any decoding.
        const refused = await fetch(stillUrl(res.data!.url, 0, 300, 300));
        expect(refused.status).toBe(413);
        expect(await refused.json()).toMatchObject({ code: 413, msg: '图片尺寸过大，最多30百万像素' });
      } finally {
        configureMedia(media);
      }
    });
  });

  it('runs no more picture work at once than allowed and refuses work beyond the wait list as busy', async () => {
    const pic = await upload(
      await sharp({ create: { width: 640, height: 480, channels: 3, background: '#e84' } })
        .jpeg()
        .toBuffer(),
      'q.jpg',
    );
    // One job may run and one may wait. The blocker takes the running place, the first still the
    // waiting place, and the second still finds neither.
    configureMedia({ ...media, concurrency: 1, queueLength: 1 });
    let release!: () => void;
    // The job ends when `release` is called, so the test decides how long the single place stays
    // taken. `release` is set once the queue starts the job.
    const blocker = mediaQueue.run(() => new Promise<void>((resolve) => (release = resolve)));
    try {
      // Clears the highest count left by earlier tests, so the final check covers this test alone.
      mediaQueue.peak = 0;
      const waiting = fetch(stillUrl(pic.data!.url, 0, 300, 300));
      // Yields until the first request has really joined the queue. Without this, the second could
      // arrive earlier and take the waiting place.
      while (mediaQueue.queued < 1) await new Promise((r) => setImmediate(r));
      const refused = await fetch(stillUrl(pic.data!.url, 0, 300, 200));
      expect(refused.status).toBe(503);
      expect(await refused.json()).toMatchObject({ code: 503, msg: '图片和视频处理繁忙，请稍后再试' });
      release();
      await blocker;
      expect((await waiting).status).toBe(200);
      expect(mediaQueue.peak).toBe(1);
    } finally {
      // Frees the place even if an assertion failed, so the queue is not left blocked. After a
      // normal run the second call does nothing, because a promise settles once.
      release?.();
      configureMedia(media);
    }
  });

  describe('the still cache', () => {
    it('makes at most one still per snapped size of a picture, whatever sizes and offsets are asked', async () => {
      const pic = await upload(
        await sharp({ create: { width: 800, height: 600, channels: 3, background: '#2a6' } })
          .jpeg()
          .toBuffer(),
        'p.jpg',
      );
      const asked: [number, number, number][] = [];
      // Large multipliers spread the values widely yet identically on each run: i = 1 gives offset
      // 7919, width 730 and height 1710. Sides fall between 1 and 2000.
      for (let i = 0; i < 120; i++) asked.push([(i * 7919) % 99999, 1 + ((i * 104729) % 2000), 1 + ((i * 1299709) % 2000)]);
      asked.push([0, 300, 300], [5, 300, 300], [0, 300, 200], [0, 2000, 2000], [0, 1, 1]);
      for (const [o, w, h] of asked) {
        const res = await fetch(stillUrl(pic.data!.url, o, w, h));
        expect(res.status).toBe(200);
        const meta = await sharp(Buffer.from(await res.arrayBuffer())).metadata();
        expect(STILL_SIDES).toContain(meta.width);
        expect(STILL_SIDES).toContain(meta.height);
        // Snapping never goes below the width asked, up to 1200: a request for 730 gets at least
        // 730, one for 2000 at least 1200.
        expect(meta.width).toBeGreaterThanOrEqual(Math.min(w, 1200));
      }
      const made = (await storedKeys(ts, 'cache/')).map((o) => o.key).filter((f) => f.includes(nameOf(pic.data!.url)));
      // With n allowed sides there are at most n x n sizes, however many different requests come
      // in.
      expect(made.length).toBeLessThanOrEqual(STILL_SIDES.length ** 2);
      // A picture has no timeline, so any offset is stored as 0; otherwise each offset would add
      // another copy.
      expect(made.every((f) => f.includes('.o0.'))).toBe(true);
      expect(made.some((f) => f.endsWith('.o0.300x300.jpg'))).toBe(true);
    });

    it('holds video offsets inside the video', async () => {
      const clip = await upload(await fs.readFile(path.join(fixtures, 'clip.mp4')), 'clip.mp4');
      for (const offset of [0, 1, 2, 50, 99999]) expect((await fetch(stillUrl(clip.data!.url, offset, 300, 300))).status).toBe(200);
      // A cache file is named after the stored file, then offset and size. Dropping the first two
      // dot-separated parts, name and extension, leaves for example `o1.300x300.jpg`.
      const made = (await storedKeys(ts, 'cache/'))
        .map((o) => o.key)
        .filter((f) => f.includes(nameOf(clip.data!.url)))
        .map((f) => path.basename(f).split('.').slice(2).join('.'));
      // Five offsets make two stills: the clip lasts 2 seconds, so 2, 50 and 99999 are all held at
      // 1.
      expect(made.sort()).toEqual(['o0.300x300.jpg', 'o1.300x300.jpg']);
    });
  });

  describe('HEIC and HEIF photos', () => {
    it('stores an iPhone photo (HEVC-coded HEIC, rotated by its file) as an upright JPEG', async () => {
      // 64 x 32 pixels, red left and blue right, with a quarter turn clockwise in its `irot` box and Exif orientation 6, as an iPhone writes it.
      const res = await upload(await fs.readFile(path.join(FIXTURES, 'upright-photo.heic')), 'IMG_0001.HEIC');
      expect(res.code).toBe(200);
      expect(res.data!.url).toMatch(/\.jpg$/);
      const served = await fetch(res.data!.url);
      expect(served.headers.get('content-type')).toMatch(/^image\/jpeg/);
      const bytes = Buffer.from(await served.arrayBuffer());
      const meta = await sharp(bytes).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: 32, height: 64 });
      // A missing orientation counts as 1, upright. The pixels are already turned, so a leftover 6
      // would make viewers turn them a second time.
      expect(meta.orientation ?? 1).toBe(1);
      expect(meta.exif).toBeUndefined();
      const { data } = await sharp(bytes).raw().toBuffer({ resolveWithObject: true });
      // Reads one pixel from raw rows 32 wide with 3 bytes each: at (16, 8) the offset is (8 x 32
      // + 16) x 3 = 816.
      const at = (x: number, y: number) => [...data.subarray((y * 32 + x) * 3, (y * 32 + x) * 3 + 3)];
      // A clockwise quarter turn brings the left side to the top, so red is expected at y = 8 and
      // blue at y = 56. The loose thresholds allow for JPEG loss.
      const [top, bottom] = [at(16, 8), at(16, 56)];
      expect(top[0]).toBeGreaterThan(180);
      expect(top[2]).toBeLessThan(60);
      expect(bottom[2]).toBeGreaterThan(180);
      expect(bottom[0]).toBeLessThan(60);
    });

    it('stores an AV1-coded HEIF photo as a JPEG', async () => {
      // AVIF is AV1 inside the HEIF container, so this takes the HEIF route with another codec
      // than the iPhone photo.
      const avif = await sharp({ create: { width: 120, height: 80, channels: 3, background: '#c33' } })
        .avif()
        .toBuffer();
      const res = await upload(avif, 'photo.avif');
      expect(res.code).toBe(200);
      expect(await sharp(Buffer.from(await (await fetch(res.data!.url)).arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 120, height: 80 });
    });

    it('decodes photos at once only as far as the machine memory budget allows, and decodes them all', async () => {
      // A budget that holds one decode of the photo and not two, in a ledger of this server's own.
      const one = decodeEstimate(64 * 32, 'heif');
      // The budget is one and a half decodes, so a second must wait for the first. Four may run by
      // `concurrency`, which leaves memory as the limit being tested. The photo's 2048 pixels are
      // well under `maxPixels`.
      configureMedia({ ...media, concurrency: 4, maxPixels: 10_000, memoryBytes: Math.floor(one * 1.5), memoryFile: path.join(ts.dataDir, 'memory.sqlite') });
      let most = 0;
      // Samples the reserved memory each millisecond while the uploads run and keeps the highest
      // value seen.
      const sampler = setInterval(() => (most = Math.max(most, mediaMemory().reserved())), 1);
      try {
        const photo = await fs.readFile(path.join(FIXTURES, 'upright-photo.heic'));
        const replies = await Promise.all(Array.from({ length: 6 }, (_, i) => upload(photo, `IMG_10${i}.HEIC`)));
        expect(replies.map((r) => r.code)).toEqual(Array(6).fill(200));
        // Equality checks both sides: a decode was seen holding its reservation, and two were not
        // seen together.
        expect(most).toBe(one);
        // Every reservation has been given back; one left behind would shrink the budget for later
        // work.
        expect(mediaMemory().reserved()).toBe(0);
      } finally {
        clearInterval(sampler);
        configureMedia(media);
      }
    });
  });

  describe('videos browsers cannot play', () => {
    it.each([
      ['an iPhone video (HEVC in MOV)', 'iphone.mov', 'hevc'],
      ['an old Android clip (H.263 with AMR-NB in 3GP)', 'android.3gp', 'h263'],
    ])('converts %s to H.264 and AAC under the address the reply gave', async (_n, fixture, codec) => {
      const original = await fs.readFile(path.join(fixtures, fixture));
      // Makes sure the fixture really has the codec in question, or the conversion check below
      // would prove nothing.
      expect(await streamsOf(path.join(fixtures, fixture))).toContain(`Video: ${codec}`);
      const res = await upload(original, fixture);
      expect(res.code).toBe(200);
      // The address ends in .mp4 from the start, although conversion may still be running, so a
      // message that holds it stays valid afterwards.
      expect(res.data!.url).toMatch(/\.mp4$/);
      // The still works at once, from the file as it came.
      const still = await fetch(stillUrl(res.data!.url, 0, 300, 300));
      expect(still.status).toBe(200);
      await ts.server.services.files.whenPlayable(nameOf(res.data!.url));
      const served = await fetch(res.data!.url);
      expect(served.headers.get('content-type')).toMatch(/^video\/mp4/);
      expect(served.headers.get('cache-control')).toMatch(/immutable/);
      const copy = path.join(fixtures, `served-${fixture}.mp4`);
      await fs.writeFile(copy, Buffer.from(await served.arrayBuffer()));
      const streams = await streamsOf(copy);
      expect(streams).toMatch(/Video: h264/);
      expect(streams).toMatch(/Audio: aac/);
      // Accepts 1 or 2 whole seconds, since the length of a re-encoded clip can land slightly
      // under 2.
      expect(streams).toMatch(/Duration: 00:00:0[12]/);
    });

    it('keeps an H.264 MP4 as it came', async () => {
      const original = await fs.readFile(path.join(fixtures, 'clip.mp4'));
      const res = await upload(original, 'clip.mp4');
      expect(await ts.server.services.files.isConverting(nameOf(res.data!.url))).toBe(false);
      // Compares bytes, so even a repackaging that leaves the codecs alone would fail.
      expect(Buffer.from(await (await fetch(res.data!.url)).arrayBuffer()).equals(original)).toBe(true);
    });
  });

  describe('with tight bounds', () => {
    let tight: TestServer;
    let tightToken: string;
    let sizes: { a: number; b: number; c: number };
    let picture: Buffer;
    const tightUpload = uploader(
      () => tight,
      () => tightToken,
    );

    beforeAll(async () => {
      // Noise compresses badly, which gives the stills a substantial size in bytes; a plain colour
      // would shrink to almost nothing.
      picture = await sharp({ create: { width: 900, height: 700, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 40 } } })
        .jpeg()
        .toBuffer();
      // The sizes of the three stills, measured on the main server, set a cache bound that holds two of them.
      const pic = await upload(picture, 'n.jpg');
      const size = async (w: number, h: number) => (await (await fetch(stillUrl(pic.data!.url, 0, w, h))).arrayBuffer()).byteLength;
      sizes = { a: await size(300, 300), b: await size(300, 200), c: await size(200, 200) };
      const created = await database.create();
      const tightStore = await store.create();
      const dropTight = async () => {
        await created.drop();
        await tightStore.drop();
      };
      // A second server with its own database and store, on the same clock. Its cache has room for
      // the two larger stills and half of the smallest, each address may cause four new stills a
      // minute, and an upload waits up to a minute for its video.
      tight = await startTestServer({
        databaseUrl: created.databaseUrl,
        now: () => clock,
        config: {
          mediaStore: tightStore.mediaStore,
          media: { ...media, stillsPerIpMinute: 4, stillCacheBytes: sizes.a + sizes.b + Math.floor(sizes.c / 2), convertWaitMs: 60_000 },
        },
      });
      ({ token: tightToken } = await registerUser(tight));
      // Keeps the original `stop` before replacing it, or the new one would call itself without
      // end. One call then stops the server and drops its database and store, in that order.
      const stop = tight.stop;
      tight.stop = async () => {
        await stop();
        await dropTight();
      };
    });
    afterAll(() => tight?.stop());

    // Lists what the cache holds now, as sorted offset-and-size names and a total in bytes, read
    // from the store itself.
    const cacheFiles = async () => {
      const files = await storedKeys(tight, 'cache/');
      return { names: files.map((f) => path.basename(f.key).split('.').slice(2).join('.')).sort(), bytes: files.reduce((s, f) => s + f.size, 0) };
    };

    it('evicts the least recently used stills to stay within its byte bound', async () => {
      const pic = await tightUpload(picture, 'n.jpg');
      const bound = sizes.a + sizes.b + Math.floor(sizes.c / 2);
      for (const [w, h] of [
        [300, 300],
        [300, 200],
        [300, 300], // used again: now the most recent
        [200, 200],
      ]) {
        expect((await fetch(stillUrl(pic.data!.url, 0, w!, h!))).status).toBe(200);
        // Checked after each reply, so the cache must be back within its bound by then and not
        // just at the end.
        expect((await cacheFiles()).bytes).toBeLessThanOrEqual(bound);
      }
      // Adding 200x200 goes over the bound, so one still has to go. 300x300 was made first but
      // used again, which leaves 300x200 as the least recently used.
      expect((await cacheFiles()).names).toEqual(['o0.200x200.jpg', 'o0.300x300.jpg']);
    });

    it('refuses new stills beyond the per-address allowance but always serves those already made', async () => {
      const pic = await tightUpload(picture, 'n.jpg');
      const sides: [number, number][] = [
        [100, 100],
        [100, 200],
        [200, 100],
        [200, 200],
      ];
      // Four new stills use up the whole allowance of four for this minute.
      for (const [w, h] of sides) expect((await fetch(stillUrl(pic.data!.url, 0, w, h))).status).toBe(200);
      const refused = await fetch(stillUrl(pic.data!.url, 0, 600, 600));
      expect(refused.status).toBe(429);
      expect(await refused.json()).toMatchObject({ code: 429, msg: '操作太频繁，请稍后再试' });
      // Asks for the still made last, the least likely to have been evicted under the small byte
      // bound. It is served although the allowance is spent.
      expect((await fetch(stillUrl(pic.data!.url, 0, 200, 200))).status).toBe(200);
      // A minute later the allowance is fresh, and the size refused above is made.
      clock += 60_000;
      expect((await fetch(stillUrl(pic.data!.url, 0, 600, 600))).status).toBe(200);
    });

    it('answers an upload once its video is playable when that is done within the wait', async () => {
      const res = await tightUpload(await fs.readFile(path.join(fixtures, 'iphone.mov')), 'IMG_0002.MOV');
      expect(res.code).toBe(200);
      // No `whenPlayable` here: the reply itself must have waited for the conversion, as this
      // server's `convertWaitMs` is 60 seconds.
      expect(await tight.server.services.files.isConverting(nameOf(res.data!.url))).toBe(false);
      const copy = path.join(fixtures, 'served-at-once.mp4');
      await fs.writeFile(copy, Buffer.from(await (await fetch(res.data!.url)).arrayBuffer()));
      expect(await streamsOf(copy)).toMatch(/Video: h264/);
    });
  });
});

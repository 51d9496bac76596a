// One suite for every object store backend: the data folder always, the S3 store when the test machine has one.
import crypto from 'node:crypto';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { text } from 'node:stream/consumers';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testStores } from '../../../test/stores.js';
import { freePort } from '../../../test/harness.js';
import { copyObjects, LocalStore, objectStoreFor, RangeNotSatisfiable, S3Store, type ObjectStore } from './object-store.js';

const tmpDir = () => fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-objects-'));

// The suite body runs once per entry of `testStores()`, so each backend gets its own `store`,
// `dir` and `drop`, which its tests share.
describe.each(testStores())('the $name object store', (backend) => {
  let store: ObjectStore;
  let dir: string;
  let drop: () => Promise<void>;
  // A fresh random name each time, because `putFile` takes the file it is given: a path already
  // stored is gone and can't be passed again.
  const file = async (content: string | Buffer) => {
    const f = path.join(dir, crypto.randomBytes(6).toString('hex'));
    await fs.writeFile(f, content);
    return f;
  };

  beforeAll(async () => {
    dir = await tmpDir();
    const created = await backend.create();
    // Kept before `init` runs, so `afterAll` can still call it when `init` throws.
    drop = created.drop;
    // The local store's root is `data` below `dir`, so the source files, `copy.txt` and `backup`
    // beside it never turn up in `list('')`.
    store = objectStoreFor({ dataDir: path.join(dir, 'data'), mediaStore: created.mediaStore });
    await store.init();
    // A second start finds what the first made.
    await store.init();
  });
  afterAll(async () => {
    // Both are still undefined if `beforeAll` failed early, hence the optional calls.
    store?.close();
    await drop?.();
  });

  it('keeps a file under its key, replaces it, gives ranges of it and removes it', async () => {
    const source = await file('0123456789');
    await store.putFile('files/202601/a.txt', source, 'text/plain');
    await expect(fs.access(source)).rejects.toThrow();
    expect(await store.head('files/202601/a.txt')).toMatchObject({ key: 'files/202601/a.txt', size: 10 });
    await store.putFile('files/202601/a.txt', await file('abcdefghijklmnop'), 'text/plain');
    // The object now has 16 bytes, 0 to 15, and both ends of a range are inclusive: 2 to 4 is
    // three bytes. An end of 99 is cut to 15, and a missing end means 15.
    for (const [range, body, start, end] of [
      [undefined, 'abcdefghijklmnop', 0, 15],
      [{ start: 2, end: 4 }, 'cde', 2, 4],
      [{ start: 10 }, 'klmnop', 10, 15],
      [{ start: 14, end: 99 }, 'op', 14, 15],
    ] as const) {
      const read = (await store.read('files/202601/a.txt', range))!;
      expect({ body: await text(read.body), start: read.start, end: read.end, size: read.size }).toEqual({ body, start, end, size: 16 });
    }
    // Byte 16 is the first one past the end. `LocalStore` finds this by comparing with the size,
    // `S3Store` by translating the 416 answer.
    await expect(store.read('files/202601/a.txt', { start: 16 })).rejects.toBeInstanceOf(RangeNotSatisfiable);
    const copy = path.join(dir, 'copy.txt');
    expect(await store.download('files/202601/a.txt', copy)).toBe(true);
    expect(await fs.readFile(copy, 'utf8')).toBe('abcdefghijklmnop');
    await store.delete('files/202601/a.txt');
    expect(await store.head('files/202601/a.txt')).toBeNull();
    expect(await store.read('files/202601/a.txt')).toBeNull();
    expect(await store.download('files/202601/a.txt', path.join(dir, 'none'))).toBe(false);
    // Removing what is not there is no error.
    await store.delete('files/202601/a.txt');
  });

  it('lists the objects under a prefix, whether the prefix is a folder or the start of a name', async () => {
    for (const key of ['cache/202601/x.jpg.o0.100x100.jpg', 'cache/202601/x.jpg.o0.200x200.jpg', 'cache/202601/y.jpg.o0.100x100.jpg', 'files/202601/x.jpg']) {
      await store.putFile(key, await file(key), 'image/jpeg');
    }
    const keys = async (prefix: string) => {
      const out: string[] = [];
      for await (const o of store.list(prefix)) out.push(o.key);
      // Sorted because `LocalStore` yields in the order `readdir` gives, which is not fixed.
      return out.sort();
    };
    expect(await keys('cache/')).toEqual(['cache/202601/x.jpg.o0.100x100.jpg', 'cache/202601/x.jpg.o0.200x200.jpg', 'cache/202601/y.jpg.o0.100x100.jpg']);
    // `LocalStore` walks the folder `cache/202601` and filters by the full prefix, which drops
    // `y.jpg`; S3 gets the prefix as it is.
    expect(await keys('cache/202601/x.jpg.')).toEqual(['cache/202601/x.jpg.o0.100x100.jpg', 'cache/202601/x.jpg.o0.200x200.jpg']);
    expect(await keys('files/202602/')).toEqual([]);
  });

  it('copies every object to another store once, for a backup', async () => {
    const target = new LocalStore(path.join(dir, 'backup'));
    await target.init();
    // Needs the objects the listing test left in the store, since the first test deletes its own.
    const first = await copyObjects(store, target, path.join(dir, 'copying'));
    expect(first.objects).toBeGreaterThan(0);
    for await (const o of store.list('')) expect((await target.head(o.key))?.size).toBe(o.size);
    // What the target already holds is not copied again.
    expect(await copyObjects(store, target, path.join(dir, 'copying'))).toEqual({ objects: 0, bytes: 0 });
  });

  it('keeps a file larger than one request takes, sent in parts', async () => {
    // 17 MiB is just over the 16 MiB from which `S3Store` uploads in parts, here of 8, 8 and 1
    // MiB.
    const big = crypto.randomBytes(17 * 1024 * 1024);
    await store.putFile('files/202601/big.mp4', await file(big), 'video/mp4');
    expect((await store.head('files/202601/big.mp4'))?.size).toBe(big.length);
    // The last 1000 bytes lie within the third part, so a lost or misplaced final part would show.
    const tail = (await store.read('files/202601/big.mp4', { start: big.length - 1000 }))!;
    const chunks: Buffer[] = [];
    for await (const c of tail.body) chunks.push(c as Buffer);
    expect(Buffer.concat(chunks).equals(big.subarray(big.length - 1000))).toBe(true);
    await store.delete('files/202601/big.mp4');
  }, 60_000);
});

describe('an S3 store that cannot be reached', () => {
  it('answers every call as unavailable for now, a refusal the client may try again', async () => {
    // With nothing answering on the port, the error carries no HTTP status, which `send` treats
    // like a 5xx.
    const store = new S3Store({
      endpoint: `http://127.0.0.1:${await freePort()}`,
      region: 'us-east-1',
      bucket: 'media',
      accessKeyId: 'k',
      secretAccessKey: 's',
      forcePathStyle: true,
    });
    const file = path.join(await tmpDir(), 'a.jpg');
    // The file must exist, as `putFile` reads it before calling the store; otherwise the test
    // would see a file error instead.
    await fs.writeFile(file, 'x');
    // Functions rather than promises, so each call starts only when its rejection is awaited.
    for (const call of [
      () => store.head('files/a.jpg'),
      () => store.read('files/a.jpg', { start: 0 }),
      () => store.putFile('files/a.jpg', file, 'image/jpeg'),
      () => store.delete('files/a.jpg'),
    ]) {
      await expect(call()).rejects.toMatchObject({ key: 'mediaStoreUnavailable', status: 503, retryAfterMs: 1000 });
    }
    store.close();
  });
});

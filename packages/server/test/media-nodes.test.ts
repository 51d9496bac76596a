// Two server nodes on one PostgreSQL database, joined by Redis, keeping their files in one S3 store, each with a data
// folder of its own and both behind the same public address: whatever node took an upload, the other serves it,
// its stills and its converted video, and takes it in a forwarded message.
import fs from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { testDatabases } from './databases.js';
import { befriendDirectly, registerUser, startTestServer, type TestServer } from './harness.js';
import { testStores } from './stores.js';
import { HEVC, makeVideo, streamsOf } from './videos.js';

const redisUrl = process.env.TEST_REDIS_URL;
const postgres = testDatabases().find((d) => d.name === 'postgres');
const s3 = testStores().find((s) => s.name === 's3');
const PUBLIC = 'https://im.vemlo.test';

describe.skipIf(!redisUrl || !postgres || !s3)('media across two nodes sharing an S3 store', () => {
  let one: TestServer;
  let two: TestServer;
  const cleanup: (() => Promise<void>)[] = [];
  /** The node's own address for a public file address, as the front proxy would route it. */
  const on = (node: TestServer, url: string) => url.replace(PUBLIC, node.baseUrl);

  beforeAll(async () => {
    const database = await postgres!.create();
    const store = await s3!.create();
    cleanup.push(store.drop, database.drop);
    const config = { redisUrl, publicUrl: PUBLIC, mediaStore: store.mediaStore, media: { convertWaitMs: 0 } };
    one = await startTestServer({ databaseUrl: database.databaseUrl, config });
    two = await startTestServer({ databaseUrl: database.databaseUrl, config });
    expect(two.dataDir).not.toBe(one.dataDir);
  }, 60_000);
  afterAll(async () => {
    await two?.stop();
    await one?.stop();
    for (const step of cleanup) await step();
  });

  it('serves an upload taken by one node from the other: the file, a range of it, its stills and its converted copy', async () => {
    const ann = await registerUser(one, { nickname: 'Ann' });
    const bob = await registerUser(two, { nickname: 'Bob' });
    await befriendDirectly(one, Date.now(), ann, bob);
    const upload = async (bytes: Buffer, name: string) => {
      const form = new FormData();
      form.append('file', new Blob([bytes]), name);
      const res = await fetch(`${one.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: ann.token } });
      return ((await res.json()) as { data: { url: string } }).data.url;
    };
    const picture = await sharp({ create: { width: 640, height: 480, channels: 3, background: '#36c' } })
      .jpeg()
      .toBuffer();
    const pictureUrl = await upload(picture, 'p.jpg');
    expect(pictureUrl.startsWith(`${PUBLIC}/files/`)).toBe(true);
    const served = await fetch(on(two, pictureUrl));
    expect(served.status).toBe(200);
    expect(Buffer.from(await served.arrayBuffer()).equals(picture)).toBe(true);
    const still = await fetch(`${on(two, pictureUrl)}?vframe/jpg/offset/0/w/300/h/200`);
    expect(await sharp(Buffer.from(await still.arrayBuffer())).metadata()).toMatchObject({ format: 'jpeg', width: 300, height: 200 });

    // An iPhone video: node one converts it in the background; node two serves it as it came, then the playable copy.
    const mov = path.join(two.dataDir, 'iphone.mov');
    await makeVideo(mov, { size: '320x240', seconds: 2, video: HEVC });
    const videoUrl = await upload(await fs.readFile(mov), 'IMG_0001.MOV');
    const ranged = await fetch(on(two, videoUrl), { headers: { range: 'bytes=0-99' } });
    expect(ranged.status).toBe(206);
    expect((await ranged.arrayBuffer()).byteLength).toBe(100);
    expect((await fetch(`${on(two, videoUrl)}?vframe/jpg/offset/1/w/300/h/300`)).status).toBe(200);
    await one.server.services.files.whenPlayable(videoUrl.split('/files/')[1]!);
    const playable = await fetch(on(two, videoUrl));
    expect(playable.headers.get('cache-control')).toMatch(/immutable/);
    const copy = path.join(two.dataDir, 'played.mp4');
    await fs.writeFile(copy, Buffer.from(await playable.arrayBuffer()));
    expect(await streamsOf(copy)).toMatch(/Video: h264/);

    // Bob forwards the picture through node two: the address is this service's own, whatever node stored it.
    const sent = await bob.api.post('/msg/sendMsg', {
      eventName: 'privateChatMsg',
      msgType: 'msg_type_chat',
      msgContentType: 'image',
      receiverId: ann.user.userId,
      groupId: '',
      msg: pictureUrl,
      msgTimestamp: Date.now(),
    });
    expect(sent.code).toBe(200);
    // Nothing of it was kept in either node's data folder.
    for (const node of [one, two]) expect(await fs.readdir(path.join(node.dataDir, 'files')).catch(() => [])).toEqual([]);
  }, 60_000);

  it('makes an avatar on one node from a picture uploaded on the other', async () => {
    const cat = await registerUser(one, { nickname: 'Cat' });
    const form = new FormData();
    form.append(
      'file',
      new Blob([
        await sharp({ create: { width: 900, height: 900, channels: 3, background: '#c63' } })
          .png()
          .toBuffer(),
      ]),
      'me.png',
    );
    const res = await fetch(`${two.baseUrl}/userApi/updateAvatar`, { method: 'POST', body: form, headers: { authorization: cat.token } });
    const url = ((await res.json()) as { data: { url: string } }).data.url;
    expect(url.startsWith(`${PUBLIC}/files/`)).toBe(true);
    expect((await sharp(Buffer.from(await (await fetch(on(one, url))).arrayBuffer())).metadata()).width).toBeGreaterThan(0);
  });
});

// Serving files kept in the S3 store: streamed by the server from the store (what it does) against a short-lived
// presigned redirect to the store. Prints per-request times (p50, p99) and throughput for a small picture and for
// 1 MB ranges of a video, at 16 requests in flight.
//
//   eval "$(bash scripts/test-ceph.sh)"; npx tsx bench/media-store.ts
//
// The redirect is measured as what a client does with it: one round trip to the server that answers without the
// store (the 302 it would send; here a refused name, which the server answers just as cheaply), the signing of the
// address, then the GET of the presigned address from the store.
import { GetObjectCommand } from '@aws-sdk/client-s3';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import sharp from 'sharp';
import { S3Store } from '../packages/server/src/modules/files/object-store.js';
import { registerUser, startTestServer } from '../packages/server/test/harness.js';
import { s3Endpoint, s3Settings } from '../packages/server/test/stores.js';

if (!s3Endpoint) {
  console.log('set TEST_S3_ENDPOINT, TEST_S3_ACCESS_KEY_ID and TEST_S3_SECRET_ACCESS_KEY (scripts/test-ceph.sh prints them)');
  process.exit(1);
}
const REQUESTS = 400;
const IN_FLIGHT = 16;

const mediaStore = s3Settings();
const ts = await startTestServer({ config: { mediaStore } });
const store = ts.server.services.files.objects as S3Store;

async function upload(token: string, bytes: Buffer, name: string): Promise<string> {
  const form = new FormData();
  form.append('file', new Blob([bytes]), name);
  const res = await fetch(`${ts.baseUrl}/file/uploadFile`, { method: 'POST', body: form, headers: { authorization: token } });
  return ((await res.json()) as { data: { url: string } }).data.url;
}

async function measure(label: string, one: (i: number) => Promise<number>): Promise<void> {
  // A first round opens the connections and warms the code; the second is measured.
  if (!label.startsWith('(warm-up)')) await measure(`(warm-up) ${label}`, one);
  const times: number[] = [];
  let bytes = 0;
  let next = 0;
  const t0 = performance.now();
  await Promise.all(
    Array.from({ length: IN_FLIGHT }, async () => {
      while (next < REQUESTS) {
        const i = next++;
        const start = performance.now();
        const got = await one(i);
        bytes += got;
        times.push(performance.now() - start);
      }
    }),
  );
  const wall = performance.now() - t0;
  times.sort((a, b) => a - b);
  const at = (q: number) => times[Math.min(times.length - 1, Math.floor(q * times.length))]!.toFixed(1);
  if (!label.startsWith('(warm-up)'))
    console.log(`${label}: p50 ${at(0.5)} ms, p99 ${at(0.99)} ms, ${Math.round((REQUESTS / wall) * 1000)} requests/s, ${(((bytes / wall) * 1000) / 1024 / 1024).toFixed(0)} MB/s`);
}

try {
  const { token } = await registerUser(ts);
  const picture = await sharp({ create: { width: 300, height: 300, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 50 } } })
    .jpeg()
    .toBuffer();
  const pictureUrl = await upload(token, picture, 'p.jpg');
  const video = Buffer.alloc(5 * 1024 * 1024);
  // A stored video: written to the store directly, the bench is about reading it.
  const { default: fs } = await import('node:fs/promises');
  const file = `${ts.dataDir}/tmp/bench.mp4`;
  await fs.writeFile(file, video);
  await store.putFile('files/202601/benchbenchbenchbenchbe.mp4', file, 'video/mp4');
  await ts.server.services.db.kysely
    .insertInto('files')
    .values({ name: '202601/benchbenchbenchbenchbe.mp4', owner_id: 1, kind: 'video', mime: 'video/mp4', size: video.length, original_name: '', created_at: 0 })
    .execute();
  const videoUrl = `${ts.baseUrl}/files/202601/benchbenchbenchbenchbe.mp4`;
  const range = (i: number) => {
    const start = (i % 4) * 1024 * 1024;
    return { header: `bytes=${start}-${start + 1024 * 1024 - 1}`, start, end: start + 1024 * 1024 - 1 };
  };
  console.log(`picture of ${Math.round(picture.length / 1024)} KB, video of 5 MB read in 1 MB ranges; ${REQUESTS} requests, ${IN_FLIGHT} in flight`);

  const body = async (res: Response) => (await res.arrayBuffer()).byteLength;
  await measure('picture, streamed by the server', async () => body(await fetch(pictureUrl)));
  await measure('picture, presigned redirect', async () => {
    await body(await fetch(`${ts.baseUrl}/files/202601/notstorednotstorednots.jpg`));
    const signed = await getSignedUrl(store.client, new GetObjectCommand({ Bucket: store.bucket, Key: `files/${pictureUrl.split('/files/')[1]}` }), { expiresIn: 60 });
    return body(await fetch(signed));
  });
  await measure('video range, streamed by the server', async (i) => body(await fetch(videoUrl, { headers: { range: range(i).header } })));
  await measure('video range, presigned redirect', async (i) => {
    await body(await fetch(`${ts.baseUrl}/files/202601/notstorednotstorednots.mp4`));
    const signed = await getSignedUrl(store.client, new GetObjectCommand({ Bucket: store.bucket, Key: 'files/202601/benchbenchbenchbenchbe.mp4' }), { expiresIn: 60 });
    return body(await fetch(signed, { headers: { range: range(i).header } }));
  });
} finally {
  for await (const o of store.list('')) await store.delete(o.key);
  await ts.stop();
}

// The object stores a media suite runs on: the data folder always, and a bucket of its own in the S3 store of the
// test machine (Ceph's RADOS Gateway started by scripts/test-ceph.sh) when TEST_S3_ENDPOINT is set.
import crypto from 'node:crypto';
import type { MediaStoreSettings } from '../src/config.js';
import { S3Store, type ObjectStore } from '../src/modules/files/object-store.js';
import type { TestServer } from './harness.js';

export interface TestStore {
  name: 'local' | 's3';
  /** Settings for a fresh store (a new bucket), and its removal. */
  create(): Promise<{ mediaStore: MediaStoreSettings; drop(): Promise<void> }>;
}

export const s3Endpoint = process.env.TEST_S3_ENDPOINT;

export function s3Settings(bucket = `vemlo-test-${crypto.randomBytes(5).toString('hex')}`): Extract<MediaStoreSettings, { kind: 's3' }> {
  return {
    kind: 's3',
    endpoint: s3Endpoint,
    region: 'us-east-1',
    bucket,
    accessKeyId: process.env.TEST_S3_ACCESS_KEY_ID,
    secretAccessKey: process.env.TEST_S3_SECRET_ACCESS_KEY,
    forcePathStyle: true,
  };
}

export function testStores(): TestStore[] {
  const list: TestStore[] = [{ name: 'local', create: async () => ({ mediaStore: { kind: 'local' }, drop: async () => {} }) }];
  if (s3Endpoint) {
    list.push({
      name: 's3',
      async create() {
        const mediaStore = s3Settings();
        return { mediaStore, drop: () => dropBucket(new S3Store(mediaStore)) };
      },
    });
  }
  return list;
}

/** Empties and removes a test bucket. */
async function dropBucket(store: S3Store): Promise<void> {
  const { DeleteBucketCommand } = await import('@aws-sdk/client-s3');
  for await (const o of store.list('')) await store.delete(o.key);
  await store.client.send(new DeleteBucketCommand({ Bucket: store.bucket })).catch(() => {});
  store.close();
}

/** Keys the server's store holds under the prefix, sorted. */
export async function storedKeys(ts: TestServer, prefix: string): Promise<{ key: string; size: number }[]> {
  const out: { key: string; size: number }[] = [];
  for await (const o of (ts.server.services.files.objects as ObjectStore).list(prefix)) out.push({ key: o.key, size: o.size });
  return out.sort((a, b) => a.key.localeCompare(b.key));
}

// Where uploaded files, stills and converted videos are kept: the one interface every read and write of stored media
// goes through, with two backends. `local` keeps objects as files under DATA_DIR (what one machine needs); `s3` keeps
// them in a bucket of any S3-compatible store (Ceph's RADOS Gateway, MinIO, AWS), so that every node of a cluster
// serves every file. Keys are paths such as `files/202601/<name>.jpg` and `cache/202601/<name>.jpg.o0.300x300.jpg`.
import { createReadStream, createWriteStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import {
  CreateBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import { Upload } from '@aws-sdk/lib-storage';
import { getSignedUrl } from '@aws-sdk/s3-request-presigner';
import type { Config, MediaStoreSettings } from '../../config.js';
import { AppError } from '../../errors.js';

export interface ObjectInfo {
  key: string;
  size: number;
  modifiedMs: number;
}

export interface ObjectRange {
  start: number;
  /** Last byte, inclusive; absent: to the end. */
  end?: number;
}

export interface ObjectRead {
  body: Readable;
  /** Size of the whole object. */
  size: number;
  /** First and last byte the body holds. */
  start: number;
  end: number;
  etag: string | undefined;
  modifiedMs: number;
}

export interface ObjectStore {
  readonly kind: 'local' | 's3';
  init(): Promise<void>;
  /** Stores the local file under the key, replacing what was there; the local file is taken (moved or removed). */
  putFile(key: string, file: string, contentType: string): Promise<void>;
  head(key: string): Promise<ObjectInfo | null>;
  /** The object or a range of it; null when there is no such object. A range past its end is `RangeNotSatisfiable`. */
  read(key: string, range?: ObjectRange): Promise<ObjectRead | null>;
  /** Copies the object to a local file; false when there is no such object. */
  download(key: string, file: string): Promise<boolean>;
  /** The object's file on this machine's disk when the store is the disk, else null. */
  localPath(key: string): string | null;
  /**
   * A short-lived address from which a program of this server (ffmpeg) may read the object by ranges, without a
   * copy; null when the store is the disk.
   */
  readUrl(key: string, seconds: number): Promise<string | null>;
  delete(key: string): Promise<void>;
  /** Every object whose key begins with the prefix. */
  list(prefix?: string): AsyncIterable<ObjectInfo>;
  /** Lets go of the connections to the store. */
  close(): void;
}

export class RangeNotSatisfiable extends Error {
  constructor(readonly size: number | null) {
    super('range not satisfiable');
  }
}

/** Objects as files under a folder (DATA_DIR): the key is the path below it. */
export class LocalStore implements ObjectStore {
  readonly kind = 'local' as const;

  constructor(readonly root: string) {}

  async init(): Promise<void> {
    await fs.mkdir(this.root, { recursive: true });
  }

  localPath(key: string): string {
    return path.join(this.root, key);
  }

  async readUrl(): Promise<null> {
    return null;
  }

  async putFile(key: string, file: string): Promise<void> {
    const target = this.localPath(key);
    await fs.mkdir(path.dirname(target), { recursive: true });
    try {
      await fs.rename(file, target);
    } catch (err) {
      // Another file system (a temporary folder elsewhere): copied aside and renamed, never seen half written.
      if ((err as NodeJS.ErrnoException).code !== 'EXDEV') throw err;
      const partial = `${target}.${process.pid}.part`;
      await fs.copyFile(file, partial);
      await fs.rename(partial, target);
      await fs.rm(file, { force: true });
    }
  }

  async head(key: string): Promise<ObjectInfo | null> {
    const st = await fs.stat(this.localPath(key)).catch(() => null);
    return st?.isFile() ? { key, size: st.size, modifiedMs: st.mtimeMs } : null;
  }

  async read(key: string, range?: ObjectRange): Promise<ObjectRead | null> {
    const info = await this.head(key);
    if (!info) return null;
    const start = range?.start ?? 0;
    const end = Math.min(range?.end ?? info.size - 1, info.size - 1);
    if (range && (start >= info.size || end < start)) throw new RangeNotSatisfiable(info.size);
    const body = createReadStream(this.localPath(key), { start, end: Math.max(end, start) });
    return { body, size: info.size, start, end, etag: undefined, modifiedMs: info.modifiedMs };
  }

  async download(key: string, file: string): Promise<boolean> {
    try {
      await fs.copyFile(this.localPath(key), file);
      return true;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code === 'ENOENT') return false;
      throw err;
    }
  }

  async delete(key: string): Promise<void> {
    await fs.rm(this.localPath(key), { force: true });
  }

  close(): void {}

  async *list(prefix = ''): AsyncIterable<ObjectInfo> {
    const walk = async function* (dir: string, root: string): AsyncIterable<ObjectInfo> {
      for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) yield* walk(file, root);
        else if (entry.isFile()) {
          const st = await fs.stat(file).catch(() => null);
          if (st) yield { key: path.relative(root, file).split(path.sep).join('/'), size: st.size, modifiedMs: st.mtimeMs };
        }
      }
    };
    // The prefix is a folder or the start of a name in one.
    const folder = prefix.endsWith('/') ? prefix : path.posix.dirname(prefix);
    for await (const info of walk(path.join(this.root, folder === '.' ? '' : folder), this.root)) {
      if (info.key.startsWith(prefix)) yield info;
    }
  }
}

export type S3Settings = Omit<Extract<MediaStoreSettings, { kind: 's3' }>, 'kind'>;

// Every call has a deadline: a store that stops answering (a full memstore, a network cut) fails the request instead
// of holding it for ever.
const CALL_TIMEOUT_MS = 30_000;
// Files above this go up in parts, so a large video is never one long request.
const MULTIPART_FROM = 16 * 1024 * 1024;
const PART_SIZE = 8 * 1024 * 1024;
// When a client may try again after the store failed.
const STORE_RETRY_MS = 1000;

/** Objects in a bucket of an S3-compatible store. */
export class S3Store implements ObjectStore {
  readonly kind = 's3' as const;
  readonly client: S3Client;
  readonly bucket: string;

  constructor(settings: S3Settings) {
    this.bucket = settings.bucket;
    this.client = new S3Client({
      endpoint: settings.endpoint,
      region: settings.region,
      forcePathStyle: settings.forcePathStyle,
      credentials: settings.accessKeyId && settings.secretAccessKey ? { accessKeyId: settings.accessKeyId, secretAccessKey: settings.secretAccessKey } : undefined,
      // Checksums only where the API requires them: several S3-compatible stores refuse streamed uploads otherwise.
      requestChecksumCalculation: 'WHEN_REQUIRED',
      responseChecksumValidation: 'WHEN_REQUIRED',
      requestHandler: { requestTimeout: CALL_TIMEOUT_MS, connectionTimeout: 5000 },
    });
  }

  /**
   * One call of the store. A store that cannot be reached or fails on its side (no answer within the deadline, a
   * refused connection, a 5xx) is `mediaStoreUnavailable`, a 503 to try again after a second; the store's refusals
   * (404, 416...) reach the caller as they are.
   */
  private async send<T>(call: () => Promise<T>): Promise<T> {
    try {
      return await call();
    } catch (err) {
      const status = statusOf(err);
      if (status === undefined || status >= 500) throw AppError.later('mediaStoreUnavailable', STORE_RETRY_MS);
      throw err;
    }
  }

  /** Makes the bucket when it does not exist yet. */
  async init(): Promise<void> {
    try {
      await this.client.send(new HeadBucketCommand({ Bucket: this.bucket }));
    } catch (err) {
      if (statusOf(err) !== 404) throw err;
      try {
        await this.client.send(new CreateBucketCommand({ Bucket: this.bucket }));
      } catch (created) {
        // Made by another node meanwhile.
        if (!['BucketAlreadyOwnedByYou', 'BucketAlreadyExists'].includes((created as Error).name)) throw created;
      }
    }
  }

  localPath(): null {
    return null;
  }

  readUrl(key: string, seconds: number): Promise<string> {
    return getSignedUrl(this.client, new GetObjectCommand({ Bucket: this.bucket, Key: key }), { expiresIn: seconds });
  }

  async putFile(key: string, file: string, contentType: string): Promise<void> {
    const { size } = await fs.stat(file);
    if (size < MULTIPART_FROM) {
      const body = await fs.readFile(file);
      await this.send(() => this.client.send(new PutObjectCommand({ Bucket: this.bucket, Key: key, Body: body, ContentType: contentType })));
    } else {
      const upload = new Upload({
        client: this.client,
        params: { Bucket: this.bucket, Key: key, Body: createReadStream(file), ContentType: contentType },
        partSize: PART_SIZE,
        queueSize: 2,
      });
      await this.send(() => upload.done());
    }
    await fs.rm(file, { force: true });
  }

  async head(key: string): Promise<ObjectInfo | null> {
    try {
      const res = await this.send(() => this.client.send(new HeadObjectCommand({ Bucket: this.bucket, Key: key })));
      return { key, size: res.ContentLength ?? 0, modifiedMs: res.LastModified?.getTime() ?? 0 };
    } catch (err) {
      if (statusOf(err) === 404) return null;
      throw err;
    }
  }

  async read(key: string, range?: ObjectRange): Promise<ObjectRead | null> {
    try {
      const Range = range ? `bytes=${range.start}-${range.end ?? ''}` : undefined;
      const res = await this.send(() => this.client.send(new GetObjectCommand({ Bucket: this.bucket, Key: key, Range })));
      const length = res.ContentLength ?? 0;
      // `bytes 0-99/1234`, present when a range was asked.
      const m = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.ContentRange ?? '');
      const [start, end, size] = m ? [Number(m[1]), Number(m[2]), Number(m[3])] : [0, length - 1, length];
      return { body: res.Body as Readable, size, start, end, etag: res.ETag, modifiedMs: res.LastModified?.getTime() ?? 0 };
    } catch (err) {
      const status = statusOf(err);
      if (status === 404) return null;
      if (status === 416) throw new RangeNotSatisfiable((await this.head(key))?.size ?? null);
      throw err;
    }
  }

  async download(key: string, file: string): Promise<boolean> {
    const found = await this.read(key);
    if (!found) return false;
    await pipeline(found.body, createWriteStream(file));
    return true;
  }

  async delete(key: string): Promise<void> {
    await this.send(() => this.client.send(new DeleteObjectCommand({ Bucket: this.bucket, Key: key })));
  }

  close(): void {
    this.client.destroy();
  }

  async *list(prefix = ''): AsyncIterable<ObjectInfo> {
    let token: string | undefined;
    do {
      const continuation = token;
      const page = await this.send(() => this.client.send(new ListObjectsV2Command({ Bucket: this.bucket, Prefix: prefix, ContinuationToken: continuation })));
      for (const o of page.Contents ?? []) yield { key: o.Key!, size: o.Size ?? 0, modifiedMs: o.LastModified?.getTime() ?? 0 };
      token = page.IsTruncated ? page.NextContinuationToken : undefined;
    } while (token);
  }
}

/** The store the settings name. */
export function objectStoreFor(config: Pick<Config, 'dataDir' | 'mediaStore'>): ObjectStore {
  const settings = config.mediaStore;
  return settings.kind === 's3' ? new S3Store(settings) : new LocalStore(config.dataDir);
}

function statusOf(err: unknown): number | undefined {
  if (err instanceof S3ServiceException) return err.$metadata.httpStatusCode;
  return (err as { $metadata?: { httpStatusCode?: number } } | null)?.$metadata?.httpStatusCode;
}

/**
 * Copies every object under the prefix from one store to another (a backup of the media, a move between backends);
 * gives how many objects and bytes were copied. Objects the target already holds at the same size are left.
 */
export async function copyObjects(from: ObjectStore, to: ObjectStore, tmpDir: string, prefix = ''): Promise<{ objects: number; bytes: number }> {
  await fs.mkdir(tmpDir, { recursive: true });
  let objects = 0;
  let bytes = 0;
  for await (const info of from.list(prefix)) {
    const there = await to.head(info.key);
    if (there?.size === info.size) continue;
    const file = path.join(tmpDir, `copy-${process.pid}-${objects}`);
    try {
      if (!(await from.download(info.key, file))) continue;
      await to.putFile(info.key, file, 'application/octet-stream');
    } finally {
      await fs.rm(file, { force: true });
    }
    objects++;
    bytes += info.size;
  }
  return { objects, bytes };
}

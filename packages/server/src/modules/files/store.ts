// Uploaded files are kept in the object store under files/<yyyymm>/<random>.<ext>: names the server makes, never the
// client's. Stills made from them are kept under cache/, bounded in bytes with the least recently used removed first;
// their index is a table, so every node sharing the store shares the bound. Work on a file's bytes (sniffing, stills,
// conversions) happens on a local copy in DATA_DIR/tmp when the store is not this machine's disk.
import fs from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';
import type { Throttle } from '../../services/throttle.js';
import { ConversionLeases } from './leases.js';
import { LocalStore, type ObjectRange, type ObjectRead, type ObjectStore } from './object-store.js';
import {
  convertVideo,
  heifToJpeg,
  makeStill,
  maxPixels,
  normaliseFrame,
  pictureSize,
  probe,
  SERVED_TYPES,
  SIZE_LIMITS,
  sniff,
  tooManyPixels,
  transcodeToMp3,
  type FrameRequest,
  type MediaKind,
} from './media.js';

/** The stored-file name pattern, also the only names the file route will open. */
export const STORED_NAME = /^(\d{6})\/([A-Za-z0-9_-]{22})\.([a-z0-9]{2,4})$/;

/** The object key of a stored file. */
export function fileKey(name: string): string {
  if (!STORED_NAME.test(name)) throw new AppError('notFound');
  return `files/${name}`;
}

export interface StoredFile {
  name: string;
  kind: MediaKind;
  size: number;
}

export interface FileStoreOptions {
  /** Bytes of stills kept on disk. */
  stillCacheBytes: number;
  /** New stills one address may have made per minute. */
  stillsPerIpMinute: number;
  /** How long an upload waits for its video to be made playable. */
  convertWaitMs: number;
  /** How long a process's hold on a video's conversion lasts unless renewed; a dead holder's is taken over after it. */
  convertLeaseMs?: number;
  throttle?: Throttle;
  log?: (err: unknown, message: string) => void;
}

const STILL_WINDOW_MS = 60_000;
const DEFAULT_LEASE_MS = 30_000;
// Long enough for ffmpeg to find a still in a long video on a slow store.
const VIDEO_URL_SECONDS = 300;

export class FileStore {
  private readonly tmp: string;
  /** Stills being made, so that one request makes a still however many ask for it at once. */
  private readonly making = new Map<string, Promise<void>>();
  /** Videos being made playable by this process, by stored name. */
  private readonly converting = new Map<string, Promise<void>>();
  private readonly leases: ConversionLeases;
  private leaseTimer: NodeJS.Timeout | null = null;
  /** The last use time given to a still, so that two uses never share one. */
  private lastUse = 0;

  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly options: FileStoreOptions = { stillCacheBytes: 512 * 1024 * 1024, stillsPerIpMinute: 60, convertWaitMs: 5000 },
    /** Where the files are kept; by default under DATA_DIR. */
    readonly objects: ObjectStore = new LocalStore(dataDir),
  ) {
    this.tmp = path.join(dataDir, 'tmp');
    this.leases = new ConversionLeases(db, { leaseMs: options.convertLeaseMs ?? DEFAULT_LEASE_MS });
  }

  async init(): Promise<void> {
    await this.objects.init();
    await fs.mkdir(this.tmp, { recursive: true });
    await this.loadStillIndex();
    // Videos whose conversion a stop cut short are taken up again, each by one process; while this process runs it
    // renews the leases it holds and takes over those whose holder died.
    await this.resumeConversions();
    const leaseMs = this.options.convertLeaseMs ?? DEFAULT_LEASE_MS;
    this.leaseTimer = setInterval(() => {
      void this.leases
        .renew([...this.converting.keys()])
        .then(() => this.resumeConversions())
        .catch((err: unknown) => this.options.log?.(err, 'video conversions could not be looked after'));
    }, leaseMs / 3);
    this.leaseTimer.unref();
  }

  /** Stops looking after conversions; those running end on their own. */
  close(): void {
    if (this.leaseTimer) clearInterval(this.leaseTimer);
    this.leaseTimer = null;
    this.leases.close();
    this.objects.close();
  }

  private async resumeConversions(): Promise<void> {
    for (const name of await this.leases.takeOver()) void this.startConversion(name);
  }

  /** Takes an upload stream, checks what it is, and stores it; nothing is left behind when it is refused. */
  async save(stream: Readable, ownerId: number, originalName: string, isTruncated: () => boolean): Promise<StoredFile> {
    const incoming = this.tmpFile();
    const made: string[] = [incoming];
    let stored: StoredFile;
    try {
      await pipeline(stream, createWriteStream(incoming));
      if (isTruncated()) throw new AppError('fileTooLarge', mb(SIZE_LIMITS.video));
      const { size } = await fs.stat(incoming);
      if (size === 0) throw new AppError('fileMissing');
      const type = await sniff(incoming);
      if (!type) throw new AppError('fileType');
      if (size > SIZE_LIMITS[type.kind]) throw new AppError('fileTooLarge', mb(SIZE_LIMITS[type.kind]));
      if (type.kind === 'image') {
        // A few kilobytes can describe a picture of billions of pixels: judged by its dimensions, not its bytes.
        const dims = await pictureSize(incoming);
        if (!dims) throw new AppError('fileUnreadable');
        if (dims.width * dims.height > maxPixels()) throw tooManyPixels();
      }

      const month = new Date().toISOString().slice(0, 7).replace('-', '');
      const name = `${month}/${crypto.randomBytes(16).toString('base64url').slice(0, 22)}.${type.ext}`;
      // A video to be made playable is kept as it came until its converted copy takes its place.
      let keep = incoming;
      if (type.convert === 'mp3' || type.convert === 'jpeg') {
        keep = `${incoming}.${type.ext}`;
        made.push(keep);
        try {
          await (type.convert === 'mp3' ? transcodeToMp3(incoming, keep) : heifToJpeg(incoming, keep));
        } catch (err) {
          if (err instanceof AppError) throw err;
          throw new AppError('fileUnreadable');
        }
      }
      const bytes = (await fs.stat(keep)).size;
      await this.objects.putFile(fileKey(name), keep, type.mime);
      try {
        await this.db.kysely
          .insertInto('files')
          .values({
            name,
            owner_id: ownerId,
            kind: type.kind,
            mime: type.mime,
            size: bytes,
            // The client's name is only kept for reference; control characters (U+0000 among them) cannot be stored.
            original_name: [...originalName]
              .filter((c) => c.charCodeAt(0) > 0x1f && c !== '\u007f')
              .join('')
              .slice(0, 256),
            created_at: Date.now(),
            duration_ms: type.durationMs,
            convert_state: type.convert === 'video' ? 'pending' : '',
            ...(type.convert === 'video' ? this.leases.fresh() : {}),
          })
          .execute();
      } catch (err) {
        await this.objects.delete(fileKey(name)).catch(() => {});
        throw err;
      }
      stored = { name, kind: type.kind, size: bytes };
      if (type.convert !== 'video') return stored;
    } finally {
      await Promise.all(made.map((f) => fs.rm(f, { force: true })));
    }
    // The reply waits a short while for the playable copy; a longer conversion finishes in the background.
    const done = this.startConversion(stored.name);
    let timer: NodeJS.Timeout | undefined;
    await Promise.race([done, new Promise<void>((resolve) => (timer = setTimeout(resolve, this.options.convertWaitMs)))]);
    clearTimeout(timer);
    return stored;
  }

  /** Makes a stored video playable in common browsers, once; the converted copy replaces the file under its name. */
  startConversion(name: string): Promise<void> {
    const running = this.converting.get(name);
    if (running) return running;
    const job = this.convert(name).finally(() => this.converting.delete(name));
    this.converting.set(name, job);
    return job;
  }

  /** Settles when the stored video's conversion (if any) in this process has finished. */
  whenPlayable(name: string): Promise<void> {
    return this.converting.get(name) ?? Promise.resolve();
  }

  private async convert(name: string): Promise<void> {
    const output = `${this.tmpFile()}.mp4`;
    try {
      await this.withLocalFile(name, async (source) => {
        const info = await probe(source);
        await convertVideo(source, output, info);
        const after = await probe(output);
        if (after.video !== 'h264') throw new Error(`converted video is ${after.video}`);
        const { size } = await fs.stat(output);
        await this.objects.putFile(fileKey(name), output, 'video/mp4');
        await this.db.kysely
          .updateTable('files')
          .set({ convert_state: '', convert_owner: '', mime: 'video/mp4', size, duration_ms: after.durationMs ?? info.durationMs })
          .where('name', '=', name)
          .execute();
      });
    } catch (err) {
      // The file stays as it came; it plays where its codecs are supported.
      this.options.log?.(err, `video ${name} could not be converted`);
      await this.db.kysely
        .updateTable('files')
        .set({ convert_state: 'failed', convert_owner: '' })
        .where('name', '=', name)
        .execute()
        .catch(() => {});
    } finally {
      await fs.rm(output, { force: true });
    }
  }

  /** Whether the file under this name may still be replaced by a converted copy. */
  async isConverting(name: string): Promise<boolean> {
    if (this.converting.has(name)) return true;
    const row = await this.db.kysely.selectFrom('files').select('convert_state').where('name', '=', name).executeTakeFirst();
    return row?.convert_state === 'pending';
  }

  /**
   * Removes a stored file that will not be used (an upload refused after it was stored, a picture replaced): the
   * file, its row and any stills made of it. A name outside the stored pattern names nothing and is ignored.
   */
  async discard(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return;
    // A conversion still running would put its output back under the name.
    await this.converting.get(name)?.catch(() => {});
    await this.objects.delete(fileKey(name));
    await this.db.kysely.deleteFrom('files').where('name', '=', name).execute();
    const stills = await this.db.kysely.selectFrom('stills').select('key').where('name', '=', name).execute();
    for (const { key } of stills) await this.dropStill(key);
  }

  /**
   * Runs the work with the stored file as a file on this machine: the store's own file when it is the disk, else a
   * copy in DATA_DIR/tmp removed afterwards. `notFound` when there is no such file.
   */
  async withLocalFile<T>(name: string, work: (file: string) => Promise<T>): Promise<T> {
    return this.withLocalFiles([name], ([file]) => work(file!));
  }

  /** As `withLocalFile`, for several files at once; a name that is null or not stored gives null. */
  async withLocalFiles<T>(names: readonly (string | null)[], work: (files: (string | null)[]) => Promise<T>, missing: 'null' | 'refuse' = 'refuse'): Promise<T> {
    const copies: string[] = [];
    try {
      const files: (string | null)[] = [];
      for (const name of names) {
        let file: string | null = null;
        if (name && STORED_NAME.test(name)) {
          const key = fileKey(name);
          file = this.objects.localPath(key);
          if (file === null) {
            const copy = `${this.tmpFile()}${path.extname(name)}`;
            copies.push(copy);
            if (await this.objects.download(key, copy)) file = copy;
          } else if (!(await this.objects.head(key))) {
            file = null;
          }
        }
        if (file === null && missing === 'refuse') throw new AppError('notFound');
        files.push(file);
      }
      return await work(files);
    } finally {
      await Promise.all(copies.map((f) => fs.rm(f, { force: true })));
    }
  }

  /**
   * Runs ffmpeg's work on a stored video: read by ranges from the store's address when it has one (a still needs a
   * few of a video's hundred megabytes), else from a local file. Pictures always get a local file.
   */
  private async withVideoSource<T>(name: string, kind: MediaKind, work: (source: string) => Promise<T>): Promise<T> {
    const url = kind === 'video' ? await this.objects.readUrl(fileKey(name), VIDEO_URL_SECONDS) : null;
    return url ? work(url) : this.withLocalFile(name, work);
  }

  /** The stored file or a range of it, for serving; null when it is not stored. */
  read(key: string, range?: ObjectRange): Promise<ObjectRead | null> {
    return this.objects.read(key, range);
  }

  async kindOf(name: string): Promise<MediaKind | null> {
    const row = await this.db.kysely.selectFrom('files').select('kind').where('name', '=', name).executeTakeFirst();
    return (row?.kind as MediaKind | undefined) ?? null;
  }

  /**
   * The object key of a cached JPEG still of a stored video or picture. A still already made is always given; making
   * a new one counts against the asking address's per-minute allowance.
   */
  async frame(name: string, asked: FrameRequest, ip = ''): Promise<string> {
    const row = await this.db.kysely.selectFrom('files').select(['kind', 'duration_ms']).where('name', '=', name).executeTakeFirst();
    const kind = row?.kind as MediaKind | undefined;
    if (kind !== 'video' && kind !== 'image') throw new AppError('notFound');
    let durationMs = row!.duration_ms === null ? null : Number(row!.duration_ms);
    if (kind === 'video' && durationMs === null && asked.offsetSeconds > 0) {
      // Stored before lengths were kept: learnt once, so that offsets stay inside the video.
      durationMs = (await this.withVideoSource(name, kind, probe)).durationMs;
      if (durationMs !== null) await this.db.kysely.updateTable('files').set({ duration_ms: durationMs }).where('name', '=', name).execute();
    }
    const req = normaliseFrame(asked, kind, durationMs);
    const key = `cache/${name}.o${req.offsetSeconds}.${req.width}x${req.height}.jpg`;
    if (await this.hasStill(key)) return key;

    let making = this.making.get(key);
    if (!making) {
      const throttle = this.options.throttle;
      if (throttle && !(await throttle.take(`still:${ip}`, { limit: this.options.stillsPerIpMinute, windowMs: STILL_WINDOW_MS }))) {
        throw new AppError('tooManyRequests');
      }
      making = this.makeStill(name, kind, req, key).finally(() => this.making.delete(key));
      this.making.set(key, making);
    }
    try {
      await making;
    } catch (err) {
      if (err instanceof AppError) throw err;
      throw new AppError('fileUnreadable');
    }
    return key;
  }

  /** A still whose object went missing: forgotten, so that the next request makes it again. */
  async forgetStill(key: string): Promise<void> {
    await this.db.kysely.deleteFrom('stills').where('key', '=', key).execute();
  }

  private async makeStill(name: string, kind: MediaKind, req: FrameRequest, key: string): Promise<void> {
    const target = `${this.tmpFile()}.jpg`;
    try {
      await this.withVideoSource(name, kind, (source) => makeStill(source, kind, req, target));
      const { size } = await fs.stat(target);
      await this.objects.putFile(key, target, 'image/jpeg');
      await this.addStill(key, name, size);
    } finally {
      await fs.rm(target, { force: true });
    }
  }

  /** Bytes the still cache holds now. */
  async stillCacheBytes(): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('stills')
      .select((eb) => eb.fn.sum<number | string | null>('size').as('bytes'))
      .executeTakeFirst();
    return Number(row?.bytes ?? 0);
  }

  private use(): number {
    this.lastUse = Math.max(Date.now(), this.lastUse + 1);
    return this.lastUse;
  }

  private async hasStill(key: string): Promise<boolean> {
    // Most recently used now.
    const result = await this.db.kysely.updateTable('stills').set({ used_at: this.use() }).where('key', '=', key).executeTakeFirst();
    return Number(result.numUpdatedRows) > 0;
  }

  private async addStill(key: string, name: string, size: number): Promise<void> {
    const usedAt = this.use();
    await this.db.kysely
      .insertInto('stills')
      .values({ key, name, size, used_at: usedAt })
      .onConflict((oc) => oc.column('key').doUpdateSet({ size, used_at: usedAt }))
      .execute();
    await this.evict(key);
  }

  private async dropStill(key: string): Promise<void> {
    await this.objects.delete(key).catch((err: unknown) => this.options.log?.(err, `still ${key} could not be removed`));
    await this.forgetStill(key);
  }

  /** Removes the least recently used stills until the cache fits its bound; the one just made is kept. */
  private async evict(keep: string): Promise<void> {
    let bytes = await this.stillCacheBytes();
    if (bytes <= this.options.stillCacheBytes) return;
    const oldest = await this.db.kysely.selectFrom('stills').select(['key', 'size']).where('key', '!=', keep).orderBy('used_at').orderBy('key').execute();
    for (const still of oldest) {
      if (bytes <= this.options.stillCacheBytes) break;
      await this.dropStill(still.key);
      bytes -= Number(still.size);
    }
  }

  /**
   * Stills kept before their index was a table (or left by a stop between storing one and indexing it) are indexed
   * once, oldest use first, and the cache trimmed to its bound. Runs only while the index is empty.
   */
  private async loadStillIndex(): Promise<void> {
    const any = await this.db.kysely.selectFrom('stills').select('key').limit(1).executeTakeFirst();
    if (any) return;
    const found: { key: string; name: string; size: number; used: number }[] = [];
    for await (const o of this.objects.list('cache/')) {
      if (o.key.endsWith('.part')) {
        await this.objects.delete(o.key);
        continue;
      }
      const m = /^cache\/(\d{6}\/[A-Za-z0-9_-]{22}\.[a-z0-9]{2,4})\.o\d+\.\d+x\d+\.jpg$/.exec(o.key);
      if (m) found.push({ key: o.key, name: m[1]!, size: o.size, used: o.modifiedMs });
    }
    found.sort((a, b) => a.used - b.used);
    for (const f of found) {
      await this.db.kysely
        .insertInto('stills')
        .values({ key: f.key, name: f.name, size: f.size, used_at: Math.floor(f.used) })
        .onConflict((oc) => oc.column('key').doNothing())
        .execute();
    }
    if (found.length) await this.evict('');
  }

  private tmpFile(): string {
    return path.join(this.tmp, crypto.randomBytes(12).toString('hex'));
  }
}

/** The content type a stored file is served with, from its extension; null for a name that is not served. */
export function servedType(name: string): string | null {
  const ext = STORED_NAME.exec(name)?.[3];
  return (ext && SERVED_TYPES[ext]) || null;
}

function mb(bytes: number): string {
  return `${Math.round(bytes / 1024 / 1024)}MB`;
}

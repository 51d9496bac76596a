// Uploaded files live under DATA_DIR/files/<yyyymm>/<random>.<ext>: names the server makes, never the client's.
// Stills made from them live under DATA_DIR/cache, bounded in bytes with the least recently used removed first.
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
import {
  convertVideo,
  heifToJpeg,
  makeStill,
  maxPixels,
  normaliseFrame,
  pictureSize,
  probe,
  SIZE_LIMITS,
  sniff,
  tooManyPixels,
  transcodeToMp3,
  type FrameRequest,
  type MediaKind,
} from './media.js';

/** The stored-file name pattern, also the only names the file route will open. */
export const STORED_NAME = /^(\d{6})\/([A-Za-z0-9_-]{22})\.([a-z0-9]{2,4})$/;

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

export class FileStore {
  readonly root: string;
  private readonly tmp: string;
  private readonly cache: string;
  /** Cached stills, least recently used first, with their sizes. */
  private readonly stills = new Map<string, number>();
  private stillBytes = 0;
  /** Stills being made, so that one request makes a still however many ask for it at once. */
  private readonly making = new Map<string, Promise<void>>();
  /** Videos being made playable by this process, by stored name. */
  private readonly converting = new Map<string, Promise<void>>();
  private readonly leases: ConversionLeases;
  private leaseTimer: NodeJS.Timeout | null = null;

  constructor(
    dataDir: string,
    private readonly db: Db,
    private readonly options: FileStoreOptions = { stillCacheBytes: 512 * 1024 * 1024, stillsPerIpMinute: 60, convertWaitMs: 5000 },
  ) {
    this.root = path.join(dataDir, 'files');
    this.tmp = path.join(dataDir, 'tmp');
    this.cache = path.join(dataDir, 'cache');
    this.leases = new ConversionLeases(db, { leaseMs: options.convertLeaseMs ?? DEFAULT_LEASE_MS });
  }

  async init(): Promise<void> {
    await Promise.all([this.root, this.tmp, this.cache].map((d) => fs.mkdir(d, { recursive: true })));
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
  }

  private async resumeConversions(): Promise<void> {
    for (const name of await this.leases.takeOver()) void this.startConversion(name);
  }

  /** Takes an upload stream, checks what it is, and stores it; nothing is left behind when it is refused. */
  async save(stream: Readable, ownerId: number, originalName: string, isTruncated: () => boolean): Promise<StoredFile> {
    const incoming = path.join(this.tmp, crypto.randomBytes(12).toString('hex'));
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
      const target = this.pathOf(name);
      await fs.mkdir(path.dirname(target), { recursive: true });
      if (type.convert === 'mp3' || type.convert === 'jpeg') {
        const converted = `${incoming}.${type.ext}`;
        made.push(converted);
        try {
          await (type.convert === 'mp3' ? transcodeToMp3(incoming, converted) : heifToJpeg(incoming, converted));
        } catch (err) {
          if (err instanceof AppError) throw err;
          throw new AppError('fileUnreadable');
        }
        await fs.rename(converted, target);
      } else {
        // A video to be made playable is served as it came until its converted copy takes its place.
        await fs.rename(incoming, target);
      }
      const bytes = (await fs.stat(target)).size;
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

  /** Settles when the stored video's conversion (if any) has finished. */
  whenPlayable(name: string): Promise<void> {
    return this.converting.get(name) ?? Promise.resolve();
  }

  private async convert(name: string): Promise<void> {
    const source = this.pathOf(name);
    const output = path.join(this.tmp, `${crypto.randomBytes(12).toString('hex')}.mp4`);
    try {
      const info = await probe(source);
      await convertVideo(source, output, info);
      const after = await probe(output);
      if (after.video !== 'h264') throw new Error(`converted video is ${after.video}`);
      await fs.rename(output, source);
      const { size } = await fs.stat(source);
      await this.db.kysely
        .updateTable('files')
        .set({ convert_state: '', convert_owner: '', mime: 'video/mp4', size, duration_ms: after.durationMs ?? info.durationMs })
        .where('name', '=', name)
        .execute();
    } catch (err) {
      await fs.rm(output, { force: true });
      // The file stays as it came; it plays where its codecs are supported.
      this.options.log?.(err, `video ${name} could not be converted`);
      await this.db.kysely
        .updateTable('files')
        .set({ convert_state: 'failed', convert_owner: '' })
        .where('name', '=', name)
        .execute()
        .catch(() => {});
    }
  }

  /** Whether the file under this name may still be replaced by a converted copy. */
  async isConverting(name: string): Promise<boolean> {
    if (this.converting.has(name)) return true;
    const row = await this.db.kysely.selectFrom('files').select('convert_state').where('name', '=', name).executeTakeFirst();
    return row?.convert_state === 'pending';
  }

  /**
   * Removes a stored file that will not be used (an upload refused after it was stored): the file, its row and
   * any stills made of it. A name outside the stored pattern names nothing and is ignored.
   */
  async discard(name: string): Promise<void> {
    if (!STORED_NAME.test(name)) return;
    // A conversion still running would put its output back under the name.
    await this.converting.get(name)?.catch(() => {});
    await fs.rm(this.pathOf(name), { force: true });
    await this.db.kysely.deleteFrom('files').where('name', '=', name).execute();
    const prefix = `${path.join(this.cache, name)}.`;
    for (const file of [...this.stills.keys()].filter((f) => f.startsWith(prefix))) {
      this.forgetStill(file);
      await fs.rm(file, { force: true });
    }
  }

  /** The disk path of a stored name; only names of the stored pattern are accepted. */
  pathOf(name: string): string {
    if (!STORED_NAME.test(name)) throw new AppError('notFound');
    return path.join(this.root, name);
  }

  async kindOf(name: string): Promise<MediaKind | null> {
    const row = await this.db.kysely.selectFrom('files').select('kind').where('name', '=', name).executeTakeFirst();
    return (row?.kind as MediaKind | undefined) ?? null;
  }

  /**
   * Path of a cached JPEG still of a stored video or picture. A still already made is always given; making a new
   * one counts against the asking address's per-minute allowance.
   */
  async frame(name: string, asked: FrameRequest, ip = ''): Promise<string> {
    const row = await this.db.kysely.selectFrom('files').select(['kind', 'duration_ms']).where('name', '=', name).executeTakeFirst();
    const kind = row?.kind as MediaKind | undefined;
    if (kind !== 'video' && kind !== 'image') throw new AppError('notFound');
    let durationMs = row!.duration_ms === null ? null : Number(row!.duration_ms);
    const source = this.pathOf(name);
    if (kind === 'video' && durationMs === null && asked.offsetSeconds > 0) {
      // Stored before lengths were kept: learnt once, so that offsets stay inside the video.
      durationMs = (await probe(source)).durationMs;
      if (durationMs !== null) await this.db.kysely.updateTable('files').set({ duration_ms: durationMs }).where('name', '=', name).execute();
    }
    const req = normaliseFrame(asked, kind, durationMs);
    const cacheFile = path.join(this.cache, `${name}.o${req.offsetSeconds}.${req.width}x${req.height}.jpg`);
    if (await this.hasStill(cacheFile)) return cacheFile;

    let making = this.making.get(cacheFile);
    if (!making) {
      const throttle = this.options.throttle;
      if (throttle && !(await throttle.take(`still:${ip}`, { limit: this.options.stillsPerIpMinute, windowMs: STILL_WINDOW_MS }))) {
        throw new AppError('tooManyRequests');
      }
      making = makeStill(source, kind, req, cacheFile).finally(() => this.making.delete(cacheFile));
      this.making.set(cacheFile, making);
    }
    try {
      await making;
    } catch (err) {
      if (err instanceof AppError) throw err;
      throw new AppError('fileUnreadable');
    }
    await this.addStill(cacheFile);
    return cacheFile;
  }

  /** Bytes the still cache holds now. */
  get stillCacheBytes(): number {
    return this.stillBytes;
  }

  private async hasStill(file: string): Promise<boolean> {
    if (this.stills.has(file)) {
      // Most recently used now.
      const size = this.stills.get(file)!;
      this.stills.delete(file);
      this.stills.set(file, size);
      const now = new Date();
      void fs.utimes(file, now, now).catch(() => {});
      try {
        await fs.access(file);
        return true;
      } catch {
        this.forgetStill(file);
        return false;
      }
    }
    try {
      await fs.access(file);
    } catch {
      return false;
    }
    // Made by another node sharing the disk.
    await this.addStill(file);
    return true;
  }

  private async addStill(file: string): Promise<void> {
    if (this.stills.has(file)) return;
    const { size } = await fs.stat(file);
    this.stills.set(file, size);
    this.stillBytes += size;
    await this.evict(file);
  }

  private forgetStill(file: string): void {
    const size = this.stills.get(file);
    if (size === undefined) return;
    this.stills.delete(file);
    this.stillBytes -= size;
  }

  /** Removes the least recently used stills until the cache fits its bound; the one just asked for is kept. */
  private async evict(keep: string): Promise<void> {
    for (const [file] of this.stills) {
      if (this.stillBytes <= this.options.stillCacheBytes) break;
      if (file === keep) continue;
      this.forgetStill(file);
      await fs.rm(file, { force: true });
    }
  }

  /** Reads what the cache already holds, oldest use first, and trims it to its bound. */
  private async loadStillIndex(): Promise<void> {
    const found: { file: string; size: number; used: number }[] = [];
    const walk = async (dir: string): Promise<void> => {
      for (const entry of await fs.readdir(dir, { withFileTypes: true }).catch(() => [])) {
        const file = path.join(dir, entry.name);
        if (entry.isDirectory()) await walk(file);
        else if (entry.name.endsWith('.part')) await fs.rm(file, { force: true });
        else {
          const st = await fs.stat(file).catch(() => null);
          if (st) found.push({ file, size: st.size, used: st.mtimeMs });
        }
      }
    };
    await walk(this.cache);
    found.sort((a, b) => a.used - b.used);
    for (const f of found) {
      this.stills.set(f.file, f.size);
      this.stillBytes += f.size;
    }
    await this.evict('');
  }
}

function mb(bytes: number): string {
  return `${Math.round(bytes / 1024 / 1024)}MB`;
}

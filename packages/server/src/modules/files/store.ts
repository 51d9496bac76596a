// Uploaded files live under DATA_DIR/files/<yyyymm>/<random>.<ext>: names the server makes, never the client's.
import fs from 'node:fs/promises';
import { createWriteStream } from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { pipeline } from 'node:stream/promises';
import type { Readable } from 'node:stream';
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';
import { SIZE_LIMITS, sniff, stillFrame, transcodeToMp3, type FrameRequest, type MediaKind } from './media.js';

/** The stored-file name pattern, also the only names the file route will open. */
export const STORED_NAME = /^(\d{6})\/([A-Za-z0-9_-]{22})\.([a-z0-9]{2,4})$/;

export interface StoredFile {
  name: string;
  kind: MediaKind;
  size: number;
}

export class FileStore {
  readonly root: string;
  private readonly tmp: string;
  private readonly cache: string;

  constructor(
    dataDir: string,
    private readonly db: Db,
  ) {
    this.root = path.join(dataDir, 'files');
    this.tmp = path.join(dataDir, 'tmp');
    this.cache = path.join(dataDir, 'cache');
  }

  async init(): Promise<void> {
    await Promise.all([this.root, this.tmp, this.cache].map((d) => fs.mkdir(d, { recursive: true })));
  }

  /** Takes an upload stream, checks what it is, and stores it; nothing is left behind when it is refused. */
  async save(stream: Readable, ownerId: number, originalName: string, isTruncated: () => boolean): Promise<StoredFile> {
    const incoming = path.join(this.tmp, crypto.randomBytes(12).toString('hex'));
    const made: string[] = [incoming];
    try {
      await pipeline(stream, createWriteStream(incoming));
      if (isTruncated()) throw new AppError('fileTooLarge', mb(SIZE_LIMITS.video));
      const { size } = await fs.stat(incoming);
      if (size === 0) throw new AppError('fileMissing');
      const type = await sniff(incoming);
      if (!type) throw new AppError('fileType');
      if (size > SIZE_LIMITS[type.kind]) throw new AppError('fileTooLarge', mb(SIZE_LIMITS[type.kind]));

      const month = new Date().toISOString().slice(0, 7).replace('-', '');
      const name = `${month}/${crypto.randomBytes(16).toString('base64url').slice(0, 22)}.${type.ext}`;
      const target = this.pathOf(name);
      await fs.mkdir(path.dirname(target), { recursive: true });
      if (type.transcode) {
        const converted = `${incoming}.mp3`;
        made.push(converted);
        try {
          await transcodeToMp3(incoming, converted);
        } catch {
          throw new AppError('fileUnreadable');
        }
        await fs.rename(converted, target);
      } else {
        await fs.rename(incoming, target);
      }
      const stored = (await fs.stat(target)).size;
      await this.db.kysely
        .insertInto('files')
        .values({
          name,
          owner_id: ownerId,
          kind: type.kind,
          mime: type.mime,
          size: stored,
          original_name: originalName.slice(0, 256),
          created_at: Date.now(),
        })
        .execute();
      return { name, kind: type.kind, size: stored };
    } finally {
      await Promise.all(made.map((f) => fs.rm(f, { force: true })));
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

  /** Path of a cached JPEG still of a stored video or picture. */
  async frame(name: string, req: FrameRequest): Promise<string> {
    const kind = await this.kindOf(name);
    if (kind !== 'video' && kind !== 'image') throw new AppError('notFound');
    const cacheFile = path.join(this.cache, `${name}.o${req.offsetSeconds}.${req.width}x${req.height}.jpg`);
    try {
      return await stillFrame(this.pathOf(name), kind, req, cacheFile);
    } catch (err) {
      if (err instanceof AppError) throw err;
      throw new AppError('fileUnreadable');
    }
  }
}

function mb(bytes: number): string {
  return `${Math.round(bytes / 1024 / 1024)}MB`;
}

// Media handling: what a file really is (from its bytes), making recorded audio playable everywhere,
// and still frames of videos and scaled copies of pictures for previews.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { promisify } from 'node:util';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp from 'sharp';
import { fileTypeFromFile } from 'file-type';

const run = promisify(execFile);
export const ffmpegPath: string = ffmpegInstaller.path;

export type MediaKind = 'image' | 'video' | 'audio';

export interface Sniffed {
  kind: MediaKind;
  /** Extension of the stored file. */
  ext: string;
  mime: string;
  /** Audio that must be made into mp3 before it is stored. */
  transcode: boolean;
}

export const SIZE_LIMITS: Record<MediaKind, number> = {
  image: 10 * 1024 * 1024,
  video: 100 * 1024 * 1024,
  audio: 20 * 1024 * 1024,
};

/** The content types files are served with, by the extension the server gave them. */
export const SERVED_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  webm: 'video/webm',
  mp3: 'audio/mpeg',
};

const IMAGES: Record<string, string> = { jpg: 'jpg', png: 'png', gif: 'gif', webp: 'webp' };
const VIDEOS: Record<string, string> = { mp4: 'mp4', mov: 'mov', webm: 'webm', m4v: 'mp4', '3gp': 'mp4' };
// Containers that hold either sound alone or a picture with sound; the streams decide.
const AMBIGUOUS = new Set(['webm', 'mp4', 'm4a', 'ogg', 'mkv', 'mov', 'm4v', '3gp', 'opus', 'oga']);
const AUDIO_EXTS = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'oga', 'amr', 'flac', 'webm', 'mp4', 'mkv']);

/** Decides the kind of an uploaded file from its content alone; null when it is no picture, video or sound we keep. */
export async function sniff(file: string): Promise<Sniffed | null> {
  const type = await fileTypeFromFile(file);
  if (!type) return null;
  if (IMAGES[type.ext]) {
    return { kind: 'image', ext: IMAGES[type.ext]!, mime: SERVED_TYPES[IMAGES[type.ext]!]!, transcode: false };
  }
  if (type.ext === 'mp3') return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg', transcode: false };
  const isAudioOnly = AMBIGUOUS.has(type.ext) ? !(await hasVideoStream(file)) : type.mime.startsWith('audio/');
  if (isAudioOnly && (AUDIO_EXTS.has(type.ext) || type.mime.startsWith('audio/'))) {
    return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg', transcode: true };
  }
  const videoExt = VIDEOS[type.ext];
  if (videoExt && !isAudioOnly) return { kind: 'video', ext: videoExt, mime: SERVED_TYPES[videoExt]!, transcode: false };
  return null;
}

async function probe(file: string): Promise<string> {
  // ffmpeg with no output file exits 1 after printing the input's streams; that is the answer we want.
  try {
    const { stderr } = await run(ffmpegPath, ['-hide_banner', '-i', file], { timeout: 30000 });
    return stderr;
  } catch (err) {
    return String((err as { stderr?: string }).stderr ?? '');
  }
}

async function hasVideoStream(file: string): Promise<boolean> {
  const info = await probe(file);
  return /Stream #\d+:\d+.*: Video: (?!mjpeg|png)/.test(info);
}

export async function transcodeToMp3(input: string, output: string): Promise<void> {
  await run(ffmpegPath, ['-hide_banner', '-loglevel', 'error', '-y', '-i', input, '-vn', '-ac', '1', '-ar', '44100', '-b:a', '96k', '-f', 'mp3', output], {
    timeout: 120000,
  });
}

export interface FrameRequest {
  offsetSeconds: number;
  width: number;
  height: number;
}

export const FRAME_MAX_SIDE = 2000;

/** Parses the still-frame query `vframe/jpg/offset/<s>/w/<w>/h/<h>`. */
export function parseFrameQuery(search: string): FrameRequest | null {
  const m = /^vframe\/jpg\/offset\/(\d{1,5})\/w\/(\d{1,4})\/h\/(\d{1,4})$/.exec(search);
  if (!m) return null;
  const [offsetSeconds, width, height] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (width < 1 || height < 1 || width > FRAME_MAX_SIDE || height > FRAME_MAX_SIDE) return null;
  return { offsetSeconds, width, height };
}

/** A JPEG of a video's frame at the offset, or of a picture, covering exactly width × height. Cached on disk. */
export async function stillFrame(source: string, kind: MediaKind, req: FrameRequest, cacheFile: string): Promise<string> {
  try {
    await fs.access(cacheFile);
    return cacheFile;
  } catch {
    // Not made yet.
  }
  await fs.mkdir(path.dirname(cacheFile), { recursive: true });
  // Written aside and renamed, so a concurrent reader never sees half a picture.
  const partial = `${cacheFile}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    if (kind === 'video') {
      const filter = `scale=${req.width}:${req.height}:force_original_aspect_ratio=increase,crop=${req.width}:${req.height}`;
      await run(
        ffmpegPath,
        ['-hide_banner', '-loglevel', 'error', '-y', '-ss', String(req.offsetSeconds), '-i', source, '-frames:v', '1', '-vf', filter, '-f', 'image2', '-c:v', 'mjpeg', partial],
        { timeout: 60000 },
      );
      await fs.access(partial);
    } else {
      await sharp(source, { animated: false }).rotate().resize(req.width, req.height, { fit: 'cover' }).jpeg({ quality: 82 }).toFile(partial);
    }
    await fs.rename(partial, cacheFile);
  } catch (err) {
    await fs.rm(partial, { force: true });
    throw err;
  }
  return cacheFile;
}

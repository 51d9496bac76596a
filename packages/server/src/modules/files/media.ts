// Media handling: what a file really is (from its bytes), turning what phones make (HEIC photos, HEVC and AMR videos,
// recorded audio) into what every client can show or play, and still frames of videos and scaled copies of pictures.
// Every decode and encode runs in the process-wide media queue and is held to the picture-size limit; a picture's
// decode also reserves its expected memory, worked out from the picture's header, from the machine's budget.
import { createRequire } from 'node:module';
import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import ffmpegInstaller from '@ffmpeg-installer/ffmpeg';
import sharp, { type SharpOptions } from 'sharp';
import { fileTypeFromFile } from 'file-type';
import { DEFAULT_MEDIA, type MediaSettings } from '../../config.js';
import { AppError } from '../../errors.js';
import { MediaQueue } from '../../services/media-queue.js';
import { ChildError, runChild } from './children.js';
import { decodeEstimate, defaultLedgerFile, MachineMemoryBudget } from '../../services/media-memory.js';

const run = runChild;
export const ffmpegPath: string = ffmpegInstaller.path;

/** The settings in force for this process; the server sets them at start. */
const media: MediaSettings = { ...DEFAULT_MEDIA };
/** All sharp and ffmpeg work of the process goes through this queue. */
export const mediaQueue = new MediaQueue({ concurrency: media.concurrency, maxWaiting: media.queueLength });
sharp.concurrency(media.threads);
/** The machine's memory budgets opened by this process, by file; the limit is the one last configured. */
const budgets = new Map<string, MachineMemoryBudget>();

export function configureMedia(settings: MediaSettings): void {
  Object.assign(media, settings);
  const file = settings.memoryFile || defaultLedgerFile();
  let budget = budgets.get(file);
  if (!budget) budgets.set(file, (budget = new MachineMemoryBudget(settings.memoryBytes, file)));
  budget.limit = settings.memoryBytes;
  mediaQueue.configure({ concurrency: settings.concurrency, maxWaiting: settings.queueLength, budget, memoryWaitMs: settings.memoryWaitMs });
  sharp.concurrency(settings.threads);
}

/** The memory budget in force, for diagnostics and tests. */
export function mediaMemory(): MachineMemoryBudget {
  return budgets.get(media.memoryFile || defaultLedgerFile()) ?? (configureMedia(media), mediaMemory());
}

/** Memory a libvips decode of the picture in this file may take, from its header (nothing but the base when unreadable). */
export async function vipsDecodeMemory(file: string): Promise<number> {
  const dims = await pictureSize(file);
  return decodeEstimate(dims ? dims.width * dims.height : 0, 'vips');
}

/** The largest picture, in pixels, that is accepted and decoded. */
export function maxPixels(): number {
  return media.maxPixels;
}

/** Options every sharp decode of an outside picture takes. */
export function decodeOptions(): SharpOptions {
  return { limitInputPixels: media.maxPixels, animated: false, sequentialRead: true };
}

export function tooManyPixels(): AppError {
  return new AppError('imageTooManyPixels', Number((media.maxPixels / 1_000_000).toFixed(2)));
}

export type MediaKind = 'image' | 'video' | 'audio';

export interface Sniffed {
  kind: MediaKind;
  /** Extension of the stored file. */
  ext: string;
  mime: string;
  /** What must be done before (or, for video, after) the file is stored. */
  convert: 'mp3' | 'jpeg' | 'video' | null;
  /** Length of a video or sound, when known. */
  durationMs: number | null;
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
// Photos of phone cameras; stored as JPEG, which every client shows.
const HEIF = new Set(['heic', 'heif', 'avif']);
const VIDEOS: Record<string, string> = { mp4: 'mp4', mov: 'mov', webm: 'webm', m4v: 'mp4', '3gp': 'mp4' };
// Containers that hold either sound alone or a picture with sound; the streams decide.
const AMBIGUOUS = new Set(['webm', 'mp4', 'm4a', 'ogg', 'mkv', 'mov', 'm4v', '3gp', 'opus', 'oga']);
const AUDIO_EXTS = new Set(['mp3', 'm4a', 'aac', 'wav', 'ogg', 'opus', 'oga', 'amr', 'flac', 'webm', 'mp4', 'mkv']);
// What the common browsers all play, by container family.
const PLAYABLE_VIDEO: Record<string, Set<string>> = {
  mp4: new Set(['h264']),
  mov: new Set(['h264']),
  webm: new Set(['vp8', 'vp9', 'av1']),
};
const PLAYABLE_AUDIO: Record<string, Set<string>> = {
  mp4: new Set(['aac', 'mp3']),
  mov: new Set(['aac', 'mp3']),
  webm: new Set(['opus', 'vorbis']),
};

/** Decides the kind of an uploaded file from its content alone; null when it is no picture, video or sound we keep. */
export async function sniff(file: string): Promise<Sniffed | null> {
  const type = await fileTypeFromFile(file);
  if (!type) return null;
  if (IMAGES[type.ext]) {
    return { kind: 'image', ext: IMAGES[type.ext]!, mime: SERVED_TYPES[IMAGES[type.ext]!]!, convert: null, durationMs: null };
  }
  if (HEIF.has(type.ext)) return { kind: 'image', ext: 'jpg', mime: 'image/jpeg', convert: 'jpeg', durationMs: null };
  if (type.ext === 'mp3') return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg', convert: null, durationMs: null };
  const info = await probe(file);
  const isAudioOnly = AMBIGUOUS.has(type.ext) ? !info.video : type.mime.startsWith('audio/');
  if (isAudioOnly && (AUDIO_EXTS.has(type.ext) || type.mime.startsWith('audio/'))) {
    return { kind: 'audio', ext: 'mp3', mime: 'audio/mpeg', convert: 'mp3', durationMs: info.durationMs };
  }
  const videoExt = VIDEOS[type.ext];
  if (!videoExt || isAudioOnly || !info.video) return null;
  // Every still and conversion decodes its pictures: held to the same limit as photos.
  if ((info.pixels ?? 0) > media.maxPixels) throw tooManyPixels();
  if (isPlayable(videoExt, info)) return { kind: 'video', ext: videoExt, mime: SERVED_TYPES[videoExt]!, convert: null, durationMs: info.durationMs };
  return { kind: 'video', ext: 'mp4', mime: 'video/mp4', convert: 'video', durationMs: info.durationMs };
}

function isPlayable(ext: string, info: ProbeInfo): boolean {
  return !!PLAYABLE_VIDEO[ext]?.has(info.video ?? '') && (!info.audio || !!PLAYABLE_AUDIO[ext]?.has(info.audio));
}

export interface ProbeInfo {
  /** Codec of the first picture stream that is not a cover image. */
  video: string | null;
  audio: string | null;
  durationMs: number | null;
  /** Pixels of one picture of the video stream. */
  pixels: number | null;
}

/** Streams and length of a media file, read by ffmpeg in the media queue. */
export async function probe(file: string): Promise<ProbeInfo> {
  const text = await mediaQueue.run(async () => {
    // ffmpeg with no output file exits 1 after printing the input's streams; that is the answer we want.
    try {
      const { stderr } = await run(ffmpegPath, ['-hide_banner', '-i', file], { timeout: 30000 });
      return stderr;
    } catch (err) {
      return String((err as { stderr?: string }).stderr ?? '');
    }
  });
  const videoLine = /Stream #\d+:\d+.*?: Video: (?!mjpeg|png)(\w+).*/.exec(text);
  const video = videoLine?.[1] ?? null;
  const dims = videoLine ? /, (\d{2,6})x(\d{2,6})/.exec(videoLine[0]) : null;
  const audio = /Stream #\d+:\d+.*?: Audio: (\w+)/.exec(text)?.[1] ?? null;
  const d = /Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(text);
  const durationMs = d ? Math.round(((Number(d[1]) * 60 + Number(d[2])) * 60 + Number(d[3])) * 1000) : null;
  return { video, audio, durationMs, pixels: dims ? Number(dims[1]) * Number(dims[2]) : null };
}

/** Width and height of a picture from its header alone; null when it cannot be read. */
export async function pictureSize(file: string): Promise<{ width: number; height: number } | null> {
  try {
    const meta = await sharp(file, { limitInputPixels: false }).metadata();
    if (!meta.width || !meta.height) return null;
    return { width: meta.width, height: meta.height };
  } catch {
    return null;
  }
}

export async function transcodeToMp3(input: string, output: string): Promise<void> {
  await mediaQueue.run(() =>
    run(
      ffmpegPath,
      ['-hide_banner', '-loglevel', 'error', '-y', '-threads', String(media.threads), '-i', input, '-vn', '-ac', '1', '-ar', '44100', '-b:a', '96k', '-f', 'mp3', output],
      {
        timeout: 120000,
      },
    ),
  );
}

/**
 * A HEIC, HEIF or AVIF photo as a JPEG, upright as the camera meant it (the file's rotation and mirroring applied,
 * nothing left to a viewer), without the camera's metadata (place, device). The decode runs in a process of its own:
 * a big photo takes hundreds of megabytes at its peak, and only a process's end gives all of it back to the system.
 */
export async function heifToJpeg(input: string, output: string): Promise<void> {
  const meta = await sharp(input, { limitInputPixels: false }).metadata();
  const pixels = (meta.width ?? 0) * (meta.height ?? 0);
  if (pixels > media.maxPixels) throw tooManyPixels();
  const args = ['-e', HEIF_DECODER, heicDecodePath, sharpPath, input, output, String(media.maxPixels), meta.compression === 'av1' ? 'vips' : 'libheif', String(media.threads)];
  await mediaQueue.run(
    async () => {
      try {
        await run(process.execPath, args, { timeout: 120_000 });
      } catch (err) {
        if (err instanceof ChildError && err.code === TOO_LARGE_EXIT) throw tooManyPixels();
        throw err;
      }
    },
    { memoryBytes: decodeEstimate(pixels, 'heif') },
  );
}

const resolveModule = createRequire(import.meta.url).resolve;
const heicDecodePath = resolveModule('heic-decode');
const sharpPath = resolveModule('sharp');
const TOO_LARGE_EXIT = 3;
// The bundled libvips decodes AV1-coded HEIF itself but has no HEVC decoder, so HEVC-coded photos (what iPhones
// take) are decoded by libheif built to WebAssembly and handed to libvips as pixels.
const HEIF_DECODER = `
const [decoder, sharpPath, input, output, maxPixels, how, threads] = process.argv.slice(1);
const sharp = require(sharpPath);
sharp.concurrency(Number(threads));
(async () => {
  if (how === 'vips') {
    await sharp(input, { limitInputPixels: Number(maxPixels), sequentialRead: true }).rotate().jpeg({ quality: 88 }).toFile(output);
    return;
  }
  const images = await require(decoder).all({ buffer: require('node:fs').readFileSync(input) });
  try {
    const image = images[0];
    if (image.width * image.height > Number(maxPixels)) return void (process.exitCode = ${TOO_LARGE_EXIT});
    const { width, height, data } = await image.decode();
    await sharp(Buffer.from(data.buffer, data.byteOffset, data.byteLength), { raw: { width, height, channels: 4 } })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 88 })
      .toFile(output);
  } finally {
    images.dispose();
  }
})().catch((err) => {
  console.error(String((err && err.message) || err));
  process.exitCode = 1;
});
`;

/**
 * A video that common browsers cannot play (HEVC, MPEG-4 Part 2, AMR sound...) as H.264 with AAC in MP4.
 * Streams that already play are copied as they are. Runs as background work of the media queue.
 */
export async function convertVideo(input: string, output: string, info: ProbeInfo): Promise<void> {
  const copyVideo = info.video === 'h264';
  const copyAudio = info.audio === 'aac' || info.audio === 'mp3';
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-threads', String(media.threads), '-i', input, '-map', '0:v:0', '-map', '0:a:0?', '-sn', '-dn'];
  if (copyVideo) args.push('-c:v', 'copy');
  // Even sides, as 4:2:0 H.264 needs; the picture is turned upright as the phone recorded it.
  else args.push('-c:v', 'libx264', '-preset', 'veryfast', '-crf', '23', '-pix_fmt', 'yuv420p', '-vf', 'scale=trunc(iw/2)*2:trunc(ih/2)*2', '-threads', String(media.threads));
  if (copyAudio) args.push('-c:a', 'copy');
  else args.push('-c:a', 'aac', '-b:a', '128k', '-ar', '44100');
  args.push('-movflags', '+faststart', '-f', 'mp4', output);
  await mediaQueue.run(() => run(ffmpegPath, args, { timeout: media.convertTimeoutMs }), { background: true });
}

export interface FrameRequest {
  offsetSeconds: number;
  width: number;
  height: number;
}

export const FRAME_MAX_SIDE = 2000;
/** The sides stills are made in; any asked side is taken up to the next of these (the app asks 300 × 300 and 300 × 200). */
export const STILL_SIDES = [100, 200, 300, 600, 1200] as const;

/** Parses the still-frame query `vframe/jpg/offset/<s>/w/<w>/h/<h>`. */
export function parseFrameQuery(search: string): FrameRequest | null {
  const m = /^vframe\/jpg\/offset\/(\d{1,5})\/w\/(\d{1,4})\/h\/(\d{1,4})$/.exec(search);
  if (!m) return null;
  const [offsetSeconds, width, height] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (width < 1 || height < 1 || width > FRAME_MAX_SIDE || height > FRAME_MAX_SIDE) return null;
  return { offsetSeconds, width, height };
}

function snapSide(side: number): number {
  return STILL_SIDES.find((s) => s >= side) ?? Math.max(...STILL_SIDES);
}

/**
 * The still actually made for a request: sides snapped to the still sizes; a picture has no offset;
 * a video's offset is held inside the video.
 */
export function normaliseFrame(req: FrameRequest, kind: MediaKind, durationMs: number | null): FrameRequest {
  const width = snapSide(req.width);
  const height = snapSide(req.height);
  if (kind !== 'video') return { offsetSeconds: 0, width, height };
  // The last whole second with half a second of picture after it: a video's sound may run on past its picture.
  const last = durationMs === null ? 0 : Math.max(0, Math.floor((durationMs - 500) / 1000));
  return { offsetSeconds: Math.min(req.offsetSeconds, last), width, height };
}

/** Writes a JPEG of a video's frame at the offset, or of a picture, covering exactly width × height. */
export async function makeStill(source: string, kind: MediaKind, req: FrameRequest, target: string): Promise<void> {
  await fs.mkdir(path.dirname(target), { recursive: true });
  // Written aside and renamed, so a concurrent reader never sees half a picture.
  const partial = `${target}.${crypto.randomBytes(6).toString('hex')}.part`;
  try {
    await mediaQueue.run(
      async () => {
        if (kind === 'video') {
          const filter = `scale=${req.width}:${req.height}:force_original_aspect_ratio=increase,crop=${req.width}:${req.height}`;
          await run(
            ffmpegPath,
            [
              '-hide_banner',
              '-loglevel',
              'error',
              '-y',
              '-threads',
              String(media.threads),
              '-ss',
              String(req.offsetSeconds),
              '-i',
              source,
              '-frames:v',
              '1',
              '-vf',
              filter,
              '-f',
              'image2',
              '-c:v',
              'mjpeg',
              partial,
            ],
            { timeout: 60000 },
          );
          await fs.access(partial);
        } else {
          await sharp(source, decodeOptions()).rotate().resize(req.width, req.height, { fit: 'cover' }).jpeg({ quality: 82 }).toFile(partial);
        }
      },
      { memoryBytes: kind === 'video' ? 0 : await vipsDecodeMemory(source) },
    );
    await fs.rename(partial, target);
  } catch (err) {
    await fs.rm(partial, { force: true });
    if (err instanceof Error && /pixel limit/i.test(err.message)) throw tooManyPixels();
    throw err;
  }
}

// Pictures and videos: picking them, keeping a picked file in the app's own file area, and the
// full-screen image viewer. On the web a picked file is a Blob held in memory behind an object URL;
// "saving" keeps it (in IndexedDB too, so that it outlives a reload) until it is deleted after its
// upload or with its message.
// A phone build uses the camera or the system gallery and keeps files in the app's data folder (native/media.ts).
import { showImagePreview } from 'vant';
import { Capacitor } from '@capacitor/core';
import { videoDuration } from './video-duration';
import { forgetAllFiles, forgetFile, keepFile, keptFiles } from './saved-files';

const native = Capacitor.isNativePlatform();
type PhoneMedia = typeof import('./native/media');
let phoneMedia: Promise<PhoneMedia> | null = null;
/** The loaded phone module, for the synchronous list. */
let phoneMediaLoaded: PhoneMedia | null = null;
const phone = () =>
  (phoneMedia ??= import('./native/media')
    .then(async (m) => {
      await m.loadSavedFiles();
      phoneMediaLoaded = m;
      return m;
    })
    .catch((e: unknown) => {
      phoneMedia = null; // tried again at the next use
      throw e;
    }));
// Loaded at start-up so the list of kept files is ready when asked for.
if (native) void phone().catch((e: unknown) => console.warn('media: plugins unavailable', e));

export interface PickedFile {
  /** Where the file can be read from (an object URL on the web). */
  path: string;
  size: number;
  name: string;
  type: string;
  blob: Blob;
}

export interface PickedVideo extends PickedFile {
  /** Seconds; 0 when the browser cannot tell. */
  duration: number;
}

export class VideoTooLong extends Error {
  constructor(readonly duration: number) {
    super(`the video lasts ${duration} s`);
  }
}

/** Opens the file chooser; resolves with the chosen files (an empty list when none was chosen). */
function pickFiles(accept: string, multiple: boolean, capture?: string): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.multiple = multiple;
    if (capture) input.setAttribute('capture', capture);
    input.style.display = 'none';
    let done = false;
    const finish = (files: File[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish(Array.from(input.files ?? [])));
    input.addEventListener('cancel', () => finish([]));
    document.body.appendChild(input);
    input.click();
  });
}

function toPicked(file: File): PickedFile {
  return { path: URL.createObjectURL(file), size: file.size, name: file.name, type: file.type, blob: file };
}

/** The pictures among files pasted or dropped on the page, as picked files (other kinds are left out). */
export function picturesFromFiles(files: Iterable<File>): PickedFile[] {
  return [...files].filter((f) => f.type.startsWith('image/')).map(toPicked);
}

/**
 * Whether Enter on the page comes from a hardware keyboard: a device with a fine pointer (a mouse or a
 * trackpad) has one; on a touch-only phone Enter on the on-screen keyboard writes a new line.
 */
export function hasHardwareKeyboard(): boolean {
  if (typeof matchMedia !== 'function') return true;
  return matchMedia('(any-pointer: fine)').matches || !matchMedia('(any-pointer: coarse)').matches;
}

/** Picks up to `count` pictures, in the order chosen; more than `count` are cut off. */
export async function chooseImage({ count = 9 }: { count?: number } = {}): Promise<PickedFile[]> {
  if (native) return (await phone()).chooseImage(count);
  const files = await pickFiles('image/*', count > 1);
  return files.slice(0, Math.max(1, count)).map(toPicked);
}

/**
 * Picks or records one video. Resolves null when none was chosen; rejects with `VideoTooLong`
 * when it lasts longer than `maxDuration` seconds.
 */
export async function chooseVideo({ maxDuration = 30 }: { maxDuration?: number } = {}): Promise<PickedVideo | null> {
  if (native) {
    const video = await (await phone()).chooseVideo();
    if (video && video.duration > maxDuration + 0.5) throw new VideoTooLong(Math.round(video.duration));
    return video;
  }
  const [file] = await pickFiles('video/*', false);
  if (!file) return null;
  const picked = toPicked(file);
  const duration = await videoDuration(picked.path);
  if (duration > maxDuration + 0.5) {
    URL.revokeObjectURL(picked.path);
    throw new VideoTooLong(Math.round(duration));
  }
  return { ...picked, duration };
}

/** Keeps a picked file in the app's file area; resolves the path it is kept at. */
export async function saveFile(file: PickedFile | { path: string; blob?: Blob }): Promise<string> {
  if (native) return (await phone()).saveFile(file);
  let blob = file.blob;
  if (!blob) blob = await (await fetch(file.path)).blob();
  await keepFile(file.path, blob);
  return file.path;
}

/** Deletes a kept file; a path that is not kept (or already gone) is ignored. */
export function removeSavedFile(path: string): void {
  if (native) {
    void phone()
      .then((m) => m.removeSavedFile(path))
      .catch((e: unknown) => console.warn('media: not deleted', path, e));
    return;
  }
  void forgetFile(path);
  if (path.startsWith('blob:')) URL.revokeObjectURL(path);
}

export function savedFileList(): { path: string; size: number }[] {
  if (native) return phoneMediaLoaded?.savedFileList() ?? [];
  return keptFiles();
}

export function removeAllSavedFiles(): void {
  if (native) {
    void phone()
      .then((m) => m.removeAllSavedFiles())
      .catch((e: unknown) => console.warn('media: not deleted', e));
    return;
  }
  for (const { path } of keptFiles()) if (path.startsWith('blob:')) URL.revokeObjectURL(path);
  void forgetAllFiles();
}

/** The full-screen image viewer over `urls`, opened at `current`, with a page indicator. */
export function previewImage({ urls, current = 0 }: { urls: string[]; current?: number | string }): void {
  if (!urls.length) return;
  const start = typeof current === 'number' ? current : Math.max(0, urls.indexOf(current));
  showImagePreview({ images: urls, startPosition: Math.min(start, urls.length - 1), showIndex: true, closeable: true });
}

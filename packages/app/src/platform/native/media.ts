// Pictures and videos on a phone: the camera or the system gallery, as the user chooses in a sheet, and
// the app's own file area (a folder of
// the app's data directory) for files kept until their message is sent. Screens and messages hold the
// web-view address of a file (Capacitor.convertFileSrc), which <img>/<video> and the uploader can fetch;
// the kept files are listed from the folder at start-up, so pending messages find theirs after a restart.
import { Capacitor } from '@capacitor/core';
import { Camera, CameraErrorCode, MediaTypeSelection, type MediaResult } from '@capacitor/camera';
import { Directory, Filesystem } from '@capacitor/filesystem';
import { platformTextLocale } from '../device';
import { showActionSheet } from '../ui';
import type { PickedFile, PickedVideo } from '../media';
import { videoDuration } from '../video-duration';

export const FOLDER = 'vemlo-files';

/** Kept files: web address -> file URI and size. */
const kept = new Map<string, { uri: string; size: number }>();
/** Picked files: web address -> file URI, so keeping one copies it rather than reading it into memory. */
const pickedUris = new Map<string, string>();

let loaded: Promise<void> | null = null;

/** Fills the list of kept files from the folder; once. */
export function loadSavedFiles(): Promise<void> {
  loaded ??= Filesystem.readdir({ path: FOLDER, directory: Directory.Data })
    .then(({ files }) => {
      for (const f of files) {
        if (f.type === 'file') kept.set(Capacitor.convertFileSrc(f.uri), { uri: f.uri, size: f.size });
      }
    })
    .catch(() => undefined); // no folder yet: nothing kept
  return loaded;
}

const CANCEL_CODES: string[] = [CameraErrorCode.ChooseMediaCancelled, CameraErrorCode.TakePhotoCancelled, CameraErrorCode.RecordVideoCancelled];

function cancelled(e: unknown): boolean {
  const code = (e as { code?: string } | null)?.code;
  const message = String((e as { message?: string } | null)?.message ?? e);
  return (!!code && CANCEL_CODES.includes(code)) || /cancel/i.test(message);
}

const SOURCE_TEXTS = {
  'zh-CN': { image: '拍照', video: '拍摄', album: '从相册选择', cancel: '取消' },
  'en-US': { image: 'Take Photo', video: 'Record Video', album: 'Choose from Album', cancel: 'Cancel' },
};

/** Asks whether to use the camera or the gallery; null when the sheet is closed. */
async function chooseSource(kind: 'image' | 'video'): Promise<'camera' | 'album' | null> {
  const texts = SOURCE_TEXTS[platformTextLocale() === 'en' ? 'en-US' : 'zh-CN'];
  const index = await showActionSheet([texts[kind], texts.album], texts.cancel);
  return index === 0 ? 'camera' : index === 1 ? 'album' : null;
}

async function capture(kind: 'image' | 'video'): Promise<MediaResult[]> {
  try {
    const result =
      kind === 'image'
        ? await Camera.takePhoto({ quality: 90, correctOrientation: true, includeMetadata: true })
        : await Camera.recordVideo({ includeMetadata: true, isPersistent: false });
    return [result];
  } catch (e) {
    if (!cancelled(e)) console.warn('media: camera refused', e);
    return [];
  }
}

function baseName(uri: string): string {
  return decodeURIComponent(uri.split(/[?#]/)[0]!.split('/').pop() || '');
}

async function toPicked(r: MediaResult, kind: 'image' | 'video'): Promise<PickedFile | null> {
  const path = r.webPath || (r.uri ? Capacitor.convertFileSrc(r.uri) : '');
  if (!path) return null;
  const blob = await (await fetch(path)).blob();
  const format = r.metadata?.format?.toLowerCase() || (kind === 'image' ? 'jpeg' : 'mp4');
  const type = blob.type || `${kind}/${format === 'jpg' ? 'jpeg' : format}`;
  if (r.uri) pickedUris.set(path, r.uri);
  return { path, size: r.metadata?.size ?? blob.size, name: baseName(r.uri || path) || `${kind}.${format}`, type, blob };
}

async function choose(mediaType: MediaTypeSelection, count: number): Promise<MediaResult[]> {
  try {
    const { results } = await Camera.chooseFromGallery({
      mediaType,
      allowMultipleSelection: count > 1,
      limit: count > 1 ? count : undefined,
      includeMetadata: true,
      correctOrientation: true,
    });
    return results;
  } catch (e) {
    if (!cancelled(e)) console.warn('media: gallery refused', e);
    return [];
  }
}

/** Takes a picture or picks up to `count` from the gallery, in the order chosen; none when cancelled or refused. */
export async function chooseImage(count: number): Promise<PickedFile[]> {
  const source = await chooseSource('image');
  if (!source) return [];
  const found = source === 'camera' ? await capture('image') : await choose(MediaTypeSelection.Photo, count);
  const results = found.slice(0, Math.max(1, count));
  const files = await Promise.all(results.map((r) => toPicked(r, 'image').catch(() => null)));
  return files.filter((f): f is PickedFile => f !== null);
}

/** Records a video or picks one from the gallery, with its length in seconds; null when none was chosen. */
export async function chooseVideo(): Promise<PickedVideo | null> {
  const source = await chooseSource('video');
  if (!source) return null;
  const [result] = source === 'camera' ? await capture('video') : await choose(MediaTypeSelection.Video, 1);
  if (!result) return null;
  const picked = await toPicked(result, 'video');
  if (!picked) return null;
  const duration = result.metadata?.duration ?? (await videoDuration(picked.path));
  return { ...picked, duration };
}

function blobToBase64(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result).replace(/^data:[^,]*,/, ''));
    reader.onerror = () => reject(reader.error);
    reader.readAsDataURL(blob);
  });
}

function extension(file: { path: string; blob?: Blob }): string {
  const fromName = /\.([a-z0-9]{1,5})$/i.exec(baseName(file.path))?.[1];
  if (fromName) return fromName.toLowerCase();
  const sub = file.blob?.type.split('/')[1]?.split(/[;+]/)[0];
  return sub === 'jpeg' ? 'jpg' : sub || 'bin';
}

let counter = 0;

/** Copies a picked file into the app's folder; resolves the web address it is kept at. */
export async function saveFile(file: PickedFile | { path: string; blob?: Blob }): Promise<string> {
  if (kept.has(file.path)) return file.path;
  const target = `${FOLDER}/${Date.now()}-${++counter}-${Math.random().toString(36).slice(2, 8)}.${extension(file)}`;
  await Filesystem.mkdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => undefined);
  let uri = '';
  const from = pickedUris.get(file.path);
  if (from) {
    try {
      uri = (await Filesystem.copy({ from, to: target, toDirectory: Directory.Data })).uri;
    } catch (e) {
      console.warn('media: copy failed, writing the data instead', e);
    }
  }
  const blob = file.blob ?? (await (await fetch(file.path)).blob());
  if (!uri) {
    uri = (await Filesystem.writeFile({ path: target, data: await blobToBase64(blob), directory: Directory.Data, recursive: true })).uri;
  }
  pickedUris.delete(file.path);
  const path = Capacitor.convertFileSrc(uri);
  kept.set(path, { uri, size: blob.size });
  return path;
}

/** The file URI behind a web address, when it names a file in the app's folder. */
export function keptUri(path: string): string | null {
  const known = kept.get(path);
  if (known) return known.uri;
  const m = /\/_capacitor_file_(\/.*)$/.exec(path.split(/[?#]/)[0]!);
  if (!m || !m[1]!.includes(`/${FOLDER}/`)) return null;
  return `file://${m[1]}`;
}

/** Deletes a kept file; anything outside the app's folder is left alone. */
export async function removeSavedFile(path: string): Promise<void> {
  await loadSavedFiles();
  const uri = keptUri(path);
  kept.delete(path);
  pickedUris.delete(path);
  if (!uri) return;
  await Filesystem.deleteFile({ path: uri }).catch(() => undefined); // already gone
}

export function savedFileList(): { path: string; size: number }[] {
  return [...kept].map(([path, f]) => ({ path, size: f.size }));
}

export async function removeAllSavedFiles(): Promise<void> {
  await loadSavedFiles();
  kept.clear();
  await Filesystem.rmdir({ path: FOLDER, directory: Directory.Data, recursive: true }).catch(() => undefined);
}

/*
 * Runs the phone branch of picking and keeping media against a fake gallery, camera, source sheet
 * and file system, and finally the browser branch without them. The tests call the shared media
 * module, which hands over to the phone module, so both are exercised together. One map of file
 * URIs to sizes stands for the disk: picked files enter it under the cache path, and saving,
 * listing and deleting work on the same map. Each test imports the module itself, after its
 * environment is set, because the module reads the platform once when it is evaluated.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitor, env, resetEnv, settle } from '@test/support/fake-plugins';

const DATA = 'file:///data/user/0/com.vemlo.app/files';

// An in-memory file system for the Data directory, and a gallery that answers what a test sets.
const fake = vi.hoisted(() => {
  const files = new Map<string, number>(); // file URI -> size
  // With a directory the path is relative to the app's data folder; without one it is already a
  // full file URI and is returned as it is.
  const uriOf = (path: string, directory?: string) => (directory ? `file:///data/user/0/com.vemlo.app/files/${path}` : path);
  return {
    files,
    gallery: vi.fn(async (_: Record<string, unknown>): Promise<{ results: unknown[] }> => ({ results: [] })),
    takePhoto: vi.fn(async (_: unknown): Promise<unknown> => ({})),
    recordVideo: vi.fn(async (_: unknown): Promise<unknown> => ({})),
    /** The source sheet's answer: 0 camera, 1 gallery, -1 closed. */
    sheet: vi.fn(async (_items: string[], _cancel?: string) => 1),
    Filesystem: {
      readdir: vi.fn(async ({ path, directory }: { path: string; directory: string }) => {
        const prefix = uriOf(path, directory) + '/';
        const listed = [...files].filter(([u]) => u.startsWith(prefix));
        // A folder exists here only through the files in it, so listing an empty one rejects. The
        // phone module takes that rejection as nothing kept yet.
        if (!listed.length) throw new Error('Directory does not exist');
        return { files: listed.map(([uri, size]) => ({ name: uri.slice(prefix.length), type: 'file', size, uri, mtime: 0 })) };
      }),
      mkdir: vi.fn(async () => undefined),
      copy: vi.fn(async ({ from, to, toDirectory }: { from: string; to: string; toDirectory: string }) => {
        if (!files.has(from)) throw new Error('File does not exist');
        const uri = uriOf(to, toDirectory);
        // The copy takes over the size of its source, so a picked file of 10 is 10 on the fake
        // disk as well.
        files.set(uri, files.get(from)!);
        return { uri };
      }),
      writeFile: vi.fn(async ({ path, data, directory }: { path: string; data: string; directory: string }) => {
        const uri = uriOf(path, directory);
        // The data arrives as base64, so the size is that of the decoded bytes: "YWJj" counts as
        // 3, not 4.
        files.set(uri, atob(data).length);
        return { uri };
      }),
      deleteFile: vi.fn(async ({ path }: { path: string }) => {
        // Map.delete answers false for an unknown URI, which becomes a rejection like that of a
        // file already gone.
        if (!files.delete(path)) throw new Error('File does not exist');
      }),
      rmdir: vi.fn(async ({ path, directory }: { path: string; directory: string }) => {
        const prefix = uriOf(path, directory) + '/';
        for (const u of [...files.keys()]) if (u.startsWith(prefix)) files.delete(u);
      }),
    },
  };
});

vi.mock('@capacitor/core', () => ({ Capacitor: capacitor }));
vi.mock('@capacitor/camera', () => ({
  Camera: { chooseFromGallery: fake.gallery, takePhoto: fake.takePhoto, recordVideo: fake.recordVideo },
  CameraErrorCode: { ChooseMediaCancelled: 'OS-PLUG-CAMR-0020', TakePhotoCancelled: 'OS-PLUG-CAMR-0006', RecordVideoCancelled: 'OS-PLUG-CAMR-0017' },
  MediaTypeSelection: { Photo: 0, Video: 1, All: 2 },
}));
vi.mock('@capacitor/filesystem', () => ({ Directory: { Data: 'DATA' }, Filesystem: fake.Filesystem }));
vi.mock('../ui', () => ({ showActionSheet: fake.sheet }));

const CACHE = 'file:///data/user/0/com.vemlo.app/cache';

/**
 * Puts a file of the given size into the cache and returns it in the shape of a gallery result.
 * The fields in `extra` go into the metadata and override the defaults there, such as the jpeg
 * format; a video also needs its `type` replaced by the caller.
 */
function picked(name: string, size: number, extra: Record<string, unknown> = {}) {
  const uri = `${CACHE}/${name}`;
  fake.files.set(uri, size);
  return { type: 0, uri, webPath: capacitor.convertFileSrc(uri), saved: false, metadata: { size, format: 'jpeg', ...extra } };
}

beforeEach(() => {
  resetEnv();
  fake.files.clear();
  vi.clearAllMocks();
  // clearAllMocks forgets calls but keeps implementations, so a sheet answer set by an earlier
  // test has to be put back to the gallery.
  fake.sheet.mockResolvedValue(1);
  // Every fetched file has five bytes whatever its metadata says. The difference shows whether a
  // size came from the metadata or from the data that was read.
  vi.stubGlobal('fetch', async (url: string) => new Response(new Blob(['x'.repeat(5)], { type: url.endsWith('.mp4') ? 'video/mp4' : 'image/jpeg' })));
});

describe('picking on a phone', () => {
  it('returns the chosen pictures, at most the count, readable at their web addresses', async () => {
    const { chooseImage } = await import('../media');
    // The gallery answers three pictures although the limit is 2, so the result also proves that
    // the module cuts the list itself. The sizes 10 and 20 come from the metadata, while the blob
    // holds 5.
    fake.gallery.mockResolvedValueOnce({ results: [picked('a.jpg', 10), picked('b.jpg', 20), picked('c.jpg', 30)] });
    const files = await chooseImage({ count: 2 });
    expect(fake.gallery).toHaveBeenCalledWith(expect.objectContaining({ mediaType: 0, allowMultipleSelection: true, limit: 2 }));
    expect(files.map((f) => [f.name, f.size, f.type, f.path])).toEqual([
      ['a.jpg', 10, 'image/jpeg', `http://localhost/_capacitor_file_/data/user/0/com.vemlo.app/cache/a.jpg`],
      ['b.jpg', 20, 'image/jpeg', `http://localhost/_capacitor_file_/data/user/0/com.vemlo.app/cache/b.jpg`],
    ]);
    expect(files[0]!.blob.size).toBe(5);
  });

  it('offers the camera or the gallery, and takes a picture or records a video with the camera', async () => {
    const { chooseImage, chooseVideo } = await import('../media');
    fake.sheet.mockResolvedValue(0);
    fake.takePhoto.mockResolvedValueOnce(picked('shot.jpg', 8));
    // The camera gives one picture even when nine are allowed, so `rest` must be empty.
    const [photo, ...rest] = await chooseImage({ count: 9 });
    expect(fake.sheet).toHaveBeenCalledWith(['拍照', '从相册选择'], '取消');
    expect(photo).toMatchObject({ name: 'shot.jpg', size: 8 });
    expect(rest).toEqual([]);
    // The length comes with the metadata, so the module takes the 3 seconds from there and does
    // not have to measure the video.
    fake.recordVideo.mockResolvedValueOnce({ ...picked('clip.mp4', 50, { format: 'mp4', duration: 3 }), type: 1 });
    expect(await chooseVideo()).toMatchObject({ name: 'clip.mp4', duration: 3 });
    expect(fake.sheet).toHaveBeenLastCalledWith(['拍摄', '从相册选择'], '取消');
    expect(fake.gallery).not.toHaveBeenCalled();
  });

  it('gives nothing when the source sheet is closed', async () => {
    const { chooseImage, chooseVideo } = await import('../media');
    // Any answer other than 0 or 1 means no source, and both functions return before they reach
    // the camera plugin.
    fake.sheet.mockResolvedValue(-1);
    expect(await chooseImage()).toEqual([]);
    expect(await chooseVideo()).toBeNull();
    expect(fake.gallery).not.toHaveBeenCalled();
    expect(fake.takePhoto).not.toHaveBeenCalled();
  });

  it.each([
    ['cancelled', Object.assign(new Error('cancelled'), { code: 'OS-PLUG-CAMR-0020' })],
    ['refused', Object.assign(new Error('Gallery access denied'), { code: 'OS-PLUG-CAMR-0005' })],
  ])('gives no pictures and no video when the gallery is %s', async (_, error) => {
    const { chooseImage, chooseVideo } = await import('../media');
    // Both errors end in an empty result list, from which chooseVideo makes null. They differ only
    // in that the refusal is logged as a warning. The rejection is a lasting one because two calls
    // need it.
    fake.gallery.mockRejectedValue(error);
    expect(await chooseImage()).toEqual([]);
    expect(await chooseVideo()).toBeNull();
    // Clearing mocks before the next test would leave the lasting rejection in place, so it is
    // removed here.
    fake.gallery.mockReset();
  });

  it('gives a video with its length, and refuses one that is too long', async () => {
    // The error class is taken from the same import as the function, since instanceof fails
    // against a class from another instance of the module.
    const { chooseVideo, VideoTooLong } = await import('../media');
    fake.gallery.mockResolvedValueOnce({ results: [{ ...picked('v.mp4', 99, { format: 'mp4', duration: 12.2 }), type: 1 }] });
    const video = await chooseVideo({ maxDuration: 30 });
    expect(video).toMatchObject({ name: 'v.mp4', duration: 12.2, type: 'video/mp4' });
    // The limit has half a second of tolerance: at 30 a video passes up to 30.5, so 12.2 is
    // accepted and 45 is refused.
    fake.gallery.mockResolvedValueOnce({ results: [{ ...picked('long.mp4', 99, { format: 'mp4', duration: 45 }), type: 1 }] });
    await expect(chooseVideo({ maxDuration: 30 })).rejects.toBeInstanceOf(VideoTooLong);
  });
});

describe("the app's file area on a phone", () => {
  it('copies a picked file into its folder, lists it and deletes it', async () => {
    const media = await import('../media');
    fake.gallery.mockResolvedValueOnce({ results: [picked('a.jpg', 10)] });
    const [file] = await media.chooseImage({ count: 1 });
    const path = await media.saveFile(file!);
    expect(path).toMatch(/^http:\/\/localhost\/_capacitor_file_\/data\/user\/0\/com\.vemlo\.app\/files\/vemlo-files\/.+\.jpg$/);
    expect(fake.Filesystem.copy).toHaveBeenCalledWith(expect.objectContaining({ from: `${CACHE}/a.jpg`, toDirectory: 'DATA' }));
    // The kept size is that of the fetched blob, 5, and not the 10 from the gallery's metadata.
    expect(media.savedFileList()).toEqual([{ path, size: 5 }]);
    // Keeping the same file again does not copy it twice.
    expect(await media.saveFile({ path })).toBe(path);

    media.removeSavedFile(path);
    // removeSavedFile returns nothing to await, so the test polls for the plugin call. The list
    // entry is dropped before that call, so the list can be checked right after it.
    await vi.waitFor(() => expect(fake.Filesystem.deleteFile).toHaveBeenCalled());
    expect(media.savedFileList()).toEqual([]);
    expect([...fake.files.keys()].some((u) => u.includes('/vemlo-files/'))).toBe(false);
  });

  it('writes the data itself when the picked file cannot be copied', async () => {
    const media = await import('../media');
    // This address was never picked through the plugin, so no file URI is known to copy from. It
    // has no extension either, so png is taken from the blob's type.
    const path = await media.saveFile({ path: 'blob:http://localhost/1', blob: new Blob(['abc'], { type: 'image/png' }) });
    expect(fake.Filesystem.copy).not.toHaveBeenCalled();
    expect(fake.Filesystem.writeFile).toHaveBeenCalledWith(expect.objectContaining({ data: btoa('abc'), directory: 'DATA' }));
    expect(path).toMatch(/\.png$/);
  });

  it('finds the files kept before a restart, and deletes them all', async () => {
    // The file must be there before the import, because the folder is read once, when the module
    // starts up.
    fake.files.set(`${DATA}/vemlo-files/1-old.jpg`, 42);
    const media = await import('../media');
    // The list is synchronous and stays empty until the phone module has loaded and read the
    // folder.
    await vi.waitFor(() => expect(media.savedFileList()).toHaveLength(1));
    expect(media.savedFileList()).toEqual([{ path: `http://localhost/_capacitor_file_/data/user/0/com.vemlo.app/files/vemlo-files/1-old.jpg`, size: 42 }]);
    media.removeAllSavedFiles();
    await vi.waitFor(() => expect(fake.Filesystem.rmdir).toHaveBeenCalled());
    expect(media.savedFileList()).toEqual([]);
    expect(fake.files.size).toBe(0);
  });

  it('leaves files outside its folder alone', async () => {
    const media = await import('../media');
    const outside = `${CACHE}/photo.jpg`;
    fake.files.set(outside, 1);
    // The first address is a local file but not in the kept folder; the second has the folder's
    // name in it but is not a local file address. Both conditions are needed before anything is
    // deleted.
    media.removeSavedFile(capacitor.convertFileSrc(outside));
    media.removeSavedFile('https://cdn.example.com/vemlo-files/x.jpg');
    await vi.waitFor(() => expect(fake.Filesystem.readdir).toHaveBeenCalled());
    // An unwanted deletion would come after the folder is read, so pending work gets time to run
    // before the check that none happened.
    await settle();
    expect(fake.Filesystem.deleteFile).not.toHaveBeenCalled();
    expect(fake.files.has(outside)).toBe(true);
  });
});

describe('media in the browser', () => {
  it('keeps files in memory, without the plugins', async () => {
    // Must come before the import, or the module would take the phone branch and load the plugins.
    env.native = false;
    const media = await import('../media');
    const blob = new Blob(['web']);
    const path = await media.saveFile({ path: 'blob:web-1', blob });
    // In the browser the address stays the same, whereas a phone returns the new address of the
    // copy.
    expect(path).toBe('blob:web-1');
    expect(media.savedFileList()).toEqual([{ path, size: 3 }]);
    await settle();
    expect(fake.Filesystem.readdir).not.toHaveBeenCalled();
    expect(fake.Filesystem.writeFile).not.toHaveBeenCalled();
  });
});

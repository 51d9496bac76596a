/*
 * Mounts the picture grid with the modal, the preview and the platform picker replaced by mocks,
 * then drives it by clicks and reads back its update events and thumbnails. A test puts file names
 * in the shared picker state, a click on the add tile makes the mocked picker return them, and the
 * uploader passed as a prop decides what becomes of each. Uploads either answer at once or wait
 * until the test releases them, which lets completion order differ from pick order. Mock calls and
 * picker counts are cleared before each test, so assertions on them see one test only.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';

const showModal = vi.fn<(o: { content: string }) => Promise<boolean>>();
const showImagePreview = vi.fn();
// The arrow reads showModal at call time. Vitest hoists vi.mock above the imports, so handing over
// the constant directly would touch it before it is initialised.
vi.mock('@/platform/ui', () => ({ showModal: (o: { content: string }) => showModal(o) }));
vi.mock('vant', () => ({ showImagePreview: (o: unknown) => showImagePreview(o) }));
// The platform picker: returns the names the test chose, cut to the count it is asked for.
const picker = vi.hoisted(() => ({ names: [] as string[], counts: [] as number[] }));
vi.mock('@/platform/media', () => ({
  chooseImage: async ({ count }: { count: number }) => {
    picker.counts.push(count);
    return picker.names.slice(0, count).map((n) => ({ path: `blob:${n}`, size: 1, name: n, type: 'image/png', blob: new File(['x'], n, { type: 'image/png' }) }));
  },
}));

import FreeUploadImage from './free-upload-image.vue';
import type { Uploader } from './types';

type Reply = Awaited<ReturnType<Uploader>>;

/** For grids whose test uploads nothing. */
const unused: Uploader = vi.fn(async () => false as const);

// An uploader whose replies the test releases one by one, in any order.
function manualUploader() {
  // Keyed by file name, so files uploading at the same time need different names: a repeated name
  // would replace the earlier resolver and leave that upload pending.
  const pending = new Map<string, (reply: Reply) => void>();
  const uploader: Uploader = vi.fn((_path, file) => new Promise<Reply>((resolve) => pending.set((file.filePath as File).name, resolve)));
  return { uploader, finish: (name: string, reply: Reply) => pending.get(name)!(reply) };
}

async function pickFiles(w: VueWrapper, names: string[]) {
  // The names must be set before the click, because the mocked picker reads them when it is
  // called. The flush then lets the picker's promise settle and the uploads begin.
  picker.names = names;
  await w.find('.free-upload-image__add').trigger('click');
  await flushPromises();
}

const ok = (url: string): Reply => ({ code: 200, msg: 'ok', data: { url } });
const nine = Array.from({ length: 9 }, (_, i) => `u${i}`);

let wrapper: VueWrapper;
beforeEach(() => {
  picker.counts = [];
  showModal.mockReset();
  showImagePreview.mockReset();
});
afterEach(() => wrapper?.unmount());

describe('free-upload-image', () => {
  it('should upload each picked picture to /file/uploadFile and append urls in the order uploads finish', async () => {
    const { uploader, finish } = manualUploader();
    wrapper = mount(FreeUploadImage, { props: { uploader, data: ['old'] } });
    await pickFiles(wrapper, ['a.png', 'b.png']);
    // The file goes under the server's form field "file"; `name` would rename that field, not the file.
    const [path, sent] = vi.mocked(uploader).mock.calls[0]!;
    expect(path).toBe('/file/uploadFile');
    expect(sent.name ?? 'file').toBe('file');
    expect((sent.filePath as File).name).toBe('a.png');

    // Released in reverse of the pick order, with a flush between, so that each reply raises its
    // own update event.
    finish('b.png', ok('B'));
    await flushPromises();
    finish('a.png', ok('A'));
    await flushPromises();
    // One entry per event, each an array of that event's arguments; hence the three levels of
    // brackets.
    expect(wrapper.emitted('update')).toEqual([[['old', 'B']], [['old', 'B', 'A']]]);
    expect(wrapper.findAll('.free-upload-image__thumb').map((t) => t.attributes('src'))).toEqual(['old', 'B', 'A']);
  });

  it('should add nothing and raise nothing when an upload fails', async () => {
    const uploader: Uploader = vi.fn(async () => false as const);
    const throwing: Uploader = vi.fn(async () => {
      throw new Error('network');
    });
    // Covers both ways an upload can fail: a resolved false and a rejected promise.
    for (const u of [uploader, throwing]) {
      wrapper = mount(FreeUploadImage, { props: { uploader: u } });
      await pickFiles(wrapper, ['a.png']);
      await flushPromises();
      expect(wrapper.emitted('update')).toBeUndefined();
      expect(wrapper.findAll('.free-upload-image__thumb')).toHaveLength(0);
      wrapper.unmount();
    }
  });

  it('should pass the picker at most 9 minus the pictures held', async () => {
    const uploader: Uploader = vi.fn(async (_p, f) => ok((f.filePath as File).name));
    wrapper = mount(FreeUploadImage, { props: { uploader, data: nine.slice(0, 7) } });
    await pickFiles(wrapper, ['a.png', 'b.png', 'c.png']);
    await flushPromises();
    // With 7 held the limit is 9 - 7 = 2, so the third name is cut off and the uploader runs
    // twice.
    expect(picker.counts).toEqual([2]);
    expect(uploader).toHaveBeenCalledTimes(2);
    expect(wrapper.findAll('.free-upload-image__thumb')).toHaveLength(9);
  });

  it('should not grow past 9 pictures when a second pick is made while uploads are running', async () => {
    const { uploader, finish } = manualUploader();
    wrapper = mount(FreeUploadImage, { props: { uploader, data: nine.slice(0, 7) } });
    await pickFiles(wrapper, ['a.png', 'b.png']);
    await pickFiles(wrapper, ['c.png', 'd.png']);
    // Four uploads are in flight with 7 pictures held, and only two places are left. The first two
    // to finish, c and a, take them; the replies for d and b are dropped.
    for (const n of ['c.png', 'a.png', 'd.png', 'b.png']) finish(n, ok(n));
    await flushPromises();
    expect(wrapper.findAll('.free-upload-image__thumb')).toHaveLength(9);
    expect(wrapper.emitted('update')!.at(-1)![0]).toEqual([...nine.slice(0, 7), 'c.png', 'a.png']);
  });

  it('should show the add tile below 9 pictures only', () => {
    wrapper = mount(FreeUploadImage, { props: { uploader: unused, data: nine } });
    expect(wrapper.find('.free-upload-image__add').exists()).toBe(false);
    wrapper.unmount();
    wrapper = mount(FreeUploadImage, { props: { uploader: unused, data: nine.slice(0, 8) } });
    expect(wrapper.find('.free-upload-image__add').exists()).toBe(true);
  });

  it('should remove only the first occurrence of a picture after confirmation', async () => {
    showModal.mockResolvedValue(true);
    wrapper = mount(FreeUploadImage, { props: { uploader: unused, data: ['a', 'b', 'a'] } });
    // Index 2 is the second 'a', yet the result is ['b', 'a']: removal goes by value and takes the
    // first match. Removing by position would leave ['a', 'b'].
    await wrapper.findAll('.free-upload-image__delete')[2]!.trigger('click');
    await flushPromises();
    expect(showModal).toHaveBeenCalledWith({ content: '是否要删除该图片？' });
    expect(wrapper.emitted('update')).toEqual([[['b', 'a']]]);
  });

  it('should keep the picture when the deletion is cancelled', async () => {
    showModal.mockResolvedValue(false);
    wrapper = mount(FreeUploadImage, { props: { uploader: unused, data: ['a'] } });
    await wrapper.find('.free-upload-image__delete').trigger('click');
    await flushPromises();
    expect(wrapper.emitted('update')).toBeUndefined();
    expect(wrapper.findAll('.free-upload-image__thumb')).toHaveLength(1);
  });

  it('should not take over later changes of data', async () => {
    wrapper = mount(FreeUploadImage, { props: { uploader: unused, data: ['a'] } });
    // The data prop only seeds the grid at mount; afterwards the grid keeps its own list.
    await wrapper.setProps({ data: ['x', 'y'] });
    expect(wrapper.findAll('.free-upload-image__thumb').map((t) => t.attributes('src'))).toEqual(['a']);
  });

  it('should preview all pictures starting at the tapped one', async () => {
    wrapper = mount(FreeUploadImage, { props: { uploader: unused, data: ['a', 'b', 'c'] } });
    await wrapper.findAll('.free-upload-image__thumb')[1]!.trigger('click');
    // startPosition counts from 0, so the second thumbnail gives 1.
    expect(showImagePreview).toHaveBeenCalledWith({ images: ['a', 'b', 'c'], startPosition: 1 });
  });
});

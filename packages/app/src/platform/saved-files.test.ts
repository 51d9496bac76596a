import 'fake-indexeddb/auto';
import { describe, expect, it, vi } from 'vitest';

/** The module as a freshly loaded page sees it: nothing in memory, IndexedDB as left. */
async function freshPage() {
  vi.resetModules();
  return import('./saved-files');
}

describe('saved files', () => {
  it('outlive a reload until they are forgotten', async () => {
    const first = await freshPage();
    await first.keepFile('blob:http://h/a', new Blob(['picture'], { type: 'image/jpeg' }));
    await first.keepFile('blob:http://h/b', new Blob(['video']));

    const second = await freshPage();
    const kept = await second.readKeptFile('blob:http://h/a');
    // The test IndexedDB clones a Blob into a plain record; browsers keep the Blob itself.
    expect(kept).toMatchObject({ type: 'image/jpeg' });
    expect(second.keptFiles()).toEqual([]); // only this page's files are listed

    await second.forgetFile('blob:http://h/a');
    const third = await freshPage();
    expect(await third.readKeptFile('blob:http://h/a')).toBeNull();
    expect(await third.readKeptFile('blob:http://h/b')).not.toBeNull();
    await third.forgetAllFiles();
    expect(await (await freshPage()).readKeptFile('blob:http://h/b')).toBeNull();
  });

  it('gives null for a path never kept', async () => {
    expect(await (await freshPage()).readKeptFile('blob:http://h/never')).toBeNull();
  });
});

// The built-in service catalogue: every item's picture is one of the app's own files, and one that shows on the
// white card of the services grid.
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { DEFAULT_CATALOGUE } from '../src/modules/wallet/catalogue.js';

const APP_SRC = fileURLToPath(new URL('../../app/src', import.meta.url));

/** The mean brightness (0–255) of a picture's visible pixels. */
async function visibleBrightness(file: string): Promise<number> {
  const { data } = await sharp(file).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  let n = 0;
  let sum = 0;
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3]! < 128) continue;
    n++;
    sum += 0.299 * data[i]! + 0.587 * data[i + 1]! + 0.114 * data[i + 2]!;
  }
  return n ? sum / n : 255;
}

describe('the built-in service catalogue', () => {
  const items = DEFAULT_CATALOGUE.flatMap((g) => g.itemList);
  it.each(items.map((i) => [i.name, i.img]))('draws %s with a picture that shows on a white card', async (_name, img) => {
    expect(await visibleBrightness(`${APP_SRC}${img}`)).toBeLessThan(230);
  });
});

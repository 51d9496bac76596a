/*
 * Checks which entries the Me tab offers, passing in a stand-alone predicate for known screens so
 * the result does not depend on the real screen table.
 */
import { describe, expect, it } from 'vitest';
import { meEntries } from './entries';

const ids = (groups: ReturnType<typeof meEntries>) => groups.map((g) => g.map((e) => e.id));

describe('Me tab entries', () => {
  it('offers favourites and settings, and no wallet or album while their screens are missing', () => {
    expect(ids(meEntries(7, () => false))).toEqual([['collect'], ['setting']]);
  });

  it('offers the wallet services and the user’s own album once their screens exist', () => {
    // The predicate gets paths without a leading slash, while the resulting URLs start with one.
    const groups = meEntries(7, (p) => p === 'pages/my/serve/serve' || p === 'pages/find/moments/moments');
    expect(ids(groups)).toEqual([['serve', 'collect', 'album'], ['setting']]);
    expect(groups[0]!.map((e) => e.url)).toEqual(['/pages/my/serve/serve', '/pages/my/fava/fava', '/pages/find/moments/moments?userId=7']);
  });
});

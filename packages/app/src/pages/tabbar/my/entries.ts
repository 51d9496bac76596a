// The Me tab's entries, in groups between dividers. An entry leads to a screen of the screen table; one
// whose screen this build does not have (the wallet services and the album come with their own work)
// is left out rather than offered and broken.
import type { GlyphName } from '@/components/free-ui/glyphs';
import { screens } from '@/pages/registry';

export interface MeEntry {
  id: 'serve' | 'collect' | 'album' | 'setting';
  title: string;
  glyph: GlyphName;
  url: string;
}

/** The wallet services' screen. */
export const SERVE_SCREEN = 'pages/my/serve/serve';
export const ALBUM_SCREEN = 'pages/find/moments/moments';

function has(path: string): boolean {
  return Object.hasOwn(screens, path);
}

export function meEntries(userId: number | string | undefined, known: (path: string) => boolean = has): MeEntry[][] {
  const services: (MeEntry | null)[] = [
    known(SERVE_SCREEN) ? { id: 'serve', title: 'My.Serve', glyph: 'payment', url: `/${SERVE_SCREEN}` } : null,
    { id: 'collect', title: 'My.Collect', glyph: 'collect', url: '/pages/my/fava/fava' },
    known(ALBUM_SCREEN) && userId !== undefined ? { id: 'album', title: 'My.PhotoAlbum', glyph: 'photo', url: `/${ALBUM_SCREEN}?userId=${userId}` } : null,
  ];
  return [services.filter((e): e is MeEntry => e !== null), [{ id: 'setting', title: 'My.SetUp', glyph: 'settings', url: '/pages/my/setting/setting' }]];
}

// The favourites list's paging: pages of 10 from 1, page 1 replacing the list and later pages appended,
// the footer under ten or more rows, and whether reaching the bottom asks for more.
import type { FavouriteRecord } from '@vemlo/protocol';

export const PAGE_SIZE = 10;

export type FavouriteRow = FavouriteRecord & { playing: boolean };

export function mergePage(held: FavouriteRow[], page: number, rows: FavouriteRecord[]): FavouriteRow[] {
  const fresh = rows.map((r) => ({ ...r, playing: false }));
  return page === 1 ? fresh : [...held.map((r) => ({ ...r, playing: false })), ...fresh];
}

/** The footer's catalogue key, or null when no footer is drawn. */
export function footerKey(count: number, total: number): string | null {
  if (count < PAGE_SIZE) return null;
  return count < total ? 'Chat.DropDownToLoadMore' : 'Chat.Nomore';
}

export function hasMore(count: number, total: number): boolean {
  return count < total;
}

/** What the forwarding screen is given: a voice favourite carries its length. */
export function forwardRecord(row: FavouriteRecord): FavouriteRecord & { options?: { time: number | '' } } {
  const { id, type, data, audioTime, createTime } = row;
  const record = { id, type, data, audioTime, createTime };
  return type === 'audio' ? { ...record, options: { time: audioTime } } : record;
}

/** The video's poster: the image server's first frame, 300 by 300. */
export function posterOf(url: string): string {
  return `${url}?vframe/jpg/offset/0/w/300/h/300`;
}

// What the moments screen makes of a page: each moment flat, with the author's avatar and name from the
// signed-in user and the friend list; and the header person, the bottom text and the page's rows.
import { sameId, type AlbumMoment, type FeedMoment, type Id, type MomentContent } from '@vemlo/protocol';
import type { ShownMoment } from '@/components/free-ui/free-moment-list/moment';

export interface Me {
  userId: Id;
  nickname: string;
  avatar: string;
}

export interface Friend {
  friendId: Id;
  remark?: string;
  nickname: string;
  avatar: string;
}

export const PAGE_SIZE = 5;

const list = <T>(v: unknown): T[] => (Array.isArray(v) ? (v as T[]) : []);
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/**
 * What a moment says: in the feed (`getMomentList`) nested in `momentVo`, in an album (`getMyMomentList`) the row
 * itself. Parts the server left out read as missing.
 */
function contentOf(row: FeedMoment | AlbumMoment, feedMode: boolean): Partial<MomentContent> {
  if (!feedMode) return row;
  return ('momentVo' in row ? row.momentVo : undefined) ?? {};
}

/** A row of either list, flat; the author's avatar and name set as the mode says. */
export function shownMoment(row: FeedMoment | AlbumMoment, feedMode: boolean, me: Me, friends: Friend[], albumUserId?: Id): ShownMoment {
  const content = contentOf(row, feedMode);
  const authorId: Id = content.userId ?? row.userId ?? '';
  const shown: ShownMoment = {
    momentId: row.momentId,
    own: feedMode && 'own' in row && String(row.own) === '1' ? '1' : '0',
    userId: '',
    authorId,
    content: text(content.content),
    imageArray: list<string>(content.imageArray).filter((u) => typeof u === 'string'),
    video: text(content.video),
    location: text(content.location),
    createTime: String(row.createTime ?? ''),
    momentLike: list(row.momentLike),
    momentComment: list(row.momentComment),
    avatar: '',
    nickname: '',
  };
  const mine = feedMode ? shown.own === '1' : sameId(albumUserId, me.userId);
  if (mine) return { ...shown, userId: me.userId, avatar: me.avatar, nickname: me.nickname };
  const friend = friends.find((f) => sameId(f.friendId, authorId));
  if (friend) return { ...shown, userId: friend.friendId, avatar: friend.avatar, nickname: friend.remark || friend.nickname };
  return shown;
}

/** Who heads the screen: the user in feed mode and in the own album, else the friend (nobody for a stranger). */
export function headerPerson(feedMode: boolean, me: Me, friends: Friend[], userId?: Id): { userId: Id; avatar: string; nickname: string } {
  if (feedMode || sameId(userId, me.userId)) return { userId: me.userId, avatar: me.avatar, nickname: me.nickname };
  const friend = friends.find((f) => sameId(f.friendId, userId));
  return { userId: userId ?? '', avatar: friend?.avatar ?? '', nickname: friend ? friend.remark || friend.nickname : '' };
}

/** Whether more pages exist: fewer moments shown than `total`. */
export function hasMore(shown: number, total: number): boolean {
  return shown < total;
}

/** Page 1 replaces the list; later pages are appended. */
export function mergePage<T>(current: T[], page: T[], pageNum: number): T[] {
  return pageNum === 1 ? page : [...current, ...page];
}

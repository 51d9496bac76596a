// One moment as the moments screen and its list item show it: the content flat, whichever list it came
// from, with the author's avatar and name as this phone knows them. The rules of what the item offers.
import { sameId, type Id, type MomentComment, type MomentLike } from '@vemlo/protocol';

export interface ShownMoment {
  momentId: Id;
  /** "1" when it is the signed-in user's own (feed mode only). */
  own: '0' | '1';
  /** The author's ID as the screen knows it; empty when the author is neither the user nor a friend. */
  userId: Id | '';
  /** The author's ID as the server gave it, used for opening the author's profile. */
  authorId: Id;
  content: string;
  imageArray: string[];
  video: string;
  location: string;
  createTime: string;
  momentLike: MomentLike[];
  momentComment: MomentComment[];
  avatar: string;
  nickname: string;
}

/** A 300 by 300 still frame of a video, made by the media server. */
export const MOMENT_VIDEO_POSTER = '?vframe/jpg/offset/0/w/300/h/300';

/** The place's text: the first six characters of its address and "...", or the empty text when there is no place. */
export function placeText(location: string): string {
  const place = parsePlace(location);
  return place ? [...place.address].slice(0, 6).join('') + '...' : '';
}

export function parsePlace(location: string): { address: string; latitude: number; longitude: number; name: string } | null {
  if (!location) return null;
  try {
    const v = JSON.parse(location) as Record<string, unknown> | null;
    if (!v || typeof v !== 'object' || typeof v.address !== 'string' || !v.address) return null;
    return { address: v.address, latitude: Number(v.latitude), longitude: Number(v.longitude), name: typeof v.name === 'string' ? v.name : '' };
  } catch {
    return null;
  }
}

export function hasLiked(m: Pick<ShownMoment, 'momentLike'>, meId: Id): boolean {
  return m.momentLike.some((l) => sameId(l.userId, meId));
}

export function canDeleteMoment(m: Pick<ShownMoment, 'own' | 'userId'>, meId: Id): boolean {
  return m.own === '1' || sameId(m.userId, meId);
}

/** "删除" is offered under the user's own moment, on the user's own comment, and to the moment's author. */
export function canDeleteComment(m: Pick<ShownMoment, 'own' | 'userId'>, c: Pick<MomentComment, 'senderId'>, meId: Id): boolean {
  return m.own === '1' || sameId(c.senderId, meId) || sameId(m.userId, meId);
}

/** The 74 emoji of the comment bar's panel, in order. */
export const MOMENT_EMOJI: readonly string[] = [
  0x1f600, 0x1f601, 0x1f602, 0x1f603, 0x1f604, 0x1f605, 0x1f606, 0x1f609, 0x1f60a, 0x1f60b, 0x1f60e, 0x1f60d, 0x1f618, 0x1f617, 0x1f619, 0x1f61a, 0x1f607, 0x1f610, 0x1f611,
  0x1f636, 0x1f60f, 0x1f623, 0x1f625, 0x1f62e, 0x1f62f, 0x1f62a, 0x1f62b, 0x1f634, 0x1f60c, 0x1f61b, 0x1f61c, 0x1f61d, 0x1f612, 0x1f613, 0x1f614, 0x1f615, 0x1f632, 0x1f637,
  0x1f616, 0x1f61e, 0x1f61f, 0x1f624, 0x1f622, 0x1f62d, 0x1f626, 0x1f627, 0x1f628, 0x1f62c, 0x1f630, 0x1f631, 0x1f633, 0x1f635, 0x1f621, 0x1f620, 0x1f638, 0x1f639, 0x1f63a,
  0x1f63b, 0x1f63c, 0x1f63d, 0x1f63e, 0x1f63f, 0x1f640, 0x1f645, 0x1f646, 0x1f647, 0x1f648, 0x1f649, 0x1f64a, 0x1f64b, 0x1f64c, 0x1f64d, 0x1f64e, 0x1f64f,
].map((c) => String.fromCodePoint(c));

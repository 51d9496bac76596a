// Matching rules shared by the search screen and the forwarding picker. Keywords are matched as
// plain substrings, case and width counting, over what the user sees as the name.
import type { ChatListItem } from '@vemlo/protocol';

/** The friend fields the searches read. */
export interface NamedFriend {
  friendId: number | string;
  nickname?: string | null;
  remark?: string | null;
  avatar?: string | null;
}

export const DEFAULT_AVATAR = '/static/images/userpic.png';

function text(value: unknown): string {
  return typeof value === 'string' ? value : value === undefined || value === null ? '' : String(value);
}

/** A friend's display name: the remark, else the nickname. */
export function friendName(friend: NamedFriend): string {
  return text(friend.remark) || text(friend.nickname);
}

export function friendCover(friend: NamedFriend): string {
  return text(friend.avatar) || DEFAULT_AVATAR;
}

/**
 * A friend matches on its remark; the nickname counts only for a friend without a remark,
 * so a friend renamed "Boss" is not found by the nickname it had before.
 */
export function friendMatches(friend: NamedFriend, keyword: string): boolean {
  return friendName(friend).includes(keyword);
}

/** The friends matching the keyword, in list order; every friend when the keyword is empty. */
export function filterFriends<T extends NamedFriend>(list: readonly T[], keyword: string): T[] {
  if (!keyword) return [...list];
  return list.filter((f) => friendMatches(f, keyword));
}

/** The conversations whose title contains the keyword, in list order; none for an empty keyword. */
export function filterConversations<T extends Pick<ChatListItem, 'name'>>(list: readonly T[], keyword: string): T[] {
  if (!keyword) return [];
  return list.filter((row) => text(row.name).includes(keyword));
}

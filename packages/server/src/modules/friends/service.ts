// Friends: finding people, friend requests, friendships (one row per direction), the blacklist,
// per-friend settings, phone-contact matching, push client IDs and complaints.
// It also answers the messages module's question of who may write to whom, and posts the line of a new
// friendship through that module.
// The acting user is always the token's user; ids from the client only ever name the other side.
import {
  ADDRESS_BOOK_MAX,
  FRIENDS_NOW_TEXT,
  type AddressBookEntry,
  type AddressBookMatch,
  type FoundUser,
  type FriendApplyRecord,
  type FriendApplyStatus,
  type FriendRecord,
  type FriendSetting,
  type ProfileMoment,
  type UserProfile,
} from '@vemlo/protocol';
import type { Kysely } from 'kysely';
import type { Db } from '../../db/connect.js';
import { usernameIs } from '../accounts/service.js';
import type { Database, FriendshipsTable } from '../../db/schema.js';
import { withTransaction, type Tx } from '../../db/tx.js';
import { AppError, type ErrorKey } from '../../errors.js';
import { DEFAULT_LIMITS, type Limits } from '../../config.js';
import type { Throttle } from '../../services/throttle.js';
import type { StoredEvent } from '../delivery/delivery.js';
import type { Messages } from '../messages/service.js';
import { orderFriends } from './initials.js';

export const REMARK_MAX = 32;
export const TAGS_MAX = 512;
/** The request list is sent whole; older requests than this many are not shown. */
export const APPLY_LIST_MAX = 500;
/** How many address-book entries one call may match (the client sends a larger book in parts). */
export { ADDRESS_BOOK_MAX };
const HOUR = 60 * 60 * 1000;

/**
 * Per-user limits an hour (settings): address-book matches and the numbers they check (enough for the screen, too
 * few to sweep numbers), profile look-ups of people who are not friends (too few to sweep ids),
 * user searches (plenty for typing, too few to sweep phone numbers one by one) and friend requests sent.
 */
export type FriendLimits = Pick<Limits, 'addressBookPerHour' | 'addressBookNumbersPerHour' | 'profileLookupsPerHour' | 'searchesPerHour' | 'friendRequestsPerHour'>;

export interface AddFriendInput {
  friendId: number;
  /** The requester's remark for the new friend. */
  remark: string;
  tag: string;
  heLookMe: number;
  meLookHim: number;
  source: string;
}

export interface SettingInput {
  remark?: string;
  isStar?: 0 | 1;
  tags?: string;
}

export interface ComplaintInput {
  reason: string;
  remark: string;
  targetId: number;
}

/** Text that can only be a phone number: digits with blanks, dashes, dots, brackets or a leading "+". */
const PHONE_LIKE = /^\+?[\d\s().-]+$/;

/** The phone number's eleven digits, whatever separators or country code the address book added. */
export function normalisePhone(text: string): string {
  let digits = text.replace(/\D/g, '');
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  else if (digits.length === 15 && digits.startsWith('0086')) digits = digits.slice(4);
  return digits;
}

/** Who may see whose moments between the user and one friend. */
export interface MomentLink {
  friendId: number;
  /** The user sees the friend's moments. */
  seesTheirs: boolean;
  /** The friend sees the user's moments. */
  seesMine: boolean;
}

/** What fills a profile's latest moments (the moments module). */
export interface ProfileMomentsSource {
  profileMoments(viewerId: number, userId: number): Promise<ProfileMoment[]>;
}

export class Friends {
  private momentsSource: ProfileMomentsSource | null = null;

  constructor(
    private readonly db: Db,
    private readonly messages: Pick<Messages, 'postFromServer' | 'announce'>,
    private readonly throttle: Throttle,
    private readonly now: () => number = Date.now,
    private readonly limits: FriendLimits = DEFAULT_LIMITS,
  ) {}

  // ---- asked by other modules ----

  /** Which of `ids` are the user's friends, each with the user's remark for them ('' when none); inside `k` when given. */
  async friendsAmong(userId: number, ids: readonly number[], k: Reader = this.db.kysely): Promise<Map<number, string>> {
    const found = new Map<number, string>();
    for (let i = 0; i < ids.length; i += 500) {
      const rows = await k
        .selectFrom('friendships')
        .select(['friend_id', 'remark'])
        .where('user_id', '=', userId)
        .where('friend_id', 'in', ids.slice(i, i + 500))
        .execute();
      for (const r of rows) found.set(r.friend_id, r.remark);
    }
    return found;
  }

  async isFriendOf(userId: number, friendId: number): Promise<boolean> {
    return (await this.friendsAmong(userId, [friendId])).has(friendId);
  }

  /** Why the sender may not write to the receiver in a private chat, or null when they may. */
  async messagingRefusal(senderId: number, receiverId: number): Promise<ErrorKey | null> {
    const k = this.db.kysely;
    const rows = await k
      .selectFrom('friendships')
      .select('user_id')
      .where((eb) => eb.or([eb.and([eb('user_id', '=', senderId), eb('friend_id', '=', receiverId)]), eb.and([eb('user_id', '=', receiverId), eb('friend_id', '=', senderId)])]))
      .execute();
    if (senderId === receiverId || rows.length < 2) return 'notFriend';
    if (await isBlocked(k, receiverId, senderId)) return 'blockedByPeer';
    return null;
  }

  /** How the user sees a friend: the remark, else the nickname, and the avatar; null when they are not friends. */
  async friendDisplay(userId: number, friendId: number): Promise<{ name: string; avatar: string } | null> {
    const row = await this.db.kysely
      .selectFrom('friendships')
      .innerJoin('users', 'users.id', 'friendships.friend_id')
      .select(['friendships.remark', 'users.nickname', 'users.avatar'])
      .where('friendships.user_id', '=', userId)
      .where('friendships.friend_id', '=', friendId)
      .executeTakeFirst();
    return row ? { name: row.remark || row.nickname, avatar: row.avatar } : null;
  }

  /** The user's friends' IDs. */
  async friendIdsOf(userId: number): Promise<number[]> {
    const rows = await this.db.kysely.selectFrom('friendships').select('friend_id').where('user_id', '=', userId).execute();
    return rows.map((r) => r.friend_id);
  }

  /**
   * The moments links of the user with each friend (both directions of the friendship present), or with the
   * friends named. A block either way hides both directions; each side's switches hide one: `me_look_him` set
   * on a side means that side does not see the other's moments, `he_look_me` that the other does not see its own.
   */
  async momentLinks(userId: number, friendIds?: readonly number[]): Promise<MomentLink[]> {
    if (friendIds && friendIds.length === 0) return [];
    let q = this.db.kysely
      .selectFrom('friendships as mine')
      .innerJoin('friendships as theirs', (j) => j.onRef('theirs.user_id', '=', 'mine.friend_id').onRef('theirs.friend_id', '=', 'mine.user_id'))
      .leftJoin('blacklist as mineBlocks', (j) => j.onRef('mineBlocks.blocked_id', '=', 'mine.friend_id').on('mineBlocks.user_id', '=', userId))
      .leftJoin('blacklist as theirBlocks', (j) => j.onRef('theirBlocks.user_id', '=', 'mine.friend_id').on('theirBlocks.blocked_id', '=', userId))
      .select([
        'mine.friend_id',
        'mine.he_look_me as mineHeLookMe',
        'mine.me_look_him as mineMeLookHim',
        'theirs.he_look_me as theirHeLookMe',
        'theirs.me_look_him as theirMeLookHim',
        'mineBlocks.user_id as iBlocked',
        'theirBlocks.user_id as theyBlocked',
      ])
      .where('mine.user_id', '=', userId);
    if (friendIds) q = q.where('mine.friend_id', 'in', [...friendIds]);
    const rows = await q.execute();
    return rows.map((r) => {
      const blocked = r.iBlocked !== null || r.theyBlocked !== null;
      return {
        friendId: r.friend_id,
        seesTheirs: !blocked && !r.mineMeLookHim && !r.theirHeLookMe,
        seesMine: !blocked && !r.mineHeLookMe && !r.theirMeLookHim,
      };
    });
  }

  /** The users the user has blacklisted or who have blacklisted the user. */
  async blockedEitherWay(userId: number): Promise<number[]> {
    const k = this.db.kysely;
    const [mine, theirs] = await Promise.all([
      k.selectFrom('blacklist').select('blocked_id as id').where('user_id', '=', userId).execute(),
      k.selectFrom('blacklist').select('user_id as id').where('blocked_id', '=', userId).execute(),
    ]);
    return [...new Set([...mine, ...theirs].map((r) => r.id))];
  }

  /** The moments module gives profiles their latest moments. */
  useMomentsSource(source: ProfileMomentsSource): void {
    this.momentsSource = source;
  }

  // ---- finding people ----

  /** A registered user by exact phone number or Vemlo ID; null for none (and for an empty query). */
  async findUser(userId: number, query: string): Promise<FoundUser | null> {
    const q = query.trim();
    if (!q) return null;
    await this.throttle.takeOrRefuse(`userSearch:${userId}`, { limit: this.limits.searchesPerHour, windowMs: HOUR });
    // A number pasted from the address book keeps its blanks, dashes or country code; a Vemlo ID is found
    // ignoring case, as phone keyboards capitalise the first letter typed.
    const phone = PHONE_LIKE.test(q) ? normalisePhone(q) : q;
    const row = await this.db.kysely
      .selectFrom('users')
      .select(['id', 'nickname', 'username', 'avatar'])
      .where((eb) => eb.or([eb('phone', '=', phone), usernameIs(q)(eb)]))
      .where('closed_at', '=', 0)
      .where('banned_at', '=', 0)
      .executeTakeFirst();
    return row ? { userId: row.id, nickname: row.nickname, username: row.username, avatar: row.avatar } : null;
  }

  /** One user's public profile as the viewer sees it, with their relation and the viewer's settings for a friend. */
  async profile(viewerId: number, userId: number): Promise<UserProfile> {
    const k = this.db.kysely;
    const friendship = await k.selectFrom('friendships').selectAll().where('user_id', '=', viewerId).where('friend_id', '=', userId).executeTakeFirst();
    const mutual = friendship ? await k.selectFrom('friendships').select('user_id').where('user_id', '=', userId).where('friend_id', '=', viewerId).executeTakeFirst() : undefined;
    // Looking up people one is not friends with is held to a budget, like searches, so that ids cannot be swept
    // for everyone's profile; a look-up of an id nobody has counts too.
    if (!mutual && userId !== viewerId) await this.throttle.takeOrRefuse(`profileLookup:${viewerId}`, { limit: this.limits.profileLookupsPerHour, windowMs: HOUR });
    const user = await k
      .selectFrom('users')
      .select(['id', 'username', 'nickname', 'avatar', 'sex', 'area', 'sign'])
      .where('id', '=', userId)
      .where('closed_at', '=', 0)
      .executeTakeFirst();
    if (!user) throw new AppError('userNotFound');
    const profile: UserProfile = {
      userId: user.id,
      friendId: user.id,
      username: user.username,
      nickname: user.nickname,
      avatar: user.avatar,
      sex: user.sex === 1 ? 1 : 0,
      area: user.area,
      sign: user.sign,
      isFriend: !!(friendship && mutual),
      isBlack: (await isBlocked(k, viewerId, userId)) ? 1 : 0,
      moments: this.momentsSource ? await this.momentsSource.profileMoments(viewerId, user.id) : [],
    };
    if (friendship && mutual) profile.friendSetting = settingOf(friendship);
    return profile;
  }

  // ---- friend requests ----

  /**
   * Asks a user to become friends. One request per pair: the asked user gets one notice while it waits, and
   * asking again meanwhile only refreshes it; after an answer, asking again opens it anew with a new notice.
   * How many requests one user may send an hour is limited.
   */
  async requestFriend(userId: number, input: AddFriendInput): Promise<void> {
    const remark = input.remark.trim();
    if ([...remark].length > REMARK_MAX) throw new AppError('remarkTooLong', REMARK_MAX);
    if (input.friendId === userId) throw new AppError('cannotAddSelf');
    const now = this.now();
    // The one request per pair is an upsert on its unique key: asks at the same moment wait for each other.
    const stored = await withTransaction(
      this.db,
      async (tx) => {
        const [me, target] = await Promise.all([userCard(tx, userId), userCard(tx, input.friendId)]);
        if (!me) return new AppError('notSignedIn');
        if (!target) return new AppError('userNotFound');
        if (await areFriends(tx, userId, input.friendId)) return new AppError('alreadyFriend');
        if (await isBlocked(tx, input.friendId, userId)) return new AppError('blockedByPeer');
        if (!(await this.throttle.take(`friendRequest:${userId}`, { limit: this.limits.friendRequestsPerHour, windowMs: HOUR }, tx))) {
          return new AppError('tooManyRequests');
        }
        const values = {
          remark,
          tag: input.tag,
          he_look_me: input.heLookMe,
          me_look_him: input.meLookHim,
          source: input.source,
          status: 0,
          updated_at: now,
        };
        // Inserted, or reopened after an answer; a request still waiting is left to the update below, in one
        // statement so that requests sent together open it once.
        const opened = await tx
          .insertInto('friend_requests')
          .values({ from_id: userId, to_id: input.friendId, created_at: now, ...values })
          .onConflict((oc) => oc.columns(['from_id', 'to_id']).doUpdateSet(values).where('friend_requests.status', '!=', 0))
          .returning('id')
          .executeTakeFirst();
        if (!opened) {
          await tx.updateTable('friend_requests').set(values).where('from_id', '=', userId).where('to_id', '=', input.friendId).execute();
          return [];
        }
        // The remark is the requester's own: it never travels to the asked user.
        const posted = await this.messages.postFromServer(
          { to: { kind: 'friendApply', senderId: userId, receiverId: input.friendId, applyId: opened.id }, msgType: 'msg_type_sys', msg: '' },
          tx,
        );
        return posted.events;
      },
      { isolation: 'read committed' },
    );
    if (stored instanceof AppError) throw stored;
    await this.messages.announce(stored);
  }

  /** The requests the user received, newest first. */
  async applyList(userId: number): Promise<FriendApplyRecord[]> {
    const rows = await this.db.kysely
      .selectFrom('friend_requests')
      .innerJoin('users', 'users.id', 'friend_requests.from_id')
      .select(['friend_requests.id', 'friend_requests.from_id', 'friend_requests.status', 'friend_requests.updated_at', 'users.nickname', 'users.username', 'users.avatar'])
      .where('friend_requests.to_id', '=', userId)
      .orderBy('friend_requests.updated_at', 'desc')
      .orderBy('friend_requests.id', 'desc')
      .limit(APPLY_LIST_MAX)
      .execute();
    return rows.map((r) => ({
      id: r.id,
      userId: r.from_id,
      nickname: r.nickname,
      username: r.username,
      avatar: r.avatar,
      status: r.status as FriendApplyStatus,
      createTime: r.updated_at,
    }));
  }

  /**
   * Accepts (1) or rejects (2) a request the user received. Accepting makes the friendship once, both ways,
   * and answers the reverse request too when both had asked. Repeating the same answer changes nothing.
   */
  async decideApply(userId: number, applyId: number, status: 1 | 2): Promise<void> {
    const now = this.now();
    const stored = await withTransaction(
      this.db,
      async (tx): Promise<StoredEvent[] | AppError> => {
        const asked = await tx.selectFrom('friend_requests').select(['from_id', 'to_id']).where('id', '=', applyId).executeTakeFirst();
        if (!asked || asked.to_id !== userId) return new AppError('applyNotFound');
        // Answers concerning one pair of people take turns on both users' rows (locked in id order, so two answers
        // from either side cannot deadlock); the request is then read as the one before left it.
        if (this.db.dialect === 'postgres') {
          await tx.selectFrom('users').select('id').where('id', 'in', [asked.from_id, asked.to_id]).orderBy('id').forUpdate().execute();
        }
        const request = await tx.selectFrom('friend_requests').selectAll().where('id', '=', applyId).executeTakeFirst();
        if (!request || request.to_id !== userId) return new AppError('applyNotFound');
        if (request.status === status) return [];
        if (request.status !== 0) return new AppError('applyHandled');
        if (status === 2) {
          await tx.updateTable('friend_requests').set({ status: 2, updated_at: now }).where('id', '=', applyId).execute();
          return [];
        }
        const askerId = request.from_id;
        const reverse = await tx.selectFrom('friend_requests').selectAll().where('from_id', '=', userId).where('to_id', '=', askerId).where('status', '=', 0).executeTakeFirst();
        await tx
          .updateTable('friend_requests')
          .set({ status: 1, updated_at: now })
          .where('id', 'in', reverse ? [applyId, reverse.id] : [applyId])
          .execute();
        if (await areFriends(tx, userId, askerId)) return [];

        const sides = [
          { user_id: askerId, friend_id: userId, from: request },
          { user_id: userId, friend_id: askerId, from: reverse },
        ];
        for (const s of sides) {
          const settings = s.from
            ? { remark: s.from.remark, tags: s.from.tag.slice(0, TAGS_MAX), he_look_me: s.from.he_look_me, me_look_him: s.from.me_look_him }
            : { remark: '', tags: '', he_look_me: 0, me_look_him: 0 };
          // A leftover one-way row (never expected) is replaced, so the pair ends up whole.
          await tx.deleteFrom('friendships').where('user_id', '=', s.user_id).where('friend_id', '=', s.friend_id).execute();
          await tx
            .insertInto('friendships')
            .values({ user_id: s.user_id, friend_id: s.friend_id, is_star: 0, created_at: now, updated_at: now, ...settings })
            .execute();
        }

        // Each side gets the line in their conversation with the other, as if the other had written it.
        const events: StoredEvent[] = [];
        for (const [receiverId, senderId] of [
          [askerId, userId],
          [userId, askerId],
        ] as const) {
          const posted = await this.messages.postFromServer({ to: { kind: 'private', senderId, receiverId }, msgType: 'msg_type_sys', msg: FRIENDS_NOW_TEXT }, tx);
          events.push(...posted.events);
        }
        return events;
      },
      { isolation: 'read committed' },
    );
    if (stored instanceof AppError) throw stored;
    await this.messages.announce(stored);
  }

  /** Removes a request the user received. */
  async deleteApply(userId: number, applyId: number): Promise<void> {
    const result = await this.db.kysely.deleteFrom('friend_requests').where('id', '=', applyId).where('to_id', '=', userId).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw new AppError('applyNotFound');
  }

  // ---- friendships ----

  /** The user's friends, in index-letter order of their display names (pinyin for Chinese). */
  async friendList(userId: number): Promise<FriendRecord[]> {
    const rows = await this.db.kysely
      .selectFrom('friendships')
      .innerJoin('users', 'users.id', 'friendships.friend_id')
      .leftJoin('blacklist', (j) => j.onRef('blacklist.blocked_id', '=', 'friendships.friend_id').on('blacklist.user_id', '=', userId))
      .select([
        'friendships.friend_id',
        'friendships.remark',
        'friendships.is_star',
        'users.nickname',
        'users.avatar',
        'users.username',
        'users.sex',
        'users.sign',
        'blacklist.blocked_id',
      ])
      .where('friendships.user_id', '=', userId)
      .execute();
    const list: FriendRecord[] = rows.map((r) => ({
      friendId: r.friend_id,
      nickname: r.nickname,
      remark: r.remark,
      avatar: r.avatar,
      username: r.username,
      sex: r.sex === 1 ? 1 : 0,
      sign: r.sign,
      isStar: r.is_star ? 1 : 0,
      isBlack: r.blocked_id === null ? 0 : 1,
    }));
    return orderFriends(list);
  }

  /** Ends a friendship both ways. The conversations on the devices stay. */
  async deleteFriend(userId: number, friendId: number): Promise<void> {
    const result = await withTransaction(this.db, async (tx) => {
      const mine = await tx.deleteFrom('friendships').where('user_id', '=', userId).where('friend_id', '=', friendId).executeTakeFirst();
      if (Number(mine.numDeletedRows) === 0) return new AppError('notYourFriend');
      await tx.deleteFrom('friendships').where('user_id', '=', friendId).where('friend_id', '=', userId).execute();
      return null;
    });
    if (result) throw result;
  }

  /**
   * Forgets a cancelled account in every other user's lists: its friendships both ways, the friend requests
   * it sent or received, and blacklist entries either way. Inside the caller's transaction.
   */
  async forgetUser(userId: number, k: Reader = this.db.kysely): Promise<void> {
    await k
      .deleteFrom('friendships')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('friend_id', '=', userId)]))
      .execute();
    await k
      .deleteFrom('friend_requests')
      .where((eb) => eb.or([eb('from_id', '=', userId), eb('to_id', '=', userId)]))
      .execute();
    await k
      .deleteFrom('blacklist')
      .where((eb) => eb.or([eb('user_id', '=', userId), eb('blocked_id', '=', userId)]))
      .execute();
  }

  /** Puts a user on (1) or takes them off (0) the user's blacklist. A friendship stays as it is. */
  async setBlack(userId: number, targetId: number, status: 0 | 1): Promise<void> {
    if (targetId === userId) throw new AppError('cannotBlockSelf');
    const k = this.db.kysely;
    const target = await k.selectFrom('users').select('id').where('id', '=', targetId).executeTakeFirst();
    if (!target) throw new AppError('userNotFound');
    if (status === 1) {
      await k
        .insertInto('blacklist')
        .values({ user_id: userId, blocked_id: targetId, created_at: this.now() })
        .onConflict((oc) => oc.columns(['user_id', 'blocked_id']).doNothing())
        .execute();
    } else {
      await k.deleteFrom('blacklist').where('user_id', '=', userId).where('blocked_id', '=', targetId).execute();
    }
  }

  /** Changes the user's own settings for a friend; fields left out stay. */
  async updateSetting(userId: number, friendId: number, input: SettingInput): Promise<FriendSetting> {
    const set: Partial<{ remark: string; is_star: number; tags: string; updated_at: number }> = { updated_at: this.now() };
    if (input.remark !== undefined) {
      const remark = input.remark.trim();
      if ([...remark].length > REMARK_MAX) throw new AppError('remarkTooLong', REMARK_MAX);
      set.remark = remark;
    }
    if (input.isStar !== undefined) set.is_star = input.isStar;
    if (input.tags !== undefined) set.tags = normaliseTags(input.tags);
    const k = this.db.kysely;
    const result = await k.updateTable('friendships').set(set).where('user_id', '=', userId).where('friend_id', '=', friendId).executeTakeFirst();
    if (Number(result.numUpdatedRows) === 0) throw new AppError('notYourFriend');
    const row = await k.selectFrom('friendships').selectAll().where('user_id', '=', userId).where('friend_id', '=', friendId).executeTakeFirstOrThrow();
    return settingOf(row);
  }

  // ---- phone contacts ----

  /**
   * The entries whose number belongs to a registered user other than the caller, in the order sent, one per user.
   * Each match carries the number as the caller sent it, never the one stored.
   */
  async matchAddressBook(userId: number, entries: AddressBookEntry[]): Promise<AddressBookMatch[]> {
    await this.throttle.takeOrRefuse(`addressBook:${userId}`, { limit: this.limits.addressBookPerHour, windowMs: HOUR });
    const wanted = new Map<string, AddressBookEntry>();
    for (const e of entries) {
      const phone = normalisePhone(e.phoneNumbers);
      if (phone.length === 11 && !wanted.has(phone)) wanted.set(phone, e);
    }
    if (wanted.size === 0) return [];
    // Numbers are what a sweep of the numbering plan spends, so they are counted, not calls. A call over what is
    // left is refused whole (and its call given back), so that the book can be matched again when the hour ends.
    try {
      await this.throttle.takeOrRefuse(`addressBookNumbers:${userId}`, { limit: this.limits.addressBookNumbersPerHour, windowMs: HOUR }, 'tooManyRequests', undefined, wanted.size);
    } catch (err) {
      await this.throttle.remove(`addressBook:${userId}`);
      throw err;
    }
    const k = this.db.kysely;
    const phones = [...wanted.keys()];
    const users = new Map<string, { id: number; nickname: string; avatar: string }>();
    for (let i = 0; i < phones.length; i += 500) {
      const found = await k
        .selectFrom('users')
        .select(['id', 'phone', 'nickname', 'avatar'])
        .where('phone', 'in', phones.slice(i, i + 500))
        .execute();
      for (const u of found) users.set(u.phone, u);
    }
    const friends = new Set(await this.friendIdsOf(userId));
    const seen = new Set<number>();
    const matches: AddressBookMatch[] = [];
    for (const [phone, entry] of wanted) {
      const u = users.get(phone);
      if (!u || u.id === userId || seen.has(u.id)) continue;
      seen.add(u.id);
      matches.push({
        displayName: entry.displayName,
        phoneNumbers: entry.phoneNumbers,
        userId: u.id,
        nickname: u.nickname,
        avatar: u.avatar,
        isFriend: friends.has(u.id) ? 1 : 0,
      });
    }
    return matches;
  }

  // ---- the device and complaints ----

  /** Records the device's push client ID on the user; a device belongs to one user at a time. */
  async updateCid(userId: number, cid: string, device: string): Promise<void> {
    const now = this.now();
    // Read committed: under serializable, the search for other holders of the ID read every row and made
    // concurrent updates of different users fail one another (seen as 500s when many phones start at once).
    await withTransaction(
      this.db,
      async (tx) => {
        if (cid) await tx.updateTable('users').set({ cid: '', updated_at: now }).where('cid', '=', cid).where('id', '!=', userId).execute();
        await tx.updateTable('users').set({ cid, device, updated_at: now }).where('id', '=', userId).execute();
      },
      { isolation: 'read committed' },
    );
  }

  async complain(userId: number, input: ComplaintInput): Promise<void> {
    const reason = input.reason.trim();
    const remark = input.remark.trim();
    if (!reason) throw new AppError('complaintReasonRequired');
    if (!remark) throw new AppError('complaintTextRequired');
    if (input.targetId === userId) throw new AppError('cannotComplainSelf');
    const k = this.db.kysely;
    const target = await k.selectFrom('users').select('id').where('id', '=', input.targetId).executeTakeFirst();
    if (!target) throw new AppError('userNotFound');
    await k.insertInto('complaints').values({ user_id: userId, target_id: input.targetId, reason, remark, created_at: this.now() }).execute();
  }
}

type Reader = Tx | Kysely<Database>;

async function areFriends(k: Reader, a: number, b: number): Promise<boolean> {
  const rows = await k
    .selectFrom('friendships')
    .select('user_id')
    .where((eb) => eb.or([eb.and([eb('user_id', '=', a), eb('friend_id', '=', b)]), eb.and([eb('user_id', '=', b), eb('friend_id', '=', a)])]))
    .execute();
  return rows.length === 2;
}

/** Whether `userId` has blacklisted `otherId`. */
async function isBlocked(k: Reader, userId: number, otherId: number): Promise<boolean> {
  const row = await k.selectFrom('blacklist').select('user_id').where('user_id', '=', userId).where('blocked_id', '=', otherId).executeTakeFirst();
  return !!row;
}

/** A live account's card; a cancelled account has none. */
async function userCard(k: Reader, id: number) {
  return k.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', id).where('closed_at', '=', 0).executeTakeFirst();
}

function settingOf(row: FriendshipsTable): FriendSetting {
  return {
    friendId: row.friend_id,
    remark: row.remark,
    isStar: row.is_star ? 1 : 0,
    tags: row.tags ? row.tags.split(',') : [],
    heLookMe: row.he_look_me ? 1 : 0,
    meLookHim: row.me_look_him ? 1 : 0,
  };
}

/** Tags as "a,b": trimmed, empty and repeated ones dropped. */
function normaliseTags(text: string): string {
  const tags = [
    ...new Set(
      text
        .split(',')
        .map((t) => t.trim())
        .filter(Boolean),
    ),
  ];
  const joined = tags.join(',');
  if (joined.length > TAGS_MAX) throw new AppError('invalidInput', 'tags');
  return joined;
}

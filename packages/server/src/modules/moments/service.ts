// Moments: posts, likes, comments and replies, covers, and the `momentMsg` notices they cause.
// What a person may see is decided here, from the friendship and the blacklist as the friends module
// reports them: one's own moments, and a friend's when neither side hides them. Everyone else sees nothing.
// Notices go through the delivery inboxes; those still waiting are withdrawn when what caused them is gone.
import {
  MOMENT_IMAGES_MAX,
  type AlbumMoment,
  type FeedMoment,
  type MomentComment,
  type MomentContent,
  type MomentDetails,
  type MomentLike,
  type MomentNoticeKind,
  type MomentNoticePayload,
  type MomentPage,
  type MomentType,
  type ProfileMoment,
} from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import type { MomentsTable } from '../../db/schema.js';
import { withTransaction, type Tx } from '../../db/tx.js';
import { AppError } from '../../errors.js';
import type { Delivery, EventData, StoredEvent } from '../delivery/delivery.js';
import type { MediaKind } from '../files/media.js';
import { STORED_NAME, type FileStore, type StoredFile } from '../files/store.js';
import type { Friends } from '../friends/service.js';

export const CONTENT_MAX = 2000;
export const COMMENT_MAX = 500;
export const PAGE_SIZE_MAX = 50;
/** How many of a person's latest moments with pictures or a video the profile shows. */
export const PROFILE_MOMENTS = 4;

export interface PostInput {
  content: string;
  /** JSON text of the picture addresses. */
  imageList: string;
  video?: string;
  type: MomentType;
  /** JSON text of the place. */
  location: string;
}

type MomentRow = Pick<MomentsTable, 'user_id' | 'type' | 'content' | 'images' | 'video' | 'location' | 'created_at'> & { id: number };

export class Moments {
  constructor(
    private readonly db: Db,
    private readonly delivery: Delivery,
    private readonly friends: Pick<Friends, 'momentLinks'>,
    private readonly files: FileStore,
    private readonly publicUrl: () => string,
    private readonly now: () => number = Date.now,
  ) {}

  // ---- who sees what ----

  /** Whether the viewer may see the author's moments. */
  async canSee(viewerId: number, authorId: number): Promise<boolean> {
    if (viewerId === authorId) return true;
    const [link] = await this.friends.momentLinks(viewerId, [authorId]);
    return !!link?.seesTheirs;
  }

  /** The moment when the viewer may see it; the same refusal whether it is missing or hidden. */
  private async visibleMoment(tx: Tx, viewerId: number, momentId: number): Promise<MomentRow> {
    const m = await tx.selectFrom('moments').selectAll().where('id', '=', momentId).executeTakeFirst();
    if (!m || !(await this.canSee(viewerId, m.user_id))) throw new AppError('momentNotFound');
    return m;
  }

  // ---- reading ----

  /** The feed: the viewer's own moments and those of the friends the viewer may see, newest first. */
  async feed(viewerId: number, pageNum: number, pageSize: number): Promise<MomentPage<FeedMoment>> {
    const links = await this.friends.momentLinks(viewerId);
    const authors = [viewerId, ...links.filter((l) => l.seesTheirs).map((l) => l.friendId)];
    const { rows, total } = await this.page(authors, pageNum, pageSize);
    const shaped = await this.shape(rows);
    return {
      rows: shaped.map(({ base, content }) => ({ ...base, own: content.userId === viewerId ? '1' : '0', userId: content.userId, momentVo: content })),
      total,
      ...(await this.header(viewerId)),
    };
  }

  /** One person's album; empty, without cover or signature, for a viewer who may not see it. */
  async album(viewerId: number, userId: number, pageNum: number, pageSize: number): Promise<MomentPage<AlbumMoment>> {
    const user = await this.db.kysely.selectFrom('users').select('id').where('id', '=', userId).executeTakeFirst();
    if (!user) throw new AppError('userNotFound');
    if (!(await this.canSee(viewerId, userId))) return { rows: [], total: 0, momentBackground: '', sign: '' };
    const { rows, total } = await this.page([userId], pageNum, pageSize);
    const shaped = await this.shape(rows);
    return { rows: shaped.map(({ base, content }) => ({ ...base, ...content })), total, ...(await this.header(userId)) };
  }

  /** A moment's likes and comments, for refreshing it on screen. */
  async details(viewerId: number, momentId: number): Promise<MomentDetails> {
    const m = await this.visibleMoment(this.db.kysely, viewerId, momentId);
    const [likes, comments] = await Promise.all([this.likesOf([m.id]), this.commentsOf([m.id])]);
    return { momentId: m.id, momentLike: likes.get(m.id) ?? [], momentComment: comments.get(m.id) ?? [] };
  }

  /** The latest moments with pictures or a video, for the profile's moments row; none for a viewer who may not see them. */
  async profileMoments(viewerId: number, userId: number): Promise<ProfileMoment[]> {
    if (!(await this.canSee(viewerId, userId))) return [];
    const rows = await this.db.kysely
      .selectFrom('moments')
      .select(['id', 'images', 'video'])
      .where('user_id', '=', userId)
      .where((eb) => eb.or([eb('video', '!=', ''), eb('images', '!=', '[]')]))
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(PROFILE_MOMENTS)
      .execute();
    return rows.map((r) => ({ id: r.id, video: r.video, imageArray: parseImages(r.images) }));
  }

  private async page(authors: number[], pageNum: number, pageSize: number): Promise<{ rows: MomentRow[]; total: number }> {
    const k = this.db.kysely;
    const [count, rows] = await Promise.all([
      k
        .selectFrom('moments')
        .select((eb) => eb.fn.countAll<number>().as('n'))
        .where('user_id', 'in', authors)
        .executeTakeFirstOrThrow(),
      k
        .selectFrom('moments')
        .selectAll()
        .where('user_id', 'in', authors)
        .orderBy('created_at', 'desc')
        .orderBy('id', 'desc')
        .limit(pageSize)
        .offset((pageNum - 1) * pageSize)
        .execute(),
    ]);
    return { rows, total: Number(count.n) };
  }

  private async header(userId: number): Promise<{ momentBackground: string; sign: string }> {
    const row = await this.db.kysely
      .selectFrom('users')
      .leftJoin('moment_covers', 'moment_covers.user_id', 'users.id')
      .select(['users.sign', 'moment_covers.url'])
      .where('users.id', '=', userId)
      .executeTakeFirst();
    return { momentBackground: row?.url ?? '', sign: row?.sign ?? '' };
  }

  private async shape(rows: MomentRow[]) {
    const ids = rows.map((r) => r.id);
    const [likes, comments] = await Promise.all([this.likesOf(ids), this.commentsOf(ids)]);
    return rows.map((r) => {
      const content: MomentContent = {
        userId: r.user_id,
        content: r.content,
        imageArray: parseImages(r.images),
        video: r.video,
        location: r.location,
        type: r.type as MomentType,
      };
      const base = { momentId: r.id, createTime: timeText(r.created_at), momentLike: likes.get(r.id) ?? [], momentComment: comments.get(r.id) ?? [] };
      return { base, content };
    });
  }

  private async likesOf(momentIds: number[]): Promise<Map<number, MomentLike[]>> {
    const map = new Map<number, MomentLike[]>();
    if (momentIds.length === 0) return map;
    const rows = await this.db.kysely
      .selectFrom('moment_likes')
      .innerJoin('users', 'users.id', 'moment_likes.user_id')
      .select(['moment_likes.moment_id', 'moment_likes.user_id', 'users.nickname'])
      .where('moment_likes.moment_id', 'in', momentIds)
      .orderBy('moment_likes.created_at')
      .orderBy('moment_likes.user_id')
      .execute();
    for (const r of rows) push(map, r.moment_id, { userId: r.user_id, nickname: r.nickname });
    return map;
  }

  private async commentsOf(momentIds: number[]): Promise<Map<number, MomentComment[]>> {
    const map = new Map<number, MomentComment[]>();
    if (momentIds.length === 0) return map;
    const rows = await this.db.kysely
      .selectFrom('moment_comments as c')
      .innerJoin('users as s', 's.id', 'c.sender_id')
      .leftJoin('users as r', 'r.id', 'c.receiver_id')
      .select(['c.id', 'c.moment_id', 'c.sender_id', 'c.reply_id', 'c.receiver_id', 'c.content', 'c.created_at', 's.nickname as senderNickname', 'r.nickname as receiverNickname'])
      .where('c.moment_id', 'in', momentIds)
      .orderBy('c.id')
      .execute();
    for (const r of rows) {
      push(map, r.moment_id, {
        id: r.id,
        senderId: r.sender_id,
        senderNickname: r.senderNickname,
        replyId: r.reply_id,
        receiverId: r.receiver_id,
        receiverNickname: r.reply_id ? (r.receiverNickname ?? '') : '',
        content: r.content,
        createTime: timeText(r.created_at),
      });
    }
    return map;
  }

  // ---- writing ----

  /** Posts a moment; the friends who may see it are told. */
  async post(userId: number, input: PostInput): Promise<{ momentId: number }> {
    const content = input.content.trim();
    if ([...content].length > CONTENT_MAX) throw new AppError('momentTooLong', CONTENT_MAX);
    const images = await this.mediaList(readImageList(input.imageList), 'image');
    const video = input.video?.trim() ? await this.media(input.video.trim(), 'video') : '';
    if (images.length > MOMENT_IMAGES_MAX) throw new AppError('momentTooManyImages', MOMENT_IMAGES_MAX);
    if (input.type === 'video' && images.length > 0) throw new AppError('momentImagesWithVideo');
    if (input.type === 'txt_img' && video) throw new AppError('momentImagesWithVideo');
    if (!content && images.length === 0 && !video) throw new AppError('momentEmpty');
    const location = readPlace(input.location);
    const now = this.now();
    const { momentId, stored } = await withTransaction(this.db, async (tx) => {
      const row = await tx
        .insertInto('moments')
        .values({ user_id: userId, type: input.type, content, images: JSON.stringify(images), video, location, created_at: now })
        .returning('id')
        .executeTakeFirstOrThrow();
      const links = await this.friends.momentLinks(userId);
      const audience = links.filter((l) => l.seesMine).map((l) => l.friendId);
      const stored = await this.notify(tx, 'moment', row.id, 0, userId, audience);
      return { momentId: row.id, stored };
    });
    await this.delivery.announce(stored);
    return { momentId };
  }

  /** Likes a moment once; the author is told of the first like only. */
  async like(userId: number, momentId: number): Promise<void> {
    const stored = await this.write(async (tx) => {
      const m = await this.visibleMoment(tx, userId, momentId);
      const added = await tx
        .insertInto('moment_likes')
        .values({ moment_id: m.id, user_id: userId, created_at: this.now() })
        .onConflict((oc) => oc.columns(['moment_id', 'user_id']).doNothing())
        .returning('user_id')
        .executeTakeFirst();
      if (!added) return [];
      return this.notify(tx, 'like', m.id, 0, userId, [m.user_id]);
    });
    await this.delivery.announce(stored);
  }

  /** Takes a like back, with its notice when that is still waiting. */
  async unlike(userId: number, momentId: number): Promise<void> {
    await this.write(async (tx) => {
      const removed = await tx.deleteFrom('moment_likes').where('moment_id', '=', momentId).where('user_id', '=', userId).executeTakeFirst();
      if (Number(removed.numDeletedRows) === 0) {
        await this.visibleMoment(tx, userId, momentId);
        return [];
      }
      await this.withdraw(tx, { momentId, likeBy: userId });
      return [];
    });
  }

  /**
   * Comments on a moment, or answers one of its comments (`replyId`). The author is told, and for a reply
   * the writer of the comment answered too when they may still see the moment; nobody is told of their own words.
   */
  async comment(userId: number, momentId: number, text: string, replyId: number): Promise<{ id: number }> {
    const content = text.trim();
    if (!content) throw new AppError('momentCommentEmpty');
    if ([...content].length > COMMENT_MAX) throw new AppError('momentTooLong', COMMENT_MAX);
    let id = 0;
    const stored = await this.write(async (tx) => {
      const m = await this.visibleMoment(tx, userId, momentId);
      let receiverId = 0;
      if (replyId) {
        const answered = await tx.selectFrom('moment_comments').select('sender_id').where('id', '=', replyId).where('moment_id', '=', m.id).executeTakeFirst();
        if (!answered) throw new AppError('momentCommentNotFound');
        receiverId = answered.sender_id;
      }
      const row = await tx
        .insertInto('moment_comments')
        .values({ moment_id: m.id, sender_id: userId, reply_id: replyId, receiver_id: receiverId, content, created_at: this.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      id = row.id;
      const told = [m.user_id];
      if (receiverId && receiverId !== m.user_id && (await this.canSee(receiverId, m.user_id))) told.push(receiverId);
      return this.notify(tx, replyId ? 'reply' : 'comment', m.id, row.id, userId, told);
    });
    await this.delivery.announce(stored);
    return { id };
  }

  /** Deletes a comment: its writer or the moment's author may. Replies to it stay. */
  async deleteComment(userId: number, commentId: number): Promise<void> {
    await this.write(async (tx) => {
      const c = await tx
        .selectFrom('moment_comments')
        .innerJoin('moments', 'moments.id', 'moment_comments.moment_id')
        .select(['moment_comments.id', 'moment_comments.moment_id', 'moment_comments.sender_id', 'moments.user_id as authorId'])
        .where('moment_comments.id', '=', commentId)
        .executeTakeFirst();
      if (!c) throw new AppError('momentCommentNotFound');
      if (c.sender_id !== userId && c.authorId !== userId) {
        // Someone who may not see the moment learns nothing about the comment.
        if (!(await this.canSee(userId, c.authorId))) throw new AppError('momentCommentNotFound');
        throw new AppError('momentNoPermission');
      }
      await this.withdraw(tx, { momentId: c.moment_id, commentId: c.id });
      await tx.deleteFrom('moment_comments').where('id', '=', c.id).execute();
      return [];
    });
  }

  /** Deletes a moment with its likes and comments: its author only. Its waiting notices are withdrawn. */
  async deleteMoment(userId: number, momentId: number): Promise<void> {
    await this.write(async (tx) => {
      const m = await tx.selectFrom('moments').select(['id', 'user_id']).where('id', '=', momentId).executeTakeFirst();
      if (!m) throw new AppError('momentNotFound');
      if (m.user_id !== userId) {
        if (!(await this.canSee(userId, m.user_id))) throw new AppError('momentNotFound');
        throw new AppError('momentNoPermission');
      }
      await this.withdraw(tx, { momentId: m.id });
      await tx.deleteFrom('moments').where('id', '=', m.id).execute();
      return [];
    });
  }

  /** Takes an uploaded picture as the user's cover; anything else is refused and not kept. */
  async setCover(userId: number, file: StoredFile): Promise<string> {
    if (file.kind !== 'image') {
      await this.discardFile(file.name);
      throw new AppError('momentCoverNotImage');
    }
    const url = `${this.publicUrl()}/files/${file.name}`;
    const now = this.now();
    await this.db.kysely
      .insertInto('moment_covers')
      .values({ user_id: userId, url, updated_at: now })
      .onConflict((oc) => oc.column('user_id').doUpdateSet({ url, updated_at: now }))
      .execute();
    return url;
  }

  /** Removes a stored upload that was refused. */
  async discardFile(name: string): Promise<void> {
    await this.files.discard(name);
  }

  // ---- inside ----

  /**
   * Runs one write. A like or comment that loses a race with the moment's deletion (PostgreSQL reports the
   * vanished row as a foreign-key violation) is the same refusal as arriving after it.
   */
  private async write(work: (tx: Tx) => Promise<StoredEvent[]>): Promise<StoredEvent[]> {
    return withTransaction(this.db, work).catch((err: unknown) => {
      if ((err as { code?: string }).code === '23503') throw new AppError('momentNotFound');
      throw err;
    });
  }

  /** Records one notice and stores it for its receivers, the actor left out. */
  private async notify(tx: Tx, kind: MomentNoticeKind, momentId: number, commentId: number, actorId: number, receivers: number[]): Promise<StoredEvent[]> {
    const to = [...new Set(receivers)].filter((id) => id !== actorId);
    if (to.length === 0) return [];
    const now = this.now();
    const actor = await tx.selectFrom('users').select(['nickname', 'avatar']).where('id', '=', actorId).executeTakeFirst();
    const notice = await tx
      .insertInto('moment_notices')
      .values({ moment_id: momentId, comment_id: commentId, actor_id: actorId, kind, receivers: JSON.stringify(to), created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    const payload: MomentNoticePayload = {
      kind,
      momentId,
      commentId,
      senderAvatar: actor?.avatar ?? '',
      senderNickname: actor?.nickname ?? '',
    };
    const data = (receiverId: number): EventData => ({
      id: notice.id,
      senderId: actorId,
      receiverId,
      eventName: 'momentMsg',
      msgContentType: 'text',
      msg: JSON.stringify(payload),
      createTime: now,
      senderNickname: payload.senderNickname,
      senderAvatar: payload.senderAvatar,
    });
    return this.delivery.store(tx, to, 'moment', data);
  }

  /** Withdraws the waiting copies of the notices chosen and forgets them. */
  private async withdraw(tx: Tx, which: { momentId: number; commentId?: number; likeBy?: number }): Promise<void> {
    let q = tx.selectFrom('moment_notices').select(['id', 'receivers']).where('moment_id', '=', which.momentId);
    if (which.commentId !== undefined) q = q.where('comment_id', '=', which.commentId);
    if (which.likeBy !== undefined) q = q.where('kind', '=', 'like').where('actor_id', '=', which.likeBy);
    const notices = await q.execute();
    for (const n of notices) {
      const receivers = JSON.parse(n.receivers) as number[];
      await this.delivery.withdrawWaiting(tx, receivers, { id: n.id, eventName: 'momentMsg', msgContentType: 'text' });
    }
    if (notices.length)
      await tx
        .deleteFrom('moment_notices')
        .where(
          'id',
          'in',
          notices.map((n) => n.id),
        )
        .execute();
  }

  /** A stored upload of the given kind, as this server's address for it. */
  private async media(url: string, kind: MediaKind): Promise<string> {
    const name = storedNameOf(url);
    if (!name || (await this.files.kindOf(name)) !== kind) throw new AppError('momentMediaInvalid');
    return `${this.publicUrl()}/files/${name}`;
  }

  private async mediaList(urls: string[], kind: MediaKind): Promise<string[]> {
    if (urls.length > MOMENT_IMAGES_MAX) throw new AppError('momentTooManyImages', MOMENT_IMAGES_MAX);
    const out: string[] = [];
    for (const u of urls) out.push(await this.media(u, kind));
    return out;
  }
}

function push<T>(map: Map<number, T[]>, key: number, value: T): void {
  const list = map.get(key);
  if (list) list.push(value);
  else map.set(key, [value]);
}

function parseImages(text: string): string[] {
  try {
    const v = JSON.parse(text) as unknown;
    return Array.isArray(v) ? v.filter((x): x is string => typeof x === 'string') : [];
  } catch {
    return [];
  }
}

/** The post's `imageList`: JSON text of an array of addresses; "" counts as none. */
function readImageList(text: string): string[] {
  if (!text.trim()) return [];
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new AppError('invalidInput', 'imageList');
  }
  if (!Array.isArray(v) || v.some((x) => typeof x !== 'string')) throw new AppError('invalidInput', 'imageList');
  return v as string[];
}

/** The stored name an address of this server's file route names, or null. */
export function storedNameOf(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return null;
  if (parsed.search || parsed.hash) return null;
  const m = /^\/files\/(.+)$/.exec(parsed.pathname);
  return m && STORED_NAME.test(m[1]!) ? m[1]! : null;
}

/**
 * The post's place as stored: JSON text of `name`, `address`, `latitude` and `longitude`, or the empty text
 * when no place was chosen (no `address`).
 */
export function readPlace(text: string): string {
  if (!text.trim()) return '';
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw new AppError('invalidInput', 'location');
  }
  if (!v || typeof v !== 'object' || Array.isArray(v)) throw new AppError('invalidInput', 'location');
  const p = v as Record<string, unknown>;
  const address = typeof p.address === 'string' ? p.address.trim() : '';
  if (!address) return '';
  const name = typeof p.name === 'string' ? p.name.trim() : '';
  const latitude = Number(p.latitude);
  const longitude = Number(p.longitude);
  const valid = p.latitude !== '' && p.longitude !== '' && Number.isFinite(latitude) && Number.isFinite(longitude) && Math.abs(latitude) <= 90 && Math.abs(longitude) <= 180;
  if (!valid || address.length > 500 || name.length > 200) throw new AppError('invalidInput', 'location');
  return JSON.stringify({ name, address, latitude, longitude });
}

/** Server time as the moments screen shows it: "YYYY-MM-DD HH:mm:ss" in the server's time zone. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}`;
}

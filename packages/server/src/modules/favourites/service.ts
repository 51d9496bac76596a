// Favourites: pieces of content a user keeps on the server. Each row belongs to the token's user.
import type { FAVOURITE_KINDS, FavouriteRecord } from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';

export type FavouriteKind = (typeof FAVOURITE_KINDS)[number];

const MEDIA: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
export const PAGE_SIZE_MAX = 50;

export interface FavouriteInput {
  type: FavouriteKind;
  data: string;
  /** Seconds of a voice recording; null when the message has none. */
  audioTime: number | null;
}

export class Favourites {
  constructor(
    private db: Db,
    private now: () => number = Date.now,
  ) {}

  async add(userId: number, input: FavouriteInput): Promise<{ id: number }> {
    const data = input.data;
    if (!data.trim()) throw new AppError('invalidInput', 'data');
    // Media favourites are shown and played from their address later; only web addresses are kept.
    if (MEDIA.has(input.type) && !/^https?:\/\//i.test(data)) throw new AppError('invalidInput', 'data');
    if (input.type === 'location' && !isPlace(data)) throw new AppError('invalidInput', 'data');
    const audioTime = input.type === 'audio' ? input.audioTime : null;
    const row = await this.db.kysely
      .insertInto('favourites')
      .values({ user_id: userId, type: input.type, data, audio_time: audioTime, created_at: this.now() })
      .returning('id')
      .executeTakeFirstOrThrow();
    return { id: Number(row.id) };
  }

  /** One page of the user's favourites, newest first, with how many there are in all. */
  async list(userId: number, pageNum: number, pageSize: number): Promise<{ rows: FavouriteRecord[]; total: number }> {
    const k = this.db.kysely;
    const count = await k
      .selectFrom('favourites')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirstOrThrow();
    const rows = await k
      .selectFrom('favourites')
      .select(['id', 'type', 'data', 'audio_time', 'created_at'])
      .where('user_id', '=', userId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(pageSize)
      .offset((pageNum - 1) * pageSize)
      .execute();
    return {
      total: Number(count.n),
      rows: rows.map((r) => ({
        id: Number(r.id),
        type: r.type,
        data: r.data,
        audioTime: r.audio_time === null ? '' : Number(r.audio_time),
        createTime: timeText(Number(r.created_at)),
      })),
    };
  }

  /** Deletes one of the user's own favourites; another user's reads as not found. */
  async remove(userId: number, id: number): Promise<void> {
    const result = await this.db.kysely.deleteFrom('favourites').where('id', '=', id).where('user_id', '=', userId).executeTakeFirst();
    if (Number(result.numDeletedRows) === 0) throw new AppError('favouriteNotFound');
  }
}

/** Year-month-day hours:minutes:seconds in the server's time zone. */
export function timeText(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

function isPlace(text: string): boolean {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    return !!v && typeof v === 'object' && Number.isFinite(Number(v.latitude)) && Number.isFinite(Number(v.longitude));
  } catch {
    return false;
  }
}

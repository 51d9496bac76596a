// Favourites: pieces of content a user keeps on the server. Each row belongs to the token's user.
import type { Db } from '../../db/connect.js';
import { AppError } from '../../errors.js';

/** Kinds that can be kept: chat messages' content kinds and moments' media. */
export const FAVOURITE_KINDS = ['text', 'emoticon', 'image', 'video', 'audio', 'location'] as const;
export type FavouriteKind = (typeof FAVOURITE_KINDS)[number];

const MEDIA: ReadonlySet<string> = new Set(['image', 'video', 'audio']);
export const DATA_MAX = 20000;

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
}

function isPlace(text: string): boolean {
  try {
    const v = JSON.parse(text) as Record<string, unknown>;
    return !!v && typeof v === 'object' && Number.isFinite(Number(v.latitude)) && Number.isFinite(Number(v.longitude));
  } catch {
    return false;
  }
}

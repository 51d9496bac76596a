// What sending needs to know about people, remembered between sends: the sender's card and whether the
// friends module lets one user write to another. Each entry carries the versions of the users it is about,
// which the database moves on whenever their record, friendships or blacklist change (in any process); a send
// reads the current versions and asks again only when one of them has moved; the sends arriving in one turn of
// the event loop share one read.
import type { Db } from '../../db/connect.js';
import { TurnBatch } from '../../services/turn-batch.js';
import type { ErrorKey } from '../../errors.js';
import type { PrivateGate } from './service.js';

export interface SenderCard {
  nickname: string;
  avatar: string;
  username: string;
}

const MAX_ENTRIES = 100_000;

export class SendingCache {
  private readonly cards = new Map<number, { v: number; card: SenderCard | null }>();
  private readonly gates = new Map<string, { sv: number; rv: number; refusal: ErrorKey | null }>();

  private readonly versions: (ids: number[]) => Promise<Map<number, number>>;

  constructor(
    private readonly db: Db,
    private readonly gate: Pick<PrivateGate, 'messagingRefusal'>,
  ) {
    this.versions = versionReader(db);
  }

  /** The sender's card (null: no such user) as of version `v`. */
  private async card(userId: number, v: number): Promise<SenderCard | null> {
    const known = this.cards.get(userId);
    if (known && known.v === v) return known.card;
    const row = await this.db.kysely.selectFrom('users').select(['nickname', 'avatar', 'username']).where('id', '=', userId).executeTakeFirst();
    const card = row ?? null;
    if (this.cards.size >= MAX_ENTRIES) this.cards.clear();
    this.cards.set(userId, { v, card });
    return card;
  }

  async sender(userId: number): Promise<SenderCard | null> {
    const vs = await this.versions([userId]);
    return this.card(userId, vs.get(userId) ?? 0);
  }

  /** The sender's card and the friends module's answer to a private message from `senderId` to `receiverId`. */
  async privateSend(senderId: number, receiverId: number): Promise<{ sender: SenderCard | null; refusal: ErrorKey | null }> {
    const vs = await this.versions([senderId, receiverId]);
    const sv = vs.get(senderId) ?? 0;
    const rv = vs.get(receiverId) ?? 0;
    const sender = await this.card(senderId, sv);
    const key = `${senderId}:${receiverId}`;
    const known = this.gates.get(key);
    if (known && known.sv === sv && known.rv === rv) return { sender, refusal: known.refusal };
    // Versions read before the answer: a change committed in between leaves a newer version than the one kept
    // here, so the next send asks again.
    const refusal = await this.gate.messagingRefusal(senderId, receiverId);
    if (this.gates.size >= MAX_ENTRIES) this.gates.clear();
    this.gates.set(key, { sv, rv, refusal });
    return { sender, refusal };
  }
}

/**
 * Reads users' versions (absent: never changed). The reads asked for in one turn of the event loop share one
 * query: each query costs far more than a row (on SQLite in a process that is not the writer, every read
 * finds the database changed and its cached pages gone).
 */
function versionReader(db: Db): (ids: number[]) => Promise<Map<number, number>> {
  const sqlite = db.sqlite;
  const inList = sqlite?.prepare<[string], { user_id: number; v: number }>('select user_id, v from user_versions where user_id in (select value from json_each(?))');
  // On SQLite the read may run on the connection a transaction holds and see its bumps too: a version newer
  // than the committed one only makes the next send ask again.
  const read = async (ids: number[]) =>
    inList ? inList.all(JSON.stringify(ids)) : await db.root.selectFrom('user_versions').select(['user_id', 'v']).where('user_id', 'in', ids).execute();
  // The versions asked for in one turn are read together.
  const batch = new TurnBatch<number[], Map<number, number>>(async (asked) => {
    const rows = await read([...new Set(asked.flat())]);
    return new Map(rows.map((r) => [r.user_id, r.v]));
  });
  return async (ids) => {
    const all = await batch.add(ids);
    return new Map(ids.map((id) => [id, all.get(id) ?? 0]));
  };
}

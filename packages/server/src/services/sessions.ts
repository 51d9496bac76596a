// Sign-in sessions. One device per user: a new sign-in ends every earlier session of that user.
import type { Db } from '../db/connect.js';
import { withTransaction } from '../db/tx.js';
import type { EventBus } from './bus.js';
import { newToken, tokenHash } from './secrets.js';

export class Sessions {
  constructor(
    private readonly db: Db,
    private readonly bus: EventBus,
    private readonly now: () => number = Date.now,
  ) {}

  /** Starts a session and returns its token; earlier sessions of the user end. */
  async start(userId: number): Promise<string> {
    const token = newToken();
    const hash = tokenHash(token);
    const now = this.now();
    const ended = await withTransaction(
      this.db,
      async (tx) => {
        // Sign-ins of one user take turns on the user's row, so exactly one session survives them.
        if (this.db.dialect === 'postgres') await tx.selectFrom('users').select('id').where('id', '=', userId).forUpdate().execute();
        const old = await tx.selectFrom('sessions').select('token_hash').where('user_id', '=', userId).execute();
        await tx.deleteFrom('sessions').where('user_id', '=', userId).execute();
        await tx.insertInto('sessions').values({ token_hash: hash, user_id: userId, created_at: now, last_seen_at: now }).execute();
        return old;
      },
      { isolation: 'read committed' },
    );
    for (const s of ended) await this.bus.publish({ type: 'session.ended', userId, tokenHash: s.token_hash, reason: 'replaced' });
    return token;
  }

  /** The user a token belongs to, or null for a missing or ended token. */
  async userOf(token: string | undefined): Promise<number | null> {
    if (!token) return null;
    const row = await this.db.kysely
      .selectFrom('sessions')
      .select('user_id')
      .where('token_hash', '=', tokenHash(token))
      .executeTakeFirst();
    return row ? row.user_id : null;
  }

  async end(token: string): Promise<void> {
    const hash = tokenHash(token);
    const row = await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', hash).returning('user_id').executeTakeFirst();
    if (row) await this.bus.publish({ type: 'session.ended', userId: row.user_id, tokenHash: hash, reason: 'signedOut' });
  }

  async endAll(userId: number, reason: 'reset'): Promise<void> {
    const rows = await this.db.kysely.deleteFrom('sessions').where('user_id', '=', userId).returning('token_hash').execute();
    for (const r of rows) await this.bus.publish({ type: 'session.ended', userId, tokenHash: r.token_hash, reason });
  }
}

// Sign-in sessions. One device per user: a new sign-in ends every earlier session of that user.
import type { Language } from '@vemlo/protocol';
import type { Db } from '../db/connect.js';
import { withTransaction, type Tx } from '../db/tx.js';
import type { EventBus } from './bus.js';
import { newToken, tokenHash } from './secrets.js';

/** How long a token's user is remembered without asking the database; ended sessions are forgotten at once. */
const CACHE_MS = 30_000;
const CACHE_MAX = 200_000;
/** The shortest time between two recordings of different languages for one user. */
const LANGUAGE_WRITE_GAP_MS = 5_000;
/** A token's last use is written at most this often, so that use renews it without a write per request. */
export const RENEW_MS = 60 * 60_000;
export const DAY_MS = 24 * 60 * 60_000;

/**
 * Pushes go only to the device and browser of the current sign-in: a sign-in, a sign-out or the end of every
 * session forgets the earlier ones (the new sign-in's app sends its own right after).
 */
async function forgetPushTargets(k: Tx, userId: number): Promise<void> {
  await k.updateTable('users').set({ cid: '', device: '' }).where('id', '=', userId).where('cid', '!=', '').execute();
  await k.deleteFrom('web_push_subscriptions').where('user_id', '=', userId).execute();
}

/** Why a user's sessions were all ended: a password reset, or the account was cancelled. */
export type EndAllReason = 'reset' | 'closed';

export class Sessions {
  /** token hash -> user, the last use written to the database, and when the entry expires (wall clock). */
  private readonly cache = new Map<string, { userId: number; lastSeen: number; until: number }>();
  /** The language last recorded for each user here, and when, so that most requests write nothing. */
  private readonly languages = new Map<number, { lang: Language; at: number; changedAt: number }>();
  /** Sessions ended lately, so that a look-up under way when one ended does not remember it as live. */
  private readonly ended = new Map<string, number>();

  constructor(
    private readonly db: Db,
    private readonly bus: EventBus,
    private readonly now: () => number = Date.now,
    /** A token unused for this long is ended: the user signs in again. */
    private readonly idleMs = 30 * DAY_MS,
  ) {
    // An ended session, on this node or any other, stops being accepted here the moment the bus tells of it.
    bus.subscribe((m) => {
      if (m.type === 'session.ended') this.forget(m.tokenHash);
    });
  }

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
        await forgetPushTargets(tx, userId);
        await tx.insertInto('sessions').values({ token_hash: hash, user_id: userId, created_at: now, last_seen_at: now }).execute();
        return old;
      },
      { isolation: 'read committed' },
    );
    for (const s of ended) this.forget(s.token_hash);
    for (const s of ended) await this.bus.publish({ type: 'session.ended', userId, tokenHash: s.token_hash, reason: 'replaced' });
    return token;
  }

  /** The user a token belongs to, or null for a missing, ended or expired token. A live token's use renews it. */
  async userOf(token: string | undefined): Promise<number | null> {
    if (!token) return null;
    const hash = tokenHash(token);
    const now = this.now();
    const wall = Date.now();
    let entry = this.cache.get(hash);
    // A cached entry that looks expired may have been renewed by another process: ask the database.
    if (entry && (entry.until <= wall || now - entry.lastSeen >= this.idleMs)) entry = undefined;
    if (!entry) {
      const row = await this.db.kysely.selectFrom('sessions').select(['user_id', 'last_seen_at']).where('token_hash', '=', hash).executeTakeFirst();
      if (!row || this.ended.has(hash)) {
        this.cache.delete(hash);
        return null;
      }
      if (now - row.last_seen_at >= this.idleMs) {
        this.cache.delete(hash);
        // Only if still unused: another process may have renewed it in the meantime.
        await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', hash).where('last_seen_at', '=', row.last_seen_at).execute();
        return null;
      }
      if (this.cache.size >= CACHE_MAX) this.cache.clear();
      entry = { userId: row.user_id, lastSeen: row.last_seen_at, until: wall + CACHE_MS };
      this.cache.set(hash, entry);
    }
    if (now - entry.lastSeen >= RENEW_MS) {
      entry.lastSeen = now;
      await this.db.kysely
        .updateTable('sessions')
        .set({ last_seen_at: now })
        .where('token_hash', '=', hash)
        .where('last_seen_at', '<=', now - RENEW_MS)
        .execute();
    }
    return entry.userId;
  }

  /**
   * Records the language a signed-in request was made in as the user's: the texts the server makes for the user
   * (receipt lines, refund notices, the sign-out notice) are written in it.
   */
  async recordLanguage(userId: number, lang: Language): Promise<void> {
    const now = this.now();
    const known = this.languages.get(userId);
    // The language recorded lately: nothing to write (another process may record another meanwhile, so it is
    // written again after a while). Another language is written, but a change follows a change only after
    // LANGUAGE_WRITE_GAP_MS, so two devices of one user in two languages do not write at every request.
    if (known && now < known.at + (known.lang === lang ? CACHE_MS : 0)) return;
    if (known && known.lang !== lang && now < known.changedAt + LANGUAGE_WRITE_GAP_MS) return;
    const r = await this.db.kysely.updateTable('users').set({ lang }).where('id', '=', userId).where('lang', '!=', lang).executeTakeFirst();
    const changed = Number(r.numUpdatedRows) > 0;
    if (this.languages.size >= CACHE_MAX) this.languages.clear();
    this.languages.set(userId, { lang, at: now, changedAt: changed ? now : (known?.changedAt ?? -Infinity) });
  }

  /** Forgets the language remembered for a user whose language was set another way. */
  forgetLanguage(userId: number): void {
    this.languages.delete(userId);
  }

  async end(token: string): Promise<void> {
    const hash = tokenHash(token);
    this.forget(hash);
    const row = await this.db.kysely.deleteFrom('sessions').where('token_hash', '=', hash).returning('user_id').executeTakeFirst();
    if (!row) return;
    await forgetPushTargets(this.db.kysely, row.user_id);
    await this.bus.publish({ type: 'session.ended', userId: row.user_id, tokenHash: hash, reason: 'signedOut' });
  }

  async endAll(userId: number, reason: EndAllReason): Promise<void> {
    const rows = await this.db.kysely.deleteFrom('sessions').where('user_id', '=', userId).returning('token_hash').execute();
    await forgetPushTargets(this.db.kysely, userId);
    for (const r of rows) this.forget(r.token_hash);
    for (const r of rows) await this.bus.publish({ type: 'session.ended', userId, tokenHash: r.token_hash, reason });
  }

  private forget(hash: string): void {
    this.cache.delete(hash);
    const wall = Date.now();
    this.ended.set(hash, wall);
    if (this.ended.size > 10_000) for (const [h, at] of this.ended) if (at < wall - 2 * CACHE_MS) this.ended.delete(h);
  }
}

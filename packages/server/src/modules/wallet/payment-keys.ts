// The app's key for one tap of a pay button, sent with the payment and with every retry of it: within a day a
// repeat by the same user gets the first payment's outcome and moves no money. Only a payment that went through
// holds its key (it is written in the payment's own transaction), so a refused one is judged afresh when tried
// again.
import type { Kysely } from 'kysely';
import type { Db } from '../../db/connect.js';
import type { Database } from '../../db/schema.js';
import { AppError } from '../../errors.js';
import type { WalletContext } from './context.js';

export const PAYMENT_KEY_TTL_MS = 24 * 60 * 60 * 1000;
export const CLIENT_KEY_PATTERN = '^[A-Za-z0-9_-]{16,64}$';

export type PaymentKind = 'packet' | 'transfer';

/** Two payments raced with one key: the later rolls back and gives the earlier's outcome. */
class KeyTaken extends Error {}

async function earlier(k: Kysely<Database>, userId: number, kind: PaymentKind, key: string, now: number): Promise<number | null> {
  const row = await k
    .selectFrom('payment_keys')
    .select(['kind', 'ref_id'])
    .where('user_id', '=', userId)
    .where('client_key', '=', key)
    .where('created_at', '>', now - PAYMENT_KEY_TTL_MS)
    .executeTakeFirst();
  if (!row) return null;
  // The same tap cannot have been another kind of payment.
  if (row.kind !== kind) throw new AppError('invalidInput', 'clientKey');
  return row.ref_id;
}

/**
 * Makes a payment once per key: gives the earlier payment's id when the key has one, and otherwise runs `pay`
 * (the checks and the money transaction) and records its id under the key in that transaction. Without a key it
 * is `pay` alone. The key is looked up before anything of `pay` runs, so a retry needs no new pay ticket.
 */
export async function oncePerKey(
  ctx: WalletContext,
  userId: number,
  kind: PaymentKind,
  key: string | undefined,
  pay: (keep: (tx: Kysely<Database>, id: number) => Promise<void>) => Promise<{ id: number }>,
): Promise<{ id: number }> {
  if (!key) return pay(async () => {});
  const now = ctx.now();
  const found = await earlier(ctx.db.kysely, userId, kind, key, now);
  if (found !== null) return { id: found };
  try {
    return await pay(async (tx, id) => {
      // A key older than a day is free again.
      const kept = await tx
        .insertInto('payment_keys')
        .values({ user_id: userId, client_key: key, kind, ref_id: id, created_at: now })
        .onConflict((oc) =>
          oc
            .columns(['user_id', 'client_key'])
            .doUpdateSet({ kind, ref_id: id, created_at: now })
            .where('payment_keys.created_at', '<=', now - PAYMENT_KEY_TTL_MS),
        )
        .returning('ref_id')
        .executeTakeFirst();
      if (!kept) throw new KeyTaken();
    });
  } catch (err) {
    if (!(err instanceof KeyTaken)) throw err;
    const id = await earlier(ctx.db.kysely, userId, kind, key, now);
    if (id === null) throw err;
    return { id };
  }
}

/** Forgets keys older than a day; gives how many. */
export async function forgetOldKeys(db: Db, now: number): Promise<number> {
  const r = await db.kysely
    .deleteFrom('payment_keys')
    .where('created_at', '<=', now - PAYMENT_KEY_TTL_MS)
    .executeTakeFirst();
  return Number(r.numDeletedRows);
}

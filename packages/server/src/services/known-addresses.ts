// The addresses an account signed in from lately: the owner's own networks. Limits meant to hold back strangers
// (guessing ceilings, the per-address sign-in ceiling, SMS codes asked for a number) leave these open to the owner.
import type { Db } from '../db/connect.js';
import type { Tx } from '../db/tx.js';
import type { Throttle } from './throttle.js';

/** An address counts as the owner's for this long after their last sign-in from it. */
export const KNOWN_ADDRESS_MS = 30 * 24 * 60 * 60 * 1000;

export class KnownAddresses {
  constructor(
    private readonly db: Db,
    private readonly throttle: Throttle,
  ) {}

  /** Notes a successful sign-in of the user from the address. */
  remember(userId: number, ip: string): Promise<void> {
    return this.throttle.stamp(keyOf(userId, ip));
  }

  /** Whether the user signed in from the address within the last 30 days. */
  isKnown(userId: number, ip: string, tx?: Tx): Promise<boolean> {
    return this.throttle.stampedWithin(keyOf(userId, ip), KNOWN_ADDRESS_MS, tx);
  }

  /** Whether the address is one the owner of the phone number signed in from lately (false for a number without an account). */
  async isOwners(phone: string, ip: string, tx: Tx = this.db.kysely): Promise<boolean> {
    const owner = await tx.selectFrom('users').select('id').where('phone', '=', phone).where('closed_at', '=', 0).executeTakeFirst();
    return owner ? this.isKnown(owner.id, ip, tx) : false;
  }
}

function keyOf(userId: number, ip: string): string {
  return `login:known:${userId}:${ip}`;
}

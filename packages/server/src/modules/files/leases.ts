// Who converts a stored video. A server process holds a video's conversion by a lease in its `files` row (its own
// id and a time it renews while it works); another process may take the conversion over only when the lease ran out
// or its holder is known dead (a process of this machine that no longer runs, or an earlier life of this one). Taking
// it is a compare-and-set on the holder seen, so however many processes and nodes look at once, one converts.
import crypto from 'node:crypto';
import os from 'node:os';
import type { Db } from '../../db/connect.js';

/** Conversions begun before one is given up: a video that kills its converter is not tried for ever. */
export const MAX_CONVERT_ATTEMPTS = 3;

export interface LeaseOptions {
  /** How long a lease lasts unless renewed. */
  leaseMs: number;
  now?: () => number;
}

/** Holders alive in this process (a process may run several servers, as tests do). */
const liveHere = new Set<string>();

interface Holder {
  host: string;
  pid: number;
  token: string;
}

export class ConversionLeases {
  /** This process's id in the rows it holds: machine, process and a token of this start. */
  readonly owner: string;
  private readonly now: () => number;
  private readonly host = os.hostname();

  constructor(
    private readonly db: Db,
    private readonly options: LeaseOptions,
  ) {
    this.now = options.now ?? Date.now;
    this.owner = `${this.host}:${process.pid}:${crypto.randomBytes(6).toString('hex')}`;
    liveHere.add(this.owner);
  }

  /** This holder stops: what it held may be taken over at once by the processes that look. */
  close(): void {
    liveHere.delete(this.owner);
  }

  /** The columns of a new row whose conversion this process starts at once. */
  fresh(): { convert_owner: string; convert_until: number; convert_attempts: number } {
    return { convert_owner: this.owner, convert_until: this.now() + this.options.leaseMs, convert_attempts: 1 };
  }

  /**
   * Takes every pending conversion that nobody holds (its lease ran out or its holder died); gives the names taken.
   * Conversions that used up their attempts are marked failed instead.
   */
  async takeOver(): Promise<string[]> {
    const now = this.now();
    const rows = await this.db.kysely.selectFrom('files').select(['name', 'convert_owner', 'convert_until', 'convert_attempts']).where('convert_state', '=', 'pending').execute();
    const taken: string[] = [];
    for (const row of rows) {
      if (row.convert_owner === this.owner || (Number(row.convert_until) >= now && !this.isDead(row.convert_owner))) continue;
      const exhausted = Number(row.convert_attempts) >= MAX_CONVERT_ATTEMPTS;
      const result = await this.db.kysely
        .updateTable('files')
        .set(
          exhausted
            ? { convert_state: 'failed', convert_owner: '' }
            : { convert_owner: this.owner, convert_until: now + this.options.leaseMs, convert_attempts: Number(row.convert_attempts) + 1 },
        )
        .where('name', '=', row.name)
        .where('convert_state', '=', 'pending')
        .where('convert_owner', '=', row.convert_owner)
        .where('convert_until', '=', row.convert_until)
        .executeTakeFirst();
      if (!exhausted && Number(result.numUpdatedRows) === 1) taken.push(row.name);
    }
    return taken;
  }

  /** Extends the leases of the conversions this process is running. */
  async renew(names: readonly string[]): Promise<void> {
    if (names.length === 0) return;
    await this.db.kysely
      .updateTable('files')
      .set({ convert_until: this.now() + this.options.leaseMs })
      .where('name', 'in', [...names])
      .where('convert_owner', '=', this.owner)
      .where('convert_state', '=', 'pending')
      .execute();
  }

  /** A holder that cannot be running: a process of this machine that is gone, or this process before a restart. */
  private isDead(owner: string): boolean {
    const holder = parseOwner(owner);
    if (!holder || holder.host !== this.host) return false;
    if (holder.pid === process.pid) return !liveHere.has(owner);
    try {
      process.kill(holder.pid, 0);
      return false;
    } catch (err) {
      return (err as NodeJS.ErrnoException).code === 'ESRCH';
    }
  }
}

function parseOwner(owner: string): Holder | null {
  const m = /^(.*):(\d+):([0-9a-f]+)$/.exec(owner);
  return m ? { host: m[1]!, pid: Number(m[2]), token: m[3]! } : null;
}

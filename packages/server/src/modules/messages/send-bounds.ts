// Bounds on what one user can make others hold: a sender's messages per minute, and the events a receiver may
// have waiting. Both are kept in this process's memory, so the hot send path reads the database for them only
// now and then.

/** Messages per sender in fixed one-minute windows. */
export class SendRate {
  private windows = new Map<number, { start: number; count: number }>();

  constructor(
    private readonly perMinute: () => number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one send; false when the sender is past the limit for this minute (the send then does not count). */
  take(userId: number): boolean {
    const now = this.now();
    let w = this.windows.get(userId);
    if (!w || now - w.start >= 60_000) {
      // Windows that have ended are dropped now and then, so the map holds only recent senders.
      if (this.windows.size > 50_000) for (const [id, old] of this.windows) if (now - old.start >= 60_000) this.windows.delete(id);
      w = { start: now, count: 0 };
      this.windows.set(userId, w);
    }
    if (w.count >= this.perMinute()) return false;
    w.count++;
    return true;
  }
}

/** How long a counted number of waiting events is trusted before it is counted again. */
const COUNT_FRESH_MS = 2000;

/**
 * Whether a receiver has room for another event. The waiting events are counted in the database and the count is
 * trusted for a moment while it stays well under the bound, adding the sends that pass meanwhile; close to the
 * bound every send counts afresh.
 */
export class InboxRoom {
  private known = new Map<number, { count: number; at: number }>();

  constructor(
    private readonly max: () => number,
    private readonly countWaiting: (userId: number) => Promise<number>,
    private readonly now: () => number = Date.now,
  ) {}

  async has(userId: number): Promise<boolean> {
    const now = this.now();
    const max = this.max();
    const k = this.known.get(userId);
    if (k && now - k.at < COUNT_FRESH_MS && k.count < max * 0.9) {
      k.count++;
      return true;
    }
    const count = await this.countWaiting(userId);
    if (this.known.size > 50_000) this.known.clear();
    this.known.set(userId, { count: count + 1, at: now });
    return count < max;
  }
}

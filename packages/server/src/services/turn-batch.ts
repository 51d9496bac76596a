// Gathering what is asked for during one turn of the event loop and handling it all together on the next, so
// many small sends between processes, or reads of the database, cost one each turn instead of one each.

export class TurnBatch<T, R = void> {
  private items: T[] = [];
  private pending: Promise<R> | null = null;

  /** `flush` gets the items added in one turn, in the order they came. */
  constructor(private readonly flush: (items: T[]) => R | Promise<R>) {}

  /** Adds an item to this turn's batch; settles with the outcome of that batch's flush. */
  add(item: T): Promise<R> {
    this.items.push(item);
    if (!this.pending) {
      this.pending = new Promise<R>((resolve, reject) =>
        setImmediate(() => {
          const items = this.items;
          this.items = [];
          this.pending = null;
          try {
            Promise.resolve(this.flush(items)).then(resolve, reject);
          } catch (err) {
            reject(err);
          }
        }),
      );
      // Those who add without waiting for the outcome leave no rejection unhandled.
      this.pending.catch(() => {});
    }
    return this.pending;
  }
}

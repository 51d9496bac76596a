// Which users hold a chat socket on some server node. One process alone answers from its own sockets; nodes
// that share a bus keep a row per user and node in the database, renewed while the socket stays, so the rows
// of a node that stopped without saying so lapse by themselves.
import crypto from 'node:crypto';
import type { Db } from '../../db/connect.js';
import type { EventBus } from '../../services/bus.js';

export interface Presence {
  /** The users among these who hold a socket on some node. */
  online(userIds: readonly number[]): Promise<Set<number>>;
  /** The bus the gateway is given: its watch and unwatch (one per socket opened and closed) keep the count. */
  watching(bus: EventBus): EventBus;
  close(): Promise<void>;
}

/** Counts the sockets of this process; enough when this process is the only one. */
export class LocalPresence implements Presence {
  protected readonly held = new Map<number, number>();

  async online(userIds: readonly number[]): Promise<Set<number>> {
    return new Set(userIds.filter((id) => this.held.has(id)));
  }

  watching(bus: EventBus): EventBus {
    return {
      publish: (m) => bus.publish(m),
      subscribe: (h) => bus.subscribe(h),
      close: () => bus.close(),
      watch: (userId) => {
        const n = this.held.get(userId) ?? 0;
        this.held.set(userId, n + 1);
        bus.watch?.(userId);
        if (n === 0) this.opened(userId);
      },
      unwatch: (userId) => {
        const n = (this.held.get(userId) ?? 0) - 1;
        if (n > 0) this.held.set(userId, n);
        else if (this.held.delete(userId)) this.closed(userId);
        bus.unwatch?.(userId);
      },
      // The count of each user's sockets over all processes, when the bus keeps one.
      claimSocket: bus.claimSocket?.bind(bus),
      releaseSocket: (userId) => bus.releaseSocket?.(userId),
    };
  }

  protected opened(userId: number): void {
    void userId;
  }

  protected closed(userId: number): void {
    void userId;
  }

  async close(): Promise<void> {}
}

/** A row lives this long past its last renewal. */
export const PRESENCE_LEASE_MS = 90_000;

/** Presence shared by every node through the database. */
export class SharedPresence extends LocalPresence {
  readonly node = crypto.randomBytes(8).toString('hex');
  private readonly timer: NodeJS.Timeout;
  private writes: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly db: Db,
    private readonly log: (err: unknown) => void,
  ) {
    super();
    this.timer = setInterval(() => this.renew(), PRESENCE_LEASE_MS / 3);
    this.timer.unref();
  }

  override async online(userIds: readonly number[]): Promise<Set<number>> {
    const found = await super.online(userIds);
    const rest = userIds.filter((id) => !found.has(id));
    const now = Date.now();
    for (let i = 0; i < rest.length; i += 500) {
      const rows = await this.db.kysely
        .selectFrom('socket_presence')
        .select('user_id')
        .where('user_id', 'in', rest.slice(i, i + 500))
        .where('until', '>', now)
        .execute();
      for (const r of rows) found.add(r.user_id);
    }
    return found;
  }

  /** Writes in the order the sockets opened and closed, so a quick close and reopen ends as held. */
  private write(work: () => Promise<unknown>): void {
    this.writes = this.writes.then(work).catch(this.log);
  }

  protected override opened(userId: number): void {
    this.write(() =>
      this.db.kysely
        .insertInto('socket_presence')
        .values({ user_id: userId, node: this.node, until: Date.now() + PRESENCE_LEASE_MS })
        .onConflict((oc) => oc.columns(['user_id', 'node']).doUpdateSet({ until: Date.now() + PRESENCE_LEASE_MS }))
        .execute(),
    );
  }

  protected override closed(userId: number): void {
    this.write(() => this.db.kysely.deleteFrom('socket_presence').where('user_id', '=', userId).where('node', '=', this.node).execute());
  }

  private renew(): void {
    const ids = [...this.held.keys()];
    this.write(async () => {
      const until = Date.now() + PRESENCE_LEASE_MS;
      for (let i = 0; i < ids.length; i += 500) {
        await this.db.kysely
          .updateTable('socket_presence')
          .set({ until })
          .where('node', '=', this.node)
          .where('user_id', 'in', ids.slice(i, i + 500))
          .execute();
      }
      // Rows of nodes gone for good.
      await this.db.kysely
        .deleteFrom('socket_presence')
        .where('until', '<', Date.now() - PRESENCE_LEASE_MS)
        .execute();
    });
  }

  override async close(): Promise<void> {
    clearInterval(this.timer);
    this.write(() => this.db.kysely.deleteFrom('socket_presence').where('node', '=', this.node).execute());
    await this.writes;
  }
}

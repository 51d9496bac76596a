// Delivery of events to users: each event is written to the receiver's durable inbox first,
// then announced on the bus so the node holding the receiver's socket pushes it.
// It leaves the inbox only when the receiver acknowledges it on the socket, whether it was pushed or pulled:
// a reply to the offline pull can be lost on the way, so pulling takes nothing out.
// Delivery is at least once; clients drop a message whose server id they already hold.
import type SQLite from 'better-sqlite3';
import { sql } from 'kysely';
import type { ChatMessage, UnreadMsgReply } from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import { withTransaction, type Tx } from '../../db/tx.js';
import { GroupCommit, joiningOpenTransaction, type Committer } from '../../db/group-commit.js';
import type { EventBus } from '../../services/bus.js';
import { metrics } from '../../services/metrics.js';

/** Which part of a user's waiting events one pull gives; absent bounds: all of them. */
export interface PullPage {
  /** The inbox id the page starts after. */
  after?: number;
  maxEvents?: number;
  maxBytes?: number;
}

/** The list of the offline pull an event goes to. */
export type Bucket = 'moment' | 'friendApply' | 'private' | 'group';

/** An event's `data`: a chat message or an event shaped like one. */
export type EventData = Partial<ChatMessage> & Record<string, unknown>;

export interface StoredEvent {
  inboxId: number;
  userId: number;
  data: EventData;
}

/** The identity an acknowledgement names: the fields it copies from the event, in a fixed form. */
export function ackKey(data: { id?: unknown; msgType?: unknown; eventName?: unknown; msgContentType?: unknown }): string {
  return [data.id ?? '', data.msgType ?? '', data.eventName ?? '', data.msgContentType ?? ''].map(String).join('|');
}

/** An acknowledgement: the user and the identity of the events it names. */
export interface Acknowledgement {
  userId: number;
  key: string;
}

async function deleteAcknowledged(tx: Tx, a: Acknowledgement): Promise<number> {
  return Number((await tx.deleteFrom('inbox').where('user_id', '=', a.userId).where('ack_key', '=', a.key).executeTakeFirst()).numDeletedRows);
}

/** Deletes acknowledged events; acknowledgements arriving together share one commit. */
export function acknowledgementWriter(db: Db): GroupCommit<Acknowledgement, number> {
  return new GroupCommit(
    db,
    deleteAcknowledged,
    // A delete by key needs no more than read committed; concurrent ones of one row simply wait for each other.
    {
      isolation: 'read committed',
      maxBatch: 1024,
      // PostgreSQL: the whole batch in one statement.
      oneStatement:
        db.dialect === 'postgres'
          ? async (root, acks) => {
              const gone = await sql<{ user_id: number; ack_key: string }>`
                delete from inbox using unnest(${acks.map((a) => a.userId)}::int[], ${acks.map((a) => a.key)}::varchar[]) as a(u, k)
                where inbox.user_id = a.u and inbox.ack_key = a.k returning inbox.user_id, inbox.ack_key`.execute(root);
              const n = new Map<string, number>();
              for (const r of gone.rows) n.set(`${r.user_id} ${r.ack_key}`, (n.get(`${r.user_id} ${r.ack_key}`) ?? 0) + 1);
              // The same acknowledgement twice in one batch: the first takes the rows, the second finds none.
              return acks.map((a) => {
                const k = `${a.userId} ${a.key}`;
                const c = n.get(k) ?? 0;
                n.delete(k);
                return c;
              });
            }
          : undefined,
    },
    (sqlite) => {
      const del = sqlite.prepare<[number, string]>('delete from inbox where user_id = ? and ack_key = ?');
      return (a) => del.run(a.userId, a.key).changes;
    },
  );
}

/** First key of the PostgreSQL advisory locks that let writers to one inbox take turns. */
export const INBOX_LOCK = 0x1b0c;

const BUCKET_LIST: Record<Bucket, 'unReadMomentMsg' | 'unReadFriendApplyMsg' | 'unReadPrivateMsg' | 'unReadGroupMsg'> = {
  moment: 'unReadMomentMsg',
  friendApply: 'unReadFriendApplyMsg',
  private: 'unReadPrivateMsg',
  group: 'unReadGroupMsg',
};

/** Hears of every batch of events announced: the push service, which rings devices without a socket. */
export interface AnnounceListener {
  afterAnnounce(events: readonly StoredEvent[]): void;
}

export class Delivery {
  private listener: AnnounceListener | null = null;

  constructor(
    private readonly db: Db,
    private readonly bus: EventBus,
    private readonly now: () => number = Date.now,
    /** Where acknowledgements are written; by default transactions of this process shared by concurrent ones. */
    acks: Committer<Acknowledgement, number> = acknowledgementWriter(db),
  ) {
    this.acks = joiningOpenTransaction(acks, deleteAcknowledged);
  }

  private readonly acks: Committer<Acknowledgement, number>;
  private readonly writingAcks = new Set<Promise<number>>();

  /**
   * Writes one event to each user's inbox inside the caller's transaction.
   * Hand the result to `announce` after the transaction commits.
   */
  async store(tx: Tx, userIds: readonly number[], bucket: Bucket, data: EventData | ((userId: number) => EventData)): Promise<StoredEvent[]> {
    if (userIds.length === 0) return [];
    await this.lockInboxes(tx, userIds);
    const now = this.now();
    // One event for several inboxes is stored once; each copy refers to it.
    const sharedId =
      typeof data === 'function' || userIds.length < 2
        ? 0
        : (
            await tx
              .insertInto('inbox_payloads')
              .values({ payload: JSON.stringify(data) })
              .returning('id')
              .executeTakeFirstOrThrow()
          ).id;
    const rows = userIds.map((userId) => {
      const d = typeof data === 'function' ? data(userId) : data;
      return { userId, data: d, row: { user_id: userId, bucket, ack_key: ackKey(d), payload: sharedId ? '' : JSON.stringify(d), payload_id: sharedId, created_at: now } };
    });
    const stored: StoredEvent[] = [];
    // Chunked, so a large group stays within the databases' limits on bound values.
    for (let i = 0; i < rows.length; i += 200) {
      const chunk = rows.slice(i, i + 200);
      const ids = await tx
        .insertInto('inbox')
        .values(chunk.map((r) => r.row))
        .returning('id')
        .execute();
      chunk.forEach((r, j) => stored.push({ inboxId: ids[j]!.id, userId: r.userId, data: r.data }));
    }
    return stored;
  }

  /**
   * `store` done synchronously with statements prepared once, for writers that run on SQLite's handle
   * inside their own transaction.
   */
  storeSync(sqlite: SQLite.Database): (userIds: readonly number[], bucket: Bucket, data: EventData) => StoredEvent[] {
    const insert = sqlite.prepare<[number, string, string, string, number, number], { id: number }>(
      'insert into inbox (user_id, bucket, ack_key, payload, payload_id, created_at) values (?, ?, ?, ?, ?, ?) returning id',
    );
    const share = sqlite.prepare<[string], { id: number }>('insert into inbox_payloads (payload) values (?) returning id');
    return (userIds, bucket, data) => {
      const key = ackKey(data);
      const payload = JSON.stringify(data);
      const sharedId = userIds.length > 1 ? share.get(payload)!.id : 0;
      const own = sharedId ? '' : payload;
      const now = this.now();
      return userIds.map((userId) => ({ inboxId: insert.get(userId, bucket, key, own, sharedId, now)!.id, userId, data }));
    };
  }

  /** Removes up to `limit` shared events that no inbox copy refers to any more; gives how many. */
  async sweepShared(limit = 1000): Promise<number> {
    const k = this.db.kysely;
    const r = await k
      .deleteFrom('inbox_payloads')
      .where('id', 'in', (eb) =>
        eb
          .selectFrom('inbox_payloads as p')
          .select('p.id')
          .where(({ not, exists, selectFrom }) => not(exists(selectFrom('inbox').select('inbox.id').whereRef('inbox.payload_id', '=', 'p.id'))))
          .limit(limit),
      )
      .executeTakeFirst();
    return Number(r.numDeletedRows);
  }

  /** Sweeps unreferenced shared events now and then, until `stopSweeping`. */
  startSweeping(everyMs = 60_000, log: (err: unknown) => void = () => {}): void {
    if (this.sweeper) return;
    this.sweeper = setInterval(() => {
      void (async () => {
        while ((await this.sweepShared()) > 0);
      })().catch(log);
    }, everyMs);
    this.sweeper.unref();
  }

  stopSweeping(): void {
    if (this.sweeper) clearInterval(this.sweeper);
    this.sweeper = undefined;
  }

  private sweeper: NodeJS.Timeout | undefined;

  /**
   * On PostgreSQL, writers to one user's inbox take turns until they commit, so that user's entries become
   * visible, and are pushed, in the order of their ids. (SQLite writes one transaction at a time anyway.)
   * Sorted, to keep clear of deadlocks; a transaction writing several events takes all its locks first.
   */
  async lockInboxes(tx: Tx, userIds: readonly number[]): Promise<void> {
    if (this.db.dialect !== 'postgres' || userIds.length === 0) return;
    // Locks an open transaction holds already are not asked for again.
    let held = tx.isTransaction ? this.heldInboxes.get(tx) : undefined;
    if (!held && tx.isTransaction) this.heldInboxes.set(tx, (held = new Set()));
    const ids = [...new Set(userIds)].filter((u) => !held?.has(u)).sort((a, b) => a - b);
    if (ids.length === 0) return;
    await sql`select pg_advisory_xact_lock(${INBOX_LOCK}, u) from (select unnest(${ids}::int[]) as u order by 1) as inboxes`.execute(tx);
    for (const u of ids) held?.add(u);
  }

  /** The inbox locks each open transaction holds (they last until it ends, and so does the transaction object). */
  private readonly heldInboxes = new WeakMap<Tx, Set<number>>();

  /** Sets who hears of announced events (one listener). */
  onAnnounce(listener: AnnounceListener): void {
    this.listener = listener;
  }

  /** Tells the socket gateways that events are waiting. */
  async announce(events: StoredEvent[]): Promise<void> {
    const byUser = new Map<number, StoredEvent[]>();
    for (const e of events) byUser.set(e.userId, [...(byUser.get(e.userId) ?? []), e]);
    // Published together (each bus keeps their order), so a group's many receivers do not wait on one another.
    await Promise.all([...byUser].map(([userId, list]) => this.bus.publish({ type: 'inbox', userId, events: list.map((e) => ({ inboxId: e.inboxId, data: e.data })) })));
    this.announced(events);
  }

  /**
   * Events announced on the bus (here or, for sends another process wrote and routed, there): receivers with no
   * socket anywhere, or whose socket does not acknowledge in time, are pushed to. Never awaited.
   */
  announced(events: readonly StoredEvent[]): void {
    if (events.length) this.listener?.afterAnnounce(events);
  }

  /** Stores and announces in one go, for callers with nothing else to write. */
  async send(userIds: readonly number[], bucket: Bucket, data: EventData | ((userId: number) => EventData)): Promise<void> {
    const stored = await withTransaction(this.db, (tx) => this.store(tx, userIds, bucket, data));
    await this.announce(stored);
  }

  /**
   * Rewrites, inside the caller's transaction, the waiting copies of one event (named as its acknowledgement
   * names it) in the given users' inboxes; gives how many were rewritten.
   */
  async rewriteWaiting(tx: Tx, userIds: readonly number[], event: Parameters<typeof ackKey>[0], change: (data: EventData) => EventData): Promise<number> {
    const key = ackKey(event);
    const released = new Set<number>();
    let n = 0;
    for (let i = 0; i < userIds.length; i += 200) {
      const rows = await tx
        .selectFrom('inbox')
        .leftJoin('inbox_payloads as p', 'p.id', 'inbox.payload_id')
        .select(['inbox.id', 'inbox.payload', 'inbox.payload_id', 'p.payload as shared'])
        .where('inbox.user_id', 'in', userIds.slice(i, i + 200))
        .where('inbox.ack_key', '=', key)
        .execute();
      for (const r of rows) {
        // The copy gets a payload of its own; the shared event stays as it is for the others.
        const payload = JSON.stringify(change(JSON.parse(r.payload_id ? (r.shared ?? '{}') : r.payload) as EventData));
        await tx.updateTable('inbox').set({ payload, payload_id: 0 }).where('id', '=', r.id).execute();
        if (r.payload_id) released.add(r.payload_id);
        n++;
      }
    }
    // A shared event no copy refers to any more goes at once (a recalled text is then kept nowhere).
    if (released.size) await this.dropUnreferenced(tx, [...released]);
    return n;
  }

  /** Deletes those of the given shared events that no inbox copy refers to. */
  private async dropUnreferenced(tx: Tx, ids: number[]): Promise<void> {
    for (let i = 0; i < ids.length; i += 200) {
      await tx
        .deleteFrom('inbox_payloads')
        .where('id', 'in', ids.slice(i, i + 200))
        .where(({ not, exists, selectFrom }) => not(exists(selectFrom('inbox').select('inbox.id').whereRef('inbox.payload_id', '=', 'inbox_payloads.id'))))
        .execute();
    }
  }

  /**
   * Removes, inside the caller's transaction, the waiting copies of one event (named as its acknowledgement
   * names it) from the given users' inboxes, for an event whose cause is gone; gives how many were removed.
   */
  async withdrawWaiting(tx: Tx, userIds: readonly number[], event: Parameters<typeof ackKey>[0]): Promise<number> {
    const key = ackKey(event);
    let n = 0;
    for (let i = 0; i < userIds.length; i += 200) {
      const result = await tx
        .deleteFrom('inbox')
        .where('user_id', 'in', userIds.slice(i, i + 200))
        .where('ack_key', '=', key)
        .executeTakeFirst();
      n += Number(result.numDeletedRows);
    }
    return n;
  }

  /** Removes the events an acknowledgement names; acknowledgements arriving together share one commit. */
  acknowledge(userId: number, ack: Record<string, unknown>): Promise<number> {
    const written = this.acks.submit({ userId, key: ackKey(ack) }).then((n) => {
      metrics.eventsAcknowledged.inc(n);
      return n;
    });
    this.writingAcks.add(written);
    const done = () => this.writingAcks.delete(written);
    written.then(done, done);
    return written;
  }

  /** Resolves once every acknowledgement taken so far has been written (or has failed): a stopping server waits for it. */
  async settled(): Promise<void> {
    await Promise.allSettled([...this.writingAcks]);
  }

  /**
   * The offline pull: the events still unacknowledged after `after` (an inbox id; 0 from the oldest), in the order
   * they were made, in their four lists: at most `maxEvents` of them and, past the first, at most `maxBytes` of
   * payload. `more` says whether others wait after the page; `cursor` is where it ends. Nothing leaves the inbox
   * here; the phone acknowledges each event once it has stored it.
   */
  async pull(userId: number, page: PullPage = {}): Promise<UnreadMsgReply> {
    const after = page.after ?? 0;
    const maxEvents = page.maxEvents ?? Number.MAX_SAFE_INTEGER;
    const maxBytes = page.maxBytes ?? Number.MAX_SAFE_INTEGER;
    let q = this.db.kysely
      .selectFrom('inbox')
      .leftJoin('inbox_payloads as p', 'p.id', 'inbox.payload_id')
      .select(['inbox.id', 'inbox.bucket', 'inbox.payload', 'inbox.payload_id', 'p.payload as shared'])
      .where('inbox.user_id', '=', userId)
      .where('inbox.id', '>', after)
      .orderBy('inbox.id');
    // One more than the page holds, to know whether more wait.
    if (page.maxEvents !== undefined) q = q.limit(maxEvents + 1);
    const rows = await q.execute();
    const reply: UnreadMsgReply = { unReadMomentMsg: [], unReadFriendApplyMsg: [], unReadPrivateMsg: [], unReadGroupMsg: [] };
    let taken = 0;
    let bytes = 0;
    let cursor = after;
    for (const r of rows) {
      const text = r.payload_id ? r.shared! : r.payload;
      const size = Buffer.byteLength(text);
      if (taken === maxEvents || (taken > 0 && bytes + size > maxBytes)) break;
      reply[BUCKET_LIST[r.bucket as Bucket] ?? 'unReadPrivateMsg'].push(JSON.parse(text) as ChatMessage);
      taken++;
      bytes += size;
      cursor = r.id;
    }
    reply.more = taken < rows.length;
    reply.cursor = String(cursor);
    return reply;
  }

  /** How many events wait for the user. */
  async waitingCount(userId: number): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('inbox')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.n ?? 0);
  }

  /** The newest inbox entry of a user, so a socket opened now pushes only what comes after. */
  async lastInboxId(userId: number): Promise<number> {
    const row = await this.db.kysely
      .selectFrom('inbox')
      .select((eb) => eb.fn.max('id').as('last'))
      .where('user_id', '=', userId)
      .executeTakeFirst();
    return Number(row?.last ?? 0);
  }
}

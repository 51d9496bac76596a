// In-memory copy of the engine's JSON keys. Each key is parsed once; changes are made to
// the parsed value and written back in one batch per key, a short while later, so a busy
// conversation is not re-serialised for every message. Reads always see the latest change.
// `flush` writes everything pending at once (sign-out, page hide).
// Histories (keys under `HISTORY_PREFIX`) go to the storage's per-message store when it has one:
// a message added, changed or removed (`writeMessage`, `removeMessage`) writes that message only,
// and only `write` of a whole history rewrites it. Each message's place in that store is its
// order number, looked up by its local key `k`.
// There is one copy per storage (`StoreCache.of`): an engine closed at sign-out may still store
// a line whose lookup was under way, and it must change the same lists the next engine holds.
import type { ChatStorage, ChatTimers, MessageStorage, StoredMessage } from './deps';

export const PERSIST_DELAY_MS = 200;
export const HISTORY_PREFIX = 'chatDetail_';

const shared = new WeakMap<ChatStorage, StoreCache>();

type Keyed = { k?: unknown };

/** Where a history's messages sit in the per-message store. */
interface Placement {
  /** Order number by local key. */
  orders: Map<string, number>;
  last: number;
  /** Messages to write (null: to remove) at the next flush, by order number. */
  changes: Map<number, Keyed | null>;
}

export class StoreCache {
  /** The copy shared by every engine over this storage. */
  static of(storage: ChatStorage, timers: ChatTimers): StoreCache {
    let cache = shared.get(storage);
    if (!cache) {
      cache = new StoreCache(storage, timers);
      shared.set(storage, cache);
    }
    return cache;
  }

  private values = new Map<string, unknown>();
  /** Keys to write whole. */
  private dirty = new Set<string>();
  private placements = new Map<string, Placement>();
  private timer: unknown = null;

  constructor(
    private storage: ChatStorage,
    private timers: ChatTimers,
    private delay = PERSIST_DELAY_MS,
  ) {}

  private messageStore(key: string): MessageStorage | undefined {
    return key.startsWith(HISTORY_PREFIX) ? this.storage.messages : undefined;
  }

  /** The live parsed value of a key (the caller may change it, then must call `write`). */
  read<T>(key: string, fallback: () => T): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const messages = this.messageStore(key);
    let value = (messages ? this.readHistory(key, messages) : undefined) as T;
    const raw = messages ? '' : this.storage.getStorage(key);
    if (raw) {
      try {
        value = JSON.parse(raw) as T;
      } catch {
        // A corrupted value reads as empty rather than breaking every later operation.
      }
    }
    if (value === null || value === undefined) value = fallback();
    this.values.set(key, value);
    return value;
  }

  private readHistory(key: string, messages: MessageStorage): Keyed[] {
    const list: Keyed[] = [];
    const placement: Placement = { orders: new Map(), last: -1, changes: new Map() };
    for (const { o, text } of messages.read(key)) {
      let m: Keyed;
      try {
        m = JSON.parse(text) as Keyed;
      } catch {
        continue; // one corrupted record costs that message only
      }
      if (!m || typeof m !== 'object') continue;
      list.push(m);
      if (typeof m.k === 'string') placement.orders.set(m.k, o);
      placement.last = Math.max(placement.last, o);
    }
    this.placements.set(key, placement);
    return list;
  }

  private schedule(): void {
    if (this.timer === null) this.timer = this.timers.setTimeout(() => this.flush(), this.delay);
  }

  /** Holds `value` as the key's new value and writes it whole. */
  write(key: string, value: unknown): void {
    this.values.set(key, value);
    this.dirty.add(key);
    this.placements.get(key)?.changes.clear();
    this.schedule();
  }

  /**
   * Writes one message of the history `key`: `added` at its end, else changed in place (found by
   * its local key). Anything else (a message without a key, one added elsewhere than at the end)
   * writes the history whole.
   */
  writeMessage(key: string, list: Keyed[], message: Keyed, added: boolean): void {
    const placement = this.messageStore(key) && this.values.get(key) === list && this.placements.get(key);
    if (!placement || this.dirty.has(key) || typeof message.k !== 'string') return this.write(key, list);
    let o: number | undefined;
    if (!added) o = placement.orders.get(message.k);
    else if (list[list.length - 1] === message && !placement.orders.has(message.k)) {
      o = ++placement.last;
      placement.orders.set(message.k, o);
    }
    if (o === undefined) return this.write(key, list);
    placement.changes.set(o, message);
    this.schedule();
  }

  /** Records that `message` left the history `key` (the caller has taken it out of `list`). */
  removeMessage(key: string, list: Keyed[], message: Keyed): void {
    const placement = this.messageStore(key) && this.values.get(key) === list && this.placements.get(key);
    const o = placement && typeof message.k === 'string' ? placement.orders.get(message.k) : undefined;
    if (!placement || o === undefined || this.dirty.has(key)) return this.write(key, list);
    placement.orders.delete(message.k as string);
    placement.changes.set(o, null);
    this.schedule();
  }

  /** Holds `value` as the key's value without writing it (it stands for what is stored already). */
  hold(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.dirty.delete(key);
    const messages = this.messageStore(key);
    if (messages) {
      const placement = this.placements.get(key);
      if (placement) {
        placement.orders.clear();
        placement.changes.clear();
      }
      messages.replace(key, []);
    } else this.storage.removeStorage(key);
  }

  flush(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    const keys = [...this.dirty];
    this.dirty.clear();
    for (const key of keys) {
      if (!this.values.has(key)) continue;
      const value = this.values.get(key);
      const messages = this.messageStore(key);
      if (messages && Array.isArray(value)) this.replaceHistory(key, value as Keyed[], messages);
      else this.storage.setStorage(key, JSON.stringify(value));
    }
    for (const [key, placement] of this.placements) {
      if (placement.changes.size === 0) continue;
      const put: StoredMessage[] = [];
      const removed: number[] = [];
      for (const [o, m] of placement.changes) {
        if (m) put.push({ o, text: JSON.stringify(m) });
        else removed.push(o);
      }
      placement.changes.clear();
      if (removed.length) this.storage.messages!.delete(key, removed);
      if (put.length) this.storage.messages!.put(key, put);
    }
  }

  private replaceHistory(key: string, list: Keyed[], messages: MessageStorage): void {
    const placement: Placement = { orders: new Map(), last: list.length - 1, changes: new Map() };
    list.forEach((m, o) => {
      if (typeof m.k === 'string') placement.orders.set(m.k, o);
    });
    this.placements.set(key, placement);
    messages.replace(
      key,
      list.map((m, o) => ({ o, text: JSON.stringify(m) })),
    );
  }

  get pending(): number {
    let n = this.dirty.size;
    for (const p of this.placements.values()) if (p.changes.size) n++;
    return n;
  }
}

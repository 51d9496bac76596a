// In-memory copy of the engine's JSON keys. Each key is parsed once; changes are made to
// the parsed value and written back as the same JSON text in one batch per key, a short
// while later, so a busy conversation is not re-serialised for every message. Reads always
// see the latest change. `flush` writes everything pending at once (sign-out, page hide).
// There is one copy per storage (`StoreCache.of`): an engine closed at sign-out may still store
// a line whose lookup was under way, and it must change the same lists the next engine holds.
import type { ChatStorage, ChatTimers } from './deps';

export const PERSIST_DELAY_MS = 200;

const shared = new WeakMap<ChatStorage, StoreCache>();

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
  private dirty = new Set<string>();
  private timer: unknown = null;

  constructor(
    private storage: ChatStorage,
    private timers: ChatTimers,
    private delay = PERSIST_DELAY_MS,
  ) {}

  /** The live parsed value of a key (the caller may change it, then must call `write`). */
  read<T>(key: string, fallback: () => T): T {
    if (this.values.has(key)) return this.values.get(key) as T;
    const raw = this.storage.getStorage(key);
    let value: T = fallback();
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

  write(key: string, value: unknown): void {
    this.values.set(key, value);
    this.dirty.add(key);
    if (this.timer === null) this.timer = this.timers.setTimeout(() => this.flush(), this.delay);
  }

  /** Holds `value` as the key's value without writing it (it stands for what is stored already). */
  hold(key: string, value: unknown): void {
    this.values.set(key, value);
  }

  remove(key: string): void {
    this.values.delete(key);
    this.dirty.delete(key);
    this.storage.removeStorage(key);
  }

  flush(): void {
    if (this.timer !== null) {
      this.timers.clearTimeout(this.timer);
      this.timer = null;
    }
    const keys = [...this.dirty];
    this.dirty.clear();
    for (const key of keys) {
      if (this.values.has(key)) this.storage.setStorage(key, JSON.stringify(this.values.get(key)));
    }
  }

  get pending(): number {
    return this.dirty.size;
  }
}

// The app's key-value store: synchronous reads and writes over an in-memory copy, persisted to IndexedDB.
// localStorage would be simpler but its few-megabyte quota is soon filled by message histories, and a
// write that fails there loses data. Here every write lands in memory at once (so the next read sees it)
// and is queued; queued writes go to IndexedDB together in one transaction shortly after, and at once
// when the page is hidden. `loadStorage` fills the memory before the app mounts.
// A page that is closed or reloaded gets no time to commit an IndexedDB transaction, so on `pagehide`
// the writes still queued are also copied synchronously to a small localStorage journal, which the
// next load applies over the database and removes once they are persisted.
// The remembered password never goes to the plain store: it is routed to the secure store.
// Message histories have a store of their own (`Storage.messages`): one record per message under
// [history key, order number], so a new or changed message writes that record only. Histories an
// earlier build kept as one JSON value under their key are moved there at load, in the same
// transaction that removes the old value, so none is lost or held twice.
import { idbAvailable, openDatabase, requestResult, transactionDone } from '@/platform/idb';
import { getSecret, setSecret } from '@/platform/secure-store';
import type { MessageStorage, StoredMessage } from './chat/deps';
import { HISTORY_PREFIX } from './chat/store-cache';

const DB_NAME = 'vemlo-kv';
const STORE = 'kv';
const MESSAGES = 'messages';
const DB_VERSION = 2;
const FLUSH_DELAY_MS = 50;
const JOURNAL_KEY = 'vemlo-kv-journal';
const MESSAGE_JOURNAL_KEY = 'vemlo-kv-journal-messages';
/** Keys kept in the secure credential store instead of the plain one. */
const SECRET_KEYS = new Set(['password']);

const memory = new Map<string, string>();
/** Every history's messages: JSON text by order number. */
const histories = new Map<string, Map<number, string>>();

/** Queued writes of one history: `clear` drops what is stored first; a null text removes a message. */
interface HistoryWrites {
  clear: boolean;
  rows: Map<number, string | null>;
}
/** Writes not yet persisted: a value, or null for a removal. */
let pending = new Map<string, string | null>();
let pendingMessages = new Map<string, HistoryWrites>();
/** Batches handed to IndexedDB whose transaction has not yet committed, oldest first. */
const inflight = new Set<{ kv: Map<string, string | null>; messages: Map<string, HistoryWrites> }>();
/** Keys (and histories) written since loading began; a late load must not overwrite them. */
const touched = new Set<string>();
const touchedHistories = new Set<string>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
/** Failed flushes in a row; retries back off so a broken database is not hammered. */
let failures = 0;
let flushChain: Promise<void> = Promise.resolve();
/** Secret writes run one after another, so a removal cannot overtake the write before it. */
let secretChain: Promise<void> = Promise.resolve();
let dbPromise: Promise<IDBDatabase> | null = null;
let persistent = idbAvailable();

function db(): Promise<IDBDatabase> {
  dbPromise ??= openDatabase(DB_NAME, [STORE, MESSAGES], DB_VERSION);
  return dbPromise;
}

function schedule(): void {
  if (flushTimer !== null || !persistent) return;
  const delay = Math.min(5000, FLUSH_DELAY_MS * 2 ** failures);
  flushTimer = setTimeout(() => {
    flushTimer = null;
    void flushStorage();
  }, delay);
}

function write(key: string, value: string | null): void {
  touched.add(key);
  if (SECRET_KEYS.has(key)) {
    secretChain = secretChain.then(() => setSecret(key, value ?? '')).catch((e) => console.warn('storage: cannot keep secret', key, e));
    return;
  }
  if (!persistent) return;
  pending.set(key, value);
  schedule();
}

function historyRange(history: string): IDBKeyRange {
  return IDBKeyRange.bound([history, -Infinity], [history, Infinity]);
}

/** The queued writes of a history, made when first needed. */
function queued(history: string): HistoryWrites {
  let writes = pendingMessages.get(history);
  if (!writes) {
    writes = { clear: false, rows: new Map() };
    pendingMessages.set(history, writes);
  }
  return writes;
}

/** Puts failed writes of a history back under those queued since. */
function requeueUnder(history: string, older: HistoryWrites): void {
  const newer = pendingMessages.get(history);
  if (newer?.clear) return;
  const rows = new Map(older.rows);
  if (newer) for (const [o, text] of newer.rows) rows.set(o, text);
  pendingMessages.set(history, { clear: older.clear, rows });
}

function writeMessages(history: string, change: (writes: HistoryWrites, held: Map<number, string>) => void): void {
  touchedHistories.add(history);
  let held = histories.get(history);
  if (!held) {
    held = new Map();
    histories.set(history, held);
  }
  const writes: HistoryWrites = persistent ? queued(history) : { clear: false, rows: new Map() };
  change(writes, held);
  if (held.size === 0) histories.delete(history);
  if (persistent) schedule();
}

const messages: MessageStorage = {
  read(history: string): StoredMessage[] {
    const held = histories.get(history);
    if (!held) return [];
    return [...held].sort((a, b) => a[0] - b[0]).map(([o, text]) => ({ o, text }));
  },
  put(history: string, list: StoredMessage[]): void {
    writeMessages(history, (writes, held) => {
      for (const { o, text } of list) {
        held.set(o, text);
        writes.rows.set(o, text);
      }
    });
  },
  delete(history: string, orders: number[]): void {
    writeMessages(history, (writes, held) => {
      for (const o of orders) {
        held.delete(o);
        writes.rows.set(o, null);
      }
    });
  },
  replace(history: string, list: StoredMessage[]): void {
    writeMessages(history, (writes, held) => {
      held.clear();
      writes.clear = true;
      writes.rows.clear();
      for (const { o, text } of list) {
        held.set(o, text);
        writes.rows.set(o, text);
      }
    });
  },
};

/**
 * Moves histories held as one JSON list under their key (as earlier builds stored them) into the
 * message store. Queued as one batch, so the old value goes in the transaction that writes the new.
 */
function migrateHistories(): boolean {
  let moved = false;
  for (const [key, text] of memory) {
    if (!key.startsWith(HISTORY_PREFIX)) continue;
    let list: unknown;
    try {
      list = JSON.parse(text);
    } catch {
      continue; // unreadable: left as it is rather than dropped
    }
    if (!Array.isArray(list)) continue;
    memory.delete(key);
    messages.replace(
      key,
      list.map((m, o) => ({ o, text: JSON.stringify(m) })),
    );
    if (persistent) pending.set(key, null);
    moved = true;
  }
  return moved;
}

/** Writes every queued change to IndexedDB; resolves when they (and the secrets written) are durable. */
export async function flushStorage(): Promise<void> {
  await Promise.all([flushPlain(), secretChain]);
}

function flushPlain(): Promise<void> {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  if (!persistent || (pending.size === 0 && pendingMessages.size === 0)) return flushChain;
  const batch = { kv: pending, messages: pendingMessages };
  pending = new Map();
  pendingMessages = new Map();
  inflight.add(batch);
  flushChain = flushChain.then(async () => {
    try {
      const tx = (await db()).transaction([STORE, MESSAGES], 'readwrite');
      const store = tx.objectStore(STORE);
      for (const [key, value] of batch.kv) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
      const records = tx.objectStore(MESSAGES);
      for (const [history, writes] of batch.messages) {
        if (writes.clear) records.delete(historyRange(history));
        for (const [o, text] of writes.rows) {
          if (text === null) records.delete([history, o]);
          else records.put(text, [history, o]);
        }
      }
      await transactionDone(tx);
      inflight.delete(batch);
      failures = 0;
      if (pending.size === 0 && pendingMessages.size === 0 && inflight.size === 0) clearJournal();
    } catch (e) {
      inflight.delete(batch);
      failures++;
      // Put the batch back (under any newer writes) so the next flush tries again.
      console.warn('storage: write failed, will retry', e);
      for (const [key, value] of batch.kv) if (!pending.has(key)) pending.set(key, value);
      for (const [history, writes] of batch.messages) requeueUnder(history, writes);
      schedule();
    }
  });
  return flushChain;
}

/** Reads everything stored into memory. Call once before the app mounts. */
export async function loadStorage(): Promise<void> {
  if (!persistent) return;
  try {
    const database = await db();
    const store = database.transaction(STORE).objectStore(STORE);
    const records = database.transaction(MESSAGES).objectStore(MESSAGES);
    const [keys, values, recordKeys, texts] = await Promise.all([
      requestResult(store.getAllKeys()),
      requestResult(store.getAll()),
      requestResult(records.getAllKeys()),
      requestResult(records.getAll()),
    ]);
    keys.forEach((key, i) => {
      const k = String(key);
      if (!touched.has(k)) memory.set(k, String(values[i]));
    });
    recordKeys.forEach((key, i) => {
      const [history, o] = key as [string, number];
      if (touchedHistories.has(history)) return;
      let held = histories.get(history);
      if (!held) histories.set(history, (held = new Map()));
      held.set(o, String(texts[i]));
    });
  } catch (e) {
    // Without a working IndexedDB the app still runs, keeping values for this session only.
    console.warn('storage: IndexedDB unavailable, values last for this session only', e);
    persistent = false;
  }
  replayJournal();
  replayMessageJournal();
  if (migrateHistories()) void flushStorage();
  for (const key of SECRET_KEYS) {
    if (touched.has(key)) continue;
    const secret = await getSecret(key);
    if (secret && !touched.has(key)) memory.set(key, secret);
  }
}

function localStore(): globalThis.Storage | null {
  try {
    return typeof localStorage === 'undefined' ? null : localStorage;
  } catch {
    return null;
  }
}

/** Copies the writes not yet committed to the journal (or removes it when there are none). */
function writeJournal(): void {
  const ls = localStore();
  if (!ls || !persistent) return;
  const unsaved = new Map<string, string | null>();
  for (const batch of [...[...inflight].map((b) => b.kv), pending]) for (const [key, value] of batch) unsaved.set(key, value);
  const unsavedMessages = new Map<string, HistoryWrites>();
  for (const batch of [...[...inflight].map((b) => b.messages), pendingMessages]) {
    for (const [history, writes] of batch) {
      const into = writes.clear ? undefined : unsavedMessages.get(history);
      unsavedMessages.set(history, { clear: writes.clear || !!into?.clear, rows: new Map([...(into?.rows ?? []), ...writes.rows]) });
    }
  }
  try {
    if (unsaved.size === 0) ls.removeItem(JOURNAL_KEY);
    else ls.setItem(JOURNAL_KEY, JSON.stringify([...unsaved]));
    if (unsavedMessages.size === 0) ls.removeItem(MESSAGE_JOURNAL_KEY);
    else ls.setItem(MESSAGE_JOURNAL_KEY, JSON.stringify([...unsavedMessages].map(([h, w]) => [h, w.clear, [...w.rows]])));
  } catch (e) {
    console.warn('storage: cannot keep the last writes for the next start', e);
  }
}

/**
 * Copies the writes not yet committed to the journal now: for a layer that batches its own writes
 * and hands them over in its own pagehide listener, after this module's has run.
 */
export function keepUnsavedWrites(): void {
  writeJournal();
}

function clearJournal(): void {
  removeJournal(JOURNAL_KEY);
  removeJournal(MESSAGE_JOURNAL_KEY);
}

/** The entries of a journal, or null when there is none; an unreadable one is dropped. */
function readJournal(key: string): unknown[] | null {
  let entries: unknown = null;
  try {
    const text = localStore()?.getItem(key);
    if (!text) return null;
    entries = JSON.parse(text);
  } catch {
    // unreadable: dropped below
  }
  if (Array.isArray(entries)) return entries;
  removeJournal(key);
  return null;
}

function removeJournal(key: string): void {
  try {
    localStore()?.removeItem(key);
  } catch {
    // nothing to remove
  }
}

/** Applies writes a closed page left in the journal and queues them for the database. */
function replayJournal(): void {
  const entries = readJournal(JOURNAL_KEY);
  if (!entries) return;
  for (const entry of entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    const [key, value] = entry as [string, unknown];
    if (touched.has(key) || SECRET_KEYS.has(key)) continue;
    if (typeof value === 'string') memory.set(key, value);
    else memory.delete(key);
    if (persistent) pending.set(key, typeof value === 'string' ? value : null);
  }
  if (pending.size > 0) schedule();
  else removeJournal(JOURNAL_KEY);
}

/** Applies message writes a closed page left in its journal and queues them for the database. */
function replayMessageJournal(): void {
  const entries = readJournal(MESSAGE_JOURNAL_KEY);
  if (!entries) return;
  for (const entry of entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string' || !Array.isArray(entry[2])) continue;
    const [history, clear, rows] = entry as [string, unknown, unknown[]];
    if (touchedHistories.has(history)) continue;
    const kept = rows.filter((r): r is [number, string | null] => Array.isArray(r) && typeof r[0] === 'number' && (typeof r[1] === 'string' || r[1] === null));
    writeMessages(history, (writes, held) => {
      if (clear === true) {
        held.clear();
        writes.clear = true;
      }
      for (const [o, text] of kept) {
        if (text === null) held.delete(o);
        else held.set(o, text);
        writes.rows.set(o, text);
      }
    });
    touchedHistories.delete(history);
  }
}

const Storage = {
  /** The value under the key, or '' when absent. */
  getStorage(key: string): string {
    return memory.get(key) ?? '';
  },
  setStorage(key: string, value: string): void {
    const text = String(value);
    memory.set(key, text);
    write(key, text);
  },
  removeStorage(key: string): void {
    if (!memory.has(key) && !touched.has(key)) return;
    memory.delete(key);
    write(key, null);
  },
  messages,
};

if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushStorage();
  });
}
if (typeof window !== 'undefined') {
  window.addEventListener('pagehide', () => {
    writeJournal();
    void flushStorage();
  });
}

/** Forgets memory, queued writes and the open database without flushing, as a closed page would (tests). */
export function dropStorageForTests(): void {
  if (flushTimer !== null) clearTimeout(flushTimer);
  flushTimer = null;
  memory.clear();
  histories.clear();
  touched.clear();
  touchedHistories.clear();
  pending = new Map();
  pendingMessages = new Map();
  inflight.clear();
  failures = 0;
  flushChain = Promise.resolve();
  const open = dbPromise;
  dbPromise = null;
  persistent = idbAvailable();
  void open?.then((d) => d.close()).catch(() => undefined);
}

/** Drops the in-memory copy and the open database, as a page reload would (used by tests). */
export async function resetStorageForTests(): Promise<void> {
  await flushStorage();
  memory.clear();
  histories.clear();
  touched.clear();
  touchedHistories.clear();
  pending = new Map();
  pendingMessages = new Map();
  const open = dbPromise;
  dbPromise = null;
  persistent = idbAvailable();
  if (open) (await open.catch(() => null))?.close();
}

export default Storage;

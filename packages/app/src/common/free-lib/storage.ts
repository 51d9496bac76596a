// The app's key-value store: synchronous reads and writes over an in-memory copy, persisted to IndexedDB.
// localStorage would be simpler but its few-megabyte quota is soon filled by message histories, and a
// write that fails there loses data. Here every write lands in memory at once (so the next read sees it)
// and is queued; queued writes go to IndexedDB together in one transaction shortly after, and at once
// when the page is hidden. `loadStorage` fills the memory before the app mounts.
// A page that is closed or reloaded gets no time to commit an IndexedDB transaction, so on `pagehide`
// the writes still queued are also copied synchronously to a small localStorage journal, which the
// next load applies over the database and removes once they are persisted.
// The remembered password never goes to the plain store: it is routed to the secure store.
import { idbAvailable, openDatabase, requestResult, transactionDone } from '@/platform/idb';
import { getSecret, setSecret } from '@/platform/secure-store';

const DB_NAME = 'vemlo-kv';
const STORE = 'kv';
const FLUSH_DELAY_MS = 50;
const JOURNAL_KEY = 'vemlo-kv-journal';
/** Keys kept in the secure credential store instead of the plain one. */
const SECRET_KEYS = new Set(['password']);

const memory = new Map<string, string>();
/** Writes not yet persisted: a value, or null for a removal. */
let pending = new Map<string, string | null>();
/** Batches handed to IndexedDB whose transaction has not yet committed, oldest first. */
const inflight = new Set<Map<string, string | null>>();
/** Keys written since loading began; a late load must not overwrite them. */
const touched = new Set<string>();
let flushTimer: ReturnType<typeof setTimeout> | null = null;
/** Failed flushes in a row; retries back off so a broken database is not hammered. */
let failures = 0;
let flushChain: Promise<void> = Promise.resolve();
/** Secret writes run one after another, so a removal cannot overtake the write before it. */
let secretChain: Promise<void> = Promise.resolve();
let dbPromise: Promise<IDBDatabase> | null = null;
let persistent = idbAvailable();

function db(): Promise<IDBDatabase> {
  dbPromise ??= openDatabase(DB_NAME, [STORE]);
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

/** Writes every queued change to IndexedDB; resolves when they (and the secrets written) are durable. */
export async function flushStorage(): Promise<void> {
  await Promise.all([flushPlain(), secretChain]);
}

function flushPlain(): Promise<void> {
  if (flushTimer !== null) {
    clearTimeout(flushTimer);
    flushTimer = null;
  }
  if (!persistent || pending.size === 0) return flushChain;
  const batch = pending;
  pending = new Map();
  inflight.add(batch);
  flushChain = flushChain.then(async () => {
    try {
      const tx = (await db()).transaction(STORE, 'readwrite');
      const store = tx.objectStore(STORE);
      for (const [key, value] of batch) {
        if (value === null) store.delete(key);
        else store.put(value, key);
      }
      await transactionDone(tx);
      inflight.delete(batch);
      failures = 0;
      if (pending.size === 0 && inflight.size === 0) clearJournal();
    } catch (e) {
      inflight.delete(batch);
      failures++;
      // Put the batch back (under any newer writes) so the next flush tries again.
      console.warn('storage: write failed, will retry', e);
      for (const [key, value] of batch) if (!pending.has(key)) pending.set(key, value);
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
    const [keys, values] = await Promise.all([requestResult(store.getAllKeys()), requestResult(store.getAll())]);
    keys.forEach((key, i) => {
      const k = String(key);
      if (!touched.has(k)) memory.set(k, String(values[i]));
    });
  } catch (e) {
    // Without a working IndexedDB the app still runs, keeping values for this session only.
    console.warn('storage: IndexedDB unavailable, values last for this session only', e);
    persistent = false;
  }
  replayJournal();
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
  for (const batch of [...inflight, pending]) for (const [key, value] of batch) unsaved.set(key, value);
  try {
    if (unsaved.size === 0) ls.removeItem(JOURNAL_KEY);
    else ls.setItem(JOURNAL_KEY, JSON.stringify([...unsaved]));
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
  try {
    localStore()?.removeItem(JOURNAL_KEY);
  } catch {
    // nothing to clear
  }
}

/** Applies writes a closed page left in the journal and queues them for the database. */
function replayJournal(): void {
  let entries: unknown;
  try {
    const text = localStore()?.getItem(JOURNAL_KEY);
    if (!text) return;
    entries = JSON.parse(text);
  } catch {
    clearJournal();
    return;
  }
  if (!Array.isArray(entries)) return clearJournal();
  for (const entry of entries) {
    if (!Array.isArray(entry) || typeof entry[0] !== 'string') continue;
    const [key, value] = entry as [string, unknown];
    if (touched.has(key) || SECRET_KEYS.has(key)) continue;
    if (typeof value === 'string') memory.set(key, value);
    else memory.delete(key);
    if (persistent) pending.set(key, typeof value === 'string' ? value : null);
  }
  if (pending.size > 0) schedule();
  else clearJournal();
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
  touched.clear();
  pending = new Map();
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
  touched.clear();
  pending = new Map();
  const open = dbPromise;
  dbPromise = null;
  persistent = idbAvailable();
  if (open) (await open.catch(() => null))?.close();
}

export default Storage;

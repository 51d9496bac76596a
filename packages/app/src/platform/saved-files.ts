// The app's own file area on the web: picked pictures and videos kept until they are uploaded or
// deleted with their message. A file is addressed by the object URL it was picked under and kept both
// in memory and in IndexedDB, because an object URL dies with the page: a media message still pending
// when the page is reloaded must find its file again to be uploaded at the next start.
import { idbAvailable, openDatabase, requestResult, transactionDone } from './idb';

const DB_NAME = 'vemlo-files';
const STORE = 'files';

const inMemory = new Map<string, Blob>();
let db: Promise<IDBDatabase> | null = null;

function database(): Promise<IDBDatabase> {
  db ??= openDatabase(DB_NAME, [STORE]).catch((e: unknown) => {
    db = null; // tried again at the next use
    throw e;
  });
  return db;
}

async function write(run: (store: IDBObjectStore) => void): Promise<void> {
  if (!idbAvailable()) return;
  try {
    const tx = (await database()).transaction(STORE, 'readwrite');
    run(tx.objectStore(STORE));
    await transactionDone(tx);
  } catch (e) {
    // Without IndexedDB the file still lives for this page, as before.
    console.warn('saved files: not written', e);
  }
}

/** Keeps `blob` under `path`; resolves once it would survive a reload. */
export async function keepFile(path: string, blob: Blob): Promise<void> {
  inMemory.set(path, blob);
  await write((store) => store.put(blob, path));
}

/** The file kept under `path`, or null when none is. */
export async function readKeptFile(path: string): Promise<Blob | null> {
  const known = inMemory.get(path);
  if (known) return known;
  if (!idbAvailable()) return null;
  try {
    const store = (await database()).transaction(STORE, 'readonly').objectStore(STORE);
    const blob = await requestResult(store.get(path) as IDBRequest<Blob | undefined>);
    return blob ?? null;
  } catch {
    return null;
  }
}

export function forgetFile(path: string): Promise<void> {
  inMemory.delete(path);
  return write((store) => store.delete(path));
}

export function forgetAllFiles(): Promise<void> {
  inMemory.clear();
  return write((store) => store.clear());
}

/** The files kept by this page (those of earlier pages stay readable but are not listed). */
export function keptFiles(): { path: string; size: number }[] {
  return [...inMemory].map(([path, blob]) => ({ path, size: blob.size }));
}

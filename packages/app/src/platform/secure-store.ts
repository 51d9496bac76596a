// Secure credential storage for the remembered password.
// On the web a secret is encrypted with AES-GCM under a non-extractable WebCrypto key; the key object
// itself lives in IndexedDB (it can be used there but never read out), beside the ciphertexts.
// Without WebCrypto (an insecure origin) nothing is remembered rather than keeping it in the clear.
// On a phone the secrets live in the platform keychain instead (native/secure-store.ts).
import { Capacitor } from '@capacitor/core';
import { idbAvailable, openDatabase, requestResult, transactionDone } from './idb';

const native = Capacitor.isNativePlatform();
let phoneStore: Promise<typeof import('./native/secure-store')> | null = null;
const keychain = () => (phoneStore ??= import('./native/secure-store'));

const DB_NAME = 'vemlo-secure';
const KEYS = 'keys';
const SECRETS = 'secrets';
const KEY_NAME = 'main';

interface SealedSecret {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

let dbPromise: Promise<IDBDatabase> | null = null;
let keyPromise: Promise<CryptoKey> | null = null;

function subtle(): SubtleCrypto | undefined {
  return globalThis.crypto?.subtle;
}

export function secureStoreAvailable(): boolean {
  if (native) return true;
  return idbAvailable() && !!subtle();
}

function db(): Promise<IDBDatabase> {
  dbPromise ??= openDatabase(DB_NAME, [KEYS, SECRETS]).catch((e) => {
    dbPromise = null;
    throw e;
  });
  return dbPromise;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const database = await db();
  const existing = await requestResult<CryptoKey | undefined>(database.transaction(KEYS).objectStore(KEYS).get(KEY_NAME));
  if (existing) return existing;
  const key = await subtle()!.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const tx = database.transaction(KEYS, 'readwrite');
  tx.objectStore(KEYS).put(key, KEY_NAME);
  await transactionDone(tx);
  return key;
}

function key(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((e) => {
    keyPromise = null;
    throw e;
  });
  return keyPromise;
}

/** The secret stored under the name, or '' when absent or unreadable. */
export async function getSecret(name: string): Promise<string> {
  if (native) return (await keychain()).getSecret(name);
  if (!secureStoreAvailable()) return '';
  try {
    const database = await db();
    const sealed = await requestResult<SealedSecret | undefined>(database.transaction(SECRETS).objectStore(SECRETS).get(name));
    if (!sealed) return '';
    const plain = await subtle()!.decrypt({ name: 'AES-GCM', iv: sealed.iv }, await key(), sealed.data);
    return new TextDecoder().decode(plain);
  } catch (e) {
    console.warn('secure-store: cannot read secret', name, e);
    return '';
  }
}

/** Stores the secret under the name; an empty value removes it. */
export async function setSecret(name: string, value: string): Promise<void> {
  if (native) return (await keychain()).setSecret(name, value);
  if (!secureStoreAvailable()) return;
  const database = await db();
  if (!value) {
    const tx = database.transaction(SECRETS, 'readwrite');
    tx.objectStore(SECRETS).delete(name);
    return transactionDone(tx);
  }
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await subtle()!.encrypt({ name: 'AES-GCM', iv }, await key(), new TextEncoder().encode(value));
  const tx = database.transaction(SECRETS, 'readwrite');
  tx.objectStore(SECRETS).put({ iv, data } satisfies SealedSecret, name);
  return transactionDone(tx);
}

/** Forgets the open database and key, as a fresh page load would (used by tests). */
export function resetSecureStoreForTests(): void {
  dbPromise?.then((d) => d.close()).catch(() => undefined);
  dbPromise = null;
  keyPromise = null;
}

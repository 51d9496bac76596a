/*
 * Runs the storage module against an in-memory IndexedDB and checks what survives a reload, an
 * abrupt page close and a change of stored format. The tests write through Storage, wait for
 * flushStorage, then either load again or read the database directly, since a plain read is
 * answered from memory and proves nothing about persistence. The database outlives each test, so
 * the cleanup hooks must remove what was written and flush the removals. The fake is imported
 * first because the storage module checks for IndexedDB while it is being evaluated.
 */
import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import Storage, { dropStorageForTests, flushStorage, loadStorage, resetStorageForTests } from './storage';
import { getSecret, resetSecureStoreForTests } from '@/platform/secure-store';

async function reload(): Promise<void> {
  // This reset flushes before it clears memory, so writes still queued survive, unlike with
  // dropStorageForTests. The secure store is reset before loading because loadStorage reads the
  // password through it.
  await resetStorageForTests();
  resetSecureStoreForTests();
  await loadStorage();
}

async function rawRecord(dbName: string, store: string, key: string): Promise<unknown> {
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    // Opening without a version takes the database at whatever version it already has, so this
    // helper need not follow changes to DB_VERSION.
    const req = indexedDB.open(dbName);
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const value = await new Promise((resolve) => {
    const req = db.transaction(store).objectStore(store).get(key);
    req.onsuccess = () => resolve(req.result);
  });
  db.close();
  return value;
}

describe('Storage', () => {
  beforeEach(async () => {
    await reload();
  });
  afterEach(async () => {
    // removeStorage returns early for a key neither held nor written since the last reset, so
    // listing keys a test did not use costs nothing.
    for (const key of ['token', 'user', 'lang', 'big', 'password', 'x']) Storage.removeStorage(key);
    await flushStorage();
  });

  it('returns empty text for an absent key and ignores removing it', () => {
    expect(Storage.getStorage('token')).toBe('');
    Storage.removeStorage('token');
    expect(Storage.getStorage('token')).toBe('');
  });

  it('shows a written value to the very next read, before anything is persisted', () => {
    Storage.setStorage('user', '{"userId":1}');
    expect(Storage.getStorage('user')).toBe('{"userId":1}');
    Storage.setStorage('user', '{"userId":2}');
    expect(Storage.getStorage('user')).toBe('{"userId":2}');
    Storage.removeStorage('user');
    expect(Storage.getStorage('user')).toBe('');
  });

  it('keeps values and removals across a reload', async () => {
    Storage.setStorage('token', 'abc');
    Storage.setStorage('lang', 'en-US');
    Storage.setStorage('x', '1');
    // The queue holds one entry per key and the last one wins, so the flush sees x as a removal
    // and not as a write of '1'.
    Storage.removeStorage('x');
    await flushStorage();
    await reload();
    expect(Storage.getStorage('token')).toBe('abc');
    expect(Storage.getStorage('lang')).toBe('en-US');
    expect(Storage.getStorage('x')).toBe('');
  });

  it('persists queued writes on its own shortly after', async () => {
    Storage.setStorage('token', 'later');
    // No flush is called here: the write must arrive through the timer set by schedule, 50 ms
    // after the write when no flush has failed.
    await vi.waitFor(async () => expect(await rawRecord('vemlo-kv', 'kv', 'token')).toBe('later'), {
      timeout: 3000,
      interval: 20,
    });
  });

  it('keeps a value of several megabytes', async () => {
    // Each entry has 78 characters of text and about 20 of JSON around it, so 60,000 of them come
    // to roughly 6 million characters.
    const big = JSON.stringify(Array.from({ length: 60_000 }, (_, i) => ({ id: i, msg: 'message text '.repeat(6) })));
    expect(big.length).toBeGreaterThan(5_000_000);
    Storage.setStorage('big', big);
    await flushStorage();
    await reload();
    expect(Storage.getStorage('big')).toBe(big);
  });

  it('keeps the password only encrypted, yet reads it back after a reload', async () => {
    Storage.setStorage('password', 'hunter22');
    await flushStorage();
    // The password bypasses the plain queue and goes through a separate promise chain, which
    // flushStorage also awaits.
    expect(await rawRecord('vemlo-kv', 'kv', 'password')).toBeUndefined();
    const sealed = (await rawRecord('vemlo-secure', 'secrets', 'password')) as { data: ArrayBuffer };
    expect(new TextDecoder().decode(sealed.data)).not.toContain('hunter22');
    await reload();
    expect(Storage.getStorage('password')).toBe('hunter22');
    expect(await getSecret('password')).toBe('hunter22');
  });

  it('applies a removal of the password after the write before it', async () => {
    Storage.setStorage('password', 'first');
    // The removal is queued behind the write on the same chain and reaches the secure store as an
    // empty text, which must leave no record there.
    Storage.removeStorage('password');
    await flushStorage();
    expect(await rawRecord('vemlo-secure', 'secrets', 'password')).toBeUndefined();
    await reload();
    expect(Storage.getStorage('password')).toBe('');
  });

  describe('a page closed right after a write', () => {
    // A closing page gets no time to commit an IndexedDB transaction: readwrite transactions are
    // refused from the moment the page is hidden until it is gone.
    async function closePageRightAfter(writes: () => void): Promise<void> {
      // The writes and both events run without a pause between them, so the flush timer cannot
      // fire before transactions are refused.
      writes();
      const transaction = IDBDatabase.prototype.transaction;
      const refuse = vi.spyOn(IDBDatabase.prototype, 'transaction').mockImplementation(function (this: IDBDatabase, ...args) {
        if (args[1] === 'readwrite') throw new DOMException('the page is closing', 'InvalidStateError');
        return transaction.apply(this, args as Parameters<typeof transaction>);
      });
      Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => 'hidden' });
      // This flush moves the queue into an in-flight batch before pagehide fires, so the journal
      // has to gather in-flight batches as well as queued writes.
      document.dispatchEvent(new Event('visibilitychange'));
      window.dispatchEvent(new Event('pagehide'));
      // Lets the refused flush run into its error path while the spy is still in place.
      await new Promise((r) => setTimeout(r, 0));
      // resetStorageForTests would not do here: it flushes first, and would save the very writes
      // that must be lost with the page.
      dropStorageForTests();
      refuse.mockRestore();
      // The getter was defined on the document object itself, so deleting it uncovers the
      // inherited property again.
      delete (document as { visibilityState?: unknown }).visibilityState;
      resetSecureStoreForTests();
      await loadStorage();
    }

    it('keeps values and removals written just before the close', async () => {
      Storage.setStorage('x', 'old');
      Storage.setStorage('token', 'kept');
      await flushStorage();
      // The journal gets lang as 'en-US' and x as null; token was already committed, so it comes
      // back from the database instead.
      await closePageRightAfter(() => {
        Storage.setStorage('lang', 'en-US');
        Storage.removeStorage('x');
      });
      expect(Storage.getStorage('lang')).toBe('en-US');
      expect(Storage.getStorage('x')).toBe('');
      expect(Storage.getStorage('token')).toBe('kept');
      // The replayed writes reach the database, and the journal is then dropped.
      await flushStorage();
      expect(await rawRecord('vemlo-kv', 'kv', 'lang')).toBe('en-US');
      expect(await rawRecord('vemlo-kv', 'kv', 'x')).toBeUndefined();
      expect(localStorage.getItem('vemlo-kv-journal')).toBeNull();
    });

    it('never copies the password into the journal', async () => {
      await closePageRightAfter(() => {
        Storage.setStorage('password', 'hunter22');
        Storage.setStorage('lang', 'en-US');
      });
      expect(JSON.stringify(localStorage)).not.toContain('hunter22');
    });

    it('leaves no journal behind when the page lives on and its writes commit', async () => {
      Storage.setStorage('lang', 'en-US');
      // The journal is written here, but transactions still work, so the flush that follows
      // commits and clears it.
      window.dispatchEvent(new Event('pagehide'));
      await flushStorage();
      expect(localStorage.getItem('vemlo-kv-journal')).toBeNull();
      await reload();
      expect(Storage.getStorage('lang')).toBe('en-US');
    });

    it('keeps message writes made just before the close', async () => {
      // H and the helpers are declared further down; that works because test bodies run after the
      // whole module has been evaluated.
      Storage.messages.replace(H, [text(0, 'a'), text(1, 'b')]);
      await flushStorage();
      await closePageRightAfter(() => {
        Storage.messages.put(H, [text(2, 'c')]);
        Storage.messages.delete(H, [0]);
      });
      // Order 0 was deleted and order 2 added over the stored 0 and 1, leaving 1 and 2. The second
      // reload shows that the replay reached the database too.
      expect(msgs(H)).toEqual(['b', 'c']);
      await flushStorage();
      await reload();
      expect(msgs(H)).toEqual(['b', 'c']);
      expect(localStorage.getItem('vemlo-kv-journal-messages')).toBeNull();
    });
  });
});

const H = 'chatDetail_1_privateChatMsg_5';
const text = (o: number, msg: string) => ({ o, text: JSON.stringify({ k: `k${o}`, msg }) });
const msgs = (history: string) => Storage.messages.read(history).map((m) => JSON.parse(m.text).msg as string);

describe('the message store', () => {
  beforeEach(async () => {
    await reload();
  });
  afterEach(async () => {
    for (const h of [H, 'chatDetail_1_groupChatMsg_7']) Storage.messages.replace(h, []);
    await flushStorage();
  });

  it('keeps each history in order across a reload, with puts, deletes and replacements', async () => {
    // Given out of order on purpose: read sorts by order number, not by insertion.
    Storage.messages.put(H, [text(1, 'b'), text(0, 'a')]);
    Storage.messages.put(H, [text(2, 'c')]);
    Storage.messages.put(H, [text(1, 'B')]);
    Storage.messages.delete(H, [0]);
    Storage.messages.replace('chatDetail_1_groupChatMsg_7', [text(0, 'g')]);
    expect(msgs(H)).toEqual(['B', 'c']);
    await flushStorage();
    await reload();
    expect(msgs(H)).toEqual(['B', 'c']);
    expect(msgs('chatDetail_1_groupChatMsg_7')).toEqual(['g']);
    // Replacing clears the history's whole key range first, so the stored orders 1 and 2 must not
    // come back.
    Storage.messages.replace(H, [text(0, 'only')]);
    await flushStorage();
    await reload();
    expect(msgs(H)).toEqual(['only']);
  });

  it('writes one record for one message added to a long history', async () => {
    Storage.messages.replace(
      H,
      Array.from({ length: 1000 }, (_, i) => text(i, `m${i}`)),
    );
    await flushStorage();
    const put = vi.spyOn(IDBObjectStore.prototype, 'put');
    Storage.messages.put(H, [text(1000, 'new')]);
    await flushStorage();
    // IndexedDB's put takes the value first and then the key, here the pair of history and order
    // number.
    expect(put.mock.calls).toEqual([[text(1000, 'new').text, [H, 1000]]]);
    put.mockRestore();
  });

  it('moves a 10,000-message history stored whole by the earlier build into records, losing nothing', async () => {
    const history = Array.from({ length: 10_000 }, (_, i) => ({ k: `k${i}`, id: 1000 + i, msg: `m${i} «${'x'.repeat(i % 50)}»`, createTime: 1_700_000_000_000 + i }));
    // The earlier build's form: the whole list as one JSON value under the history's key.
    Storage.setStorage(H, JSON.stringify(history));
    Storage.setStorage('chatDetail_1_privateChatMsg_6', 'not json');
    await flushStorage();
    await reload();
    const read = () => Storage.messages.read(H).map((m) => JSON.parse(m.text));
    expect(read()).toEqual(history);
    expect(Storage.getStorage(H)).toBe('');
    // loadStorage starts the migration's flush without waiting for it, so the old record may still
    // be there until this resolves.
    await flushStorage();
    expect(await rawRecord('vemlo-kv', 'kv', H)).toBeUndefined();
    // Unreadable values stay as they were rather than being dropped.
    expect(Storage.getStorage('chatDetail_1_privateChatMsg_6')).toBe('not json');
    await reload();
    expect(read()).toEqual(history);
    // The afterEach hook clears message histories, and this unreadable value is still a plain one,
    // so it is removed here.
    Storage.removeStorage('chatDetail_1_privateChatMsg_6');
  });
});

/*
 * Checks that secrets go to the keychain plugin on a phone and stay away from it in the browser,
 * with a Map standing in for the keychain and an in-memory IndexedDB for the plain store. The
 * direct tests call getSecret and setSecret and then look into the Map. The routing test goes
 * through the app's key-value store and reads the database itself to see that no plain copy was
 * left.
 */
import 'fake-indexeddb/auto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitor, env, resetEnv } from '@test/support/fake-plugins';

const keychain = vi.hoisted(() => {
  const items = new Map<string, string>();
  return {
    items,
    get: vi.fn(async ({ key }: { key: string }) => {
      // A missing key is an error in this fake for both get and remove, which exercises the catch
      // branches of getSecret and setSecret.
      if (!items.has(key)) throw new Error('Item with given key does not exist');
      return { value: items.get(key)! };
    }),
    set: vi.fn(async ({ key, value }: { key: string; value: string }) => {
      items.set(key, value);
      return { value: true };
    }),
    remove: vi.fn(async ({ key }: { key: string }) => {
      // Map.delete returns false when the key was absent, so removing twice fails the second time.
      if (!items.delete(key)) throw new Error('Item with given key does not exist');
      return { value: true };
    }),
  };
});

vi.mock('@capacitor/core', () => ({ Capacitor: capacitor }));
vi.mock('capacitor-secure-storage-plugin', () => ({ SecureStoragePlugin: keychain }));

beforeEach(() => {
  resetEnv();
  // Clearing the mocks forgets calls but not stored items, so the Map has to be emptied
  // separately.
  keychain.items.clear();
  vi.clearAllMocks();
});

describe('secure store on a phone', () => {
  it('keeps, reads and removes a secret in the keychain', async () => {
    const { getSecret, setSecret, secureStoreAvailable } = await import('../secure-store');
    expect(secureStoreAvailable()).toBe(true);
    expect(await getSecret('password')).toBe('');
    await setSecret('password', 's3cret');
    expect(keychain.items.get('password')).toBe('s3cret');
    expect(await getSecret('password')).toBe('s3cret');
    // An empty value takes the removal branch, so the key disappears instead of holding an empty
    // string.
    await setSecret('password', '');
    expect(keychain.items.has('password')).toBe(false);
    // Removing again: the plugin refuses a missing key, which is no failure here.
    await expect(setSecret('password', '')).resolves.toBeUndefined();
  });

  it('reports a failed write', async () => {
    const { setSecret } = await import('../secure-store');
    // In setSecret the write sits outside the try block, so its error reaches the caller. Only a
    // failed removal is swallowed.
    keychain.set.mockRejectedValueOnce(new Error('keychain locked'));
    await expect(setSecret('password', 'x')).rejects.toThrow('keychain locked');
  });

  it('routes the remembered password of the key-value store to the keychain only', async () => {
    const { default: Storage, flushStorage, loadStorage } = await import('@/common/free-lib/storage');
    await loadStorage();
    Storage.setStorage('password', 'pw-1');
    Storage.setStorage('token', 't');
    await flushStorage();
    await vi.waitFor(() => expect(keychain.set).toHaveBeenCalledWith({ key: 'password', value: 'pw-1' }));
    // Reading the database directly shows what was really stored, whatever the Storage object
    // would answer. The flush has to come first: opening a database that does not exist yet would
    // create an empty one, and the transaction on "kv" would throw.
    const plain = await new Promise<unknown>((resolve) => {
      const req = indexedDB.open('vemlo-kv');
      req.onsuccess = () => {
        const get = req.result.transaction('kv').objectStore('kv').get('password');
        get.onsuccess = () => {
          resolve(get.result);
          // An open connection could block a later upgrade or deletion of the same database.
          req.result.close();
        };
      };
    });
    // IndexedDB gives undefined for a key that has no record.
    expect(plain).toBeUndefined();
    Storage.removeStorage('token');
    Storage.removeStorage('password');
    await flushStorage();
  });
});

describe('secure store in the browser', () => {
  it('does not use the keychain', async () => {
    env.native = false;
    const { getSecret, setSecret } = await import('../secure-store');
    // Whether the browser store accepts the write is not the point here, so a rejection is ignored
    // and only the keychain calls count.
    await setSecret('password', 'web').catch(() => undefined);
    await getSecret('password');
    expect(keychain.set).not.toHaveBeenCalled();
    expect(keychain.get).not.toHaveBeenCalled();
  });
});

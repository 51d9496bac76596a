// The remembered password on a phone: the platform keychain (iOS Keychain, Android Keystore-backed
// storage) through the secure storage plugin. Nothing is written to the plain key-value store.
import { SecureStoragePlugin } from 'capacitor-secure-storage-plugin';

/** The secret stored under the name, or '' when absent or unreadable. */
export async function getSecret(name: string): Promise<string> {
  try {
    const { value } = await SecureStoragePlugin.get({ key: name });
    return typeof value === 'string' ? value : '';
  } catch {
    // The plugin rejects a missing key; an unreadable entry counts as absent too.
    return '';
  }
}

/** Stores the secret under the name; an empty value removes it. */
export async function setSecret(name: string, value: string): Promise<void> {
  if (value) {
    await SecureStoragePlugin.set({ key: name, value });
    return;
  }
  try {
    await SecureStoragePlugin.remove({ key: name });
  } catch {
    // Removing a key that is not there is not a failure.
  }
}

// The address book on a phone, read through the contacts plugin, and the app's settings page.
import { Contacts } from '@capacitor-community/contacts';
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning';
import type { PhoneContact } from '../contacts';

async function allowed(ask: boolean): Promise<boolean> {
  let { contacts } = await Contacts.checkPermissions();
  if (ask && (contacts === 'prompt' || contacts === 'prompt-with-rationale')) ({ contacts } = await Contacts.requestPermissions());
  return contacts === 'granted' || contacts === 'limited';
}

/** Every contact with a name and its numbers in the book's order; null when access is refused. */
export async function readContacts(): Promise<PhoneContact[] | null> {
  if (!(await allowed(true))) return null;
  const { contacts } = await Contacts.getContacts({ projection: { name: true, phones: true } });
  return contacts.map((c) => {
    const n = c.name;
    const composed = [n?.given, n?.middle, n?.family].filter(Boolean).join(' ');
    return {
      displayName: (n?.display || composed || '').trim(),
      phoneNumbers: (c.phones ?? []).map((p) => (p.number ?? '').trim()).filter(Boolean),
    };
  });
}

/**
 * Asks for access where the system still may; otherwise opens the app's page in the system settings.
 * Resolves true when access is now granted (read again at once), false when the settings were opened.
 */
export async function openPermissionSettings(): Promise<boolean> {
  if (await allowed(true).catch(() => false)) return true;
  // The scanner plugin's settings call opens this app's own page of the system settings.
  await BarcodeScanner.openSettings();
  return false;
}

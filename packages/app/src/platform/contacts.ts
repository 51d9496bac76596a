// The phone's address book and the app's permission settings.
// The web build reads contacts with the Contact Picker API where the browser has it; elsewhere the user
// chooses a vCard file (.vcf) that stands in for the address book. What the user picked (the contacts,
// or the file, read again at each use) is kept for the rest of the session, so a screen that reads the
// book on every showing does not ask each time. A phone build reads the phone's book through the contacts
// plugin (native/contacts.ts), asking the system for access, which the system itself remembers.
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();

export interface PhoneContact {
  displayName: string;
  /** The contact's numbers as stored, in the book's order. */
  phoneNumbers: string[];
}

/** The address book could not be opened: access refused, or the user chose nothing. */
export class AddressBookDenied extends Error {
  constructor(why = 'address book access refused') {
    super(why);
    this.name = 'AddressBookDenied';
  }
}

// ---- vCard (versions 3 and 4) ----

/** Splits a property line at its first colon outside double quotes: [name with parameters, value]. */
function splitProperty(line: string): [string, string] | null {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    const c = line[i];
    if (c === '"') quoted = !quoted;
    else if (c === ':' && !quoted) return [line.slice(0, i), line.slice(i + 1)];
  }
  return null;
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/** The property's parameters, upper-cased: "ENCODING=QUOTED-PRINTABLE" and the bare "QUOTED-PRINTABLE" of version 2.1 alike. */
function paramsOf(head: string): { quotedPrintable: boolean; charset: string } {
  let quotedPrintable = false;
  let charset = 'utf-8';
  for (const raw of head.split(';').slice(1)) {
    const [key = '', value = key] = raw.split('=').map((x) => x.trim().replace(/^"|"$/g, ''));
    if (value.toUpperCase() === 'QUOTED-PRINTABLE' && (key === value || key.toUpperCase() === 'ENCODING')) quotedPrintable = true;
    else if (key.toUpperCase() === 'CHARSET' && value) charset = value;
  }
  return { quotedPrintable, charset };
}

/** Decodes a quoted-printable value (how phones export version 2.1 names) in its character set. */
function decodeQuotedPrintable(value: string, charset: string): string {
  const bytes: number[] = [];
  const encoder = new TextEncoder();
  for (let i = 0; i < value.length; i++) {
    const hex = value[i] === '=' ? value.slice(i + 1, i + 3) : '';
    if (/^[0-9A-Fa-f]{2}$/.test(hex)) {
      bytes.push(parseInt(hex, 16));
      i += 2;
    } else {
      bytes.push(...encoder.encode(value[i]!));
    }
  }
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder(charset);
  } catch {
    decoder = new TextDecoder('utf-8');
  }
  return decoder.decode(new Uint8Array(bytes));
}

/**
 * A name from the structured N property (family;given;additional;prefix;suffix): given name first,
 * except a Chinese name, which is written family name first without spaces.
 */
function nameFromN(value: string): string {
  const parts = value.split(/(?<!\\);/).map(unescapeText);
  const [family = '', given = '', additional = ''] = parts.map((p) => p.trim());
  if (/\p{Script=Han}/u.test(family + given)) return family + given + additional;
  return [given, additional, family].filter(Boolean).join(' ');
}

/**
 * Reads the contacts of a vCard text: `FN` (else `N`) as the name and every `TEL` in order.
 * Folded lines (a line break followed by a space or tab) are joined first; `tel:` URIs lose their scheme.
 * Quoted-printable values (version 2.1, as many phones export them) are decoded, soft line breaks included.
 */
export function parseVCard(text: string): PhoneContact[] {
  const unfolded = text.replace(/\r\n|\r/g, '\n').replace(/\n[ \t]/g, '');
  const lines = unfolded.split('\n');
  const contacts: PhoneContact[] = [];
  let current: { fn: string; n: string; tels: string[] } | null = null;
  for (let index = 0; index < lines.length; index++) {
    const line = lines[index]!.trim();
    if (!line) continue;
    const prop = splitProperty(line);
    if (!prop) continue;
    const head = prop[0];
    let value = prop[1];
    const params = paramsOf(head);
    if (params.quotedPrintable) {
      // A trailing "=" is a soft line break: the value goes on in the next line.
      while (value.endsWith('=') && index + 1 < lines.length) value = value.slice(0, -1) + lines[++index]!.trim();
      value = decodeQuotedPrintable(value, params.charset);
    }
    // "item1.TEL;TYPE=cell" -> "TEL"
    const name = head.split(';')[0]!.split('.').pop()!.toUpperCase();
    if (name === 'BEGIN' && value.trim().toUpperCase() === 'VCARD') {
      current = { fn: '', n: '', tels: [] };
    } else if (name === 'END' && value.trim().toUpperCase() === 'VCARD') {
      if (current) contacts.push({ displayName: current.fn || current.n, phoneNumbers: current.tels });
      current = null;
    } else if (!current) {
      continue;
    } else if (name === 'FN') {
      if (!current.fn) current.fn = unescapeText(value).trim();
    } else if (name === 'N') {
      if (!current.n) current.n = nameFromN(value);
    } else if (name === 'TEL') {
      const number = value.replace(/^tel:/i, '').trim();
      if (number) current.tels.push(number);
    }
  }
  return contacts;
}

// ---- the web's address book ----

interface ContactPickerContact {
  name?: string[];
  tel?: string[];
}

interface ContactsManager {
  select(properties: string[], options?: { multiple?: boolean }): Promise<ContactPickerContact[]>;
}

function contactPicker(): ContactsManager | null {
  if (typeof navigator === 'undefined') return null;
  const manager = (navigator as unknown as { contacts?: ContactsManager }).contacts;
  return manager && typeof manager.select === 'function' ? manager : null;
}

let chosenFile: File | null = null;
let pickedContacts: PhoneContact[] | null = null;

/** Opens a file chooser for a vCard file; resolves null when the user closes it without a choice. */
function chooseVCardFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = '.vcf,.vcard,text/vcard,text/x-vcard';
    input.style.display = 'none';
    let settled = false;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      input.remove();
      resolve(file);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    input.click();
  });
}

/** Whether the page may open a chooser now (browsers refuse one outside a user gesture). */
function mayOpenChooser(): boolean {
  const activation = (navigator as unknown as { userActivation?: { isActive: boolean } }).userActivation;
  return !activation || activation.isActive;
}

/**
 * The contacts of the chosen file, or null (and the file forgotten, so the next read asks again)
 * when it can no longer be read or holds no contact at all: a picture chosen by mistake would
 * otherwise stand for an empty address book for the rest of the session.
 */
async function readChosenFile(): Promise<PhoneContact[] | null> {
  if (!chosenFile) return null;
  let contacts: PhoneContact[];
  try {
    contacts = parseVCard(await chosenFile.text());
  } catch {
    contacts = []; // moved or changed since it was chosen
  }
  if (contacts.length) return contacts;
  chosenFile = null;
  return null;
}

/**
 * Reads the address book: every contact with its name and numbers.
 * Fails with AddressBookDenied when access is refused or no book was chosen.
 */
export async function readAddressBook(): Promise<PhoneContact[]> {
  if (native) {
    let contacts: PhoneContact[] | null;
    try {
      contacts = await (await import('./native/contacts')).readContacts();
    } catch (e) {
      throw new AddressBookDenied(String(e));
    }
    if (!contacts) throw new AddressBookDenied();
    return contacts;
  }
  const picker = contactPicker();
  if (picker) {
    if (pickedContacts) return pickedContacts.map((c) => ({ ...c, phoneNumbers: [...c.phoneNumbers] }));
    let picked: ContactPickerContact[];
    try {
      picked = await picker.select(['name', 'tel'], { multiple: true });
    } catch (e) {
      throw new AddressBookDenied(String(e));
    }
    // A closed picker answers an empty list: nothing was shared, so ask again next time.
    if (!Array.isArray(picked) || picked.length === 0) throw new AddressBookDenied('no contacts chosen');
    pickedContacts = picked.map((c) => ({ displayName: c.name?.[0] ?? '', phoneNumbers: [...(c.tel ?? [])] }));
    return readAddressBook();
  }
  const known = await readChosenFile();
  if (known) return known;
  if (typeof document === 'undefined' || !mayOpenChooser()) throw new AddressBookDenied('no address book chosen');
  const file = await chooseVCardFile();
  if (!file) throw new AddressBookDenied('no address book chosen');
  chosenFile = file;
  const contacts = await readChosenFile();
  if (!contacts) throw new AddressBookDenied('the chosen file holds no address book');
  return contacts;
}

/**
 * Opens the platform's permission settings for this app. The web has no such page: access is asked
 * for at the next read, so the web answers true, meaning "read again now" (the tap that confirmed
 * lets the browser open its chooser). A phone asks the system again while it still may (true when
 * granted); otherwise it opens the settings and answers false, and its screen reads again when it is
 * shown on the way back.
 */
export async function openPermissionSettings(): Promise<boolean> {
  if (native) {
    try {
      return await (await import('./native/contacts')).openPermissionSettings();
    } catch (e) {
      console.warn('contacts: settings not opened', e);
      return false;
    }
  }
  forgetAddressBook();
  return true;
}

/** Forgets what the user picked as the address book. */
export function forgetAddressBook(): void {
  chosenFile = null;
  pickedContacts = null;
}

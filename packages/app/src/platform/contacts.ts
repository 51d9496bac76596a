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

// ---- vCard (versions 2.1, 3 and 4) ----
// A file is read as bytes: phones export version 2.1 with names in their own character set
// (Shift_JIS, GBK, Big5, windows-1251...), raw or quoted-printable, and some write UTF-16.
// Lines are split and joined on the bytes (a line break, a space, a colon and a semicolon are the
// same byte in all of these sets), and each value is decoded by its own CHARSET.

type Bytes = Uint8Array;

const CR = 0x0d;
const LF = 0x0a;
const SPACE = 0x20;
const TAB = 0x09;
const EQUALS = 0x3d;
const COLON = 0x3a;
const QUOTE = 0x22;

const latin1 = new TextDecoder('latin1');
const utf8 = new TextDecoder('utf-8');
const utf8Strict = new TextDecoder('utf-8', { fatal: true });

const decoders = new Map<string, TextDecoder | null>();

/** A decoder for a CHARSET label the platform knows; null for an unknown one. */
function decoderFor(label: string): TextDecoder | null {
  const key = label.trim().toLowerCase();
  let decoder = decoders.get(key);
  if (decoder === undefined) {
    try {
      decoder = new TextDecoder(key);
    } catch {
      decoder = null;
    }
    decoders.set(key, decoder);
  }
  return decoder;
}

/**
 * The file's bytes as an ASCII-compatible sequence, and whether they are already Unicode (UTF-8).
 * A byte-order mark decides UTF-8 and UTF-16; a UTF-16 file without one is told by its first
 * character being ASCII ("B" of BEGIN) with a zero byte beside it.
 */
function asAsciiCompatible(bytes: Bytes): { bytes: Bytes; unicode: boolean } {
  const [a, b, c] = [bytes[0], bytes[1], bytes[2]];
  let utf16: 'utf-16le' | 'utf-16be' | null = null;
  let skip = 0;
  if (a === 0xff && b === 0xfe) [utf16, skip] = ['utf-16le', 2];
  else if (a === 0xfe && b === 0xff) [utf16, skip] = ['utf-16be', 2];
  else if (a !== undefined && b !== undefined && a !== 0 && a < 0x80 && b === 0) utf16 = 'utf-16le';
  else if (a === 0 && b !== undefined && b !== 0 && b < 0x80) utf16 = 'utf-16be';
  if (utf16) return { bytes: new TextEncoder().encode(new TextDecoder(utf16).decode(bytes.subarray(skip))), unicode: true };
  if (a === 0xef && b === 0xbb && c === 0xbf) return { bytes: bytes.subarray(3), unicode: true };
  return { bytes, unicode: false };
}

/** The physical lines, split at CR LF, CR or LF. */
function physicalLines(bytes: Bytes): Bytes[] {
  const lines: Bytes[] = [];
  let start = 0;
  for (let i = 0; i < bytes.length; i++) {
    const c = bytes[i];
    if (c !== CR && c !== LF) continue;
    lines.push(bytes.subarray(start, i));
    if (c === CR && bytes[i + 1] === LF) i++;
    start = i + 1;
  }
  if (start < bytes.length) lines.push(bytes.subarray(start));
  return lines;
}

function concat(parts: Bytes[]): Bytes {
  if (parts.length === 1) return parts[0]!;
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/** Where the property's name and parameters end: its first colon outside double quotes; -1 when none. */
function colonOf(line: Bytes): number {
  let quoted = false;
  for (let i = 0; i < line.length; i++) {
    if (line[i] === QUOTE) quoted = !quoted;
    else if (line[i] === COLON && !quoted) return i;
  }
  return -1;
}

interface Params {
  quotedPrintable: boolean;
  /** The declared CHARSET, or '' when none. */
  charset: string;
}

/** The property's parameters: "ENCODING=QUOTED-PRINTABLE" and the bare "QUOTED-PRINTABLE" of version 2.1 alike. */
function paramsOf(head: string): Params {
  let quotedPrintable = false;
  let charset = '';
  for (const raw of head.split(';').slice(1)) {
    const [key = '', value = key] = raw.split('=').map((x) => x.trim().replace(/^"|"$/g, ''));
    if (value.toUpperCase() === 'QUOTED-PRINTABLE' && (key === value || key.toUpperCase() === 'ENCODING')) quotedPrintable = true;
    else if (key.toUpperCase() === 'CHARSET' && value) charset = value;
  }
  return { quotedPrintable, charset };
}

function startsWithBlank(line: Bytes): boolean {
  return line[0] === SPACE || line[0] === TAB;
}

function isQuotedPrintableLine(line: Bytes): boolean {
  const colon = colonOf(line);
  return colon > 0 && paramsOf(latin1.decode(line.subarray(0, colon))).quotedPrintable;
}

/**
 * The logical lines. A quoted-printable value's soft line break (a trailing "=") is joined first, with
 * the fold's leading blank of the line after it, if any; then a line that starts with a space or tab
 * continues the one before it.
 */
function logicalLines(bytes: Bytes): Bytes[] {
  const lines = physicalLines(bytes);
  const out: Bytes[] = [];
  for (let i = 0; i < lines.length; i++) {
    const first = lines[i]!;
    const parts: Bytes[] = [first];
    let qp: boolean | undefined; // asked only once a line ends with "="
    while (i + 1 < lines.length) {
      const last = parts[parts.length - 1]!;
      const next = lines[i + 1]!;
      if (last[last.length - 1] === EQUALS && (qp ??= isQuotedPrintableLine(first))) {
        parts[parts.length - 1] = last.subarray(0, last.length - 1);
        parts.push(startsWithBlank(next) ? next.subarray(1) : next);
      } else if (startsWithBlank(next)) {
        parts.push(next.subarray(1));
      } else break;
      i++;
    }
    out.push(concat(parts));
  }
  return out;
}

function hexValue(c: number): number {
  if (c >= 0x30 && c <= 0x39) return c - 0x30;
  if (c >= 0x41 && c <= 0x46) return c - 0x37;
  if (c >= 0x61 && c <= 0x66) return c - 0x57;
  return -1;
}

/** A quoted-printable value's bytes; an "=" not followed by two hex digits stays as it is. */
function decodeQuotedPrintable(value: Bytes): Bytes {
  const out = new Uint8Array(value.length);
  let n = 0;
  for (let i = 0; i < value.length; i++) {
    const hi = value[i] === EQUALS && i + 2 < value.length ? hexValue(value[i + 1]!) : -1;
    const lo = hi >= 0 ? hexValue(value[i + 2]!) : -1;
    if (hi >= 0 && lo >= 0) {
      out[n++] = hi * 16 + lo;
      i += 2;
    } else out[n++] = value[i]!;
  }
  return out.subarray(0, n);
}

function unescapeText(value: string): string {
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

/**
 * A name from the structured N property (family;given;additional;prefix;suffix): given name first,
 * except a Chinese, Japanese or Korean name, which is written family name first without spaces.
 */
function nameFromN(value: string): string {
  const parts = value.split(/(?<!\\);/).map(unescapeText);
  const [family = '', given = '', additional = ''] = parts.map((p) => p.trim());
  if (/[\p{Script=Han}\p{Script=Hiragana}\p{Script=Katakana}\p{Script=Hangul}]/u.test(family + given)) return family + given + additional;
  return [given, additional, family].filter(Boolean).join(' ');
}

interface Property {
  name: string;
  params: Params;
  value: Bytes;
}

function propertiesOf(bytes: Bytes): Property[] {
  const props: Property[] = [];
  for (const line of logicalLines(bytes)) {
    const colon = colonOf(line);
    if (colon <= 0) continue;
    const head = latin1.decode(line.subarray(0, colon)).trim();
    // "item1.TEL;TYPE=cell" -> "TEL"
    const name = head.split(';')[0]!.split('.').pop()!.toUpperCase();
    props.push({ name, params: paramsOf(head), value: line.subarray(colon + 1) });
  }
  return props;
}

interface Card {
  fn: string;
  n: string;
  tels: string[];
  done: boolean;
}

/** `decoded`: the bytes are the UTF-8 of a text that was decoded already, so raw values need no CHARSET. */
function parseBytes(input: Bytes, decoded: boolean): PhoneContact[] {
  const read = asAsciiCompatible(input);
  const bytes = read.bytes;
  const unicode = decoded || read.unicode;
  const props = propertiesOf(bytes);
  // A value without CHARSET that is not UTF-8 is read in the set the file declares elsewhere.
  const declared = props.map((p) => p.params.charset).find((c) => c && !/^utf-?8$/i.test(c) && decoderFor(c));
  const textOf = (p: Property): string => {
    if (p.params.quotedPrintable) {
      const raw = decodeQuotedPrintable(p.value);
      return (decoderFor(p.params.charset || declared || 'utf-8') ?? utf8).decode(raw);
    }
    // A Unicode file's values are Unicode whatever their CHARSET says.
    if (unicode) return utf8.decode(p.value);
    const own = p.params.charset && decoderFor(p.params.charset);
    if (own) return own.decode(p.value);
    try {
      return utf8Strict.decode(p.value);
    } catch {
      return (decoderFor(declared || 'utf-8') ?? utf8).decode(p.value);
    }
  };

  // Cards in the order they begin; a nested card (AGENT in version 2.1) is a contact of its own and
  // its parent goes on after it ends.
  const cards: Card[] = [];
  const open: Card[] = [];
  for (const p of props) {
    const current = open[open.length - 1];
    if (p.name === 'BEGIN' || p.name === 'END') {
      if (latin1.decode(p.value).trim().toUpperCase() !== 'VCARD') continue;
      if (p.name === 'BEGIN') {
        const card: Card = { fn: '', n: '', tels: [], done: false };
        cards.push(card);
        open.push(card);
      } else if (current) {
        current.done = true;
        open.pop();
      }
      continue;
    }
    if (!current) continue;
    if (p.name === 'FN') {
      if (!current.fn) current.fn = unescapeText(textOf(p)).trim();
    } else if (p.name === 'N') {
      if (!current.n) current.n = nameFromN(textOf(p));
    } else if (p.name === 'TEL') {
      const number = textOf(p).replace(/^tel:/i, '').trim();
      if (number) current.tels.push(number);
    } else if (p.name === 'AGENT') {
      // Version 3 writes the agent's card inline as escaped text.
      const inline = unescapeText(textOf(p));
      if (/^\s*BEGIN:VCARD/i.test(inline))
        cards.push(...parseBytes(new TextEncoder().encode(inline), true).map((c) => ({ fn: c.displayName, n: '', tels: c.phoneNumbers, done: true })));
    }
  }
  return cards.filter((c) => c.done).map((c) => ({ displayName: c.fn || c.n, phoneNumbers: c.tels }));
}

/**
 * Reads the contacts of a vCard file: `FN` (else `N`) as the name and every `TEL` in order.
 * Bytes are decoded value by value in their CHARSET (or by the file's byte-order mark); a text is
 * taken as already decoded. Quoted-printable values are decoded, soft line breaks and folded lines
 * included; `tel:` URIs lose their scheme; a nested card is read as a contact of its own.
 */
export function parseVCard(input: string | Uint8Array | ArrayBuffer): PhoneContact[] {
  if (typeof input === 'string') return parseBytes(new TextEncoder().encode(input), true);
  return parseBytes(input instanceof Uint8Array ? input : new Uint8Array(input), false);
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
    contacts = parseVCard(new Uint8Array(await chosenFile.arrayBuffer()));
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

/*
 * Checks the vCard parser on text and on raw bytes in several character sets, then the web's ways
 * of reading an address book. The parser tests compare whole contact lists, so order, names and
 * numbers all count. The reading tests replace the browser's contact picker or the file input's
 * click and count how often the user would be asked. What was picked stays in module variables
 * between reads, so it is cleared after each of those tests.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import iconv from 'iconv-lite';
import { AddressBookDenied, forgetAddressBook, openPermissionSettings, parseVCard, readAddressBook } from './contacts';

/** The text in a character set, byte for byte. */
const encoded = (text: string, charset: string) => new Uint8Array(iconv.encode(text, charset));
/** ASCII text and byte runs joined into one file. */
function bytes(...parts: (string | Uint8Array)[]): Uint8Array {
  // The strings passed here are ASCII, so their UTF-8 bytes are also right inside a file in any of
  // the 8-bit sets tested.
  const runs = parts.map((p) => (typeof p === 'string' ? new TextEncoder().encode(p) : p));
  const out = new Uint8Array(runs.reduce((n, r) => n + r.length, 0));
  let at = 0;
  for (const r of runs) {
    out.set(r, at);
    at += r.length;
  }
  return out;
}

// Two vCard 3 contacts and a vCard 4 one: spaced numbers, two numbers, no number, a folded name,
// grouped and quoted properties, escapes and a tel: URI.
const BOOK = [
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Zhang San',
  'N:Zhang;San;;;',
  'TEL;TYPE=CELL:138 0013 8000',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:3.0',
  'FN:Li',
  ' Si\\, Jr.',
  'item1.TEL;TYPE="voice,home":+86 10 1234\t5678',
  'TEL;type=WORK:139-0000-0000',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'FN:No Number',
  'EMAIL:x@example.com',
  'END:VCARD',
  'BEGIN:VCARD',
  'VERSION:4.0',
  'N:Wang;Wu;;;',
  'TEL;VALUE=uri;PREF=1:tel:+1-555-0100',
  'END:VCARD',
].join('\r\n');

describe('parseVCard', () => {
  it('reads every contact with its name and numbers in order', () => {
    // Unfolding drops the line break and one blank, so "FN:Li" and " Si\, Jr." give "LiSi, Jr."
    // with no space. The last card has no FN, so its name is built from N, given name first.
    expect(parseVCard(BOOK)).toEqual([
      { displayName: 'Zhang San', phoneNumbers: ['138 0013 8000'] },
      { displayName: 'LiSi, Jr.', phoneNumbers: ['+86 10 1234\t5678', '139-0000-0000'] },
      { displayName: 'No Number', phoneNumbers: [] },
      { displayName: 'Wu Wang', phoneNumbers: ['+1-555-0100'] },
    ]);
  });

  it('joins a folded line, whichever line ending the file uses', () => {
    // One of the two blanks before "Name" belongs to the fold and is dropped; the other stays as
    // the space between the words.
    const text = 'BEGIN:VCARD\nFN:Very Long\n  Name\nTEL:1\n 23\nEND:VCARD\n';
    expect(parseVCard(text)).toEqual([{ displayName: 'Very Long Name', phoneNumbers: ['123'] }]);
  });

  it('decodes the quoted-printable names of a version 2.1 export, across soft line breaks and in its character set', () => {
    const android = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;=E4=B8=89;;;',
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=E4=B8=89=E7=9A=84=E5=',
      '=8F=B7=E7=A0=81',
      'TEL;CELL:138 0013 8000',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'N;QUOTED-PRINTABLE;CHARSET=GBK:=C0=EE;=CB=C4;;;',
      'TEL;CELL;PREF:139 0000 0000',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN:Price=5',
      'END:VCARD',
    ].join('\r\n');
    // The soft break in the first FN falls inside a character's bytes (=E5, then =8F=B7), so the
    // lines must be joined before the value is decoded. That card also has an N, but FN wins.
    expect(parseVCard(android)).toEqual([
      { displayName: '张三的号码', phoneNumbers: ['138 0013 8000'] },
      // A Chinese name from N alone: family name first, no space.
      { displayName: '李四', phoneNumbers: ['139 0000 0000'] },
      // Without the encoding an "=" is just a character.
      { displayName: 'Price=5', phoneNumbers: [] },
    ]);
  });

  it.each([
    ['Shift_JIS, with 表 and ソ whose second byte is a backslash', 'SHIFT_JIS', '山田表', ['表', 'ソラ'], '表ソラ'],
    ['GBK', 'GBK', '张伟', ['王', '芳'], '王芳'],
    ['GB18030, with 𠮷 outside GBK', 'GB18030', '李𠮷', ['𠮷', '野'], '𠮷野'],
    ['Big5, with 許功蓋 whose second bytes are backslashes', 'BIG5', '許功蓋', ['許', '蓋'], '許蓋'],
    ['windows-1251', 'windows-1251', 'Иван Петров', ['Сидоров', 'Пётр'], 'Пётр Сидоров'],
    ['windows-1255', 'windows-1255', 'דוד כהן', ['לוי', 'שרה'], 'שרה לוי'],
  ])('decodes raw 8-bit names in their CHARSET: %s', (_name, charset, fn, [family, given], fromN) => {
    // Values are decoded before escapes are undone or N is split. In the other order, a second
    // byte equal to a backslash would be taken for the start of an escape and the character would
    // be broken.
    const book = bytes(
      `BEGIN:VCARD\r\nVERSION:2.1\r\nFN;CHARSET=${charset}:`,
      encoded(fn, charset),
      '\r\nTEL;CELL:13800138000\r\nEND:VCARD\r\n',
      // A card with only N, split on its own semicolons after decoding.
      `BEGIN:VCARD\r\nVERSION:2.1\r\nN;CHARSET=${charset}:`,
      encoded(`${family};${given};;;`, charset),
      '\r\nEND:VCARD\r\n',
      // A value without CHARSET in a file that declares one elsewhere is read in that set.
      'BEGIN:VCARD\r\nVERSION:2.1\r\nFN:',
      encoded(fn, charset),
      '\r\nEND:VCARD\r\n',
    );
    // The last card's bytes are not valid UTF-8, so the strict decoder fails and the parser falls
    // back to the set the other cards declare. Names from N join family first without a space for
    // Chinese and Japanese, and given name first with a space for Russian and Hebrew.
    expect(parseVCard(book)).toEqual([
      { displayName: fn, phoneNumbers: ['13800138000'] },
      { displayName: fromN, phoneNumbers: [] },
      { displayName: fn, phoneNumbers: [] },
    ]);
  });

  it.each([
    ['UTF-16LE with its mark', 'utf-16le', [0xff, 0xfe]],
    ['UTF-16BE with its mark', 'utf-16be', [0xfe, 0xff]],
    ['UTF-16LE without a mark', 'utf-16le', []],
    ['UTF-8 with its mark', 'utf-8', [0xef, 0xbb, 0xbf]],
  ])('reads a file in %s', (_name, charset, mark) => {
    const text = 'BEGIN:VCARD\r\nVERSION:3.0\r\nFN:王小明\r\nTEL;TYPE=CELL:139 0000 0000\r\nEND:VCARD\r\nBEGIN:VCARD\r\nFN:Zoë 😀\r\nEND:VCARD\r\n';
    // A UTF-16 file is turned into UTF-8 before its lines are split. Without a mark it is
    // recognised by its start: "B" followed by a zero byte means little-endian.
    expect(parseVCard(bytes(new Uint8Array(mark), encoded(text, charset)))).toEqual([
      { displayName: '王小明', phoneNumbers: ['139 0000 0000'] },
      { displayName: 'Zoë 😀', phoneNumbers: [] },
    ]);
  });

  it('joins a quoted-printable soft break before a folded line, leaving no "="', () => {
    const book = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      // Soft break, then a continuation folded with a leading space.
      'FN;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0=E4=B8=89=',
      ' =E7=9A=84=E5=8F=B7=E7=A0=81',
      // A folded quoted-printable line without a soft break.
      'N;CHARSET=UTF-8;ENCODING=QUOTED-PRINTABLE:=E5=BC=A0;',
      ' =E4=B8=89;;;',
      'TEL;CELL:138 0013 8000',
      'END:VCARD',
    ].join('\r\n');
    // A join that kept the soft break's "=" would leave "==E7" in the value. Its first "=" is not
    // followed by two hex digits, so it would survive decoding and show up in the name.
    expect(parseVCard(book)).toEqual([{ displayName: '张三的号码', phoneNumbers: ['138 0013 8000'] }]);
  });

  it('keeps the parent of a nested card, and reads the nested card as a contact of its own', () => {
    const book = [
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN:Boss',
      'TEL;WORK:010 1234 5678',
      'AGENT:',
      'BEGIN:VCARD',
      'VERSION:2.1',
      'FN:Assistant',
      'TEL;CELL:139 0000 0001',
      'END:VCARD',
      'TEL;CELL:138 0000 0002',
      'END:VCARD',
      'BEGIN:VCARD',
      'VERSION:3.0',
      'FN:Chief',
      'AGENT:BEGIN:VCARD\\nFN:Deputy\\nTEL:137 0000 0003\\nEND:VCARD',
      'TEL:136 0000 0004',
      'END:VCARD',
    ].join('\r\n');
    // Contacts come in the order their cards begin, so Boss precedes Assistant although it ends
    // later. The number after the inner END goes to Boss again, because the parser keeps a stack
    // of open cards. Deputy's card is one escaped line: its "\n" marks become line breaks and the
    // text is parsed as a book of its own.
    expect(parseVCard(book)).toEqual([
      { displayName: 'Boss', phoneNumbers: ['010 1234 5678', '138 0000 0002'] },
      { displayName: 'Assistant', phoneNumbers: ['139 0000 0001'] },
      { displayName: 'Chief', phoneNumbers: ['136 0000 0004'] },
      { displayName: 'Deputy', phoneNumbers: ['137 0000 0003'] },
    ]);
  });

  it('ignores lines outside a card and a card that never ends', () => {
    // The stray lines find no open card, and the card without an END is not marked done, so it is
    // filtered out of the result.
    expect(parseVCard('FN:stray\nTEL:1\nBEGIN:VCARD\nFN:open\nTEL:2\n')).toEqual([]);
  });
});

describe('readAddressBook', () => {
  afterEach(() => {
    // A picker left on navigator would send the file tests down the picker path, since it is
    // looked up at each read.
    delete (navigator as unknown as { contacts?: unknown }).contacts;
    forgetAddressBook();
  });

  it('uses the Contact Picker where the browser has it, once per session', async () => {
    const select = vi.fn(async () => [
      { name: ['Ann', 'Annie'], tel: ['1 2 3', '456'] },
      { name: [], tel: [] },
    ]);
    (navigator as unknown as { contacts: unknown }).contacts = { select };
    // The picker gives lists of names; the first is taken, and an empty list becomes an empty
    // name.
    expect(await readAddressBook()).toEqual([
      { displayName: 'Ann', phoneNumbers: ['1 2 3', '456'] },
      { displayName: '', phoneNumbers: [] },
    ]);
    expect(select).toHaveBeenCalledWith(['name', 'tel'], { multiple: true });
    // Answered from the stored pick, so the picker is not opened again.
    expect(await readAddressBook()).toHaveLength(2);
    expect(select).toHaveBeenCalledTimes(1);
    // On the web this forgets the pick, which is why the next read opens the picker a second time.
    await openPermissionSettings();
    await readAddressBook();
    expect(select).toHaveBeenCalledTimes(2);
  });

  it.each([
    ['refuses', async () => Promise.reject(new Error('SecurityError'))],
    ['is closed without a choice', async () => []],
  ])('fails as refused when the picker %s, and opens it again at the next read', async (_name, answer) => {
    const select = vi.fn(answer);
    (navigator as unknown as { contacts: unknown }).contacts = { select };
    await expect(readAddressBook()).rejects.toBeInstanceOf(AddressBookDenied);
    // A failed read stores nothing, so this one reaches the picker again.
    await expect(readAddressBook()).rejects.toBeInstanceOf(AddressBookDenied);
    expect(select).toHaveBeenCalledTimes(2);
  });

  it('reads a chosen vCard file, and the same file at the next read without asking again', async () => {
    // The reader adds its listeners before it clicks the input, so the fake click can deliver the
    // file and its change event at once.
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      const file = new File([BOOK], 'book.vcf', { type: 'text/vcard' });
      // Defined on the input itself, so it hides the `files` property the element inherits and a
      // plain array can stand in for a file list.
      Object.defineProperty(this, 'files', { value: [file], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
    expect((await readAddressBook()).map((c) => c.displayName)).toEqual(['Zhang San', 'LiSi, Jr.', 'No Number', 'Wu Wang']);
    // The File object is kept and parsed again here, with no second click.
    expect(await readAddressBook()).toHaveLength(4);
    expect(clicks).toHaveBeenCalledTimes(1);
    clicks.mockRestore();
  });

  it('fails as refused for a file that is no address book, and asks for a file again at the next read', async () => {
    // The first file has no line with a colon, so it yields no properties and no contacts. The
    // reader then forgets it and fails, which lets the next read take the second file.
    const files = [new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0])], 'photo.jpg', { type: 'image/jpeg' }), new File([BOOK], 'book.vcf', { type: 'text/vcard' })];
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // Each click takes the next file from the list.
      Object.defineProperty(this, 'files', { value: [files.shift()], configurable: true });
      this.dispatchEvent(new Event('change'));
    });
    await expect(readAddressBook()).rejects.toBeInstanceOf(AddressBookDenied);
    expect(await readAddressBook()).toHaveLength(4);
    expect(clicks).toHaveBeenCalledTimes(2);
    clicks.mockRestore();
  });

  it('fails as refused when the file chooser is closed without a choice', async () => {
    const clicks = vi.spyOn(HTMLInputElement.prototype, 'click').mockImplementation(function (this: HTMLInputElement) {
      // Closing the chooser resolves to no file, which the reader turns into a refusal.
      this.dispatchEvent(new Event('cancel'));
    });
    await expect(readAddressBook()).rejects.toBeInstanceOf(AddressBookDenied);
    clicks.mockRestore();
  });
});

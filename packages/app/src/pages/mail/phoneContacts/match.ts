// Building the address-book entries sent for matching, sending them in parts the server takes, and the
// screen's filter over the matches.
import { ADDRESS_BOOK_MAX, ADDRESS_BOOK_NAME_MAX, ADDRESS_BOOK_NUMBER_MAX, clipText, type AddressBookEntry, type AddressBookMatch, type Envelope } from '@vemlo/protocol';
import type { PhoneContact } from '@/platform/contacts';

/** A mainland mobile number, however the book wrote it: 11 digits from 13 to 19, with or without +86 / 0086. */
export function looksMobile(number: string): boolean {
  let digits = number.replace(/\D/g, '');
  if (digits.length === 13 && digits.startsWith('86')) digits = digits.slice(2);
  else if (digits.length === 15 && digits.startsWith('0086')) digits = digits.slice(4);
  return /^1[3-9]\d{9}$/.test(digits);
}

/**
 * The number a contact is matched by: its first mobile number, since people register with their
 * mobile and a landline listed first would hide it; the first number when none looks mobile.
 * Whitespace is removed; a number too long to be sent is passed over.
 */
export function numberToMatch(numbers: readonly string[]): string | undefined {
  const usable = numbers.map((n) => n.replace(/\s/g, '')).filter((n) => n !== '' && n.length <= ADDRESS_BOOK_NUMBER_MAX);
  return usable.find(looksMobile) ?? usable[0];
}

/** One entry per contact that has a number: its name (cut to what the server takes) and the number to match. */
export function addressBookEntries(contacts: PhoneContact[]): AddressBookEntry[] {
  const entries: AddressBookEntry[] = [];
  for (const c of contacts) {
    const number = numberToMatch(c.phoneNumbers);
    if (number === undefined) continue;
    entries.push({ displayName: clipText(c.displayName, ADDRESS_BOOK_NAME_MAX), phoneNumbers: number });
  }
  return entries;
}

export type MatchRow = Pick<AddressBookMatch, 'displayName' | 'nickname' | 'avatar' | 'userId'> & {
  isFriend: number | string;
};

/**
 * Matches the entries in parts of at most `ADDRESS_BOOK_MAX`, one after another, and joins the answers
 * in order, each registered user once. Resolves null as soon as one part is refused (nothing more is
 * sent); rejects when the transport fails.
 */
export async function matchInParts(
  entries: AddressBookEntry[],
  post: (part: AddressBookEntry[]) => Promise<Envelope<AddressBookMatch[] | null | undefined>>,
): Promise<MatchRow[] | null> {
  const rows: MatchRow[] = [];
  const seen = new Set<string>();
  for (let i = 0; i < entries.length; i += ADDRESS_BOOK_MAX) {
    const reply = await post(entries.slice(i, i + ADDRESS_BOOK_MAX));
    if (reply.code !== 200) return null;
    for (const row of Array.isArray(reply.data) ? reply.data : []) {
      const key = String(row.userId);
      if (seen.has(key)) continue;
      seen.add(key);
      rows.push(row);
    }
  }
  return rows;
}

/** Rows whose name from the phone or registered nickname contains the text (case-sensitive); all when empty. */
export function filterMatches<T extends Pick<MatchRow, 'displayName' | 'nickname'>>(rows: T[], text: string): T[] {
  if (!text) return rows;
  return rows.filter((r) => String(r.displayName ?? '').includes(text) || String(r.nickname ?? '').includes(text));
}

/** `isFriend` arrives as a number or as text; 0 means not yet a friend. */
export function isFriendRow(row: Pick<MatchRow, 'isFriend'>): boolean {
  return Number(row.isFriend) !== 0;
}

// Building the address-book entries sent for matching, and the screen's filter over the matches.
import type { AddressBookEntry, AddressBookMatch } from '@vemlo/protocol';
import type { PhoneContact } from '@/platform/contacts';

/** One entry per contact that has a number: its name and its first number, every whitespace removed. */
export function addressBookEntries(contacts: PhoneContact[]): AddressBookEntry[] {
  const entries: AddressBookEntry[] = [];
  for (const c of contacts) {
    const first = c.phoneNumbers.find((n) => n.replace(/\s/g, '') !== '');
    if (first === undefined) continue;
    entries.push({ displayName: c.displayName, phoneNumbers: first.replace(/\s/g, '') });
  }
  return entries;
}

export type MatchRow = Pick<AddressBookMatch, 'displayName' | 'nickname' | 'avatar' | 'userId'> & {
  isFriend: number | string;
};

/** Rows whose name from the phone or registered nickname contains the text (case-sensitive); all when empty. */
export function filterMatches<T extends Pick<MatchRow, 'displayName' | 'nickname'>>(rows: T[], text: string): T[] {
  if (!text) return rows;
  return rows.filter((r) => String(r.displayName ?? '').includes(text) || String(r.nickname ?? '').includes(text));
}

/** `isFriend` arrives as a number or as text; 0 means not yet a friend. */
export function isFriendRow(row: Pick<MatchRow, 'isFriend'>): boolean {
  return Number(row.isFriend) !== 0;
}

// Comparing IDs. The wire and stored records carry IDs as numbers or as their text (query strings,
// JSON written by older versions), so two IDs are the same when their text is.

/** Whether `a` and `b` are the same ID: 12 and "12" are; an empty value (undefined, null, '') matches nothing. */
export function sameId(a: unknown, b: unknown): boolean {
  if (a === undefined || a === null || a === '' || b === undefined || b === null || b === '') return false;
  return String(a) === String(b);
}

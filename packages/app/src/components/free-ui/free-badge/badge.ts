/** The badge shows its value as given: no cap, so 120 reads 120. */
export function badgeText(value: number | string | null | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

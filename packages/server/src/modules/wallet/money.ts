// Amounts: integer cents inside, yuan text with two decimals outside, local time texts for records.

/** Cents from yuan text ("8.8", "8.80", "100") or a number; null for anything else (signs, exponents, three decimals). */
export function parseYuan(value: unknown): { cents: number } | { error: 'format' | 'decimals' } {
  const text = typeof value === 'number' ? (Number.isFinite(value) ? String(value) : '') : typeof value === 'string' ? value.trim() : '';
  const m = /^(\d{1,12})(?:\.(\d+))?$/.exec(text);
  if (!m) return { error: 'format' };
  const fraction = m[2] ?? '';
  if (fraction.length > 2) return { error: 'decimals' };
  const cents = Number(m[1]) * 100 + Number(fraction.padEnd(2, '0') || '0');
  if (!Number.isSafeInteger(cents)) return { error: 'format' };
  return { cents };
}

/** "8.80" for 880; a minus sign for a negative amount. */
export function yuan(cents: number): string {
  const sign = cents < 0 ? '-' : '';
  const abs = Math.abs(cents);
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`;
}

/** "+8.80" or "-8.80". */
export function signedYuan(cents: number): string {
  return cents >= 0 ? `+${yuan(cents)}` : yuan(cents);
}

const two = (n: number) => String(n).padStart(2, '0');

/** "yyyy-mm-dd hh:mm:ss" in the server's time zone, the form the app reads server times in. */
export function timeText(ms: number): string {
  if (!ms) return '';
  const d = new Date(ms);
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}`;
}

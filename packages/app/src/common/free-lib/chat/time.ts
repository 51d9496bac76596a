// Server times may arrive as "YYYY-MM-DD HH:mm:ss", meant in the device's time zone.
// They are read field by field, so the result does not depend on how a platform's
// date parser treats hyphens (iOS rejects them, others read them differently).
const SERVER_TIME = /^(\d{4})[-/](\d{1,2})[-/](\d{1,2})(?:[ T](\d{1,2}):(\d{1,2})(?::(\d{1,2})(?:\.(\d{1,3}))?)?)?$/;

/** Milliseconds since the epoch for a number or a server time text; a text that cannot be read stays as it is. */
export function toMillis(value: unknown): unknown {
  if (typeof value !== 'string') return value;
  const text = value.trim();
  if (/^\d+$/.test(text)) return Number(text);
  const m = SERVER_TIME.exec(text);
  if (m) {
    const [, y, mo, d, h = '0', mi = '0', s = '0', ms = '0'] = m;
    return new Date(+y!, +mo! - 1, +d!, +h, +mi, +s, +ms.padEnd(3, '0')).getTime();
  }
  const parsed = Date.parse(text.replace(/-/g, '/'));
  return Number.isNaN(parsed) ? value : parsed;
}

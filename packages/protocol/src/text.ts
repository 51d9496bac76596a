// What counts as an empty text and how long a text is, the same for the client's input bar and the
// server's check. Lengths are code points, so an emoji outside the basic plane counts once, not twice.

/** The longest text message, in code points. */
export const TEXT_MAX_CHARS = 1000;

/**
 * Every Unicode space (White_Space: the ASCII ones, no-break, ideographic U+3000, en/em and the other
 * typographic spaces, line and paragraph separators) and the zero-width ones that show nothing.
 */
const BLANK = /^[\p{White_Space}\u200B\u200C\u200D\u2060\uFEFF\u180E]*$/u;

/** Whether a text shows nothing: empty, or only spaces of any script. */
export function isBlankText(text: string): boolean {
  return BLANK.test(text);
}

/** The text's length as the limit counts it: code points. */
export function textLength(text: string): number {
  let n = 0;
  for (const _ of text) n++;
  return n;
}

const graphemes = typeof Intl !== 'undefined' && 'Segmenter' in Intl ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The text cut into characters as displayed (grapheme clusters); code points where the runtime cannot segment. */
export function charactersOf(text: string): string[] {
  if (!graphemes) return [...text];
  return Array.from(graphemes.segment(text), (s) => s.segment);
}

/**
 * The longest start of the text that holds at most `max` code points and ends between two displayed
 * characters, so a flag, a family emoji or an accented letter is kept whole or left out whole.
 */
export function clipText(text: string, max: number): string {
  if (textLength(text) <= max) return text;
  let out = '';
  let n = 0;
  for (const c of charactersOf(text)) {
    const len = textLength(c);
    if (n + len > max) break;
    out += c;
    n += len;
  }
  return out;
}

// What counts as an empty text and how long a text is, the same for the client's input bar and the
// server's check. Lengths are code points, so an emoji outside the basic plane counts once, not twice.

/** The longest text message, in code points. */
export const TEXT_MAX_CHARS = 1000;

/**
 * Every Unicode space (White_Space: the ASCII ones, no-break, ideographic U+3000, en/em and the other
 * typographic spaces, line and paragraph separators) and the zero-width ones that show nothing.
 */
// The zero-width joiner stands outside the class: inside one it reads like part of a joined sequence.
const BLANK = /^(?:[\p{White_Space}\u200B\u200C\u2060\uFEFF\u180E]|\u200D)*$/u;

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

/** The characters as displayed (grapheme clusters), one at a time; code points where the runtime cannot segment. */
function* eachCharacter(text: string): Generator<string> {
  if (!graphemes) {
    yield* text;
    return;
  }
  for (const s of graphemes.segment(text)) yield s.segment;
}

/** The text cut into characters as displayed (grapheme clusters); code points where the runtime cannot segment. */
export function charactersOf(text: string): string[] {
  return [...eachCharacter(text)];
}

/**
 * The longest start of the text that holds at most `max` code points and ends between two displayed
 * characters, so a flag, a family emoji or an accented letter is kept whole or left out whole.
 */
export function clipText(text: string, max: number): string {
  // Only the start just past the limit is read: a pasted text may be far longer. Whether a character
  // ends at or before the limit depends on nothing after the code point that follows it.
  let units = 0;
  let points = 0;
  while (units < text.length && points <= max) {
    const c = text.charCodeAt(units);
    units += c >= 0xd800 && c <= 0xdbff && units + 1 < text.length ? 2 : 1;
    points++;
  }
  if (points <= max) return text;
  const head = text.slice(0, units);
  let out = '';
  let n = 0;
  for (const c of eachCharacter(head)) {
    const len = textLength(c);
    if (n + len > max) break;
    out += c;
    n += len;
  }
  return out;
}

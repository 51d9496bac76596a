// Icon-font glyphs are passed around in several spellings: the character itself
// ("\ue633"), an HTML entity ("&#xe633;"), or a code point written as text
// ("U+E633", "\\ue633", "0xe633"). Widgets normalise them to the character.
const CODE_POINT = /^(?:&#x|U\+|\\u|0x)([0-9a-f]{4,5});?$/i;

export function glyph(icon: string | undefined | null): string {
  if (!icon) return '';
  const m = CODE_POINT.exec(icon.trim());
  if (m) return String.fromCodePoint(parseInt(m[1]!, 16));
  return icon;
}

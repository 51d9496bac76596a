import { charactersOf } from '@vemlo/protocol';

// The emoticon panel's emoji, in panel order. They go into the text as characters and are sent as text.
export const EMOJI: readonly string[] = [
  '😀', '😁', '😂', '😃', '😄', '😅', '😆', '😉', '😊', '😋', '😎', '😍', '😘', '😗', '😙', '😚', '😇', '😐', '😑',
  '😶', '😏', '😣', '😥', '😮', '😯', '😪', '😫', '😴', '😌', '😛', '😜', '😝', '😒', '😓', '😔', '😕', '😲', '😷',
  '😖', '😞', '😟', '😤', '😢', '😭', '😦', '😧', '😨', '😬', '😰', '😱', '😳', '😵', '😡', '😠', '😸', '😹', '😺',
  '😻', '😼', '😽', '😾', '😿', '🙀', '🙅', '🙆', '🙇', '🙈', '🙉', '🙊', '🙋', '🙌', '🙍', '🙎', '🙏',
];

/**
 * The delete key: removes the text's last character as displayed (a grapheme cluster), so a family,
 * flag, keycap or skin-tone emoji and a letter with its accents or an Indic syllable go at once.
 */
export function deleteLastChar(text: string): string {
  if (!text) return text;
  const chars = charactersOf(text);
  return text.slice(0, text.length - chars[chars.length - 1]!.length);
}

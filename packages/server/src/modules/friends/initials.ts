// The friend list's index letters and order. A Chinese name is read as a surname first (曾 as Zēng,
// 单 as Shàn, 解 as Xiè, 尉迟 as Yùchí), not with the character's everyday reading; a Latin name by its
// first letter with accents and full width folded away (É as E, Ł as L, Ａ as A).
import { pinyin } from 'pinyin-pro';
import type { FriendRecord } from '@vemlo/protocol';

const collator = new Intl.Collator('zh-CN', { sensitivity: 'base', numeric: true });

// The first character of each pinyin initial's range in the Chinese collation, and the letters they start:
// the reading of a character the pinyin table does not know.
const PINYIN_BOUNDS = '阿芭擦搭蛾发噶哈击喀垃妈拿哦啪期然撒塌挖昔压匝';
const PINYIN_LETTERS = 'ABCDEFGHJKLMNOPQRSTWXYZ';

/** Latin letters that no decomposition reduces to a base letter. */
const UNDECOMPOSED: Record<string, string> = {
  Ł: 'L',
  ł: 'l',
  Ø: 'O',
  ø: 'o',
  Đ: 'D',
  đ: 'd',
  Ð: 'D',
  ð: 'd',
  Ħ: 'H',
  ħ: 'h',
  Ŧ: 'T',
  ŧ: 't',
  ı: 'i',
  Æ: 'AE',
  æ: 'ae',
  Œ: 'OE',
  œ: 'oe',
  ß: 'ss',
  Þ: 'TH',
  þ: 'th',
  Ŋ: 'N',
  ŋ: 'n',
};

/** Latin text with accents, full width and ligatures folded to base letters ("Émile" -> "Emile", "Ａｂ" -> "Ab"). */
export function foldLatin(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/\p{M}/gu, '')
    .replace(/[ŁłØøĐđÐðĦħŦŧıÆæŒœßÞþŊŋ]/g, (c) => UNDECOMPOSED[c] ?? c);
}

function collationLetter(han: string): string {
  let letter = '#';
  for (let i = 0; i < PINYIN_BOUNDS.length; i++) if (collator.compare(han, PINYIN_BOUNDS[i]!) >= 0) letter = PINYIN_LETTERS[i]!;
  return letter;
}

/** The syllables of a name read as a surname first; characters that are not Chinese stay as they are. */
function readingOf(name: string): string[] {
  return pinyin(name, { surname: 'head', toneType: 'none', type: 'array', nonZh: 'consecutive' });
}

/**
 * The index letter of a name: its first Latin letter (folded), or the first letter of its first Chinese
 * character read as a surname; "#" otherwise.
 */
export function initialOf(name: string): string {
  const trimmed = name.trim();
  const first = [...trimmed][0] ?? '';
  const folded = foldLatin(first).charAt(0);
  if (/^[A-Za-z]$/.test(folded)) return folded.toUpperCase();
  if (!/\p{Script=Han}/u.test(first)) return '#';
  // The surname mode needs the characters after the first to tell a compound surname (万俟, 尉迟).
  const syllable = readingOf([...trimmed].slice(0, 4).join(''))[0] ?? '';
  const letter = syllable.charAt(0).toUpperCase();
  return /^[A-Z]$/.test(letter) ? letter : collationLetter(first);
}

/** The name as it is spelled out for ordering within a letter: surname reading, folded Latin, lower case. */
function spellingOf(name: string): string {
  const trimmed = name.trim();
  const text = /\p{Script=Han}/u.test(trimmed) ? readingOf(trimmed).join(' ') : trimmed;
  return foldLatin(text).toLowerCase();
}

/**
 * Friends ordered by index letter ("#" last), then by the spelled-out display name, then by the name
 * itself, then by ID, so the order never depends on the database.
 */
export function orderFriends(list: FriendRecord[]): FriendRecord[] {
  const keyed = list.map((f) => {
    const name = f.remark || f.nickname;
    return { f, name, letter: initialOf(name), spelling: spellingOf(name) };
  });
  keyed.sort((a, b) => {
    if (a.letter !== b.letter) return a.letter === '#' ? 1 : b.letter === '#' ? -1 : a.letter < b.letter ? -1 : 1;
    return collator.compare(a.spelling, b.spelling) || collator.compare(a.name, b.name) || Number(a.f.friendId) - Number(b.f.friendId);
  });
  return keyed.map((k) => k.f);
}

// The text catalogue: both language tables, plain lookups for code outside components, and the
// vue-i18n instance the screens read through `t('Section.Key')`.
//
// A name the current table lacks reads as the name itself, never as the other language's text.
// Texts are registered with vue-i18n as plain functions, so characters its message syntax gives a
// meaning to ({ } @ | %) are shown as written and no message is compiled at run time.
import { createI18n, type MessageFunction } from 'vue-i18n';
import { zhCN } from './zh-CN';
import { enUS } from './en-US';
import type { DottedKeys, TextTable } from './types';

export { zhCN, enUS };
export type { TextTable, DottedKeys };

export const languages = ['zh-CN', 'en-US'] as const;
export type Language = (typeof languages)[number];
export const defaultLanguage: Language = 'zh-CN';

/** Both tables by language code. */
export const tables: { readonly [L in Language]: TextTable } = { 'zh-CN': zhCN, 'en-US': enUS };

/** Every name either table defines; lookups also accept any other string. */
export type TextKey = DottedKeys<typeof zhCN> | DottedKeys<typeof enUS>;
type AnyKey = TextKey | (string & {});

export function isLanguage(value: unknown): value is Language {
  return value === 'zh-CN' || value === 'en-US';
}

/** A stored or requested code as a known language; anything else is the default. */
export function normaliseLanguage(value: unknown): Language {
  return isLanguage(value) ? value : defaultLanguage;
}

function textIn(table: TextTable, name: string): string | undefined {
  const dot = name.indexOf('.');
  if (dot < 0) return undefined;
  const section = name.slice(0, dot);
  const key = name.slice(dot + 1);
  // Own properties only: 'Home.constructor' must not reach Object.prototype.
  if (!Object.hasOwn(table, section)) return undefined;
  const entries = table[section];
  if (!entries || !Object.hasOwn(entries, key)) return undefined;
  const text = entries[key];
  return typeof text === 'string' ? text : undefined;
}

/** The text of `Section.Key` in a language; the dotted name itself when that table lacks it. */
export function lookup(lang: Language | string, name: AnyKey): string {
  return textIn(tables[normaliseLanguage(lang)], name) ?? name;
}

/** What stands between two words in a language: a space in English, nothing in Chinese. */
export function wordGap(lang: Language | string): string {
  return normaliseLanguage(lang) === 'en-US' ? ' ' : '';
}

/** Words (a name and a catalogue text) put together as the language writes them; empty ones are left out. */
export function joinWords(lang: Language | string, ...words: string[]): string {
  return words.filter((w) => w !== '').join(wordGap(lang));
}

/** The colon after a name that leads a line: full width in Chinese, a colon and a space in English. */
export function nameColon(lang: Language | string): string {
  return normaliseLanguage(lang) === 'en-US' ? ': ' : '：';
}

/** Puts the value in place of the first X of the text; a text without X is returned unchanged. */
export function fill(text: string, value: string | number): string {
  const at = text.indexOf('X');
  if (at < 0) return text;
  // Sliced rather than String.replace, whose replacement string gives "$&" and "$'" a meaning.
  return text.slice(0, at) + String(value) + text.slice(at + 1);
}

type Messages = Record<string, Record<string, MessageFunction<string>>>;

function asMessages(table: TextTable): Messages {
  const out: Messages = {};
  for (const [section, entries] of Object.entries(table)) {
    const fns: Record<string, MessageFunction<string>> = {};
    for (const [key, text] of Object.entries(entries)) fns[key] = () => text;
    out[section] = fns;
  }
  return out;
}

function buildI18n(lang: Language) {
  return createI18n({
    legacy: false,
    globalInjection: true,
    locale: lang,
    // No fallback: a key missing from the current table shows its name.
    fallbackLocale: false,
    missingWarn: false,
    fallbackWarn: false,
    missing: (_locale: string, key: string) => key,
    messages: { 'zh-CN': asMessages(zhCN), 'en-US': asMessages(enUS) },
  });
}

export type Catalogue = ReturnType<typeof buildI18n>;

let current: Language = defaultLanguage;
let active: Catalogue | null = null;

/**
 * Builds the app's vue-i18n instance in the given language (unknown codes: the default) and makes
 * it the one `setCatalogueLanguage` switches. Install it with `app.use(...)`.
 */
export function createCatalogue(lang: Language | string | null | undefined = defaultLanguage): Catalogue {
  current = normaliseLanguage(lang);
  active = buildI18n(current);
  return active;
}

/** Switches the catalogue at run time; every text looked up afterwards follows. Returns the language applied. */
export function setCatalogueLanguage(lang: Language | string): Language {
  current = normaliseLanguage(lang);
  if (active) active.global.locale.value = current;
  return current;
}

/** The catalogue's current language. */
export function currentLanguage(): Language {
  return current;
}

/** `Section.Key` in the current language, with its first X filled when a value is given. */
export function translate(name: AnyKey, value?: string | number): string {
  const text = textIn(tables[current], name);
  // A missing name is shown as it is, even if it happens to contain an X.
  if (text === undefined) return name;
  return value === undefined ? text : fill(text, value);
}

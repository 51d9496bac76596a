// The run-time language switch, offered by the login screen and by settings.
import $H from '@/common/free-lib/request';
import Storage from '@/common/free-lib/storage';
import { setI18n } from '@/api/accounts';
import { lookup, setCatalogueLanguage, type Language } from '@/locale';
import { useUserStore } from './modules/user';
import { pushClientId, setPlatformLocale } from '@/platform/device';
import { setTabBarItem } from '@/platform/badge';
import { toast } from '@/platform/ui';

const TAB_KEYS = ['Tabbar.Vemlo', 'Tabbar.AddressBook', 'Tabbar.Find', 'Tabbar.My'];

/** Labels the four tabs from the catalogue in the language given. */
export function setTabLabels(lang: string): void {
  TAB_KEYS.forEach((key, index) => setTabBarItem(index, { text: lookup(lang, key) }));
}

/**
 * The stored language is written before the menus are renamed, because they take their names from
 * it.
 */
export async function setLanguage(code: Language | string): Promise<Language> {
  const lang = setCatalogueLanguage(code);
  Storage.setStorage('lang', lang);
  useUserStore().changeMenus();
  $H.common.header['content-language'] = lang;
  // A failed lookup of the push ID becomes an empty one, so the switch still goes on.
  const cid = await pushClientId().catch(() => '');
  // Awaited only after the tabs are relabelled, so they do not wait for the server's reply. A
  // failed report is swallowed, and the switch still resolves with its language.
  const reported = setI18n({ language: lang, cid })
    .then((res) => toast(res.msg))
    .catch(() => undefined);
  setPlatformLocale(lang === 'en-US' ? 'en' : 'zh-Hans');
  setTabLabels(lang);
  await reported;
  return lang;
}

// Device facts: platform name, push client ID, locale, status-bar height and notch.
// The web build answers from the browser; a phone build asks Capacitor and its plugins, reading the
// phone's language once at start-up so that `locale()` can stay synchronous.
import { Capacitor } from '@capacitor/core';
import { Locale } from 'vant';
import vantEnUS from 'vant/es/locale/lang/en-US';
import vantZhCN from 'vant/es/locale/lang/zh-CN';

export type PlatformName = 'ios' | 'android' | 'web';

const native = Capacitor.isNativePlatform();
const nativeName: PlatformName = (() => {
  const name = Capacitor.getPlatform();
  return name === 'ios' || name === 'android' ? name : 'web';
})();

let phoneLanguage = '';
if (native) {
  void import('@capacitor/device')
    .then(({ Device }) => Device.getLanguageTag())
    .then((tag) => (phoneLanguage = tag.value || ''))
    .catch((e: unknown) => console.warn('device: no language tag', e));
}

export function platformName(): PlatformName {
  if (native) return nativeName;
  return 'web';
}

/** The push service's client ID for this device; the web has none. */
export async function pushClientId(): Promise<string> {
  if (native) return (await import('./native/push')).pushToken();
  return '';
}

export function locale(): string {
  if (native && phoneLanguage) return phoneLanguage;
  return typeof navigator !== 'undefined' ? navigator.language || 'zh-CN' : 'zh-CN';
}

let platformLocale = 'zh-Hans';

/** The locale last set for the platform's own texts ("en" or "zh-Hans"). */
export function platformTextLocale(): string {
  return platformLocale;
}

/**
 * Sets the locale of texts the platform draws itself ("en" or "zh-Hans"): the page's language and the
 * UI kit's built-in texts (pull-down refresh, list loading, default picker and dialog buttons).
 */
export function setPlatformLocale(code: string): void {
  platformLocale = code;
  if (typeof document !== 'undefined') document.documentElement.lang = code;
  if (code === 'en') Locale.use('en-US', vantEnUS);
  else Locale.use('zh-CN', vantZhCN);
}

// Android web views before Chromium 140 report env() insets as 0; Capacitor then gives the real
// inset as --safe-area-inset-top, which the phone build reads first.
const INSET_TOP = native ? 'var(--safe-area-inset-top,env(safe-area-inset-top,0px))' : 'env(safe-area-inset-top,0px)';

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = `position:fixed;top:0;height:${INSET_TOP};visibility:hidden;pointer-events:none`;
  document.body.appendChild(probe);
  const height = probe.getBoundingClientRect().height || 0;
  probe.remove();
  return height;
}

/** Height in px of the status bar drawn over the app; 0 in a desktop browser. */
export function statusBarHeight(): number {
  return Math.round(safeAreaTop());
}

export function hasNotch(): boolean {
  return safeAreaTop() > 20;
}

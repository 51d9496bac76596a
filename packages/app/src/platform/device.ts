// Device facts: platform name, push client ID, locale, status-bar height and notch.
// The web build answers from the browser; a phone build replaces the bodies, keeping the signatures.

export type PlatformName = 'ios' | 'android' | 'web';

export function platformName(): PlatformName {
  return 'web';
}

/** The push service's client ID for this device; the web has none. */
export async function pushClientId(): Promise<string> {
  return '';
}

export function locale(): string {
  return typeof navigator !== 'undefined' ? navigator.language || 'zh-CN' : 'zh-CN';
}

/** Sets the locale of texts the platform draws itself ("en" or "zh-Hans"). */
export function setPlatformLocale(code: string): void {
  if (typeof document !== 'undefined') document.documentElement.lang = code;
}

function safeAreaTop(): number {
  if (typeof document === 'undefined' || !document.body) return 0;
  const probe = document.createElement('div');
  probe.style.cssText = 'position:fixed;top:0;height:env(safe-area-inset-top,0px);visibility:hidden;pointer-events:none';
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

// The tab bar's changeable state (labels, badges, red dots) and the app icon's badge number.
// The tab bar component draws from `tabBar`; everything else changes it through these functions.
import { reactive } from 'vue';
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();

export interface TabItemState {
  text: string;
  badge: string;
  dot: boolean;
}

/** Built-in labels, replaced by the catalogue's at launch and at every language switch. */
const BUILT_IN_LABELS = ['Vemlo', '通讯录', '发现', '我的'];

export const tabBar = reactive({
  items: BUILT_IN_LABELS.map((text): TabItemState => ({ text, badge: '', dot: false })),
});

function item(index: number): TabItemState | undefined {
  return tabBar.items[index];
}

/** The badge text of a count: its decimal text, "99+" above 99, '' (no badge) at 0 or below. */
export function badgeText(count: number): string {
  if (!Number.isFinite(count) || count <= 0) return '';
  return count > 99 ? '99+' : String(Math.floor(count));
}

export function setTabBarItem(index: number, { text }: { text: string }): void {
  const it = item(index);
  if (it) it.text = text;
}

/** Sets a tab's badge text; a numeric text above 99 is shown as "99+". */
export function setTabBarBadge(index: number, text: string): void {
  const it = item(index);
  if (!it) return;
  const value = String(text ?? '');
  it.badge = /^\d+$/.test(value) && Number(value) > 99 ? '99+' : value;
}

export function removeTabBarBadge(index: number): void {
  const it = item(index);
  if (it) it.badge = '';
}

/** Applies the badge rule to a count: shown as text, "99+" above 99, removed at 0. */
export function setTabBarCount(index: number, count: number): void {
  const text = badgeText(count);
  if (text) setTabBarBadge(index, text);
  else removeTabBarBadge(index);
}

export function showTabBarRedDot(index: number): void {
  const it = item(index);
  if (it) it.dot = true;
}

export function hideTabBarRedDot(index: number): void {
  const it = item(index);
  if (it) it.dot = false;
}

interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/** The app icon's badge number; 0 clears it. Ignored where the platform has no app badge. */
export function setAppBadge(count: number): void {
  if (native) {
    const n = Math.max(0, Math.floor(count || 0));
    import('@capawesome/capacitor-badge').then(({ Badge }) => (n > 0 ? Badge.set({ count: n }) : Badge.clear())).catch((e: unknown) => console.warn('badge: app badge not set', e));
    return;
  }
  if (typeof navigator === 'undefined') return;
  const nav = navigator as Navigator & BadgingNavigator;
  const n = Math.max(0, Math.floor(count || 0));
  const done = n > 0 ? nav.setAppBadge?.(n) : nav.clearAppBadge?.();
  done?.catch(() => undefined);
}

// Closes the soft keyboard. On the web the keyboard belongs to the focused field; a phone also
// asks the keyboard plugin, as a blur alone does not always close it there.
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();

export function hideKeyboard(): void {
  if (native) {
    import('@capacitor/keyboard').then(({ Keyboard }) => Keyboard.hide()).catch((e: unknown) => console.warn('keyboard: not hidden', e));
  }
  if (typeof document === 'undefined') return;
  const el = document.activeElement;
  if (el instanceof HTMLElement && el !== document.body) el.blur();
}

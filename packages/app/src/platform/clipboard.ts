// The clipboard. The asynchronous clipboard needs a secure page; elsewhere a hidden text area is copied.
// A phone build uses the clipboard plugin.
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();

export async function setClipboardData(text: string): Promise<void> {
  if (native) {
    const { Clipboard } = await import('@capacitor/clipboard');
    await Clipboard.write({ string: text });
    return;
  }
  if (typeof navigator !== 'undefined' && navigator.clipboard?.writeText && window.isSecureContext) {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // Refused (no focus, no permission): fall back below.
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.cssText = 'position:fixed;left:-9999px;top:0;opacity:0';
  document.body.appendChild(area);
  area.select();
  const ok = document.execCommand?.('copy');
  area.remove();
  if (!ok) throw new Error('copy refused');
}

export async function getClipboardData(): Promise<string> {
  if (native) {
    const { Clipboard } = await import('@capacitor/clipboard');
    const { type, value } = await Clipboard.read();
    // Pictures come back as data URLs; only text is asked for here.
    return type.startsWith('image') ? '' : value;
  }
  return navigator.clipboard?.readText ? navigator.clipboard.readText() : '';
}

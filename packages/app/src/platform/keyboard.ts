// Soft-keyboard height notices. On the web the visual viewport shrinks while the keyboard is open;
// the difference to the layout viewport is taken as the keyboard's height in px.
// A phone build takes the height from the keyboard plugin's notices instead (native/keyboard.ts).
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();

export function onKeyboardHeightChange(fn: (height: number) => void): () => void {
  if (native) {
    let off: (() => void) | null = null;
    let cancelled = false;
    import('./native/keyboard')
      .then((m) => {
        if (!cancelled) off = m.onKeyboardHeightChange(fn);
      })
      .catch((e: unknown) => console.warn('keyboard: plugin unavailable', e));
    return () => {
      cancelled = true;
      off?.();
    };
  }
  const vv = typeof window !== 'undefined' ? window.visualViewport : null;
  if (!vv) return () => undefined;
  let last = -1;
  const handler = () => {
    const height = Math.max(0, Math.round(window.innerHeight - vv.height - vv.offsetTop));
    if (height !== last) {
      last = height;
      fn(height);
    }
  };
  vv.addEventListener('resize', handler);
  return () => vv.removeEventListener('resize', handler);
}

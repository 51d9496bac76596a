// Keyboard height on a phone, from the keyboard plugin. The chat screen lifts its input bar by this
// height over a page that keeps its size. Where the web view is resized for the keyboard anyway
// (Android's adjustResize), the part it shrank by is already out of the way and is not counted again.
// The plugin's notices may come before or after that resize, so the page's full height is taken as
// the tallest seen at the current width rather than measured at the notice.
import { Keyboard } from '@capacitor/keyboard';

export function onKeyboardHeightChange(fn: (height: number) => void): () => void {
  const tallest = new Map<number, number>();
  const fullHeight = () => {
    const h = Math.max(tallest.get(window.innerWidth) ?? 0, window.innerHeight);
    tallest.set(window.innerWidth, h);
    return h;
  };
  fullHeight();
  const onResize = () => void fullHeight();
  window.addEventListener('resize', onResize);

  let last = -1;
  const shown = (info: { keyboardHeight: number }) => {
    const shrunk = fullHeight() - window.innerHeight;
    const height = Math.max(0, Math.round(info.keyboardHeight - shrunk));
    if (height !== last) {
      last = height;
      fn(height);
    }
  };
  const hidden = () => shown({ keyboardHeight: 0 });
  const handles = [
    Keyboard.addListener('keyboardWillShow', shown),
    // The resize may land between the two notices; measure again once the keyboard is up.
    Keyboard.addListener('keyboardDidShow', shown),
    Keyboard.addListener('keyboardWillHide', hidden),
  ];
  return () => {
    window.removeEventListener('resize', onResize);
    for (const h of handles) void h.then((l) => l.remove()).catch(() => undefined);
  };
}

// Keyboard height on a phone, from the keyboard plugin. The chat screen lifts its input bar by this
// height over a page that keeps its size. Where the web view is resized for the keyboard anyway
// (Android's adjustResize), the part it shrank by is already out of the way and is not counted again.
import { Keyboard } from '@capacitor/keyboard';

export function onKeyboardHeightChange(fn: (height: number) => void): () => void {
  let last = -1;
  let fullHeight = window.innerHeight;
  const emit = (height: number) => {
    if (height !== last) {
      last = height;
      fn(height);
    }
  };
  const shown = (info: { keyboardHeight: number }) => {
    const shrunk = Math.max(0, fullHeight - window.innerHeight);
    emit(Math.max(0, Math.round(info.keyboardHeight - shrunk)));
  };
  const hidden = () => emit(0);
  const handles = [
    Keyboard.addListener('keyboardWillShow', (info) => {
      // Measured before this keyboard shows: the height the page has without one.
      if (last <= 0) fullHeight = window.innerHeight;
      shown(info);
    }),
    // On Android the resize lands between the two notices; measure again once it has.
    Keyboard.addListener('keyboardDidShow', shown),
    Keyboard.addListener('keyboardWillHide', hidden),
  ];
  return () => {
    for (const h of handles) void h.then((l) => l.remove()).catch(() => undefined);
  };
}

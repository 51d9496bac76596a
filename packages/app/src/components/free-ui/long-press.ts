// Long press on touch and mouse: a finger held for `delayMs`, or a contextmenu event (which touch
// browsers also fire on a long press, so one press raises once). The click that ends a long press
// is to be ignored, and only that one: a right-click with a mouse is followed by no click at all,
// so a click coming later is a tap of its own.

export const LONG_PRESS_MS = 500;
const CLICK_AFTER_PRESS_MS = 800;

export interface LongPress {
  /** touchstart */
  start(): void;
  /** touchmove, touchend, touchcancel, and unmount */
  cancel(): void;
  /** contextmenu (the caller prevents its default) */
  contextMenu(): void;
  /** For a click: true when it ends a long press and should be ignored. Clears the press either way. */
  endsPress(): boolean;
}

export function useLongPress(onLong: () => void, delayMs = LONG_PRESS_MS): LongPress {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let pressed = false;
  let pressedAt = 0;
  /** The last press was a finger held down, whose own contextmenu may still follow. */
  let byFinger = false;

  function notePress(finger: boolean) {
    pressed = true;
    byFinger = finger;
    pressedAt = Date.now();
    onLong();
  }

  function cancel() {
    if (timer) clearTimeout(timer);
    timer = undefined;
    // The click of a long press follows the finger's release.
    if (pressed) pressedAt = Date.now();
  }

  return {
    start() {
      cancel();
      pressed = false;
      timer = setTimeout(() => {
        timer = undefined;
        notePress(true);
      }, delayMs);
    },
    cancel,
    contextMenu() {
      // The contextmenu a touch browser fires for the finger's long press is the same press; a second
      // right-click soon after the first is a press of its own.
      if (pressed && byFinger && Date.now() - pressedAt < CLICK_AFTER_PRESS_MS) return;
      cancel();
      notePress(false);
    },
    endsPress() {
      if (!pressed) return false;
      pressed = false;
      return Date.now() - pressedAt < CLICK_AFTER_PRESS_MS;
    },
  };
}

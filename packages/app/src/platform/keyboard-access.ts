// Keyboard access for the whole app: Enter or Space on a focused element that plays a control's part
// (`role="button"` and the like on a plain element) taps it as a native button would, and Escape closes the
// top layer: the newest open panel that registered itself, else the top Vant dialog, sheet or popup.

const ACTIVATED_ROLES = new Set(['button', 'link', 'menuitem', 'tab', 'switch', 'checkbox', 'option', 'radio']);

type Closer = () => void;
const closers: Closer[] = [];

/** Registers a panel's closer while it is open; the returned function takes it off again. */
export function pushEscapeCloser(close: Closer): () => void {
  closers.push(close);
  return () => {
    const i = closers.lastIndexOf(close);
    if (i >= 0) closers.splice(i, 1);
  };
}

function isNativeControl(el: Element): boolean {
  return el.matches('button, a[href], input, textarea, select, summary, [contenteditable="true"]');
}

function visible(el: Element): boolean {
  const h = el as HTMLElement;
  return h.getClientRects().length > 0 && getComputedStyle(h).display !== 'none' && getComputedStyle(h).visibility !== 'hidden';
}

/** The Vant layer on top (dialogs, sheets and popups share one rising z-index), or null. */
function topVantLayer(doc: Document): HTMLElement | null {
  let top: HTMLElement | null = null;
  let topZ = -Infinity;
  for (const el of doc.querySelectorAll<HTMLElement>('.van-popup, .van-dialog')) {
    if (!visible(el)) continue;
    const z = Number(getComputedStyle(el).zIndex) || 0;
    if (z >= topZ) {
      top = el;
      topZ = z;
    }
  }
  return top;
}

function closeVantLayer(layer: HTMLElement): boolean {
  const cancel = layer.querySelector<HTMLElement>('.van-dialog__cancel, .van-action-sheet__cancel, .van-picker__cancel');
  if (cancel) {
    cancel.click();
    return true;
  }
  // A dialog with one button is a notice: Escape acknowledges it.
  const confirm = layer.querySelector<HTMLElement>('.van-dialog__confirm');
  if (confirm) {
    confirm.click();
    return true;
  }
  const overlay = layer.previousElementSibling;
  if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) {
    overlay.click();
    return true;
  }
  return false;
}

/** Closes the top layer; false when nothing was open. */
export function closeTopLayer(doc: Document = document): boolean {
  const vant = topVantLayer(doc);
  // A Vant layer opened from inside a panel sits above it.
  if (vant && closeVantLayer(vant)) return true;
  const close = closers.pop();
  if (close) {
    close();
    return true;
  }
  return false;
}

function onKeydown(e: KeyboardEvent): void {
  if (e.defaultPrevented || e.isComposing) return;
  if (e.key === 'Escape') {
    if (closeTopLayer(document)) e.preventDefault();
    return;
  }
  if (e.key !== 'Enter' && e.key !== ' ') return;
  const el = e.target as Element | null;
  if (!el || !(el instanceof HTMLElement) || isNativeControl(el)) return;
  const role = el.getAttribute('role');
  if (!role || !ACTIVATED_ROLES.has(role)) return;
  e.preventDefault();
  el.click();
}

// Whether a finger or a mouse button is down right now (a panel opened by a long press opens under it), and
// when one was last lifted (the browser's click of that lifting follows at once).
let pressing = false;
let releasedAt = -Infinity;
const DOWN = ['touchstart', 'pointerdown', 'mousedown'];
const UP = ['touchend', 'touchcancel', 'pointerup', 'pointercancel', 'mouseup'];
if (typeof document !== 'undefined') {
  for (const t of DOWN) document.addEventListener(t, () => (pressing = true), { capture: true, passive: true });
  for (const t of UP)
    document.addEventListener(
      t,
      () => {
        if (pressing) releasedAt = Date.now();
        pressing = false;
      },
      { capture: true, passive: true },
    );
}

/** How soon after the opening press is lifted its click arrives. */
const OPENING_TAP_MS = 600;
// Not mousedown: a touch's lifting is followed by the browser's compatibility mousedown, then its click.
const PRESS_STARTS = ['touchstart', 'pointerdown', 'keydown'];
let stopOpeningWatch: (() => void) | null = null;

/**
 * For a layer (a sheet, a menu, a dialog) opening now: when it opens under a finger or button still down (a long
 * press, a right-click), the browser's click of that lifting would land on the layer (its dim mask or an entry)
 * and close or pick it. That one click is let go by; a new press (or a key) ends the watch. Listened for on the
 * document, so the layer's own handlers run as usual for every later tap. Gives the function that ends the watch.
 */
export function ignoreOpeningPress(): () => void {
  if (!pressing) return () => undefined;
  stopOpeningWatch?.();
  const stop = () => {
    document.removeEventListener('click', onClick, true);
    for (const t of PRESS_STARTS) document.removeEventListener(t, stop, true);
    if (stopOpeningWatch === stop) stopOpeningWatch = null;
  };
  const onClick = (e: MouseEvent) => {
    stop();
    // Only the click that comes with the lifting; a key (Enter on an entry) ends the watch before its click.
    if (!releasedWithin(OPENING_TAP_MS)) return;
    e.preventDefault();
    e.stopPropagation();
  };
  document.addEventListener('click', onClick, true);
  for (const t of PRESS_STARTS) document.addEventListener(t, stop, true);
  stopOpeningWatch = stop;
  return stop;
}

/** How long after a lifting its click may still come. */
const CLICK_AFTER_LIFT_MS = 400;

/**
 * Runs `fn` now or, while a finger or button is down, once the press is over: after the click of its lifting
 * was handled (or, with no click, a moment after the lifting). A field checked as the press takes its focus
 * changes the form (a message comes or goes) only then, so nothing moves under the finger between the press and
 * its release, and the tap lands on what was pressed.
 */
export function afterPress(fn: () => void): void {
  if (!pressing) {
    fn();
    return;
  }
  let done = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const run = () => {
    if (done) return;
    done = true;
    if (timer) clearTimeout(timer);
    document.removeEventListener('click', onClick);
    for (const t of UP) document.removeEventListener(t, onUp, true);
    fn();
  };
  // On the document, bubbling: the pressed button's own click handler has run by then.
  const onClick = () => setTimeout(run);
  const onUp = () => {
    if (!timer) timer = setTimeout(run, CLICK_AFTER_LIFT_MS);
  };
  document.addEventListener('click', onClick);
  for (const t of UP) document.addEventListener(t, onUp, true);
}

/** True between a press and its release anywhere on the page. */
export function pointerIsDown(): boolean {
  return pressing;
}

/** Whether a press was released within the last `ms` milliseconds. */
export function releasedWithin(ms: number): boolean {
  return Date.now() - releasedAt <= ms;
}

let installed = false;

/** Installs the document's key handler once. */
export function installKeyboardAccess(doc: Document = document): void {
  if (installed) return;
  installed = true;
  doc.addEventListener('keydown', onKeydown);
}

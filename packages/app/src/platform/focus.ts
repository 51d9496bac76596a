// Where keyboard focus goes. A layer (dialog, sheet, popup) takes focus when it opens, keeps Tab inside itself
// while it is on top, and gives focus back to what had it when it closes. A screen that comes to the top takes
// focus on its title, and a screen the user returns to gives it back to the control that led away from it.
// Layers also get the names a screen reader needs: their dim layer and close icons, and a dialog its title.

const FOCUSABLE =
  'button:not([disabled]), a[href], input:not([disabled]):not([type="hidden"]), textarea:not([disabled]), select:not([disabled]), [contenteditable="true"], [tabindex]:not([tabindex="-1"])';
// Toasts and notices are no layers: they never take focus.
const LAYERS = '.van-popup:not(.van-toast):not(.van-notify), .free-popup__body';
const TEXT_FIELD = 'input:not([type="checkbox"]):not([type="radio"]):not([type="button"]), textarea, [contenteditable="true"]';

export function isShown(el: Element): boolean {
  if (!el.isConnected || el.getClientRects().length === 0) return false;
  const style = getComputedStyle(el);
  return style.visibility !== 'hidden' && style.display !== 'none';
}

/** The controls inside `root` that Tab reaches, in document order. */
export function focusables(root: Element): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(isShown);
}

/** Focuses without scrolling the page; false when the element did not take it. */
export function focusElement(el: HTMLElement | null | undefined): boolean {
  if (!el || !isShown(el)) return false;
  el.focus({ preventScroll: true });
  return document.activeElement === el;
}

/** Focuses `el` itself, making a plain element focusable from code (not by Tab) first. */
function focusItself(el: HTMLElement): void {
  if (!el.matches(FOCUSABLE) && !el.hasAttribute('tabindex')) el.setAttribute('tabindex', '-1');
  focusElement(el);
}

/**
 * A way back to `el`: the element itself while it is on the page, else the one drawn in its place (a list
 * row redrawn after an update): the same `data-test`, or first class, inside the same row of the same screen.
 */
export type FocusReturn = () => HTMLElement | null;

export function returnTarget(el: HTMLElement | null): FocusReturn {
  if (!el) return () => null;
  const frame = el.closest('.screen-frame');
  const index = el.closest('[data-index]')?.getAttribute('data-index');
  const test = el.getAttribute('data-test');
  const cls = el.classList[0];
  const selector = test ? `[data-test="${CSS.escape(test)}"]` : cls ? `.${CSS.escape(cls)}` : null;
  return () => {
    if (el.isConnected) return el;
    if (!frame?.isConnected || !selector) return null;
    const scope = index != null ? frame.querySelector(`[data-index="${CSS.escape(index)}"]`) : frame;
    return scope?.querySelector<HTMLElement>(selector) ?? null;
  };
}

// ---- Layers ----

/** A layer on its way out (its leave transition runs) no longer counts as open. */
function leaving(el: Element): boolean {
  return [...el.classList].some((c) => c.endsWith('-leave-active') || c.endsWith('-leave-to')) || !!el.closest('[class*="-leave-active"]');
}

/** The open layers, bottom first: ordered by z-index, then by their place in the document. */
export function openLayers(doc: Document = document): HTMLElement[] {
  const layers = [...doc.querySelectorAll<HTMLElement>(LAYERS)].filter((el) => isShown(el) && !leaving(el));
  const z = (el: HTMLElement) => Number(getComputedStyle(el.classList.contains('free-popup__body') ? el.parentElement! : el).zIndex) || 0;
  return layers
    .map((el, i) => ({ el, i, z: z(el) }))
    .sort((a, b) => a.z - b.z || a.i - b.i)
    .map((l) => l.el);
}

interface OpenLayer {
  layer: HTMLElement;
  returnTo: FocusReturn;
}

const stack: OpenLayer[] = [];
let closeLabel = '关闭';

/** Gives the layer's unnamed dim layer, close icons and dialog the names a screen reader reads. */
function nameLayer(layer: HTMLElement): void {
  const dim = layer.classList.contains('free-popup__body') ? layer.parentElement?.querySelector('.free-popup__mask') : layer.previousElementSibling;
  if (dim instanceof HTMLElement && (dim.classList.contains('van-overlay') || dim.classList.contains('free-popup__mask')) && !dim.hasAttribute('aria-label')) {
    dim.setAttribute('role', 'button');
    dim.setAttribute('tabindex', '-1');
    dim.setAttribute('aria-label', closeLabel);
  }
  for (const icon of layer.querySelectorAll<HTMLElement>('.van-popup__close-icon, .van-icon-cross[role="button"]')) {
    if (!icon.hasAttribute('aria-label')) icon.setAttribute('aria-label', closeLabel);
  }
  if (layer.classList.contains('van-dialog')) {
    const title = layer.querySelector('.van-dialog__header')?.textContent?.trim() || layer.querySelector('.van-dialog__message')?.textContent?.trim();
    if (title && layer.getAttribute('aria-label') !== title) {
      // Vant puts the title's text (not an element's id) into aria-labelledby.
      layer.removeAttribute('aria-labelledby');
      layer.setAttribute('aria-label', title);
    }
  }
}

/** The control a layer focuses when it opens: its first one that is not a text field, else the layer. */
function focusLayer(layer: HTMLElement): void {
  const first = focusables(layer).find((el) => !el.matches(TEXT_FIELD));
  if (first) focusElement(first);
  else focusItself(layer);
}

function syncLayers(): void {
  const open = openLayers();
  for (let i = stack.length - 1; i >= 0; i--) {
    const entry = stack[i]!;
    if (open.includes(entry.layer)) continue;
    stack.splice(i, 1);
    // Focus goes back only when it was in the closed layer (or fell to the page) and no layer is left above.
    const active = document.activeElement;
    const lost = !active || active === document.body || entry.layer.contains(active) || !isShown(active);
    if (i !== stack.length || !lost || focusElement(entry.returnTo())) continue;
    if (stack.length) focusLayer(stack[stack.length - 1]!.layer);
    else focusTopScreen();
  }
  for (const layer of open) {
    nameLayer(layer);
    if (stack.some((e) => e.layer === layer)) continue;
    const active = document.activeElement;
    stack.push({ layer, returnTo: returnTarget(active instanceof HTMLElement && active !== document.body ? active : null) });
    if (!active || !layer.contains(active)) focusLayer(layer);
  }
}

/** The layer that holds keyboard focus now, if any. */
export function topLayer(): HTMLElement | null {
  return stack[stack.length - 1]?.layer ?? null;
}

function trapTab(e: KeyboardEvent): void {
  if (e.key !== 'Tab' || e.defaultPrevented) return;
  const layer = topLayer();
  if (!layer || !isShown(layer)) return;
  const list = focusables(layer);
  const active = document.activeElement as HTMLElement | null;
  if (list.length === 0) {
    e.preventDefault();
    focusItself(layer);
    return;
  }
  const at = active ? list.indexOf(active) : -1;
  const inside = !!active && layer.contains(active);
  if (!inside || (e.shiftKey && at === 0) || (!e.shiftKey && at === list.length - 1) || (inside && at < 0)) {
    e.preventDefault();
    focusElement(e.shiftKey ? list[list.length - 1] : list[0]);
  }
}

// ---- Screens ----

const returnTo = new WeakMap<object, FocusReturn>();
let shownUnderLayer: { screen: object; frame: HTMLElement } | null = null;

/** Focus for the screen on top once the last layer has closed and its opener is gone. */
function focusTopScreen(): void {
  const pending = shownUnderLayer;
  shownUnderLayer = null;
  const frame = document.querySelector<HTMLElement>('.screen-frame.screen-active');
  if (!frame) return;
  if (pending && pending.frame === frame) screenShown(pending.screen, frame);
  else screenShown(frame, frame);
}

/** Remembers the control inside a screen that had focus as the screen is covered, to give it back on return. */
export function screenCovered(screen: object, frame: HTMLElement): void {
  const active = document.activeElement;
  if (active instanceof HTMLElement && frame.contains(active)) returnTo.set(screen, returnTarget(active));
}

/**
 * Moves focus into a screen that has come to the top: back to the control it remembers, else to its title (or
 * its first control). Focus already inside the screen (a field it focused itself) stays where it is. The
 * screen's content may still be drawing, so the title is looked for over a few frames.
 */
export function screenShown(screen: object, frame: HTMLElement, tries = 20): void {
  // Under an open layer (a sheet that led here) the screen takes focus once the layer has closed.
  if (topLayer()) {
    shownUnderLayer = { screen, frame };
    return;
  }
  const active = document.activeElement;
  if (active && active !== document.body && frame.contains(active)) return;
  const remembered = returnTo.get(screen);
  returnTo.delete(screen);
  if (remembered && focusElement(remembered())) return;
  const title = frame.querySelector<HTMLElement>('[data-screen-title]');
  if (title && isShown(title)) return focusItself(title);
  const first = focusables(frame)[0];
  if (first && !first.matches(TEXT_FIELD) && tries <= 1) return void focusElement(first);
  if (tries > 1) requestAnimationFrame(() => screenShown(screen, frame, tries - 1));
}

let installed = false;

/** Watches layers open and close, and keeps Tab inside the top one. `label` names dim layers and close icons. */
export function installFocusManagement(label: () => string, doc: Document = document): void {
  if (installed || typeof MutationObserver === 'undefined') return;
  installed = true;
  let scheduled = false;
  const schedule = () => {
    closeLabel = label();
    if (scheduled) return;
    scheduled = true;
    requestAnimationFrame(() => {
      scheduled = false;
      syncLayers();
    });
  };
  new MutationObserver(schedule).observe(doc.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['style', 'class'] });
  // A layer's leave transition ends without a mutation worth waiting for: check again when it does.
  doc.addEventListener('transitionend', schedule, true);
  doc.addEventListener('animationend', schedule, true);
  doc.addEventListener('keydown', trapTab, true);
}

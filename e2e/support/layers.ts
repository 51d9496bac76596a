// The layers over the screens (dialogs, sheets, menus, the picture preview): finding the one on top, and
// closing whatever a test left open so the next one starts with none.
import type { Locator, Page } from 'playwright-core';

/** Every element that can be an open layer; toasts are not layers (they take no answer). */
const LAYER = '.van-popup:not(.van-toast), .free-popup';

interface LayerState {
  /** Index among the page's `LAYER` matches of the top-most open layer, or -1 when none is open. */
  top: number;
  open: number;
  /** Layers still animating in or out. */
  moving: number;
  /** What the top layer offers to close it. */
  closer: 'cancel' | 'confirm' | 'sheet-cancel' | 'mask' | 'overlay' | 'escape' | '';
  html: string;
}

function layerState(page: Page): Promise<LayerState> {
  return page.evaluate((selector) => {
    const all = [...document.querySelectorAll<HTMLElement>(selector)];
    const inTransition = (el: HTMLElement) => /-(enter|leave)-(active|from|to)\b/.test(el.className);
    const isOpen = (el: HTMLElement) => el.checkVisibility({ visibilityProperty: true }) && !el.closest('[inert]') && !inTransition(el);
    const z = (el: HTMLElement) => Number(getComputedStyle(el).zIndex) || 0;
    const open = all.filter(isOpen);
    const moving = [...all, ...document.querySelectorAll<HTMLElement>('.van-overlay')].filter(inTransition).length;
    // Vant raises the z-index of each layer it opens; between equals the later in the page is on top.
    const top = open.reduce<HTMLElement | null>((best, el) => (!best || z(el) >= z(best) ? el : best), null);
    const visible = (el: Element | null | undefined) => !!el && (el as HTMLElement).checkVisibility();
    let closer: LayerState['closer'] = '';
    if (top) {
      if (visible(top.querySelector('.van-dialog__cancel'))) closer = 'cancel';
      else if (visible(top.querySelector('.van-dialog__confirm'))) closer = 'confirm';
      else if (visible(top.querySelector('.van-action-sheet__cancel'))) closer = 'sheet-cancel';
      else if (visible(top.querySelector('.free-popup__mask'))) closer = 'mask';
      else if ([...document.querySelectorAll('.van-overlay')].some((o) => visible(o))) closer = 'overlay';
      else closer = 'escape';
    }
    return { top: top ? all.indexOf(top) : -1, open: open.length, moving, closer, html: top ? top.outerHTML.slice(0, 300) : '' };
  }, LAYER);
}

/**
 * The visible, top-most open layer, waiting for one to be open and settled. Buttons such as
 * `.van-dialog__confirm` are looked up inside it: a closed dialog may stay in the page, hidden.
 */
export async function topLayer(page: Page, timeout = 10000): Promise<Locator> {
  const end = Date.now() + timeout;
  for (;;) {
    const s = await layerState(page);
    if (s.top >= 0 && s.moving === 0) return page.locator(LAYER).nth(s.top);
    if (Date.now() > end) throw new Error('no layer opened over the screen');
    await page.waitForTimeout(50);
  }
}

/** Taps the top-most dialog's confirm button. */
export async function confirmTop(page: Page): Promise<void> {
  await (await topLayer(page)).locator('.van-dialog__confirm').click();
}

/** Taps the top-most dialog's cancel button. */
export async function cancelTop(page: Page): Promise<void> {
  await (await topLayer(page)).locator('.van-dialog__cancel').click();
}

/** Waits until no layer is open or on its way in or out. */
export async function waitForNoLayer(page: Page, timeout = 5000): Promise<LayerState> {
  const end = Date.now() + timeout;
  for (;;) {
    const s = await layerState(page);
    if ((s.open === 0 && s.moving === 0) || Date.now() > end) return s;
    await page.waitForTimeout(50);
  }
}

/**
 * Closes every layer left open (the top one first: its cancel button, an alert's only button, its mask, or Escape) and checks that none
 * is left, so a test that stopped half-way through a dialog does not leave it over the next test.
 */
export async function closeLayers(page: Page): Promise<void> {
  for (let round = 0; round < 6; round++) {
    const s = await waitForNoLayer(page, 1000);
    if (s.open === 0 && s.moving === 0) return;
    if (s.top < 0) continue;
    const top = page.locator(LAYER).nth(s.top);
    const tap = { timeout: 2000, force: true } as const;
    try {
      if (s.closer === 'cancel') await top.locator('.van-dialog__cancel').click(tap);
      else if (s.closer === 'confirm') await top.locator('.van-dialog__confirm').click(tap);
      else if (s.closer === 'sheet-cancel') await top.locator('.van-action-sheet__cancel').click(tap);
      else if (s.closer === 'mask') await top.locator('.free-popup__mask').click({ ...tap, position: { x: 5, y: 5 } });
      else if (s.closer === 'overlay')
        await page
          .locator('.van-overlay:visible')
          .last()
          .click({ ...tap, position: { x: 5, y: 5 } });
      else await page.keyboard.press('Escape');
    } catch {
      await page.keyboard.press('Escape').catch(() => undefined);
    }
  }
  const s = await waitForNoLayer(page);
  if (s.open || s.moving) throw new Error(`a layer stays open over the screen: ${s.html}`);
}

// axe-core in the page under test: the engine's script is added to the page and run over the whole document.
// Only the two heaviest impact levels count as failures; the findings are returned so a failure names them.
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const require = createRequire(import.meta.url);
const AXE_SCRIPT = require.resolve('axe-core/axe.min.js');

export interface AxeFinding {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/** Runs axe over the page and gives its critical and serious findings, one per rule and element. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  if (!(await page.evaluate(() => 'axe' in window))) await page.addScriptTag({ path: AXE_SCRIPT });
  const violations = await page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run: (ctx: unknown, o: unknown) => Promise<{ violations: any[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({ id: v.id, impact: v.impact, help: v.help, targets: v.nodes.map((n: any) => String(n.target)) }));
  });
  return violations
    .filter((v) => v.impact === 'critical' || v.impact === 'serious')
    .flatMap((v) => v.targets.map((t) => ({ id: v.id, impact: v.impact, help: v.help, targets: [t] })));
}

/** Critical and serious findings counted by impact. */
export function countByImpact(findings: AxeFinding[]): { critical: number; serious: number } {
  return {
    critical: findings.filter((f) => f.impact === 'critical').length,
    serious: findings.filter((f) => f.impact === 'serious').length,
  };
}

/**
 * Elements that listen for taps (click) but that neither a screen reader nor the
 * keyboard can reach as controls: not a button, link or form field, and missing a role, a name or `tabindex`.
 * The listeners are read through the DevTools protocol, so this sees exactly what the page handles.
 */
export async function unnamedTappables(page: Page, root = 'body'): Promise<string[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const { result } = await cdp.send('Runtime.evaluate', {
      expression: `Array.from(document.querySelectorAll(${JSON.stringify(root + ' *')})).filter((el) => el.getClientRects().length > 0 && getComputedStyle(el).visibility !== 'hidden')`,
    });
    const { result: props } = await cdp.send('Runtime.getProperties', { objectId: result.objectId!, ownProperties: true });
    const bad: string[] = [];
    for (const p of props) {
      if (!/^\d+$/.test(p.name) || !p.value?.objectId) continue;
      const { listeners } = await cdp.send('DOMDebugger.getEventListeners', { objectId: p.value.objectId });
      if (!listeners.some((l) => l.type === 'click')) continue;
      const { result: verdict } = await cdp.send('Runtime.callFunctionOn', {
        objectId: p.value.objectId,
        returnByValue: true,
        functionDeclaration: `function () {
          const el = this;
          const CONTROL = 'button, a[href], input, textarea, select, label, video[controls], audio[controls], [contenteditable], [role][tabindex]';
          if (el.matches(CONTROL)) return '';
          // A container that handles taps of the controls inside it (a row's swipe cell, a bar's double tap) is
          // not itself the control: the controls inside are checked one by one.
          if (el.querySelector(CONTROL)) return '';
          const role = el.getAttribute('role');
          const name = (el.getAttribute('aria-label') || el.getAttribute('aria-labelledby') || el.innerText || el.getAttribute('title') || '').trim();
          if (role && name && el.hasAttribute('tabindex')) return '';
          const cls = typeof el.className === 'string' ? el.className.split(' ').filter(Boolean).slice(0, 2).join('.') : '';
          return el.tagName.toLowerCase() + (cls ? '.' + cls : '') + (el.dataset.test ? '[data-test=' + el.dataset.test + ']' : '');
        }`,
      });
      if (verdict.value) bad.push(String(verdict.value));
    }
    return bad;
  } finally {
    await cdp.detach().catch(() => undefined);
  }
}

/**
 * Waits until nothing on the page moves: every finite animation and transition has ended (a bubble sliding in,
 * a popup growing), so axe judges the colours where they come to rest. Endless ones (a spinner) are left be.
 */
export async function motionEnded(page: Page, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    () =>
      document.getAnimations().every((a) => {
        const t = a.effect?.getComputedTiming();
        return a.playState !== 'running' || !t || t.endTime === Infinity;
      }),
    undefined,
    { timeout, polling: 100 },
  );
}

export interface ContrastFinding {
  target: string;
  text: string;
  ratio: number;
  needed: number;
}

/**
 * The contrast of the text in the elements matching `selector` against what lies behind it, for the text axe
 * declines to judge (one-digit badges, bubbles over pictures or gradients it cannot read): 4.5:1, or 3:1 for
 * large text (24px, or 18.66px bold). The background is the nearest painted ancestor's colour, semi-transparent
 * layers blended over what is under them. Elements matching `exempt` (colours the design fixes) are skipped.
 */
export async function contrastFindings(page: Page, selector: string, exempt: string[] = []): Promise<ContrastFinding[]> {
  return page.evaluate(
    ({ selector, exempt }) => {
      type Rgba = [number, number, number, number];
      const parse = (c: string): Rgba => {
        const n = (c.match(/[\d.]+/g) ?? []).map(Number);
        return [n[0] ?? 0, n[1] ?? 0, n[2] ?? 0, n[3] ?? 1];
      };
      const over = (top: Rgba, under: Rgba): Rgba => {
        const a = top[3];
        return [top[0] * a + under[0] * (1 - a), top[1] * a + under[1] * (1 - a), top[2] * a + under[2] * (1 - a), 1];
      };
      const lum = ([r, g, b]: Rgba) => {
        const ch = (v: number) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        };
        return 0.2126 * ch(r) + 0.7152 * ch(g) + 0.0722 * ch(b);
      };
      const background = (el: Element): Rgba => {
        const layers: Rgba[] = [];
        for (let e: Element | null = el; e; e = e.parentElement) {
          const c = parse(getComputedStyle(e).backgroundColor);
          if (c[3] > 0) layers.push(c);
          if (c[3] >= 1) break;
        }
        let result: Rgba = getComputedStyle(document.body).colorScheme === 'dark' ? [0, 0, 0, 1] : [255, 255, 255, 1];
        for (const layer of layers.reverse()) result = over(layer, result);
        return result;
      };
      const out: { target: string; text: string; ratio: number; needed: number }[] = [];
      for (const root of document.querySelectorAll(selector)) {
        for (const el of [root, ...root.querySelectorAll('*')]) {
          if (!(el instanceof HTMLElement) || el.getClientRects().length === 0) continue;
          const style = getComputedStyle(el);
          if (style.visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
          const text = [...el.childNodes]
            .filter((n) => n.nodeType === Node.TEXT_NODE)
            .map((n) => n.textContent ?? '')
            .join('')
            .trim();
          if (!text || exempt.some((x) => el.closest(x))) continue;
          const bg = background(el);
          const fg = over(parse(style.color), bg);
          const [hi, lo] = [lum(fg), lum(bg)].sort((a, b) => b - a) as [number, number];
          const ratio = Math.round(((hi + 0.05) / (lo + 0.05)) * 100) / 100;
          const size = parseFloat(style.fontSize);
          const large = size >= 24 || (size >= 18.66 && Number(style.fontWeight) >= 700);
          const needed = large ? 3 : 4.5;
          if (ratio < needed) {
            const cls = typeof el.className === 'string' ? el.className.split(' ').filter(Boolean).slice(0, 2).join('.') : '';
            out.push({ target: el.tagName.toLowerCase() + (cls ? '.' + cls : ''), text: text.slice(0, 20), ratio, needed });
          }
        }
      }
      return out;
    },
    { selector, exempt },
  );
}

/**
 * Text cut or overlapping inside the elements matching `rowSelector`: a line of text that reaches outside its
 * row (cut by the row's bounds), a text clipped by its own box (taller than the box that hides its overflow), or
 * two texts of one row whose lines overlap. A text shortened with an ellipsis on purpose is not a cut.
 */
export async function textLayoutFaults(page: Page, rowSelector: string): Promise<string[]> {
  return page.evaluate((rowSelector) => {
    const faults: string[] = [];
    const name = (el: Element) => el.tagName.toLowerCase() + (typeof el.className === 'string' && el.className ? '.' + el.className.split(' ')[0] : '');
    for (const row of document.querySelectorAll(rowSelector)) {
      if (row.getClientRects().length === 0 || !row.closest('.screen-active')) continue;
      const box = row.getBoundingClientRect();
      const texts: { el: Element; rects: DOMRect[] }[] = [];
      const walker = document.createTreeWalker(row, NodeFilter.SHOW_TEXT);
      for (let n = walker.nextNode(); n; n = walker.nextNode()) {
        const el = n.parentElement!;
        if (!n.textContent?.trim() || getComputedStyle(el).visibility === 'hidden' || el.closest('[aria-hidden="true"]')) continue;
        const range = document.createRange();
        range.selectNodeContents(n);
        const rects = [...range.getClientRects()].filter((r) => r.width > 0 && r.height > 0);
        if (rects.length) texts.push({ el, rects });
      }
      for (const { el, rects } of texts) {
        const style = getComputedStyle(el);
        if (rects.some((r) => r.top < box.top - 1 || r.bottom > box.bottom + 1)) faults.push(`${name(el)} "${el.textContent?.trim().slice(0, 12)}" reaches outside its row`);
        if (style.overflow !== 'visible' && style.textOverflow !== 'ellipsis' && el.scrollHeight > el.clientHeight + 1)
          faults.push(`${name(el)} "${el.textContent?.trim().slice(0, 12)}" is cut (${el.scrollHeight} > ${el.clientHeight})`);
      }
      for (let i = 0; i < texts.length; i++)
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i]!;
          const b = texts[j]!;
          if (a.el === b.el || a.el.contains(b.el) || b.el.contains(a.el)) continue;
          const hit = a.rects.some((r) => b.rects.some((q) => r.left < q.right - 1 && q.left < r.right - 1 && r.top < q.bottom - 1 && q.top < r.bottom - 1));
          if (hit) faults.push(`${name(a.el)} "${a.el.textContent?.trim().slice(0, 12)}" overlaps ${name(b.el)} "${b.el.textContent?.trim().slice(0, 12)}"`);
        }
    }
    return faults;
  }, rowSelector);
}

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

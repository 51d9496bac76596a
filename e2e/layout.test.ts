// Layout at phone sizes, measured rather than pictured: buttons in the navigation bar keep clear of
// the screen's edge, and nothing of a screen is pushed past its sides.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, BrowserContext, Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../packages/server/test/harness.js';
import { closeBrowser, launchBrowser } from './support/browser.js';
import { requireBuiltApp, waitForScreen } from './support/app.js';
import { makeFriends, makePerson, signInPage, type Person } from './support/people.js';
import { active } from './support/groups.js';

const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

/** The gap between an element's right side and the right edge of the viewport, in px. */
async function rightGap(page: Page, selector: string): Promise<number> {
  const box = await active(page).locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  return page.viewportSize()!.width - (box.x + box.width);
}

describe('layout at phone sizes', () => {
  let ts: TestServer;
  let browser: Browser;
  let ann: Person;
  let bo: Person;

  beforeAll(async () => {
    requireBuiltApp();
    ts = await startTestServer();
    [ann, bo] = await Promise.all([makePerson(ts, 'Ann'), makePerson(ts, 'Bo')]);
    await makeFriends(ann, bo);
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await closeBrowser(browser);
    await ts?.stop();
  });

  async function signedIn(size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
    const context = await browser.newContext({ viewport: size, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await signInPage(page, ts, ann);
    return { context, page };
  }

  it.each(SIZES)('keeps the member picker\'s submit button off the right edge at $width px', async (size) => {
    const { context, page } = await signedIn(size);
    try {
      await active(page).locator('.free-nav-bar__right .free-icon-button').click();
      await page.locator('.free-nav-bar__entry', { hasText: '发起群聊' }).click();
      await waitForScreen(page, 'pages/mail/mail/mail');
      // 20 layout units of the 750-unit-wide screen.
      const margin = (20 * size.width) / 750;
      expect(await rightGap(page, '[data-test="picker-submit"]')).toBeGreaterThanOrEqual(margin - 0.5);
    } finally {
      await context.close();
    }
  });
});

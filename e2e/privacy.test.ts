import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser } from 'playwright-core';
import { startTestServer, type TestServer } from '../packages/server/test/harness.js';
import { closeBrowser, launchBrowser, newPhonePage } from './support/browser.js';
import { openApp, requireBuiltApp, waitForScreen } from './support/app.js';

describe('privacy page', () => {
  let ts: TestServer;
  let browser: Browser;
  beforeAll(async () => {
    requireBuiltApp();
    ts = await startTestServer();
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await closeBrowser(browser);
    await ts?.stop();
  });

  it('opens from the login screen, shows the policy under its title and goes back', async () => {
    const { page, context } = await newPhonePage(browser);
    await openApp(page, ts.baseUrl);
    await waitForScreen(page, 'pages/common/login/login');
    await page.locator('[data-test="privacy"]').click();
    await waitForScreen(page, 'pages/common/privacy/privacy');
    const screen = page.locator('.screen-frame.screen-active');
    await expect.poll(() => screen.innerText()).toContain('隐私协议');
    const frame = page.frameLocator('[data-test="privacy-host"] iframe');
    await expect.poll(() => frame.locator('h1').first().innerText()).toBe('Vemlo 隐私政策');
    await screen.locator('.free-nav-bar__back, .free-nav-bar__back-area').first().click();
    await waitForScreen(page, 'pages/common/login/login');
    await context.close();
  });
});

/*
 * Walks a phone that is not signed in from the login screen to the privacy policy and back. The
 * title is read from the app's own screen, the policy's heading from the embedded frame.
 */
import { describe, expect, it } from 'vitest';
import { openApp, waitForScreen } from './support/app.js';
import { useWorld } from './support/world.js';

describe('privacy page', () => {
  const world = useWorld();

  it('opens from the login screen, shows the policy under its title and goes back', async () => {
    const { page, context } = await world.phone();
    await openApp(page, world.server.baseUrl);
    await waitForScreen(page, 'pages/common/login/login');
    await page.locator('[data-test="privacy"]').click();
    await waitForScreen(page, 'pages/common/privacy/privacy');
    const screen = page.locator('.screen-frame.screen-active');
    await expect.poll(() => screen.innerText()).toContain('隐私协议');
    // The screen's innerText does not include an iframe's document, so the heading needs a frame
    // locator.
    const frame = page.frameLocator('[data-test="privacy-host"] iframe');
    await expect.poll(() => frame.locator('h1').first().innerText()).toBe('Vemlo 隐私政策');
    await screen.locator('.free-nav-bar__back, .free-nav-bar__back-area').first().click();
    await waitForScreen(page, 'pages/common/login/login');
    await context.close();
  });
});

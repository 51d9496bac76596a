// Opening the built app served by the test server, and small readers of what the page shows.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

export const APP_DIST = fileURLToPath(new URL('../../packages/app/dist', import.meta.url));

/** Fails early with a clear message when the app has not been built. */
export function requireBuiltApp(): void {
  if (!fs.existsSync(`${APP_DIST}/index.html`)) {
    throw new Error(`The app is not built (${APP_DIST}/index.html is missing): run "npm run build -w packages/app" first.`);
  }
}

/** Opens the app at its entry and waits until the page has loaded its scripts. */
export async function openApp(page: Page, baseUrl: string, path = '/'): Promise<void> {
  await page.goto(baseUrl + path, { waitUntil: 'load' });
}

/** The screen path the app shows, whether the router keeps it in the path or in the hash. */
export function screenPath(page: Page): string {
  const url = new URL(page.url());
  const fromHash = url.hash.replace(/^#/, '').split('?')[0];
  return (fromHash || url.pathname).replace(/^\//, '');
}

/** Waits until the app shows the screen with the given path (e.g. 'pages/tabbar/index/index'). */
export async function waitForScreen(page: Page, path: string, timeout = 10000): Promise<void> {
  await page.waitForFunction(
    (p) => {
      const hash = location.hash.replace(/^#/, '').split('?')[0];
      return (hash || location.pathname).replace(/^\//, '') === p;
    },
    path,
    { timeout },
  );
}

/** The text of the toast currently shown, waiting for one to appear. */
export async function toastText(page: Page, timeout = 5000): Promise<string> {
  const toast = page.locator('.van-toast:visible').last();
  await toast.waitFor({ state: 'visible', timeout });
  return (await toast.innerText()).trim();
}

/** Waits until a toast with exactly this text is shown. */
export async function waitForToast(page: Page, text: string, timeout = 5000): Promise<void> {
  await page.locator('.van-toast:visible', { hasText: text }).first().waitFor({ state: 'visible', timeout });
}

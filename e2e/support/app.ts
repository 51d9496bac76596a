// Opening the built app served by the test server, and small readers of what the page shows.
import fs from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';

/** The built app under test: packages/app/dist, or another build folder named by VEMLO_APP_DIST. */
export const APP_DIST = process.env.VEMLO_APP_DIST || fileURLToPath(new URL('../../packages/app/dist', import.meta.url));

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

/** The path of the screen on top of the stack (e.g. 'pages/tabbar/index/index'), or '' before the first. */
export async function screenPath(page: Page): Promise<string> {
  return page.evaluate(() => document.querySelector('.screen-frame.screen-active')?.getAttribute('data-screen') ?? '');
}

/** Waits until the screen with the given path is on top of the stack. */
export async function waitForScreen(page: Page, path: string, timeout = 10000): Promise<void> {
  await page.locator(`.screen-frame.screen-active[data-screen="${path}"]`).waitFor({ state: 'attached', timeout });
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

/** Stores `lang` as the app's language (as the language switch does); the app reads it at its next start. */
export async function storeLanguage(page: Page, lang: string): Promise<void> {
  await page.evaluate(
    (value) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open('vemlo-kv');
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const tx = open.result.transaction('kv', 'readwrite');
          tx.objectStore('kv').put(value, 'lang');
          tx.oncomplete = () => (open.result.close(), resolve());
          tx.onerror = () => reject(tx.error);
        };
      }),
    lang,
  );
}

/** From any tab: the Me tab, then 服务 and the wallet, then the wallet's entry `entry` (a data-test value). */
export async function openFromWallet(page: Page, entry: string, screen: string): Promise<void> {
  await page.locator('.tab-bar-item').nth(3).click();
  await page.locator('.screen-frame.screen-active [data-test="my-serve"]').click();
  await waitForScreen(page, 'pages/my/serve/serve');
  await page.locator('.screen-frame.screen-active [data-test="serve-wallet"]').click();
  await waitForScreen(page, 'pages/my/packet/packet');
  await page.locator(`.screen-frame.screen-active [data-test="${entry}"]`).click();
  await waitForScreen(page, screen);
}

// Chat helpers for browser tests: a message sent through the API as a person's phone would,
// and readers of the conversation list.
import type { Page } from 'playwright-core';
import type { Person } from './people.js';

export { sendText } from './people.js';

/** The conversation row of a private chat with `peer` on the active screen. */
export function privateRow(page: Page, peer: Person) {
  return page.locator(`.screen-frame.screen-active [data-test="chat-row-privateChatMsg-${peer.user.userId}"]`);
}

/** Waits until the private conversation with `peer` shows `text` as its preview. */
export async function waitForPreview(page: Page, peer: Person, text: string, timeout = 10000): Promise<void> {
  await privateRow(page, peer).locator('[data-test="row-msg"]', { hasText: text }).waitFor({ timeout });
}

/** Closes screens with the browser's back button until a tab screen is on top. */
export async function backToTabs(page: Page): Promise<void> {
  const path = () => page.evaluate(() => document.querySelector('.screen-frame.screen-active')?.getAttribute('data-screen') ?? '');
  for (let i = 0; i < 10 && !(await path()).startsWith('pages/tabbar/'); i++) {
    const before = await path();
    await page.goBack();
    await page.waitForFunction((p) => document.querySelector('.screen-frame.screen-active')?.getAttribute('data-screen') !== p, before);
  }
}

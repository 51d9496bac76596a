// Layout at phone sizes, measured rather than pictured: buttons in the navigation bar keep clear of
// the screen's edge, and nothing of a screen is pushed past its sides.
import { beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { waitForScreen } from './support/app.js';
import { makeFriends, sendText, type Person } from './support/people.js';
import { active } from './support/groups.js';
import { useWorld } from './support/world.js';

/**
 * The order matters: the two wrapping tests take the first entry, the narrowest, where lines run
 * out of room soonest.
 */
const SIZES = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 430, height: 932 },
];

/**
 * Contains no space, so splitting the text on spaces yields it as one word, which can then be
 * exempted by exact comparison.
 */
const LONG_ADDRESS = 'https://example.com/a/very/long/path/without/any/breaks/at/all/in/it';
const FORWARDED = `A very long preview message that goes on and on so it must wrap over several lines of the dialog ${LONG_ADDRESS}`;

/** The gap between an element's right side and the right edge of the viewport, in px. */
async function rightGap(page: Page, selector: string): Promise<number> {
  // The box is null when the element is not visible; throwing here names the selector in the
  // failure.
  const box = await active(page).locator(selector).first().boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  // Positive while the element ends inside the viewport, negative once it runs past the edge: at
  // 320 wide, a box at x 260 and 50 wide leaves 10. The viewport is set because signedIn passes
  // one.
  return page.viewportSize()!.width - (box.x + box.width);
}

/** The words (but `except`) of the element's text drawn over more than one line, and its widths. */
function wordsBroken(element: Locator, except = ''): Promise<{ split: string[]; scrollWidth: number; clientWidth: number }> {
  // The callback runs inside the browser and cannot see the test's variables, so the exempt word
  // is handed over as an argument.
  return element.evaluate((el, address) => {
    // The offsets below index into this single node, so the element's first child has to be the
    // text node that holds the words.
    const node = el.firstChild as Text;
    const text = node.textContent ?? '';
    const split: string[] = [];
    let at = 0;
    for (const word of text.split(' ')) {
      const range = document.createRange();
      range.setStart(node, at);
      range.setEnd(node, at + word.length);
      // A range yields a rectangle for each line it touches. Tops are rounded so that fractions of
      // a pixel don't count as separate lines: 100.2 and 100.4 are one line, 100 and 120 are two.
      const lines = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top)));
      if (word !== address && lines.size > 1) split.push(word);
      // The extra one skips the space removed by the split. In "A very long" the words start at 0,
      // 2 and 7.
      at += word.length + 1;
    }
    return { split, scrollWidth: el.scrollWidth, clientWidth: el.clientWidth };
  }, except);
}

describe('layout at phone sizes', () => {
  const world = useWorld();
  let ann: Person;
  let bo: Person;

  beforeAll(async () => {
    // Both accounts are made once and shared, so messages from one test are still in the chat
    // during the next.
    [ann, bo] = await world.people('Ann', 'Bo');
    await makeFriends(ann, bo);
  });

  async function signedIn(size: { width: number; height: number }): Promise<{ context: BrowserContext; page: Page }> {
    return world.signIn(ann, { viewport: size, deviceScaleFactor: 2 });
  }

  it.each(SIZES)("keeps the member picker's submit button off the right edge at $width px", async (size) => {
    const { context, page } = await signedIn(size);
    try {
      await active(page).locator('.free-nav-bar__right .free-icon-button').click();
      await page.locator('.free-nav-bar__entry', { hasText: '发起群聊' }).click();
      await waitForScreen(page, 'pages/mail/mail/mail');
      // 20 layout units of the 750-unit-wide screen.
      const margin = (20 * size.width) / 750;
      // The margin is 8.53 px at width 320 and 11.47 px at 430; half a pixel is allowed for
      // rounding in layout.
      expect(await rightGap(page, '[data-test="picker-submit"]')).toBeGreaterThanOrEqual(margin - 0.5);
    } finally {
      await context.close();
    }
  });

  it('wraps the forwarding preview between words, breaking only a string too long for a line', async () => {
    const { context, page } = await signedIn(SIZES[0]!);
    try {
      // Sent once the page is signed in, so that this page's socket receives it.
      await sendText(bo, ann, FORWARDED);
      await active(page).locator(`[data-test="chat-row-privateChatMsg-${bo.user.userId}"]`).click();
      await waitForScreen(page, 'pages/chat/chat/chat');
      await active(page).locator('.free-chat-item[data-kind="text"] .fci-body').last().click({ button: 'right' });
      await page.locator('[data-test="menu-forward"]:visible').click();
      await waitForScreen(page, 'pages/chat/chat-list/chat-list');
      // The same control is pressed before and after the friend is picked; the preview is awaited
      // only after the second press.
      await active(page).locator('[data-test="forward-mode"]').click();
      await active(page).locator(`[data-test="forward-friend-${bo.user.userId}"]`).click();
      await active(page).locator('[data-test="forward-mode"]').click();
      const preview = page.locator('[data-test="forward-preview"]:visible');
      await preview.waitFor();
      // The address may break across lines, but it still counts in the width check below, so it
      // must wrap rather than overflow.
      const layout = await wordsBroken(preview, LONG_ADDRESS);
      expect(layout.split).toEqual([]);
      expect(layout.scrollWidth).toBeLessThanOrEqual(layout.clientWidth);
    } finally {
      await context.close();
    }
  });

  it('wraps a text bubble between words', async () => {
    const { context, page } = await signedIn(SIZES[0]!);
    try {
      const text = 'Shall we meet at the northern entrance of the botanical gardens tomorrow afternoon around half past three';
      await sendText(bo, ann, text);
      await active(page).locator(`[data-test="chat-row-privateChatMsg-${bo.user.userId}"]`).click();
      await waitForScreen(page, 'pages/chat/chat/chat');
      // The chat can also hold the message sent by the forwarding test, so the bubble is picked by
      // a word found only in this text.
      const bubble = active(page).locator('.free-chat-item[data-kind="text"] .fci-text', { hasText: 'botanical' });
      await bubble.waitFor();
      const layout = await wordsBroken(bubble);
      expect(layout.split).toEqual([]);
      expect(layout.scrollWidth).toBeLessThanOrEqual(layout.clientWidth);
    } finally {
      await context.close();
    }
  });
});

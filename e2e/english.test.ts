// Money screens in English at phone size: words keep their spaces, and a label or hint that is longer in English
// wraps or takes more room rather than being cut or crowding its neighbours.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import { Ledger } from '../packages/server/src/modules/wallet/ledger.js';
import { creditByPhone } from '../packages/server/src/modules/wallet/operator.js';
import { openFromWallet, storeLanguage, waitForScreen } from './support/app.js';
import { bubbleOfKind } from './support/bubbles.js';
import { backToTabs, privateRow } from './support/chat.js';
import { groupIds, groupRow, sendGroupText, waitForGroupPreview } from './support/groups.js';
import { active } from './support/media.js';
import { makeFriends, type Person } from './support/people.js';
import { useWorld } from './support/world.js';

const HOME = 'pages/tabbar/index/index';

/** Starts the app again in English. */
async function inEnglish(page: Page): Promise<void> {
  // The language is stored before the reload, because the running page is not switched in place:
  // the fresh start is what brings the app up in English.
  await storeLanguage(page, 'en-US');
  await page.reload({ waitUntil: 'load' });
  await waitForScreen(page, HOME, 15000);
}

/** How many lines the element's text takes. */
function lineCount(el: Locator): Promise<number> {
  // A range over the contents yields a rectangle for each drawn fragment, so fragments sharing a
  // rounded top count as one line. Tops of 100.2, 100.4 and 120.2 give the set {100, 120}, hence
  // 2. Zero-width rectangles are dropped since they show no text.
  return el.evaluate((node) => {
    const range = document.createRange();
    range.selectNodeContents(node);
    return new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top))).size;
  });
}

// The tests share Ann's page and run in order. Each ends with back(), so the next one starts from
// the tab screens; a new test has to do the same.
describe('money screens in English', () => {
  const world = useWorld();
  let ann: Person;
  let bo: Person;
  let page: Page;
  let groupId = 0;

  beforeAll(async () => {
    [ann, bo] = await world.people('Ann', 'Bo');
    await makeFriends(ann, bo);
    // Bo's wallet is credited straight through the server's database, ahead of the transfer he
    // makes to Ann.
    const db = world.server.server.services.db;
    await creditByPhone(db, new Ledger(db), bo.phone, 1000);
    expect((await bo.api.post('/client/transfer_amount/transfer', { receiverId: ann.user.userId, amount: '1.00', eventName: 'privateChatMsg' })).code).toBe(200);
    expect((await ann.api.put('/client/pay_setting/updatePwd', { payPwd: '135790' })).code).toBe(200);
    expect((await ann.api.post('/groupApi/createGroupChat', [{ userId: bo.user.userId, nickname: bo.user.nickname }])).code).toBe(200);
    [groupId] = (await groupIds(ann)) as [number];
    page = (await world.signIn(ann, { shareToken: true })).page;
    await inEnglish(page);
    // Sent after the reload, so the message reaches the English page; waiting for its preview also
    // proves the group has a row for the last test to click.
    await sendGroupText(bo, groupId, 'hello');
    await waitForGroupPreview(page, groupId, 'hello');
  });

  // Leaving the pushed screens can land on another tab, so the first tab is selected explicitly.
  async function back(): Promise<void> {
    await backToTabs(page);
    await page.locator('.tab-bar-item').nth(0).click();
    await waitForScreen(page, HOME);
  }

  it('keeps the return hint of a transfer off the edge, with a space before its link', async () => {
    await privateRow(page, bo).click();
    await waitForScreen(page, 'pages/chat/chat/chat');
    await bubbleOfKind(page, 'transfer_amount').locator('.fci-money').click();
    await waitForScreen(page, 'pages/chat/transfer/transfer');
    const hint = active(page, '.transfer__hint');
    await hint.waitFor();
    expect(await hint.innerText()).toMatch(/sender\. Return$/);
    // Where its words are drawn, not its box.
    const words = await hint.evaluate((el) => {
      const range = document.createRange();
      range.selectNodeContents(el);
      const rects = [...range.getClientRects()].filter((r) => r.width > 0);
      // The extremes are taken over all fragments, so a wrapped hint is judged by its widest reach
      // on either side.
      return { left: Math.min(...rects.map((r) => r.left)), right: Math.max(...rects.map((r) => r.right)) };
    });
    expect(words.left).toBeGreaterThanOrEqual(10);
    expect(words.right).toBeLessThanOrEqual(page.viewportSize()!.width - 10);
    await back();
  });

  it('shows each hint of the payment password reset whole', async () => {
    await openFromWallet(page, 'row-pay-password', 'pages/my/packet/packet');
    await page.locator('[data-test="pay-password-forgot"]').click();
    await waitForScreen(page, 'pages/my/resetPayPwd/resetPayPwd');
    const inputs = active(page, '.reset-pay__input');
    // evaluateAll does not wait, and with no inputs present it would return an empty list that
    // passes the check below.
    await expect.poll(() => inputs.count()).toBe(3);
    const cut = await inputs.evaluateAll((els) =>
      (els as HTMLInputElement[]).flatMap((el) => {
        // The placeholder's text is measured on a canvas in its own font size and family, because
        // a range cannot select it.
        const style = getComputedStyle(el, '::placeholder');
        const ctx = document.createElement('canvas').getContext('2d')!;
        ctx.font = `${style.fontSize} ${style.fontFamily}`;
        // Returning the text rather than a flag makes a failure name the hint: one 210 wide in a
        // 180 wide field is listed, one of 150 is not.
        return ctx.measureText(el.placeholder).width > el.clientWidth ? [el.placeholder] : [];
      }),
    );
    expect(cut).toEqual([]);
    await back();
  });

  it('gives the red-packet kinds room of their own and the send button one line', async () => {
    await page.locator('.tab-bar-item').nth(0).click();
    await groupRow(page, groupId).click();
    await waitForScreen(page, 'pages/chat/chat/chat');
    await active(page, '[data-test="add-button"]').click();
    await active(page, '[data-test="ext-redPacket"]').click();
    await waitForScreen(page, 'pages/chat/red-packet/red-packet');
    const button = active(page, '[data-test="packet-stuff"]');
    await button.waitFor();
    expect(await button.innerText()).toBe('Put money in the red packet');
    expect(await lineCount(button)).toBe(1);
    // toJSON is needed because a DOMRect's coordinates are prototype getters, which spreading
    // alone would not copy.
    const tabs = await active(page, '.red-packet__tab').evaluateAll((els) => els.map((e) => ({ ...e.getBoundingClientRect().toJSON(), fits: e.scrollWidth <= e.clientWidth })));
    expect(tabs).toHaveLength(3);
    for (const t of tabs) expect(t.fits).toBe(true);
    // Touching is allowed, overlapping is not: after a tab ending at 100, the next may start at
    // 100 but not at 98.
    for (let i = 1; i < tabs.length; i++) expect(tabs[i]!.left).toBeGreaterThanOrEqual(tabs[i - 1]!.right);
    await back();
  });
});

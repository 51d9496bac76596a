// The wallet on three phones: Ann, credited by the operator command, sends a lucky red packet to a
// group of Ann, Bella and Cara; Bella and Cara open it in the popup and see their amounts, their
// bubbles turn received and the details list both; Ann sets a payment password and transfers 5.12
// to Bella on the keypad; Bella receives it and both bubbles read received; Ann resets the password she
// forgot with an SMS code; Ann's bill shows each movement with its sign; the ledger audit passes.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../packages/server/test/harness.js';
import { waitForScreen, waitForToast } from './support/app.js';
import { makeFriends, type Person } from './support/people.js';
import { active, confirmDialog, groupIds, groupRow, sendGroupText, tapBack, waitForGroupPreview } from './support/groups.js';
import { useWorld } from './support/world.js';
import { bubbleOfKind } from './support/bubbles.js';

const HOME = 'pages/tabbar/index/index';
const CHAT = 'pages/chat/chat/chat';
const ADMIN = fileURLToPath(new URL('../packages/server/dist/admin.js', import.meta.url));

/** Runs an operator command with the test server's settings. */
function admin(server: TestServer, ...args: string[]): Promise<{ code: number; out: string }> {
  const env = { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', APP_SECRET: server.server.services.config.secret };
  return new Promise((resolve) => {
    execFile(process.execPath, [ADMIN, ...args], { env, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

const TABS = [HOME, 'pages/tabbar/mail/mail', 'pages/tabbar/find/find', 'pages/tabbar/my/my'];

/** Closes screens with their back buttons down to the tabs, then shows tab `n`. */
async function toTab(page: Page, n: number): Promise<void> {
  for (let i = 0; i < 8; i++) {
    const path = await active(page).getAttribute('data-screen');
    if (path && TABS.includes(path)) break;
    await tapBack(page);
    await page.waitForFunction((p) => document.querySelector('.screen-frame.screen-active')?.getAttribute('data-screen') !== p, path);
  }
  if ((await active(page).getAttribute('data-screen')) !== TABS[n]) await page.locator('.tab-bar-item').nth(n).click();
  await waitForScreen(page, TABS[n]!);
}

const backHome = (page: Page) => toTab(page, 0);

async function openGroupChat(page: Page, groupId: number): Promise<void> {
  await backHome(page);
  await groupRow(page, groupId).click();
  await waitForScreen(page, CHAT);
}

async function openExtension(page: Page, event: string): Promise<void> {
  await active(page).locator('[data-test="add-button"]').click();
  await active(page).locator(`[data-test="ext-${event}"]`).click();
}

/** Types digits on the payment password sheet. */
async function typePayPassword(page: Page, digits: string): Promise<void> {
  await page.locator('[data-test="pay-sheet"]').waitFor();
  for (const d of digits) await page.locator(`[data-pay-key="${d}"]`).click();
}

async function groupText(from: Person, groupId: number, text: string): Promise<void> {
  const sent = await sendGroupText(from, groupId, text);
  expect(sent.code, sent.msg).toBe(200);
}

const money = async (p: Person) => (await p.api.get('/userApi/getUserInfo')).data.money as string;

describe('the wallet on three phones', () => {
  const world = useWorld();
  let a: Person, b: Person, c: Person;
  let pa: Page, pb: Page, pc: Page;
  let groupId = 0;

  beforeAll(async () => {
    [a, b, c] = await world.people('Ann', 'Bella', 'Cara');
    await makeFriends(a, b);
    await makeFriends(a, c);
    const credited = await admin(world.server, 'credit', a.phone, '100.00');
    expect(credited.code, credited.out).toBe(0);
    const created = await a.api.post(
      '/groupApi/createGroupChat',
      [b, c].map((p) => ({ userId: p.user.userId, nickname: p.user.nickname })),
    );
    expect(created.code, created.msg).toBe(200);
    // The people's API clients take the pages' tokens: signing in on a page ends the earlier one.
    [pa, pb, pc] = [(await world.signIn(a, { shareToken: true })).page, (await world.signIn(b, { shareToken: true })).page, (await world.signIn(c, { shareToken: true })).page];
    [groupId] = (await groupIds(a)) as [number];
    // A message from each side puts the group on every phone's conversation list (the creator's
    // phone learns of a group from its creation reply, which this set-up did not go through).
    await groupText(a, groupId, 'hi');
    await groupText(b, groupId, 'hello');
    await waitForGroupPreview(pa, groupId, 'Bella: hello');
    await waitForGroupPreview(pb, groupId, 'Ann: hi');
    await waitForGroupPreview(pc, groupId, 'Bella: hello');
  });

  it('sends a lucky packet that Bella and Cara open, then a transfer Bella receives, all in Ann’s bill', async () => {
    // Ann: a lucky packet of 1.00 in 3 shares.
    await openGroupChat(pa, groupId);
    await openExtension(pa, 'redPacket');
    await waitForScreen(pa, 'pages/chat/red-packet/red-packet');
    await active(pa).locator('[data-test="group-size"]').filter({ hasText: '本群共3人' }).waitFor();
    await active(pa).locator('[data-test="packet-tab-2"]').click();
    await active(pa).locator('[data-test="packet-count"]').fill('3');
    await active(pa).locator('[data-test="packet-amount"]').fill('1');
    expect(await active(pa).locator('[data-test="packet-total"]').innerText()).toBe('￥1.00');
    await active(pa).locator('[data-test="packet-stuff"]').click();
    await waitForToast(pa, '红包已发出');
    await waitForScreen(pa, CHAT);
    await bubbleOfKind(pa, 'red_packet').waitFor();
    expect(await money(a)).toBe('99.00');

    // Bella and Cara open it in the popup.
    const amounts: string[] = [];
    for (const [page, person] of [
      [pb, b],
      [pc, c],
    ] as const) {
      await openGroupChat(page, groupId);
      await bubbleOfKind(page, 'red_packet').locator('.fci-money').click();
      await page.locator('[data-test="packet-popup-line"]', { hasText: 'Ann发出的拼手气红包' }).waitFor();
      await page.locator('[data-test="packet-popup-open"]').click();
      const price = page.locator('[data-test="packet-popup-price"]');
      await price.waitFor();
      const shown = (await price.innerText()).replace('元', '');
      expect(shown).toBe(await money(person));
      amounts.push(shown);
      // The bubble turns received when the server's update arrives, and the receipt line follows.
      await page.locator('.screen-frame.screen-active .free-chat-item[data-kind="red_packet_update"] .fci-body--settled').waitFor();
      await active(page).locator('.free-chat-item', { hasText: '你领取了Ann的红包' }).waitFor();
      if (page === pb) {
        await page.locator('.chat-screen__packet .van-popup__close-icon').click();
        await page.locator('[data-test="packet-popup"]').waitFor({ state: 'hidden' });
      }
    }
    // Ann's bubble stays open (a share is left) and she is told who took hers.
    await active(pa).locator('.free-chat-item', { hasText: 'Cara领取了你的红包' }).waitFor();
    expect(await bubbleOfKind(pa, 'red_packet').locator('.fci-body--settled').count()).toBe(0);

    // Cara's details list both receipts.
    await pc.locator('[data-test="packet-popup-details"]').click();
    await waitForScreen(pc, 'pages/chat/open-packet/open-packet');
    await expect.poll(() => active(pc).locator('[data-test="details-row"]').count()).toBe(2);
    expect(await active(pc).locator('[data-test="details-amount"]').allInnerTexts()).toEqual(amounts.map((x) => `${x}元`));
    expect(await active(pc).locator('[data-test="details-summary"]').innerText()).toBe('3个红包共1.00元');

    // Ann sets a payment password on the Payment management screen.
    await toTab(pa, 3);
    await active(pa).locator('[data-test="my-serve"]').click();
    await waitForScreen(pa, 'pages/my/serve/serve');
    await active(pa).locator('[data-test="serve-money"]').filter({ hasText: '￥99.00' }).waitFor();
    await active(pa).locator('[data-test="serve-payment"]').click();
    await waitForScreen(pa, 'pages/my/Payment/Payment');
    await active(pa).locator('[data-test="row-pay-password"]').click();
    await pa.locator('[data-test="pay-password-input"]').fill('12345');
    await confirmDialog(pa);
    await waitForToast(pa, '请输入六位数的支付密码');
    await pa.locator('[data-test="pay-password-input"]').fill('135790');
    await confirmDialog(pa);
    await waitForToast(pa, '支付密码设置成功');

    // Ann transfers 5.12 to Bella, typed on the keypad, confirmed with the password.
    await openGroupChat(pa, groupId);
    await openExtension(pa, 'transfer');
    await waitForScreen(pa, 'pages/mail/mail/mail');
    await active(pa).locator('[data-test="picker-row"]', { hasText: 'Bella' }).click();
    await active(pa).locator('[data-test="picker-submit"]').click();
    await waitForScreen(pa, 'pages/chat/transfer-money/transfer-money');
    expect(await active(pa).locator('[data-test="transfer-name"]').innerText()).toBe('Bella');
    for (const k of ['5', '.', '1', '2', '3']) await active(pa).locator(`[data-key="${k}"]`).click();
    expect(await active(pa).locator('[data-test="transfer-amount"]').inputValue()).toBe('5.12');
    await active(pa).locator('[data-key="confirm"]').click();
    await pa.locator('.free-pay-sheet', { hasText: '向Bella转账' }).waitFor();
    await typePayPassword(pa, '000000');
    await waitForToast(pa, '支付密码错误，还可以输入4次');
    await typePayPassword(pa, '135790');
    await waitForToast(pa, '转账成功');
    await waitForScreen(pa, CHAT);
    expect(await money(a)).toBe('93.88');

    // Bella receives it on the receive screen; both bubbles read received.
    await bubbleOfKind(pb, 'transfer_amount').waitFor();
    await bubbleOfKind(pb, 'transfer_amount').locator('.fci-money').click();
    await waitForScreen(pb, 'pages/chat/transfer/transfer');
    await active(pb).locator('[data-test="transfer-status"]', { hasText: '待收款' }).waitFor();
    await active(pb).locator('[data-test="transfer-receive"]').click();
    await active(pb).locator('[data-test="transfer-status"]', { hasText: '已收款' }).waitFor();
    await tapBack(pb);
    await waitForScreen(pb, CHAT);
    await active(pb).locator('.fci-money-status', { hasText: '你已收款' }).first().waitFor();
    await active(pa).locator('.fci-money-status', { hasText: 'Bella已收款' }).first().waitFor();
    expect(Number(await money(b))).toBeCloseTo(Number(amounts[0]) + 5.12, 2);

    // Ann has forgotten the password: the change dialog's link resets it with a code sent to her phone.
    await toTab(pa, 3);
    await active(pa).locator('[data-test="my-serve"]').click();
    await waitForScreen(pa, 'pages/my/serve/serve');
    await active(pa).locator('[data-test="serve-payment"]').click();
    await waitForScreen(pa, 'pages/my/Payment/Payment');
    await active(pa).locator('[data-test="row-pay-password"]').click();
    await pa.locator('[data-test="pay-password-forgot"]').click();
    await waitForScreen(pa, 'pages/my/resetPayPwd/resetPayPwd');
    // Her registration's code counts as sent a minute ago: a phone waits 20 seconds between codes.
    await world.server.server.services.db.kysely
      .updateTable('sms_codes')
      .set((eb) => ({ created_at: eb('created_at', '-', 60_000) }))
      .where('phone', '=', a.phone)
      .execute();
    await active(pa).locator('[data-test="reset-get-code"]').click();
    await waitForToast(pa, '验证码已发送');
    await active(pa)
      .locator('[data-test="reset-code"]')
      .fill(await world.server.latestCode(a.phone));
    await active(pa).locator('[data-test="reset-password"]').fill('246801');
    await active(pa).locator('[data-test="reset-again"]').fill('246801');
    await active(pa).locator('[data-test="reset-submit"]').click();
    await waitForToast(pa, '支付密码设置成功');
    await waitForScreen(pa, 'pages/my/Payment/Payment');
    expect((await a.api.post('/client/pay_setting/checkPayPwd', { payPwd: '246801' })).code).toBe(200);

    // Ann's bill for this month: each movement with its sign, newest first.
    await toTab(pa, 3);
    await active(pa).locator('[data-test="my-serve"]').click();
    await waitForScreen(pa, 'pages/my/serve/serve');
    await active(pa).locator('[data-test="serve-wallet"]').click();
    await waitForScreen(pa, 'pages/my/packet/packet');
    await active(pa).locator('[data-test="wallet-bill"]').click();
    await waitForScreen(pa, 'pages/my/bill/bill');
    const now = new Date();
    expect(await active(pa).locator('[data-test="bill-month"]').innerText()).toContain(`${now.getFullYear()}年${String(now.getMonth() + 1).padStart(2, '0')}月`);
    await expect.poll(() => active(pa).locator('[data-test="bill-amount"]').allInnerTexts()).toEqual(['-5.12', '-1.00', '+100.00']);
    expect(await active(pa).locator('[data-test="bill-explain"]').allInnerTexts()).toEqual(['转账-转给Bella', '发出红包', '零钱入账']);
    const income = await active(pa)
      .locator('[data-test="bill-amount"]')
      .nth(2)
      .evaluate((el) => getComputedStyle(el).color);
    expect(income).toBe('rgb(247, 203, 76)');

    const audited = await admin(world.server, 'audit');
    expect(audited.code, audited.out).toBe(0);
    expect(audited.out).toMatch(/^audit ok/);
  });
});

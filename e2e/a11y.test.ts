// Accessibility of the main screens at phone size: axe-core finds no critical or serious violation on the
// login screen, the conversation list, a chat holding every kind of bubble, contacts, a profile and group
// settings; and the keyboard reaches the rows and buttons, submits the login form and closes popups.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, waitForScreen } from './support/app.js';
import { axeFindings, countByImpact, unnamedTappables, type AxeFinding } from './support/axe.js';
import { deliverToPage } from './support/bubbles.js';
import { privateRow } from './support/chat.js';
import { active, groupRow, openGroupSettings, sendGroupText, tapBack } from './support/groups.js';
import { makeFriends, sendText, type Person } from './support/people.js';
import { useWorld } from './support/world.js';

const CHAT = 'pages/chat/chat/chat';

/** Fails with the findings listed, so the message names the rule and the element. */
async function expectClean(page: Page, screen: string): Promise<void> {
  const findings = await axeFindings(page);
  const tappables = await unnamedTappables(page);
  if (process.env.VEMLO_AXE_REPORT) console.log(screen, JSON.stringify(countByImpact(findings)), JSON.stringify(findings), JSON.stringify(tappables));
  expect(
    findings.map((f: AxeFinding) => `${f.impact} ${f.id} ${f.targets[0]}`),
    screen,
  ).toEqual([]);
  expect(tappables, `${screen}: tappable elements without a role, name and tabindex`).toEqual([]);
}

describe('accessibility of the main screens', () => {
  const world = useWorld();
  let ann: Person;
  let bo: Person;
  let page: Page;
  let groupId = 0;

  beforeAll(async () => {
    [ann, bo] = await world.people('Ann', 'Bo');
    await makeFriends(ann, bo);
    await sendText(bo, ann, '晚上一起吃饭吗？');
    const created = await ann.api.post('/groupApi/createGroupChat', [{ userId: bo.user.userId, nickname: 'Bo' }]);
    groupId = Number(created.data.groupId);
    await sendGroupText(bo, groupId, '大家好');
  });

  it('login screen', async () => {
    const phone = await world.phone();
    await openApp(phone.page, world.server.baseUrl);
    await waitForScreen(phone.page, 'pages/common/login/login');
    await expectClean(phone.page, 'login');
    await phone.context.close();
  });

  it('conversation list', async () => {
    page = (await world.signIn(ann)).page;
    await privateRow(page, bo).waitFor({ timeout: 15000 });
    await groupRow(page, groupId).waitFor({ timeout: 15000 });
    await page
      .locator('.van-toast:visible')
      .first()
      .waitFor({ state: 'hidden', timeout: 10000 })
      .catch(() => undefined);
    await expectClean(page, 'conversation list');
  });

  it('a chat with every kind of bubble', async () => {
    await privateRow(page, bo).click();
    await waitForScreen(page, CHAT);
    const base = world.server.baseUrl;
    const fromBo = { senderId: bo.user.userId, receiverId: ann.user.userId, eventName: 'privateChatMsg', msgType: 'msg_type_chat', fromName: 'Bo' };
    const kinds: [string, string, Record<string, unknown>?][] = [
      ['image', `${base}/static/none.png`],
      ['video', `${base}/static/none.webm`],
      ['audio', `${base}/static/none.mp3`, { audioTime: 3 }],
      ['location', JSON.stringify({ name: '广州塔', address: '阅江西路222号', latitude: 23.1, longitude: 113.3 })],
      ['card', String(bo.user.userId), { cardNickname: 'Bo', cardUserId: bo.user.userId }],
      ['red_packet', JSON.stringify({ id: 1, remark: '恭喜发财，大吉大利', status: 1, type: 1 })],
      ['transfer_amount', JSON.stringify({ id: 2, amount: '88.00', status: 1, senderId: bo.user.userId, privateUserId: ann.user.userId, remark: '饭钱' })],
    ];
    let id = 920000;
    for (const [kind, msg, extra] of kinds) await deliverToPage(page, { ...fromBo, id: ++id, createTime: Date.now(), msgContentType: kind, msg, ...extra });
    await active(page).locator('[data-test="text-input"]').fill('好啊');
    await active(page).locator('[data-test="send-button"]').click();
    for (const kind of ['text', ...kinds.map((k) => k[0])]) await active(page).locator(`.free-chat-item[data-kind="${kind}"]`).first().waitFor();
    await expectClean(page, 'chat');
  });

  it('contacts and a profile', async () => {
    await tapBack(page);
    await page.locator('.tab-bar-item[data-tab="1"]').click();
    await waitForScreen(page, 'pages/tabbar/mail/mail');
    await active(page).locator('[data-test="friend"]').first().waitFor();
    await expectClean(page, 'contacts');
    await active(page).locator('[data-test="friend"]').filter({ hasText: 'Bo' }).click();
    await waitForScreen(page, 'pages/mail/user-base/user-base');
    await active(page).locator('[data-test="more"]').waitFor();
    await expectClean(page, 'profile');
  });

  it('group settings', async () => {
    await tapBack(page);
    await page.locator('.tab-bar-item[data-tab="0"]').click();
    await waitForScreen(page, 'pages/tabbar/index/index');
    await openGroupSettings(page, groupId);
    await expectClean(page, 'group settings');
  });

  it('keyboard: Enter signs in, Tab walks the rows and buttons in order, Escape closes the top layer', async () => {
    const phone = await world.phone();
    const p = phone.page;
    await openApp(p, world.server.baseUrl);
    await waitForScreen(p, 'pages/common/login/login');
    await p.locator('input[name="username"]').fill(bo.phone);
    await p.locator('input[name="password"]').fill(bo.password);
    await p.locator('input[name="password"]').press('Enter');
    await waitForScreen(p, 'pages/tabbar/index/index', 15000);

    await p.locator('.tab-bar-item[data-tab="1"]').click();
    await waitForScreen(p, 'pages/tabbar/mail/mail');
    await active(p).locator('[data-test="friend"]').first().waitFor();
    await active(p).locator('[data-test="quick-actions"]').focus();
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      await p.keyboard.press('Tab');
      seen.push(await p.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.className ?? ''));
    }
    expect(seen).toEqual(['search', 'entry-friend', 'entry-group', 'entry-tag', 'friend', expect.stringContaining('tab-bar-item')]);

    // Enter on a focused row opens it, as a tap does; Escape closes the sheet opened from it.
    await p.keyboard.press('Shift+Tab');
    await p.keyboard.press('Enter');
    await waitForScreen(p, 'pages/mail/user-base/user-base');
    await active(p).locator('[data-test="more"]').focus();
    await p.keyboard.press('Enter');
    const sheet = p.locator('.ub-sheet:visible');
    await sheet.waitFor();
    await p.keyboard.press('Escape');
    await sheet.waitFor({ state: 'hidden' });

    // The quick-action menu of the navigation bar closes on Escape too.
    await tapBack(p);
    await waitForScreen(p, 'pages/tabbar/mail/mail');
    await active(p).locator('[data-test="quick-actions"]').focus();
    await p.keyboard.press('Enter');
    const menu = p.locator('.free-nav-bar__menu');
    await menu.waitFor();
    await p.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await phone.context.close();
  });

  it('keyboard in the chat: Enter sends on a hardware keyboard, Shift+Enter writes a new line', async () => {
    const phone = await world.phone({ hardwareKeyboard: true });
    const p = phone.page;
    await world.signInPage(p, ann);
    // A fresh browser has no local conversations: the chat opens from the friend's profile.
    await p.locator('.tab-bar-item[data-tab="1"]').click();
    await active(p).locator('[data-test="friend"]').filter({ hasText: 'Bo' }).click();
    await waitForScreen(p, 'pages/mail/user-base/user-base');
    await active(p).locator('[data-test="bottom"]', { hasText: '发消息' }).click();
    await waitForScreen(p, CHAT);
    const input = active(p).locator('[data-test="text-input"]');
    await input.focus();
    await p.keyboard.type('第一行');
    await p.keyboard.press('Shift+Enter');
    await p.keyboard.type('第二行');
    expect(await input.inputValue()).toBe('第一行\n第二行');
    await p.keyboard.press('Enter');
    await active(p).locator('.free-chat-item[data-kind="text"]').filter({ hasText: '第二行' }).waitFor();
    expect(await input.inputValue()).toBe('');
    await phone.context.close();
  });
});

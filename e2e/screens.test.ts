// The pictures of the conversation screens at phone size: the list with a pinned row and unread
// counts, a chat holding every kind of message (in two pictures, upper and lower end), and the
// extension panel. Messages come from the real phone paths (pictures, video, voice, place, card)
// and from the server (texts); money cards are handed to the engine as the server pushes them.
// The committed pictures under docs/screens are written again only when asked (VEMLO_SCREENS=1).
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRequire } from 'node:module';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PhonePage } from './support/browser.js';
import { waitForScreen } from './support/app.js';
import { makeFriends, sendText, type Person } from './support/people.js';
import { privateRow } from './support/chat.js';
import { withUserStore } from './support/conversations.js';
import { deliverToPage } from './support/bubbles.js';
import { active, holdTouch, makePng } from './support/media.js';
import { useWorld } from './support/world.js';
import { topLayer } from './support/layers.js';

/**
 * ES modules have no built-in require, and makeWebm needs one to load the ffmpeg package.
 */
const require = createRequire(import.meta.url);
const CHAT = 'pages/chat/chat/chat';
/**
 * Without the variable each run writes into a new temporary directory, so the pictures are still
 * taken but the repository stays untouched.
 */
const SCREENS = process.env.VEMLO_SCREENS ? fileURLToPath(new URL('../docs/screens/', import.meta.url)) : fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-screens-'));

/** A two-second test-pattern video (VP8 in WebM, which Chromium plays). */
function makeWebm(): string {
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemlo-video-')), 'clip.webm');
  // Ten frames a second for two seconds gives 20 frames. A non-zero exit of ffmpeg throws here, so
  // a missing encoder shows up as this command failing and not as a video that never plays.
  execFileSync(ffmpeg, ['-y', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=10', '-t', '2', '-c:v', 'libvpx', '-b:v', '200k', file]);
  return file;
}

describe('screens of the conversations', () => {
  const world = useWorld({ media: true });
  let ann: Person;
  let bo: Person;
  let cid: Person;
  let dee: Person;
  let phone: PhonePage;
  let page: Page;

  // Distinct kinds in the order they first appear on the active screen; callers sort them before
  // comparing.
  const kinds = () => active(page, '.free-chat-item').evaluateAll((els) => [...new Set(els.map((e) => e.getAttribute('data-kind')))]);

  async function openPanel(): Promise<void> {
    // A cover from something opened earlier is clicked away first. It is counted before the click
    // because clicking an absent element would wait until it timed out.
    const cover = active(page, '[data-test="cover"]');
    if (await cover.count()) await cover.click();
    await active(page, '[data-test="add-button"]').click();
    await active(page, '[data-test="action-panel"]').waitFor();
  }

  async function sendTyped(text: string): Promise<void> {
    await active(page, '[data-test="text-input"]').fill(text);
    await active(page, '[data-test="send-button"]').click();
  }

  async function sendFile(ext: 'image' | 'video', file: string): Promise<void> {
    await openPanel();
    // The wait is set up before the click and awaited after it; the other way round, the chooser
    // could open before anyone listens.
    const chooser = page.waitForEvent('filechooser');
    await active(page, `[data-test="ext-${ext}"]`).click();
    await (await chooser).setFiles(file);
    // The last message of the kind is taken as the one just sent. Waiting for its progress to
    // reach 100 keeps later steps from running while the file is still on its way.
    const sent = active(page, `.chat-screen__message[data-kind="${ext}"]`).last();
    await sent.waitFor();
    await expect.poll(() => sent.getAttribute('data-progress'), { timeout: 20000 }).toBe('100');
  }

  beforeAll(async () => {
    [ann, bo, cid, dee] = await world.people('Ann', 'Bo', 'Cid', 'Dee');
    await makeFriends(ann, bo);
    await makeFriends(ann, cid, '项目组 Cid');
    await makeFriends(ann, dee);
    // The sending order decides the list order tested below: Dee first and Bo last gives Bo, Cid,
    // Dee from newest to oldest. Ann signs in only afterwards, so all of these texts are waiting
    // for her.
    await sendText(dee, ann, '周末愉快 😊');
    for (const t of ['会议改到三点', '记得带电脑', '收到请回复']) await sendText(cid, ann, t);
    await sendText(bo, ann, '晚上一起吃饭吗？');
    phone = await world.signIn(ann);
    page = phone.page;
  });

  it('draws the list with a pinned row, unread counts, the title count and the tab badge', async () => {
    // Bo's text was sent last; once its row shows, the list is taken as filled and Dee's row can
    // be changed.
    await privateRow(page, bo).locator('[data-test="row-msg"]', { hasText: '晚上一起吃饭吗？' }).waitFor({ timeout: 15000 });
    // Dee has the oldest conversation, so pinning it visibly moves it from the bottom to the top.
    await withUserStore(page, (s, id) => s.chat.updateChatItem({ id, eventName: 'privateChatMsg' }, (r: any) => ({ ...r, istop: true })), dee.user.userId);
    const names = () => active(page, '.free-media-list__name').allInnerTexts();
    await expect.poll(names).toEqual(['Dee', 'Bo', '项目组 Cid']);
    // Cid sent three texts, so three is the least allowed; the upper range leaves room for other
    // messages that count as unread.
    expect(await privateRow(page, cid).locator('[data-test="row-badge"]').innerText()).toMatch(/^[3-9]$/);
    await expect.poll(() => active(page, '.free-nav-bar__title').innerText()).toMatch(/^Vemlo\(\d+\)$/);
    await page.locator('.tab-bar-item[data-tab="0"] .tab-bar-badge').waitFor();
    // The sign-in toast has gone.
    await page
      .locator('.van-toast')
      .first()
      .waitFor({ state: 'hidden', timeout: 10000 })
      .catch(() => undefined);
    // The wait above looks at the first toast only and ignores a timeout, so this poll is what
    // really guarantees that no toast is in the picture.
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 10000 }).toBe(0);
    await page.screenshot({ path: path.join(SCREENS, 'conversations.png') });
  });

  it('draws a chat with every kind of message', async () => {
    // Continues on the list the previous test left open; the tests of this group share one page
    // and must run in order.
    await privateRow(page, bo).click();
    await waitForScreen(page, CHAT);

    await sendTyped('好啊，七点见 😀');
    await sendFile('image', await makePng('sunset.png', '#f39c12', 160, 110));
    await sendFile('video', makeWebm());
    await active(page, '.free-chat-item[data-kind="video"] video').waitFor({ timeout: 20000 });

    // The cover may already be gone, so a failed click is ignored.
    await active(page, '[data-test="cover"]')
      .click()
      .catch(() => undefined);
    await active(page, '[data-test="voice-toggle"]').click();
    await holdTouch(active(page, '[data-test="hold-to-talk"]'), 2600);
    await active(page, '.free-chat-item[data-kind="audio"]').waitFor({ timeout: 15000 });
    // Switches back from voice to typing, which sendTyped needs further down.
    await active(page, '[data-test="voice-toggle"]').click();

    await openPanel();
    await active(page, '[data-test="ext-location"]').click();
    const dialog = await topLayer(page);
    // Makes sure the top layer is the place picker before its first input is filled.
    await expect(dialog.getAttribute('class')).resolves.toContain('location-picker');
    await dialog.locator('input').first().fill('广州塔');
    await dialog.locator('.van-dialog__confirm').click();
    await active(page, '.free-chat-item[data-kind="location"]').waitFor();

    await openPanel();
    await active(page, '[data-test="ext-card"]').click();
    await waitForScreen(page, 'pages/mail/mail/mail');
    await active(page, '[data-test="picker-row"]').filter({ hasText: 'Dee' }).click();
    await active(page, '[data-test="picker-submit"]').click();
    await waitForScreen(page, CHAT);
    await active(page, '.free-chat-item[data-kind="card"]').waitFor();

    // Fields shared by both money cards. Each card adds its own id, so the two stay separate
    // messages, and carries its content as a JSON string in msg.
    const fromBo = { senderId: bo.user.userId, receiverId: ann.user.userId, eventName: 'privateChatMsg', msgType: 'msg_type_chat', fromName: 'Bo' };
    await deliverToPage(page, {
      ...fromBo,
      id: 910001,
      createTime: Date.now(),
      msgContentType: 'red_packet',
      msg: JSON.stringify({ id: 1, remark: '恭喜发财，大吉大利', status: 1, type: 1 }),
    });
    await deliverToPage(page, {
      ...fromBo,
      id: 910002,
      createTime: Date.now(),
      msgContentType: 'transfer_amount',
      msg: JSON.stringify({ id: 2, amount: '88.00', status: 1, senderId: bo.user.userId, privateUserId: ann.user.userId, remark: '饭钱' }),
    });
    // Only the second card is awaited here; the red packet is covered by the check of all kinds
    // below.
    await active(page, '.free-chat-item[data-kind="transfer_amount"]').waitFor();

    await sendTyped('这条发错了');
    // Filtered by its text because the greeting sent earlier is also of kind text and must not be
    // the one recalled.
    const wrong = active(page, '.free-chat-item[data-kind="text"]').filter({ hasText: '这条发错了' });
    await wrong.waitFor();
    await active(page, '[data-test="cover"]')
      .click()
      .catch(() => undefined);
    // The status mark has to disappear before the menu is opened, so the recall acts on a message
    // that is no longer being sent.
    await expect.poll(() => wrong.locator('.fci-status').count(), { timeout: 10000 }).toBe(0);
    await wrong.locator('.fci-body').click({ button: 'right' });
    await page.locator('[data-test="menu-recall"]').click();
    await active(page, '.fci-recall').filter({ hasText: '你撤回了一条信息' }).waitFor();

    // The text kind is still expected after the recall because the greeting remains.
    expect((await kinds()).sort()).toEqual(['audio', 'card', 'image', 'location', 'red_packet', 'text', 'transfer_amount', 'video']);

    // The newest end, then the oldest end.
    const messages = active(page, '[data-test="messages"]');
    // Images that finish loading can change the height of the list, so both the images and the
    // scroll position must be right. Rounding up and allowing one pixel accepts fractional
    // positions: 499.4 + 600 rounds to 1100, enough for a scroll height of 1101.
    const settled = (end: 'top' | 'bottom') =>
      messages.evaluate(
        (el, at) =>
          [...el.querySelectorAll('img')].every((img) => img.complete) && (at === 'top' ? el.scrollTop === 0 : Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight - 1),
        end,
      );
    // A frame callback runs before that frame is painted; the second one, a frame later, means the
    // first has had its turn to be drawn.
    const drawn = () => page.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    await expect.poll(() => settled('bottom'), { timeout: 10000 }).toBe(true);
    await drawn();
    await page.screenshot({ path: path.join(SCREENS, 'chat-newer.png') });
    // The lower end is photographed first, before this jump to the top moves the list away from
    // it.
    await messages.evaluate((el) => (el.scrollTop = 0));
    await expect.poll(() => settled('top'), { timeout: 10000 }).toBe(true);
    await drawn();
    await page.screenshot({ path: path.join(SCREENS, 'chat.png') });
  });

  it('draws the extension panel with its six items', async () => {
    // The chat is still open from the previous test, so the panel can be opened without going
    // through the list.
    await openPanel();
    // The pattern fixes the order of the six labels and lets anything, line breaks included, stand
    // between them.
    expect(await active(page, '[data-test="action-panel"]').innerText()).toMatch(/相册[\s\S]*视频[\s\S]*名片[\s\S]*红包[\s\S]*转账[\s\S]*位置/);
    await page.screenshot({ path: path.join(SCREENS, 'chat-extensions.png') });
  });
});

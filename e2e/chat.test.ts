// The chat screen end to end with two people on two phones: text and emoji both ways, a picture
// with its upload and preview, a voice message from the fake microphone heard on the other side,
// a place, a business card, a recall and the deletion of the newest message.
import { beforeAll, describe, expect, it, vi } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT, type PhonePage } from './support/browser.js';
import { waitForScreen } from './support/app.js';
import { makeFriends, type Person } from './support/people.js';
import { privateRow } from './support/chat.js';
import { withUserStore } from './support/conversations.js';
import { active, holdTouch, makePng } from './support/media.js';
import { useWorld } from './support/world.js';
import { confirmTop, topLayer } from './support/layers.js';

const CHAT = 'pages/chat/chat/chat';
const HOME = 'pages/tabbar/index/index';
/**
 * Screen width in CSS pixels, used to convert the 750-unit layout measures into pixels when the
 * menu's size is checked.
 */
const PHONE_WIDTH = PHONE_VIEWPORT.width;

// The tests share two signed-in pages and must run in the order written. Each one starts where the
// last left its phones, and the favourites and menu tests act on the "你好, Bo" text sent by the
// first, so a test that ends with a panel, menu or dialog open can block the ones after it.
describe('chat screen between two phones', () => {
  const world = useWorld({ media: true });
  let ann: Person;
  let bo: Person;
  let a: PhonePage;
  let b: PhonePage;

  // Returns a locator, which is resolved again on each use: `.last()` moves on to a newer bubble
  // when one arrives, while `count()` reads the current number at once without waiting. Without a
  // kind it matches bubbles of any kind.
  const bubbles = (page: Page, kind?: string) => active(page, kind ? `.free-chat-item[data-kind="${kind}"]` : '.free-chat-item');

  // The page must be on the conversation list, since the row is looked up there. The long wait
  // covers a list that is still filling after sign-in or a reload.
  async function openChat(page: Page, peer: Person): Promise<void> {
    await privateRow(page, peer).waitFor({ timeout: 15000 });
    await privateRow(page, peer).click();
    await waitForScreen(page, CHAT);
  }

  // Returns once the panel is on the page, so callers can go straight on to one of its `ext-`
  // buttons.
  async function openPanel(page: Page): Promise<void> {
    await active(page, '[data-test="add-button"]').click();
    await active(page, '[data-test="action-panel"]').waitFor();
  }

  // `fill` replaces whatever the field holds, so leftovers from an earlier step do no harm. It
  // returns right after the click and does not wait for delivery; callers wait for a bubble on one
  // of the phones.
  async function typeAndSend(page: Page, text: string): Promise<void> {
    await active(page, '[data-test="text-input"]').fill(text);
    await active(page, '[data-test="send-button"]').click();
  }

  /** Opens the long-press menu of a bubble and picks an entry. */
  async function openMenu(page: Page, bubble: ReturnType<Page['locator']>): Promise<void> {
    // While typing or with a panel open the message area is covered: the first tap only closes them.
    const cover = active(page, '[data-test="cover"]');
    // `count()` does not wait, so a missing cover is simply skipped; an unconditional click would
    // wait for one until it timed out.
    if (await cover.count()) await cover.click();
    // Right after an earlier menu or dialog has closed a press can be lost; press again until the menu shows.
    const menu = page.locator('[data-test="message-menu"]');
    // `vi.waitFor` runs the callback again whenever it rejects. The short inner timeouts make a
    // lost press give up after at most 4.5 seconds, so about three slow attempts fit into the 15
    // seconds.
    await vi.waitFor(
      async () => {
        await bubble.locator('.fci-body').click({ button: 'right', timeout: 3000 });
        await menu.waitFor({ state: 'visible', timeout: 1500 });
      },
      { timeout: 15000, interval: 100 },
    );
  }

  // `entry` is the part of the `data-test` name after `menu-`, such as `fava`, `recall` or
  // `delete`. A confirmation dialog that follows is left to the caller: favourites and delete need
  // `confirmTop`, recall does not.
  async function pickFromMenu(page: Page, bubble: ReturnType<Page['locator']>, entry: string): Promise<void> {
    await openMenu(page, bubble);
    await page.locator(`[data-test="menu-${entry}"]`).click();
  }

  // The two are made friends before either signs in, and `openChat` then waits for the friend's
  // row. Both phones end up in the chat with each other, which is where the first test begins.
  beforeAll(async () => {
    [ann, bo] = await world.people('Ann', 'Bo');
    await makeFriends(ann, bo);
    [a, b] = await Promise.all([world.signIn(ann), world.signIn(bo)]);
    await Promise.all([openChat(a.page, bo), openChat(b.page, ann)]);
  });

  it('delivers text and emoji both ways as they are sent, and refuses a blank text', async () => {
    // Three spaces rather than an empty field, so the refusal must look past whitespace. The next
    // `typeAndSend` overwrites them.
    await active(a.page, '[data-test="text-input"]').fill('   ');
    await active(a.page, '[data-test="send-button"]').click();
    await a.page.locator('.van-toast:visible', { hasText: '内容不能为空' }).waitFor();

    await typeAndSend(a.page, '你好, Bo');
    await bubbles(b.page, 'text').filter({ hasText: '你好, Bo' }).waitFor();
    // Read once, without polling; the wait for the bubble on Bo's phone has already given the
    // sender time to clear its field.
    await expect(active(a.page, '[data-test="text-input"]').inputValue()).resolves.toBe('');

    await active(b.page, '[data-test="emoticon-button"]').click();
    const emoji = active(b.page, '[data-test="emoji"]');
    await expect(emoji.count()).resolves.toBe(74);
    // The first and the last of the 74 are picked and one is deleted, which must leave just the
    // first, 😀. Adding index 2 then makes the 😀😂 that Ann receives.
    await emoji.nth(0).click();
    await emoji.nth(73).click();
    await active(b.page, '[data-test="emoji-delete"]').click();
    await expect(active(b.page, '[data-test="text-input"]').inputValue()).resolves.toBe('😀');
    await emoji.nth(2).click();
    await active(b.page, '[data-test="emoji-send"]').click();
    await bubbles(a.page, 'text').filter({ hasText: '😀😂' }).waitFor();
    // A tap on the messages closes the panel.
    await active(b.page, '[data-test="cover"]').click();
    await active(b.page, '[data-test="emoticon-panel"]').waitFor({ state: 'detached' });
  });

  it('uploads a picture with progress and opens it in the preview on the other phone', async () => {
    const png = await makePng('blue.png');
    await openPanel(a.page);
    // The wait is started before the click, because the event could otherwise fire with nobody
    // listening. It is awaited only once the click has been made.
    const chooser = a.page.waitForEvent('filechooser');
    await active(a.page, '[data-test="ext-image"]').click();
    await (await chooser).setFiles(png);

    // The outer message element is taken here instead of the bubble, because `data-progress` is
    // read from it.
    const sent = active(a.page, '.chat-screen__message[data-kind="image"]').last();
    await sent.waitFor();
    await expect.poll(() => sent.getAttribute('data-progress'), { timeout: 15000 }).toBe('100');
    // An address starting with `http` shows that the picture now comes from the server; a local
    // `blob:` or `data:` source would not match.
    await expect.poll(() => sent.locator('img.free-image').getAttribute('src'), { timeout: 15000 }).toMatch(/^http/);

    const got = bubbles(b.page, 'image').last();
    await got.waitFor({ timeout: 15000 });
    await got.locator('img.free-image').click();
    await b.page.locator('.van-image-preview').waitFor();
    // One of one: this is the only picture in the chat so far, so a test that sends another must
    // come later.
    await expect(b.page.locator('.van-image-preview__index').innerText()).resolves.toMatch(/1\s*\/\s*1/);
    await b.page.keyboard.press('Escape');
    await b.page.locator('.van-image-preview').waitFor({ state: 'hidden' });
  });

  it('records a voice message, drops one shorter than a second, and the dot goes once it is heard', async () => {
    await active(a.page, '[data-test="voice-toggle"]').click();
    const talk = active(a.page, '[data-test="hold-to-talk"]');
    await expect(talk.innerText()).resolves.toBe('按住 说话');
    // Indexes start at 0, so the old count is also the index of the first new bubble: with none
    // before, `nth(0)` is the one awaited below.
    const before = await bubbles(a.page, 'audio').count();

    // At 400 ms this is under the one-second minimum, so it must leave no bubble.
    await holdTouch(talk, 400);
    // Slid away and released: cancelled.
    await holdTouch(talk, 2500, [-60]);

    // Slid away and back: sent.
    await holdTouch(talk, 2600, [-60, -20]);
    await bubbles(a.page, 'audio').nth(before).waitFor({ timeout: 15000 });
    // The recordings are handled in order, so the two before it would be shown by now: they left nothing.
    await expect(bubbles(a.page, 'audio').count()).resolves.toBe(before + 1);

    const heard = bubbles(b.page, 'audio').last();
    await heard.waitFor({ timeout: 15000 });
    // The first digit must be 1 to 9, so a length of `0"` fails.
    await expect(heard.locator('.fci-voice-time').innerText()).resolves.toMatch(/^[1-9]\d*"$/);
    // The dot has to be seen before playing; otherwise its absence afterwards would prove nothing.
    await heard.locator('.fci-dot').waitFor();
    await heard.locator('.fci-voice').click();
    await heard.locator('.fci-dot').waitFor({ state: 'detached', timeout: 10000 });
    await active(a.page, '[data-test="voice-toggle"]').click();
  });

  it('sends the phone’s position as a named place', async () => {
    await openPanel(a.page);
    await active(a.page, '[data-test="ext-location"]').click();
    const dialog = await topLayer(a.page);
    // Makes sure the top layer is the place dialog before its first input is filled.
    await expect(dialog.getAttribute('class')).resolves.toContain('location-picker');
    await dialog.locator('input').first().fill('海心沙');
    await dialog.locator('.van-dialog__confirm').click();
    const place = bubbles(b.page, 'location').last();
    await place.waitFor({ timeout: 15000 });
    await expect(place.locator('.fci-place-name').innerText()).resolves.toBe('海心沙');
    // The place is where the sending phone is.
    const payload = await withUserStore(
      b.page,
      (s, peer) => {
        // Takes the newest location message from the conversation with the sender. Its `msg` is a
        // JSON string, hence the parse.
        const list = s.chat.getChatDetail(s.chat.detailKey('privateChatMsg', peer));
        return JSON.parse(list.filter((m: any) => m.msgContentType === 'location').pop().msg);
      },
      ann.user.userId,
    );
    expect(payload).toMatchObject({ name: '海心沙', latitude: 23.1291, longitude: 113.2644 });
  });

  it('sends a business card chosen in the member picker', async () => {
    await openPanel(a.page);
    await active(a.page, '[data-test="ext-card"]').click();
    await waitForScreen(a.page, 'pages/mail/mail/mail');
    // The number in brackets is the count of chosen people; it goes from 0 to 1 when Bo's row is
    // tapped.
    await expect(active(a.page, '[data-test="picker-submit"]').innerText()).resolves.toBe('发送 (0)');
    await active(a.page, '[data-test="picker-row"]').filter({ hasText: 'Bo' }).click();
    await expect(active(a.page, '[data-test="picker-submit"]').innerText()).resolves.toBe('发送 (1)');
    await active(a.page, '[data-test="picker-submit"]').click();
    await waitForScreen(a.page, CHAT);
    await expect(bubbles(a.page, 'card').last().locator('.fci-card-name').innerText()).resolves.toBe('Bo');
    await bubbles(b.page, 'card').last().waitFor({ timeout: 15000 });
    // A card's menu has no favourite entry.
    await openMenu(a.page, bubbles(a.page, 'card').last());
    await expect(a.page.locator('[data-test="message-menu"] span').allInnerTexts()).resolves.toEqual(['转发', '删除', '撤回']);
    // Closes the menu, whose mask would otherwise lie over the chat when the next test presses a
    // bubble.
    await a.page.locator('.free-popup__mask').click();
  });

  it('keeps a text in the favourites', async () => {
    // The filter must match a single bubble, since Playwright refuses to click a locator that
    // matches several. Texts sent in these tests therefore have to stay distinct.
    await pickFromMenu(a.page, bubbles(a.page, 'text').filter({ hasText: '你好, Bo' }), 'fava');
    await confirmTop(a.page);
    await a.page.locator('.van-toast:visible', { hasText: '加入收藏成功' }).waitFor();
    // Reads the server's table directly, because the toast shows only what the phone believes. The
    // comparison also fails if anything else was stored for Ann.
    const rows = await world.server.server.services.db.kysely.selectFrom('favourites').selectAll().where('user_id', '=', ann.user.userId).execute();
    expect(rows.map((r) => [r.type, r.data])).toEqual([['text', '你好, Bo']]);
  });

  it('opens the message menu at its full size, with its entries side by side', async () => {
    await openMenu(a.page, bubbles(a.page, 'text').filter({ hasText: '你好, Bo' }));
    const menu = a.page.locator('[data-test="message-menu"]');
    await menu.waitFor();
    // 550 x 200 layout units on a screen 750 units wide.
    const unit = PHONE_WIDTH / 750;
    // The menu is closed in `finally`, so a failed measurement does not leave it covering the chat
    // for the later tests.
    try {
      // Polled because the menu can count as visible before it has reached its final size; the
      // height is read once the width has settled. On a screen 375 pixels wide the unit would be
      // 0.5 and the menu 275 by 100.
      await expect.poll(async () => Math.round((await menu.boundingBox())!.width)).toBe(Math.round(550 * unit));
      expect(Math.round((await menu.boundingBox())!.height)).toBe(Math.round(200 * unit));
      const boxes = await a.page.locator('[data-test^="menu-"]').evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()));
      // Compares each entry with its left neighbour. Entries stacked on top of each other would
      // give a negative gap and fail.
      for (let i = 1; i < boxes.length; i++) expect(boxes[i].left - boxes[i - 1].right).toBeGreaterThan(10);
    } finally {
      // Clicks near the mask's corner instead of Playwright's default, the centre, which the menu
      // may cover.
      await a.page.locator('.free-popup__mask').click({ position: { x: 10, y: 10 } });
      await menu.waitFor({ state: 'detached' });
    }
  });

  it('recalls a message on both phones', async () => {
    await typeAndSend(a.page, '说错了');
    await bubbles(b.page, 'text').filter({ hasText: '说错了' }).waitFor();
    await pickFromMenu(a.page, bubbles(a.page, 'text').filter({ hasText: '说错了' }), 'recall');
    // The two phones word the notice differently: "you recalled" for the sender, "the other side
    // recalled" for the receiver.
    await active(a.page, '.fci-recall').filter({ hasText: '你撤回了一条信息' }).waitFor();
    await active(b.page, '.fci-recall').filter({ hasText: '对方撤回了一条信息' }).waitFor({ timeout: 15000 });
    // Checked after the notice has appeared, so a single reading is enough.
    await expect(bubbles(b.page, 'text').filter({ hasText: '说错了' }).locator('.fci-body').count()).resolves.toBe(0);
  });

  it('deletes the newest message and the conversation preview becomes the one before it', async () => {
    // Two messages are sent so that a known one is left to become the preview once the newest is
    // gone.
    await typeAndSend(a.page, '倒数第二');
    await typeAndSend(a.page, '最后一条');
    const newest = bubbles(a.page, 'text').filter({ hasText: '最后一条' });
    await newest.waitFor();
    await pickFromMenu(a.page, newest, 'delete');
    await confirmTop(a.page);
    await newest.waitFor({ state: 'detached' });

    await a.page.goBack();
    await waitForScreen(a.page, HOME);
    await privateRow(a.page, bo).locator('[data-test="row-msg"]', { hasText: '倒数第二' }).waitFor();
    // The dialog and its overlay must be gone before the row is tapped again, or they could take
    // the click. `hidden` is also met when no such element exists.
    await a.page.locator('.van-dialog').waitFor({ state: 'hidden' });
    await a.page.locator('.van-overlay').first().waitFor({ state: 'hidden' });

    // Still gone after the chat is opened again.
    await openChat(a.page, bo);
    // Waiting for the earlier message shows that the history has been drawn; only then does a
    // count of zero mean the deleted one is absent.
    await bubbles(a.page, 'text').filter({ hasText: '倒数第二' }).waitFor();
    await expect(bubbles(a.page, 'text').filter({ hasText: '最后一条' }).count()).resolves.toBe(0);
  });

  it('counts what arrives while the other phone is on the list: row, title and tab, cleared on opening', async () => {
    // Bo has to leave the chat first, so that the messages arrive unread.
    await b.page.goBack();
    await waitForScreen(b.page, HOME);
    const home = b.page.locator(`.screen-frame.screen-active[data-screen="${HOME}"]`);
    // The total is taken beforehand so the title and tab checks hold even if other conversations
    // have unread messages. With 0 before, both show 2.
    const before = await withUserStore(b.page, (s) => s.totalNoreadnum as number);

    await typeAndSend(a.page, '在吗');
    await active(a.page, '[data-test="emoticon-button"]').click();
    await active(a.page, '[data-test="emoji"]').nth(5).click();
    await active(a.page, '[data-test="emoji-send"]').click();

    const row = privateRow(b.page, ann);
    // The emoji is sent second, so once it is the preview both messages have arrived and the badge
    // can be expected to say 2.
    await row.locator('[data-test="row-msg"]', { hasText: '😅' }).waitFor({ timeout: 15000 });
    await expect.poll(() => row.locator('[data-test="row-badge"]').innerText()).toBe('2');
    await expect.poll(() => home.locator('.free-nav-bar__title').innerText()).toBe(`Vemlo(${before + 2})`);
    await expect(b.page.locator('.tab-bar-item[data-tab="0"] .tab-bar-badge').innerText()).resolves.toBe(String(before + 2));

    await row.click();
    await waitForScreen(b.page, CHAT);
    await bubbles(b.page, 'text').filter({ hasText: '😅' }).waitFor();
    await expect.poll(() => withUserStore(b.page, (s) => s.totalNoreadnum as number)).toBe(before);
    const tabBadge = b.page.locator('.tab-bar-item[data-tab="0"] .tab-bar-badge');
    // The tab badge disappears only when nothing is unread, so its removal is checked only if the
    // total started at 0.
    if (before === 0) await tabBadge.waitFor({ state: 'detached' });
    await active(a.page, '[data-test="cover"]').click();
  });

  it('keeps a message that arrived just before the page was reloaded', async () => {
    await typeAndSend(a.page, '刷新之前');
    await bubbles(b.page, 'text').filter({ hasText: '刷新之前' }).waitFor({ timeout: 15000 });
    // At once: the engine has acknowledged the message but not yet handed it to storage.
    await b.page.reload({ waitUntil: 'load' });
    await waitForScreen(b.page, HOME, 15000);
    await openChat(b.page, ann);
    await bubbles(b.page, 'text').filter({ hasText: '刷新之前' }).waitFor();
    // Exactly one: the message is neither lost in the reload nor drawn twice.
    await expect(bubbles(b.page, 'text').filter({ hasText: '刷新之前' }).count()).resolves.toBe(1);
  });
  it('sends at the next start a picture whose upload the reload cut off, exactly once', async () => {
    const png = await makePng('reloaded.png', '#e67e22');
    // The upload hangs, as on a slow network, until the page is reloaded; the reloaded page's go through.
    // (Removing the route instead would let the hung upload go on and race the reload.)
    let hang = true;
    // A handler that neither continues nor aborts leaves its request pending. `hang` is read when
    // a request comes in, so changing it later does not release the one already held.
    await a.page.route('**/file/uploadFile', (route) => (hang ? undefined : route.continue()));
    await openPanel(a.page);
    const chooser = a.page.waitForEvent('filechooser');
    await active(a.page, '[data-test="ext-image"]').click();
    await (await chooser).setFiles(png);
    // The reload must come after the upload has begun, or there would be nothing to cut off.
    await a.page.waitForRequest('**/file/uploadFile');
    // Counted while the upload still hangs, so the new picture cannot be in it and one more is
    // expected after the restart.
    const received = await bubbles(b.page, 'image').count();
    hang = false;

    await a.page.reload({ waitUntil: 'load' });
    await waitForScreen(a.page, HOME, 15000);
    await openChat(a.page, bo);
    const resent = bubbles(a.page, 'image').last();
    await expect.poll(() => resent.locator('img.free-image').getAttribute('src'), { timeout: 15000 }).toMatch(/^http/);
    await expect.poll(() => bubbles(b.page, 'image').count(), { timeout: 15000 }).toBe(received + 1);
    await expect.poll(() => resent.locator('.fci-resend').count(), { timeout: 15000 }).toBe(0);
    // Read again after the sender's resend mark is gone, to catch a second copy that arrived after
    // the poll was satisfied.
    await expect(bubbles(b.page, 'image').count()).resolves.toBe(received + 1);
    // The route belongs to the page and survives the reload, so it has to be removed explicitly.
    await a.page.unroute('**/file/uploadFile');
  });
  it('delivers a text once when its first reply was lost and it is sent again', async () => {
    // The server takes the message, but the phone never hears back.
    let cut = true;
    // `route.fetch()` carries out the real request, so the server handles the message; the abort
    // then gives the phone a connection error. `cut` is cleared before the first `await`, so any
    // later request passes through normally.
    await a.page.route('**/msg/sendMsg', async (route) => {
      if (!cut) return route.continue();
      cut = false;
      await route.fetch();
      await route.abort('connectionreset');
    });
    await typeAndSend(a.page, '只发一次');
    const mine = bubbles(a.page, 'text').filter({ hasText: '只发一次' });
    // The sender shows the message as failed although Bo receives it, which is the state in which
    // a resend could create a duplicate.
    await mine.locator('.fci-resend').waitFor({ timeout: 15000 });
    const theirs = bubbles(b.page, 'text').filter({ hasText: '只发一次' });
    await theirs.waitFor({ timeout: 15000 });

    const cover = active(a.page, '[data-test="cover"]');
    // The cover left from typing would take the tap meant for the resend mark.
    if (await cover.count()) await cover.click();
    await mine.locator('.fci-resend').click();
    await mine.locator('.fci-resend').waitFor({ state: 'detached', timeout: 15000 });
    await a.page.unroute('**/msg/sendMsg');
    // Anything sent after it arrives, so a second copy would have arrived before it.
    await typeAndSend(a.page, '之后');
    await bubbles(b.page, 'text').filter({ hasText: '之后' }).waitFor({ timeout: 15000 });
    await expect(theirs.count()).resolves.toBe(1);
    // The resend must reuse the existing bubble on the sender's side too, not add a second one.
    await expect(mine.count()).resolves.toBe(1);
  });
});

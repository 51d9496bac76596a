// What users expect of a messenger on the web: a draft kept across a reload and shown in the list, a browser
// notification for a message that arrives while the page is hidden (with the count in the title), pictures
// pasted or dropped into the chat, and the offline strip as soon as the network goes.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, waitForScreen } from './support/app.js';
import { privateRow } from './support/chat.js';
import { active, tapBack } from './support/groups.js';
import { uploadPng } from './support/media.js';
import { makeFriends, sendPrivate, sendText, type Person } from './support/people.js';
import type { PhonePage } from './support/browser.js';
import { useWorld } from './support/world.js';

const CHAT = 'pages/chat/chat/chat';
const HOME = 'pages/tabbar/index/index';

/** Lets the test hide and show the page, and records the notifications it shows. */
function watchAttention(): void {
  // Held in the page, where this function runs as an init script before the app's own code. It
  // runs again for every document, so after a reload the page counts as visible and the notes are
  // empty.
  let hidden = false;
  // Getters, so each read sees the latest value. Both properties are replaced to agree with each
  // other, whichever one the app reads.
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') });
  Object.defineProperty(document, 'hidden', { configurable: true, get: () => hidden });
  const w = window as unknown as { __hide(on: boolean): void; __notes: { title: string; body: string }[] };
  w.__notes = [];
  w.__hide = (on) => {
    // Changed before the event goes out, because listeners read the new state while handling it.
    hidden = on;
    document.dispatchEvent(new Event('visibilitychange'));
  };
  const Real = window.Notification;
  // Extending the real class keeps its static members, such as permission, and still shows the
  // notification. The note is added after super, so a constructor that throws leaves none.
  class Recorded extends Real {
    constructor(title: string, options?: NotificationOptions) {
      super(title, options);
      w.__notes.push({ title, body: options?.body ?? '' });
    }
  }
  Object.defineProperty(window, 'Notification', { configurable: true, writable: true, value: Recorded });
}

/** A small PNG made in the page, handed to a paste or drop as a file. */
async function firePictureEvent(page: Page, selector: string, kind: 'paste' | 'drop'): Promise<void> {
  // The callback runs inside the page and can't see the test's variables, so the kind is passed in
  // as an argument.
  await page.locator(selector).evaluate(async (el, k) => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    canvas.getContext('2d')!.fillRect(0, 0, 40, 30);
    // toBlob answers through a callback, wrapped here so it can be awaited.
    const blob = await new Promise<Blob>((done) => canvas.toBlob((b) => done(b!), 'image/png'));
    const data = new DataTransfer();
    data.items.add(new File([blob], `${k}.png`, { type: 'image/png' }));
    // A paste carries its files in clipboardData, a drop in dataTransfer. Bubbling lets a listener
    // on an outer element hear the event, and cancelable lets it stop the browser's default.
    const event =
      k === 'paste'
        ? new ClipboardEvent('paste', { clipboardData: data, bubbles: true, cancelable: true })
        : new DragEvent('drop', { dataTransfer: data, bubbles: true, cancelable: true });
    el.dispatchEvent(event);
  }, kind);
}

// The cases share Ann's signed-in page and run in order, each leaving it on the conversation list
// for the next. Bo has no screen here: his messages are sent by the helpers.
describe('comforts of the web client', () => {
  const world = useWorld();
  let ann: Person;
  let bo: Person;
  let phone: PhonePage;
  let page: Page;

  beforeAll(async () => {
    [ann, bo] = await world.people('Ann', 'Bo');
    await makeFriends(ann, bo);
    // Sent before Ann signs in, so her list has a row for Bo and an unread count above zero.
    await sendText(bo, ann, '在吗');
    phone = await world.signIn(ann, {
      grant: ['notifications'],
      origin: world.server.baseUrl,
      // Has to be registered before the app loads, as an init script affects only documents opened
      // after it.
      before: async (p) => p.context.addInitScript(watchAttention),
    });
    page = phone.page;
    await privateRow(page, bo).waitFor({ timeout: 15000 });
  });

  it('notifies of a message that arrives while the page is hidden, and counts it in the title', async () => {
    expect(await page.evaluate(() => Notification.permission)).toBe('granted');
    // Reads '(3) Vemlo' as 3; a title without a count doesn't match and gives 0.
    const unread = async () => Number(/^\((\d+)\) Vemlo$/.exec(await page.title())?.[1] ?? 0);
    const before = await unread();
    expect(before).toBeGreaterThan(0);
    await page.evaluate(() => (window as unknown as { __hide(on: boolean): void }).__hide(true));
    await sendText(bo, ann, '晚上见');
    const notes = () => page.evaluate(() => (window as unknown as { __notes: { title: string; body: string }[] }).__notes);
    // Comparing the full list shows there was one notification, titled with the sender's name.
    await expect.poll(notes, { timeout: 15000 }).toEqual([{ title: 'Bo', body: '晚上见' }]);
    await expect.poll(unread).toBe(before + 1);
    await page.evaluate(() => (window as unknown as { __hide(on: boolean): void }).__hide(false));
    // Shown, a message makes no notification.
    await sendText(bo, ann, '好的');
    // Waiting for the count first shows that the second message was handled, so the unchanged
    // number of notes below means something. It still counts as unread because the list, not the
    // chat, is open.
    await expect.poll(unread).toBe(before + 2);
    expect(await notes()).toHaveLength(1);
  });

  it('keeps a draft across leaving the chat and a reload, shown after the marker in the list', async () => {
    await privateRow(page, bo).click();
    await waitForScreen(page, CHAT);
    // Filled in but not sent, which is what makes it a draft.
    await active(page).locator('[data-test="text-input"]').fill('明天再说');
    await tapBack(page);
    await waitForScreen(page, HOME);
    const row = privateRow(page, bo).locator('[data-test="row-msg"]');
    await expect.poll(() => row.innerText()).toBe('[草稿] 明天再说');
    await page.reload();
    await waitForScreen(page, HOME, 15000);
    // Before the reload the row could have come from memory; now the draft must have been stored.
    await expect.poll(() => row.innerText(), { timeout: 15000 }).toBe('[草稿] 明天再说');
    await privateRow(page, bo).click();
    await waitForScreen(page, CHAT);
    expect(await active(page).locator('[data-test="text-input"]').inputValue()).toBe('明天再说');
    // Sent, the draft is gone.
    await active(page).locator('[data-test="send-button"]').click();
    await tapBack(page);
    // The same words, now without the marker: the row shows the sent message instead of the draft.
    await expect.poll(() => row.innerText()).toBe('明天再说');
  });

  it('sends a picture pasted into the input and one dropped on the messages', async () => {
    await privateRow(page, bo).click();
    await waitForScreen(page, CHAT);
    const pictures = active(page).locator('.chat-screen__message[data-kind="image"]');
    // The selector names the active screen itself, because firePictureEvent searches the whole
    // page. The chat holds no picture yet, so the counts must be 1 and then 2.
    await firePictureEvent(page, '.screen-frame.screen-active [data-test="text-input"]', 'paste');
    await expect.poll(() => pictures.count(), { timeout: 10000 }).toBe(1);
    await firePictureEvent(page, '.screen-frame.screen-active [data-test="messages"]', 'drop');
    await expect.poll(() => pictures.count(), { timeout: 10000 }).toBe(2);
    // Each picture must finish on its own; the progress display has to be gone only after both.
    for (const n of [0, 1]) await expect.poll(() => pictures.nth(n).getAttribute('data-progress'), { timeout: 20000 }).toBe('100');
    await expect.poll(() => active(page).locator('[data-test="upload-progress"]').count()).toBe(0);
    await tapBack(page);
    await waitForScreen(page, HOME);
  });

  it('shows the offline strip soon after the network goes, and reconnects when it is back', async () => {
    const strip = active(page).locator('[data-test="offline-strip"]');
    expect(await strip.count()).toBe(0);
    // Cuts the network for the whole browser context, including connections the page opens later.
    await phone.context.setOffline(true);
    await strip.waitFor({ timeout: 15000 });
    // While the browser is offline the reconnect question waits.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await phone.context.setOffline(false);
    await strip.waitFor({ state: 'detached', timeout: 15000 });
    // Back online, the page reconnected without asking the user.
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
  });

  it('follows the system dark setting, Vant and the app alike', async () => {
    // The computed colour comes as an rgb() string whatever the stylesheet's notation, so it can
    // be compared exactly.
    const surface = () => privateRow(page, bo).evaluate((el) => getComputedStyle(el).backgroundColor);
    expect(await surface()).toBe('rgb(255, 255, 255)');
    await page.emulateMedia({ colorScheme: 'dark' });
    // The class on the root element switches Vant's colours; the row's background below shows that
    // the app's own followed.
    await expect.poll(() => page.evaluate(() => document.documentElement.classList.contains('van-theme-dark'))).toBe(true);
    await expect.poll(surface).toBe('rgb(30, 30, 30)');
    // Saves a picture of the dark screen when the variable holds a path; otherwise nothing is
    // written.
    if (process.env.VEMLO_DARK_SHOT) await page.screenshot({ path: process.env.VEMLO_DARK_SHOT });
    await page.emulateMedia({ colorScheme: 'light' });
    await expect.poll(surface).toBe('rgb(255, 255, 255)');
  });

  it("reads the screens' fixed texts in English for a user who chose English", async () => {
    // A fresh context, so the language chosen here doesn't touch the page the other cases use.
    const en = await world.phone();
    const p = en.page;
    await openApp(p, world.server.baseUrl);
    await waitForScreen(p, 'pages/common/login/login');
    await p.locator('[data-test="language"]').click();
    await p.locator('.van-picker-column__item', { hasText: 'English' }).click();
    await p.locator('.van-picker__confirm').click();
    // The choice must have taken effect on the login screen before signing in.
    await expect.poll(() => p.locator('[data-test="language"]').innerText()).toBe('English');
    await world.signInPage(p, ann);
    // A picture has no text of its own, so its preview in the list is one of the app's fixed texts
    // and shows the translation.
    await sendPrivate(bo, ann, 'image', await uploadPng(world.server.baseUrl, bo.token, 'english.png'));
    const row = privateRow(p, bo).locator('[data-test="row-msg"]');
    await expect.poll(() => row.innerText(), { timeout: 15000 }).toBe('[Picture]');
    await sendText(bo, ann, 'hello');
    await privateRow(p, bo).click();
    await waitForScreen(p, CHAT);
    await active(p).locator('.free-chat-item[data-kind="text"] .fci-body').last().click({ button: 'right' });
    const menu = p.locator('[data-test="message-menu"]');
    await menu.waitFor();
    // Splitting at whitespace gives one word per entry, with empty pieces dropped. The message is
    // Bo's, and the list has no recall.
    expect((await menu.innerText()).split(/\s+/).filter(Boolean)).toEqual(['Copy', 'Forward', 'Favourite', 'Delete']);
    await en.context.close();
  });
});

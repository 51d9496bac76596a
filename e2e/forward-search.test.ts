// Forwarding and the search screen end to end with three people: Alice is friends with Bob (whom she
// calls "Boss") and with Carol. Alice finds her chat with Bob through the conversation search,
// forwards his message to both friends at once, and both receive it live; the friend search finds Bob
// by the remark and opens his profile; a link in a message opens in the web view.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { PHONE_VIEWPORT } from './support/browser.js';
import { screenPath, waitForScreen, waitForToast } from './support/app.js';
import { makeFriends, type Person } from './support/people.js';
import { useWorld } from './support/world.js';
import { backToTabs, privateRow, sendText, waitForPreview } from './support/chat.js';

const HOME = 'pages/tabbar/index/index';
const SEARCH = 'pages/common/search/search';
const CHAT = 'pages/chat/chat/chat';
const PICKER = 'pages/chat/chat-list/chat-list';
const PROFILE = 'pages/mail/user-base/user-base';
const WEBVIEW = 'pages/chat/webview/webview';
const MESSAGE = 'Meeting moved to 3pm';

describe('forwarding and search', () => {
  const world = useWorld();
  let alice: Person;
  let bob: Person;
  let carol: Person;
  let pa: Page;
  let pb: Page;
  let pc: Page;
  let link = '';

  const active = (page: Page) => page.locator('.screen-frame.screen-active');

  beforeAll(async () => {
    [alice, bob, carol] = await world.people('Alice', 'Bob', 'Carol');
    await makeFriends(alice, bob, 'Boss');
    await makeFriends(alice, carol);
    const signIn = async (person: Person) => (await world.signIn(person)).page;
    pa = await signIn(alice);
    pc = await signIn(carol);
    // Bob writes through the API before his phone signs in: a sign-in ends the earlier token.
    link = `${world.server.baseUrl}/static/images/userpic.png`;
    await sendText(bob, alice, link);
    await sendText(bob, alice, MESSAGE);
    pb = await signIn(bob);
  });

  it('finds a friend by the remark, not by the nickname behind it, and opens the profile', async () => {
    await pa.locator('.tab-bar-item').nth(1).click();
    await waitForScreen(pa, 'pages/tabbar/mail/mail');
    await active(pa).locator('[data-test="search"]').click();
    await waitForScreen(pa, SEARCH);
    const input = active(pa).locator('[data-test="search-input"]');
    expect(await input.getAttribute('placeholder')).toBe('请输入用户名称');

    const row = active(pa).locator(`[data-test="search-friend-${bob.user.userId}"]`);
    await input.fill('Bob');
    expect(await row.count()).toBe(0);
    await input.fill('Boss');
    await row.waitFor();
    expect((await row.innerText()).trim()).toBe('Boss');

    await row.click();
    await waitForScreen(pa, PROFILE);
  });

  it('finds a conversation by its title and opens it', async () => {
    await backToTabs(pa);
    await pa.locator('.tab-bar-item').nth(0).click();
    await waitForScreen(pa, HOME);
    await waitForPreview(pa, bob, MESSAGE);

    await active(pa).locator('[data-test="search"]').click();
    await waitForScreen(pa, SEARCH);
    const input = active(pa).locator('[data-test="search-input"]');
    expect(await input.getAttribute('placeholder')).toBe('请输入会话关键字');
    await expect.poll(() => input.evaluate((el) => el === document.activeElement)).toBe(true);
    // The cancel button stays whole on a phone-sized screen.
    const cancel = await active(pa).locator('[data-test="search-cancel"]').boundingBox();
    expect(cancel!.x + cancel!.width).toBeLessThanOrEqual(PHONE_VIEWPORT.width);
    // nothing is listed before a keyword is typed
    expect(await active(pa).locator('.free-media-list').count()).toBe(0);

    await input.fill('Nobody');
    expect(await active(pa).locator('.free-media-list').count()).toBe(0);
    await input.fill('Bo');
    await privateRow(pa, bob).waitFor();
    expect(await active(pa).locator('.free-media-list').count()).toBe(1);

    await privateRow(pa, bob).click();
    await waitForScreen(pa, CHAT);
  });

  it('forwards one message to two friends at once, and both receive it live', async () => {
    const bubble = active(pa).getByText(MESSAGE).first();
    await bubble.click({ button: 'right' });
    await pa.locator('[data-test="menu-forward"]:visible').click();
    await waitForScreen(pa, PICKER);

    const mode = active(pa).locator('[data-test="forward-mode"]');
    expect((await mode.innerText()).trim()).toBe('多选');
    await mode.click();
    expect((await mode.innerText()).trim()).toBe('发送 (0)');
    await mode.click();
    await waitForToast(pa, '请先选择');

    await active(pa).locator(`[data-test="forward-friend-${bob.user.userId}"]`).click();
    await active(pa).locator(`[data-test="forward-friend-${carol.user.userId}"]`).click();
    expect((await mode.innerText()).trim()).toBe('发送 (2)');
    await mode.click();

    const dialog = pa.locator('.van-dialog:visible');
    await dialog.waitFor();
    expect(await dialog.innerText()).toContain('发送给：');
    expect(await dialog.locator('[data-test="forward-preview"]').innerText()).toBe(MESSAGE);
    await dialog.locator('.van-dialog__confirm').click();

    await waitForScreen(pa, HOME);
    await waitForPreview(pb, alice, MESSAGE);
    await waitForPreview(pc, alice, MESSAGE);
    // Alice keeps her own copy in the conversation with Carol
    await waitForPreview(pa, carol, MESSAGE);
    expect(await screenPath(pa)).toBe(HOME);
  });

  it('opens a link of a message in the web view, and the back button returns to the chat', async () => {
    await privateRow(pa, bob).click();
    await waitForScreen(pa, CHAT);
    await active(pa).getByText(link, { exact: true }).click();
    await waitForScreen(pa, WEBVIEW);
    const frame = active(pa).locator('iframe');
    await frame.waitFor();
    expect(await frame.getAttribute('src')).toBe(link);
    // a page of the app's own origin runs without access to the app's storage
    expect(await frame.getAttribute('sandbox')).not.toContain('allow-same-origin');

    await active(pa).locator('.free-nav-bar__back').click();
    await waitForScreen(pa, CHAT);
  });
});

// The conversation list end to end: live messages with their counts, pinning, swipe-delete,
// the offline strip with the reconnect question, and the scanner reading a user's QR code
// from Chromium's fake camera.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { PHONE_VIEWPORT, type PhonePage } from './support/browser.js';
import { waitForScreen } from './support/app.js';
import { makeFriends, type Person } from './support/people.js';
import { qrCameraVideo, sendText, swipeLeft, withUserStore } from './support/conversations.js';
import { useWorld } from './support/world.js';

const HOME = 'pages/tabbar/index/index';
const PROFILE = 'pages/mail/user-base/user-base';
const CHAT = 'pages/chat/chat/chat';

const rowOf = (page: Page, person: Person) => page.locator(`[data-test="chat-row-privateChatMsg-${person.user.userId}"]`);
const activeScreen = (page: Page) => page.locator(`.screen-frame.screen-active[data-screen="${HOME}"]`);

async function rowNames(page: Page): Promise<string[]> {
  return activeScreen(page).locator('.free-media-list__name').allInnerTexts();
}

describe('conversation list', () => {
  const world = useWorld();
  let phone: PhonePage;
  let page: Page;
  let a: Person;
  let b: Person;
  let c: Person;

  beforeAll(async () => {
    [a, b, c] = await world.people('Ann', 'Bob', 'Cid');
    await makeFriends(a, b);
    await makeFriends(a, c);
    phone = await world.phone();
    page = phone.page;
    // Counts the sockets the app opens, to see the reconnection tries.
    await page.addInitScript(() => {
      const Real = window.WebSocket;
      const w = window as unknown as { __sockets: number; __refuse: boolean };
      w.__sockets = 0;
      w.__refuse = false;
      window.WebSocket = new Proxy(Real, {
        construct(target, args) {
          w.__sockets++;
          // While refused, a try goes to a closed local port and fails as a server that is away would.
          return Reflect.construct(target, w.__refuse ? ['ws://127.0.0.1:9/', ...args.slice(1)] : args);
        },
      });
    });
    await world.signInPage(page, a);
    // Connected, with the events kept while offline (the friendships) pulled.
    await vi.waitFor(async () => expect(await withUserStore(page, (s) => !!s.chat?.isOnline)).toBe(true), { timeout: 10000, interval: 100 });
    await vi.waitFor(async () => expect(await rowNames(page)).toHaveLength(2), { timeout: 10000, interval: 100 });
  });

  it('shows a message from a friend live, with its count on the row, the title and the tab', async () => {
    // Whatever the friendship left unread, the two messages add two.
    const unreadOf = (id: number) => withUserStore(page, (st, rid) => st.chatList.find((r: any) => r.eventName === 'privateChatMsg' && r.id === rid)?.noreadnum ?? 0, id);
    const before = await withUserStore(page, (s) => s.totalNoreadnum as number);
    const rowBefore = await unreadOf(b.user.userId);
    await sendText(b, a, 'hello Ann');
    await sendText(b, a, 'are you there?');
    const row = rowOf(page, b);
    await row.locator('[data-test="row-msg"]', { hasText: 'are you there?' }).waitFor({ timeout: 10000 });
    expect(await row.locator('[data-test="row-badge"]').innerText()).toBe(String(rowBefore + 2));
    const total = before + 2;
    await expect.poll(() => activeScreen(page).locator('.free-nav-bar__title').innerText()).toBe(`Vemlo(${total})`);
    expect(await page.locator('.tab-bar-item[data-tab="0"] .tab-bar-badge').innerText()).toBe(String(total));
    expect(await row.locator('.free-media-list__name').innerText()).toBe('Bob');
    expect(await row.locator('[data-test="row-time"]').innerText()).toMatch(/^(上午|下午) \d{1,2}:\d{2}$/);
  });

  it('keeps a pinned conversation above newer ones', async () => {
    await sendText(c, a, 'hi from Cid');
    await rowOf(page, c).locator('[data-test="row-msg"]', { hasText: 'hi from Cid' }).waitFor();
    await expect.poll(() => rowNames(page)).toEqual(['Cid', 'Bob']);

    // Pinning is stored through the engine, as the chat settings do.
    await withUserStore(page, (s, id) => s.chat.updateChatItem({ id, eventName: 'privateChatMsg' }, (r: any) => ({ ...r, istop: true })), b.user.userId);
    await expect.poll(() => rowNames(page)).toEqual(['Bob', 'Cid']);
    expect(await rowOf(page, b).getAttribute('class')).toContain('is-top');

    // A new message moves Cid to the top of the unpinned group only.
    await sendText(c, a, 'still here');
    await rowOf(page, c).locator('[data-test="row-msg"]', { hasText: 'still here' }).waitFor();
    expect(await rowNames(page)).toEqual(['Bob', 'Cid']);
  });

  it('opens a conversation and clears its count', async () => {
    const before = await withUserStore(page, (s) => s.totalNoreadnum as number);
    const cidUnread = Number(await rowOf(page, c).locator('[data-test="row-badge"]').innerText());
    await rowOf(page, c).click();
    await expect.poll(() => withUserStore(page, (s) => s.totalNoreadnum as number)).toBe(before - cidUnread);
    // Back on the list from the chat screen, the row has no badge.
    await waitForScreen(page, CHAT);
    await page.goBack();
    await waitForScreen(page, HOME);
    expect(await rowOf(page, c).locator('[data-test="row-badge"]').count()).toBe(0);
  });

  it('deletes a conversation with its messages by the swipe action', async () => {
    const row = activeScreen(page).locator('.chat-list-screen__row', { has: rowOf(page, c) });
    await swipeLeft(page, row);
    const del = row.locator('[data-test="row-delete"]');
    await expect.poll(async () => (await del.boundingBox())?.x ?? 9999).toBeLessThan(PHONE_VIEWPORT.width);
    await del.tap();
    await rowOf(page, c).waitFor({ state: 'detached' });
    expect(await rowNames(page)).toEqual(['Bob']);
    const history = await withUserStore(page, (s, id) => s.chat.getChatDetail(s.chat.detailKey('privateChatMsg', id)).length, c.user.userId);
    expect(history).toBe(0);

    // The conversation comes back with a new message, and a single tap opens it.
    await sendText(c, a, 'back again');
    await rowOf(page, c).locator('[data-test="row-msg"]', { hasText: 'back again' }).waitFor();
    await rowOf(page, c).click();
    await waitForScreen(page, CHAT);
    await page.goBack();
    await waitForScreen(page, HOME);
  });

  it('shows the offline strip when the socket is cut, and asks to reconnect after three failed tries', async () => {
    const strip = activeScreen(page).locator('[data-test="offline-strip"]');
    expect(await strip.count()).toBe(0);
    const sockets = () => page.evaluate(() => (window as unknown as { __sockets: number }).__sockets);
    const opened = await sockets();
    // The server is away: the socket is cut and every try fails while the browser still says it is online.
    const refuse = (on: boolean) => page.evaluate((v) => ((window as unknown as { __refuse: boolean }).__refuse = v), on);
    await refuse(true);
    await withUserStore(page, (s) => s.chat.socket?.close());
    await strip.waitFor({ timeout: 5000 });
    expect(await strip.innerText()).toContain('当前处于离线状态');
    const question = page.locator('.van-dialog', { hasText: '您已断开连接，是否要重新连接?' });
    await question.waitFor({ timeout: 15000 });
    // Asked after three tries, and no more tries while asking.
    expect(await sockets()).toBe(opened + 3);
    await refuse(false);
    await question.locator('.van-dialog__confirm').click();
    await strip.waitFor({ state: 'detached', timeout: 10000 });
    // The answer opened one socket: none was tried while the question was up.
    expect(await sockets()).toBe(opened + 4);

    // Messages flow again after the reconnection.
    await sendText(b, a, 'back online');
    await rowOf(page, b).locator('[data-test="row-msg"]', { hasText: 'back online' }).waitFor({ timeout: 10000 });
  });

  it('while the browser is offline, waits for the network instead of trying and asking', async () => {
    const strip = activeScreen(page).locator('[data-test="offline-strip"]');
    const sockets = () => page.evaluate(() => (window as unknown as { __sockets: number }).__sockets);
    const opened = await sockets();
    // Offline, the socket's close gets no answer either: the unanswered heartbeat tells the engine.
    await phone.context.setOffline(true);
    await withUserStore(page, (s) => s.chat.socket?.close());
    await strip.waitFor({ timeout: 15000 });
    // Online again, the engine reconnects by itself: no attempt was made, and no question shown, meanwhile.
    expect(await sockets()).toBe(opened);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
    await phone.context.setOffline(false);
    await strip.waitFor({ state: 'detached', timeout: 10000 });
    expect(await sockets()).toBe(opened + 1);
    expect(await page.locator('.van-dialog:visible').count()).toBe(0);
  });
});

describe('QR scanner', () => {
  const world = useWorld();
  let dir: string;

  beforeAll(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-scan-'));
  });

  afterAll(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('opens the profile of the person whose code the camera sees', async () => {
    const [a, b] = await world.people('Ann', 'Bella');
    const video = await qrCameraVideo(dir, JSON.stringify({ userId: b.user.userId }));
    // The fake camera is chosen per browser launch.
    await world.relaunch({ fakeVideo: video });
    const phone = await world.signIn(a, { grant: ['camera'], origin: world.server.baseUrl });
    const page = phone.page;

    await activeScreen(page).locator('.free-nav-bar__right .free-icon-button').click();
    await page.locator('.free-nav-bar__entry', { hasText: '扫一扫' }).click();
    await waitForScreen(page, PROFILE, 15000);
    await page.locator(`.screen-frame.screen-active[data-screen="${PROFILE}"]`, { hasText: 'Bella' }).waitFor({ timeout: 10000 });
    expect(await page.locator('[data-test="scanner"]').count()).toBe(0);
    expect(phone.pageErrors).toEqual([]);
  });
});

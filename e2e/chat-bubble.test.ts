// Message bubbles end to end: Bob sends Alice two voice messages through the server; in her chat with
// him the bubbles are sized by length and carry the unread dot, and playing the second silences the
// first. A transfer and a taken red packet, delivered as the server would, are drawn from their
// payloads, and a long press opens the message menu on a voice message but not on a red packet.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { waitForScreen } from './support/app.js';
import { makeFriends, type Person } from './support/people.js';
import { useWorld } from './support/world.js';
import { privateRow, waitForPreview } from './support/chat.js';
import { bubbleOfKind, deliverToPage, sendVoice, serveVoice } from './support/bubbles.js';

const HOME = 'pages/tabbar/index/index';
const CHAT = 'pages/chat/chat/chat';
const VOICE_HOST = 'https://voice.vemlo.test/';

describe('message bubbles', () => {
  const world = useWorld();
  let alice: Person;
  let bob: Person;
  let pa: Page;

  const icon = (n: number) => bubbleOfKind(pa, 'audio', n).locator('.fci-voice-icon');
  const dot = (n: number) => bubbleOfKind(pa, 'audio', n).locator('.fci-dot');

  async function openChatWithBob() {
    await privateRow(pa, bob).click();
    await waitForScreen(pa, CHAT);
  }

  beforeAll(async () => {
    [alice, bob] = await world.people('Alice', 'Bob');
    await makeFriends(alice, bob);
    ({ page: pa } = await world.signIn(alice, { before: ({ page }) => serveVoice(page, VOICE_HOST) }));
  });

  it('sizes voice bubbles by length and plays one at a time, removing the dot once heard', async () => {
    await sendVoice(bob, alice, `${VOICE_HOST}short.wav`, 3);
    await sendVoice(bob, alice, `${VOICE_HOST}long.wav`, 60);
    await waitForPreview(pa, bob, '[语音]');
    await openChatWithBob();

    await bubbleOfKind(pa, 'audio', 1).waitFor();
    const unit = await pa.evaluate(() => Math.min(window.innerWidth, 500) / 750);
    const width = (n: number) =>
      bubbleOfKind(pa, 'audio', n)
        .locator('.fci-body')
        .evaluate((el) => el.getBoundingClientRect().width);
    expect(await width(0)).toBeCloseTo(150 * unit, 0);
    expect(await width(1)).toBeCloseTo(500 * unit, 0);
    expect(await dot(0).count()).toBe(1);
    expect(await dot(1).count()).toBe(1);

    await bubbleOfKind(pa, 'audio', 0).locator('.fci-voice').click();
    await expect.poll(() => icon(0).getAttribute('src')).toBe('/static/audio/audioplay.gif');
    expect(await dot(0).count()).toBe(0);

    await bubbleOfKind(pa, 'audio', 1).locator('.fci-voice').click();
    await expect.poll(() => icon(1).getAttribute('src')).toBe('/static/audio/audioplay.gif');
    await expect.poll(() => icon(0).getAttribute('src')).toBe('/static/audio/audio4.png');
    expect(await dot(1).count()).toBe(0);
  });

  it('keeps a heard voice message without its dot after the conversation is reopened', async () => {
    await pa.goBack();
    await waitForScreen(pa, HOME);
    await openChatWithBob();
    await bubbleOfKind(pa, 'audio', 1).waitFor();
    expect(await dot(0).count()).toBe(0);
    expect(await dot(1).count()).toBe(0);
  });

  it('draws a transfer and a taken red packet from their payloads, with no menu on the packet', async () => {
    await pa.goBack();
    await waitForScreen(pa, HOME);
    const base = {
      senderId: bob.user.userId,
      receiverId: alice.user.userId,
      eventName: 'privateChatMsg',
      msgType: 'msg_type_chat',
      createTime: Date.now(),
    };
    await deliverToPage(pa, {
      ...base,
      id: 900001,
      msgContentType: 'transfer_amount',
      msg: JSON.stringify({ id: 1, amount: '12.50', status: 1, senderId: bob.user.userId, privateUserId: alice.user.userId, remark: '' }),
    });
    await deliverToPage(pa, {
      ...base,
      id: 900002,
      msgContentType: 'red_packet',
      msg: JSON.stringify({ id: 2, remark: '恭喜发财，大吉大利', status: 1, type: 1 }),
    });
    await deliverToPage(pa, {
      ...base,
      id: 900002,
      msgContentType: 'red_packet_update',
      msg: JSON.stringify({ id: 2, remark: '恭喜发财，大吉大利', status: 2, type: 1 }),
    });
    await openChatWithBob();

    const transfer = bubbleOfKind(pa, 'transfer_amount');
    await transfer.waitFor();
    expect(await transfer.locator('.fci-money-title').innerText()).toBe('￥12.50');
    expect(await transfer.locator('.fci-money-status').innerText()).toBe('Bob发起了一笔转账');
    expect(await transfer.locator('.fci-money-icon').getAttribute('src')).toBe('/static/images/transfer.png');

    const packet = bubbleOfKind(pa, 'red_packet_update');
    await packet.waitFor();
    expect(await packet.locator('.fci-money-status').innerText()).toBe('已领取');
    // Settled: a paler card whose text stays readable (rather than the whole card faded).
    expect(await packet.locator('.fci-body').evaluate((el) => el.classList.contains('fci-body--settled'))).toBe(true);
    expect(await packet.locator('.fci-money').evaluate((el) => getComputedStyle(el).backgroundColor)).toBe('rgb(251, 225, 196)');

    const menuEntry = pa.locator('[data-test="menu-delete"]:visible');
    await packet.locator('.fci-body').click({ button: 'right' });
    // A press opens the menu at once: two frames drawn after it, an opened menu would be on the page.
    await pa.evaluate(() => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))));
    expect(await menuEntry.count()).toBe(0);
    // The same press on a voice message does open the menu.
    await bubbleOfKind(pa, 'audio', 0).locator('.fci-body').click({ button: 'right' });
    await menuEntry.first().waitFor({ state: 'visible' });
  });
});

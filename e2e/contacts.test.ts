// Contacts end to end with two people in two browser contexts, everything through the screens:
// finding a person by phone, the friend request with a remark, the request badge and the request list,
// the friendship line, the friend list, the phone contacts, the remark, the blacklist, a complaint and
// deleting the friend.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PhonePage } from './support/browser.js';
import { screenPath, waitForScreen, waitForToast } from './support/app.js';
import type { Person } from './support/people.js';
import { useWorld } from './support/world.js';

const MAIL = 'pages/tabbar/mail/mail';
const HOME = 'pages/tabbar/index/index';
const PROFILE = 'pages/mail/user-base/user-base';
const CHAT = 'pages/chat/chat/chat';
/**
 * The text both conversation rows show once a friend request has been agreed to.
 */
const FRIENDS_NOW = '你们已经是好友，可以开始聊天了';

/**
 * Limits a search to the screen in front; a screen behind it could hold an element with the same
 * name.
 */
const active = (page: Page) => page.locator('.screen-frame.screen-active');

/**
 * Works from any screen: goes back until a tab screen shows, then clicks the tab. Ten steps at
 * most, so a page that can't get back to a tab fails at the click instead of looping on.
 */
async function openTab(page: Page, index: number, path: string) {
  // The tab bar shows only on the tabs: close the screens above them first.
  for (let i = 0; i < 10 && !(await screenPath(page)).startsWith('pages/tabbar/'); i++) {
    const before = await screenPath(page);
    await page.goBack();
    // goBack can return before the app has changed screens. Without this wait the loop would read
    // the old path and go back once too often.
    await expect.poll(() => screenPath(page)).not.toBe(before);
  }
  await page.locator(`.tab-bar-item[data-tab="${index}"]`).click();
  await waitForScreen(page, path);
}

/** The badge on a tab of the tab bar, or '' when none is shown. */
async function tabBadge(page: Page, index: number): Promise<string> {
  // Reads what is there now without waiting, so a caller expecting a badge to arrive has to poll.
  // The count comes first because innerText on a missing badge would wait until it timed out.
  const badge = page.locator(`.tab-bar-item[data-tab="${index}"] .tab-bar-badge`);
  return (await badge.count()) ? (await badge.innerText()).trim() : '';
}

/**
 * Matching the text makes sure the right question is confirmed. It returns once the dialog has
 * gone, so the dialog can't catch the next click.
 */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * The action completes the name of the sheet entry: 'remark' clicks sheet-remark. Needs the
 * profile in front, with its more button.
 */
async function profileAction(page: Page, action: string) {
  await active(page).locator('[data-test="more"]').click();
  await page.locator(`[data-test="sheet-${action}"]:visible`).click();
}

/**
 * Doesn't wait for delivery, which lets the same helper send messages that are meant to be
 * refused.
 */
async function say(page: Page, text: string) {
  await active(page).locator('[data-test="text-input"]').fill(text);
  await active(page).locator('[data-test="send-button"]').click();
}

/** The conversation row with a person on the conversation list. */
function chatRow(page: Page, person: Person) {
  // Found by user id, so the row is still matched after a remark changes the name it shows.
  return active(page).locator(`[data-test="chat-row-privateChatMsg-${person.user.userId}"]`);
}

function vcard(entries: { name: string; tels: string[] }[]): Buffer {
  // One card per entry, with a TEL line for each number and none when the list is empty. vCard
  // lines end in CRLF, hence the joins.
  const cards = entries.map((e) => ['BEGIN:VCARD', 'VERSION:3.0', `FN:${e.name}`, ...e.tels.map((t) => `TEL;TYPE=CELL:${t}`), 'END:VCARD'].join('\r\n'));
  return Buffer.from(cards.join('\r\n') + '\r\n');
}

// The cases tell one story and must run in order: strangers, a request, friends, a new remark, the
// blacklist, a complaint, the deletion. Both phones stay signed in throughout, and a case often
// starts on the screen where the one before it left them.
describe('contacts', () => {
  const world = useWorld();
  let a: Person;
  let b: Person;
  let phoneA: PhonePage;
  let phoneB: PhonePage;
  let pa: Page;
  let pb: Page;

  beforeAll(async () => {
    // The two are made without makeFriends, since becoming friends is part of what is tested.
    a = await world.person('Alice');
    b = await world.person('Bob');
    phoneA = await world.signIn(a);
    phoneB = await world.signIn(b);
    pa = phoneA.page;
    pb = phoneB.page;
  });

  // On a failure, what each phone showed, for the report.
  afterEach(async (ctx) => {
    // Runs after every case but does nothing unless it failed.
    if (ctx.task.result?.state !== 'fail') return;
    for (const [who, page] of [
      ['A', pa],
      ['B', pb],
    ] as const) {
      // A failed screenshot is swallowed, so the text of the page is still printed.
      await page.screenshot({ path: `.test-results/contacts-${who}.png` }).catch(() => undefined);
      console.log(`${who} on ${await screenPath(page)}:`, await page.evaluate(() => document.body.innerText.slice(0, 800)));
    }
  });

  it('A finds B in the phone contacts by a spaced number, as not yet a friend', async () => {
    await openTab(pa, 1, MAIL);
    // Splits the number into 3, 4 and the rest: 12345678901 becomes '123 4567 8901'. It has to be
    // matched to Bob's account in spite of the spaces.
    const spaced = `${b.phone.slice(0, 3)} ${b.phone.slice(3, 7)} ${b.phone.slice(7)}`;
    // Listening starts before the click that opens the chooser, and is awaited after it, so the
    // event can't be missed.
    const chooser = pa.waitForEvent('filechooser');
    await active(pa).locator('[data-test="entry-tag"]').click();
    await (
      await chooser
    ).setFiles({
      name: 'book.vcf',
      mimeType: 'text/vcard',
      buffer: vcard([
        { name: 'Bob Mobile', tels: [spaced, '13000000000'] },
        { name: 'Nobody', tels: [] },
        { name: 'Stranger', tels: ['10000000000'] },
      ]),
    });
    await waitForScreen(pa, 'pages/mail/phoneContacts/phoneContacts');
    const rows = active(pa).locator('[data-test="contact"]');
    await rows.first().waitFor();
    // Three cards went in: one with Bob's number and a second one, one with no number, and one
    // with a number that belongs to no user. Only the first may be listed.
    expect(await rows.count()).toBe(1);
    expect(await rows.first().innerText()).toContain('Bob Mobile');
    expect(await rows.first().innerText()).toContain('Vemlo:Bob');
    expect(await rows.first().locator('[data-test="add"]').innerText()).toBe('添加');

    // A search without a match shows the empty text, and a matching one brings the row back.
    await active(pa).locator('input[name="keyword"]').fill('nobody here');
    await active(pa).getByText('暂无搜索结果').waitFor();
    await active(pa).locator('input[name="keyword"]').fill('Bob');
    await rows.first().waitFor();

    await rows.first().locator('[data-test="add"]').click();
    await waitForScreen(pa, 'pages/mail/add-friend/add-friend');
    // The remark is prefilled with Bob's nickname, not with 'Bob Mobile' from the address book.
    expect(await active(pa).locator('input[name="remark"]').inputValue()).toBe('Bob');
    // Leaves without submitting, so the next case sends the only request and the badge on B's side
    // is 1.
    await pa.goBack();
    await waitForScreen(pa, 'pages/mail/phoneContacts/phoneContacts');
    await pa.goBack();
    await waitForScreen(pa, MAIL);
  });

  it("A searches B's phone, opens B's profile and asks with a remark", async () => {
    await active(pa).locator('[data-test="quick-actions"]').click();
    await pa.locator('.free-nav-bar__entry', { hasText: '添加好友' }).click();
    await waitForScreen(pa, 'pages/common/addfriend/addfriend');
    await active(pa).getByText('搜索指定用户').waitFor();
    await active(pa).locator('input[name="keyword"]').fill(b.phone);
    await active(pa).locator('[data-test="confirm"]').click();
    const result = active(pa).locator('[data-test="result"]');
    await result.waitFor();
    expect((await result.innerText()).trim()).toBe('Bob');

    await result.click();
    await waitForScreen(pa, PROFILE);
    const bottom = active(pa).locator('[data-test="bottom"]');
    await bottom.waitFor();
    // For a stranger the bottom button offers to add a friend. It has been waited for, so the
    // profile is loaded when the two counts of 0 below are read.
    expect((await bottom.innerText()).trim()).toBe('添加好友');
    expect(await active(pa).locator('[data-test="more"]').count()).toBe(0);
    expect(await active(pa).locator('[data-test="moments"]').count()).toBe(0);

    await bottom.click();
    await waitForScreen(pa, 'pages/mail/add-friend/add-friend');
    await active(pa).locator('input[name="remark"]').fill('Bobby');
    await active(pa).locator('[data-test="submit"]').click();
    await waitForToast(pa, '好友申请已发送');
    // After the toast the request screen closes by itself, back to the profile.
    await waitForScreen(pa, PROFILE);
  });

  it('B sees the request badge, opens the list (badge gone) and agrees', async () => {
    // Polled because tabBadge doesn't wait and the request may still be on its way to B.
    await expect.poll(() => tabBadge(pb, 1), { timeout: 10000 }).toBe('1');
    await openTab(pb, 1, MAIL);
    expect((await active(pb).locator('[data-test="apply-badge"]').innerText()).trim()).toBe('1');

    await active(pb).locator('[data-test="entry-friend"]').click();
    await waitForScreen(pb, 'pages/mail/apply-list/apply-list');
    // Opening the list is enough to clear the badge; B hasn't answered yet.
    expect(await tabBadge(pb, 1)).toBe('');
    const row = active(pb).locator('.apply-row', { hasText: 'Alice' });
    await row.locator('[data-test="agree"]').click();
    await waitForToast(pb, '已添加好友');
    // The row stays in the list and shows the answer in place of the button.
    await row.getByText('已同意').waitFor();

    await pb.goBack();
    await waitForScreen(pb, MAIL);
    expect(await active(pb).locator('[data-test="apply-badge"]').count()).toBe(0);
  });

  it('both get the friendship line, and A lists B under the remark', async () => {
    await openTab(pb, 0, HOME);
    await chatRow(pb, a).getByText(FRIENDS_NOW).waitFor({ timeout: 10000 });

    await openTab(pa, 0, HOME);
    await chatRow(pa, b).getByText(FRIENDS_NOW).waitFor({ timeout: 10000 });

    await openTab(pa, 1, MAIL);
    await active(pa).locator('[data-test="friend"]', { hasText: 'Bobby' }).waitFor();
    // Exactly one friend, under the remark 'Bobby' given with the request rather than the nickname
    // 'Bob'.
    expect(await active(pa).locator('[data-test="friend"]').allInnerTexts()).toEqual(['Bobby']);
  });

  it('A opens the chat from the profile and they exchange a message', async () => {
    await active(pa).locator('[data-test="friend"]', { hasText: 'Bobby' }).click();
    await waitForScreen(pa, PROFILE);
    // The moments row lines up with the rows under it.
    const left = async (row: string, text: string) => (await active(pa).locator(`[data-test="${row}"]`).getByText(text).boundingBox())!.x;
    // With 0 digits of precision toBeCloseTo accepts a difference below half a pixel.
    expect(await left('moments', '朋友圈')).toBeCloseTo(await left('more-info', '更多资料'), 0);
    await active(pa).locator('[data-test="bottom"]', { hasText: '发消息' }).click();
    await waitForScreen(pa, CHAT);
    await say(pa, 'hello Bob');

    // B is on the conversation list since the case before, so the row can be clicked directly.
    await chatRow(pb, a).click();
    await waitForScreen(pb, CHAT);
    await active(pb).locator('[data-test="messages"]').getByText('hello Bob').waitFor({ timeout: 10000 });
    await say(pb, 'hi Alice');
    await active(pa).locator('[data-test="messages"]').getByText('hi Alice').waitFor({ timeout: 10000 });

    // Only A goes back. B stays in the chat, from where it sends the messages to be refused in the
    // blacklist and deletion cases.
    await pa.goBack();
    await waitForScreen(pa, PROFILE);
  });

  it("A renames B, and B's conversation row follows", async () => {
    // With a remark set, the profile shows it as the name and keeps the nickname on a line of its
    // own.
    expect((await active(pa).locator('[data-test="name"]').innerText()).trim()).toBe('Bobby');
    expect(await active(pa).locator('[data-test="nickname"]').innerText()).toBe('昵称：Bob');

    await profileAction(pa, 'remark');
    await waitForScreen(pa, 'pages/mail/user-remark-tag/user-remark-tag');
    const field = active(pa).locator('input[name="remark"]');
    // The field starts with the current remark; fill replaces it whole.
    expect(await field.inputValue()).toBe('Bobby');
    await field.fill('Boss');
    await active(pa).locator('[data-test="finish"]').click();
    await waitForToast(pa, '设置成功');
    await waitForScreen(pa, PROFILE);
    // The name is read after the return to the profile, which must already show the new remark.
    expect((await active(pa).locator('[data-test="name"]').innerText()).trim()).toBe('Boss');

    await openTab(pa, 0, HOME);
    await chatRow(pa, b).locator('.free-media-list__name', { hasText: 'Boss' }).waitFor();
  });

  it("A blacklists B, B's next message fails with the server's text, and A takes B off again", async () => {
    await openTab(pa, 1, MAIL);
    await active(pa).locator('[data-test="friend"]', { hasText: 'Boss' }).click();
    await waitForScreen(pa, PROFILE);
    // One locator for a button whose label follows the relationship: it sends a message to a
    // friend and lifts the block once B is on the blacklist.
    const bottom = active(pa).locator('[data-test="bottom"]');
    await bottom.getByText('发消息').waitFor();

    await profileAction(pa, 'black');
    await confirmDialog(pa, '是否要加入黑名单?');
    await waitForToast(pa, '已加入黑名单');
    await bottom.getByText('移除黑名单').waitFor();

    // B is still in the chat with A.
    await say(pb, 'still there?');
    // The refusal shows on the sender's phone, B's.
    await waitForToast(pb, '对方已将你拉黑');
    // B's own copy is marked as not sent, with its resend button.
    await active(pb).locator('[data-test="messages"] .fci-resend').first().waitFor();

    // The same button as before, now with its other meaning, and again with a confirmation.
    await bottom.click();
    await confirmDialog(pa, '是否要移出黑名单?');
    await waitForToast(pa, '已移出黑名单');
    await bottom.getByText('发消息').waitFor();
  });

  it('A reports B: a reason first, then a text', async () => {
    // Starts on B's profile, where the blacklist case ended.
    await profileAction(pa, 'complaint');
    await waitForScreen(pa, 'pages/mail/user-report/user-report');
    // Text but no reason: the first submit must be refused, and what was typed must survive it,
    // since the same text is expected in the stored row.
    await active(pa).locator('textarea[name="remark"]').fill('spam links');
    await active(pa).locator('[data-test="submit"]').click();
    await waitForToast(pa, '请选择分类');

    await active(pa).locator('[data-test="reason"]').click();
    // Confirms the picker without moving it, which takes the entry it opens on, '侮辱谩骂'.
    await pa.locator('.van-picker__confirm:visible').click();
    await active(pa).locator('[data-test="reason"]', { hasText: '侮辱谩骂' }).waitFor();
    await active(pa).locator('[data-test="submit"]').click();
    await waitForToast(pa, '投诉成功，我们会尽快处理');
    // The whole table is read, not just A's rows, so the single entry also shows that the refused
    // submit stored nothing.
    const stored = await world.server.server.services.db.kysely.selectFrom('complaints').select(['user_id', 'target_id', 'reason', 'remark']).execute();
    expect(stored).toEqual([{ user_id: a.user.userId, target_id: b.user.userId, reason: '侮辱谩骂', remark: 'spam links' }]);
    await pa.goBack();
    await waitForScreen(pa, PROFILE);
  });

  it('A deletes B and lands on the Contacts tab', async () => {
    await profileAction(pa, 'delete');
    await confirmDialog(pa, '是否要删除该好友?');
    await waitForToast(pa, '删除成功');
    // The profile closes as well: A ends on the tab, not on the page of someone who is no longer a
    // friend.
    await waitForScreen(pa, MAIL);
    await expect.poll(() => active(pa).locator('[data-test="friend"]').count()).toBe(0);

    // B keeps the conversation, and its next message is refused.
    expect(await screenPath(pb)).toBe(CHAT);
    await say(pb, 'are we still friends?');
    // The deletion was A's alone, yet B's message is refused, with a different text from the
    // blacklist one.
    await waitForToast(pb, '你还不是对方的好友');
    // The earlier messages are still on B's screen after the refusal.
    await active(pb).locator('[data-test="messages"]').getByText('hello Bob').waitFor();
    // Checked in the last case, so it covers the errors recorded on both pages over the whole
    // story.
    expect(phoneA.pageErrors).toEqual([]);
    expect(phoneB.pageErrors).toEqual([]);
  });
});

// The Me tab end to end: every profile edit shown on the Me tab, the QR card with the server's picture
// read by a second phone's fake camera, the language switch, clearing the local chat history,
// favourites kept from a chat and then listed, forwarded and deleted, sign-out, and cancelling an account.
import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestServer } from '../packages/server/test/harness.js';
import { PHONE_VIEWPORT, type PhonePage } from './support/browser.js';
import { waitForScreen, waitForToast } from './support/app.js';
import { makeFriends, makePerson, sendPrivate, sendText, type Person } from './support/people.js';
import { privateRow, waitForPreview } from './support/chat.js';
import { active, confirmDialog, tapBack } from './support/groups.js';
import { makePng, uploadPng } from './support/media.js';
import { useWorld } from './support/world.js';
import { cancelTop, confirmTop, topLayer } from './support/layers.js';

/**
 * An ES module has no built-in require, so one is made here; cameraVideo uses it to load the
 * ffmpeg installer and read the binary's path.
 */
const require = createRequire(import.meta.url);
const HOME = 'pages/tabbar/index/index';
const ME = 'pages/tabbar/my/my';
const PROFILE = 'pages/my/userinfo/userinfo';
const SETTINGS = 'pages/my/setting/setting';
const FAVA = 'pages/my/fava/fava';
const CHAT = 'pages/chat/chat/chat';

/**
 * Indexes count from zero: 0 is the chat list, 1 the address book, 2 Find and 3 Me. The bar is
 * looked up on the whole page and not through active, because tests also read its labels and badge
 * while the settings screen is open.
 */
const tab = (page: Page, index: number) => page.locator(`.tab-bar-item[data-tab="${index}"]`);
/**
 * Reads a field by name within the current screen, so the same helper serves the profile rows and
 * the settings rows. The locator is resolved anew at each use and follows a value that changes
 * after a save.
 */
const value = (page: Page, name: string) => active(page).locator(`[data-test="value-${name}"]`);

/** Chooses the option with this text in a picker column (options out of sight included) . */
async function pick(page: Page, column: number, text: string): Promise<void> {
  // Columns count from zero, and hasText matches a part of the option's text, so first() settles
  // on one element when several options contain it.
  const option = page.locator('.van-picker:visible .van-picker-column').nth(column).locator('.van-picker-column__item', { hasText: text }).first();
  // A dispatched event skips Playwright's visibility and scrolling checks, which is what lets an
  // option outside the visible part of the wheel be chosen.
  await option.dispatchEvent('click');
  // The picker must show the option as selected before the caller goes on. In the area picker the
  // next column depends on this choice, so an early pick there could hit the old list.
  await expect.poll(() => option.getAttribute('class')).toContain('van-picker-column__item--selected');
}

/**
 * Kept apart from pick so that several columns can be set before one confirmation, as the area
 * test does with province, city and district.
 */
async function confirmPicker(page: Page): Promise<void> {
  await page.locator('.van-picker:visible .van-picker__confirm').click();
}

/** Makes a y4m video of a picture for Chromium's fake camera. */
function cameraVideo(png: string, dir: string): string {
  const ffmpeg = (require('@ffmpeg-installer/ffmpeg') as { path: string }).path;
  const y4m = path.join(dir, 'card.y4m');
  // The picture is fitted inside 640x480 with its proportions kept, then centred on white. A
  // square card becomes 480x480 with (640-480)/2 = 80 white pixels on the left and right, so the
  // code is not stretched.
  const vf = 'scale=640:480:force_original_aspect_ratio=decrease,pad=640:480:(ow-iw)/2:(oh-ih)/2:white,format=yuv420p';
  // The still is looped as input, cut to 2 seconds and written at 10 frames a second, giving 20
  // equal frames. The call blocks until ffmpeg ends and throws if it fails, so the returned path
  // names a finished video.
  execFileSync(ffmpeg, ['-y', '-loglevel', 'error', '-loop', '1', '-i', png, '-vf', vf, '-t', '2', '-r', '10', y4m]);
  return y4m;
}

// The tests run in order and share one phone signed in as Ann. They depend on what came before:
// the QR test expects the nickname set by the first test and starts on the profile screen where
// that test stops, and the sign-out comes after the last use of Ann's session.
describe('Me, profile, settings and favourites', () => {
  const world = useWorld({ media: true });
  let ts: TestServer;
  // Stays undefined until the QR test launches it, hence the optional call in afterAll when that
  // test did not get so far.
  let camera: Browser | undefined;
  let dir: string;
  let ann: Person;
  let bo: Person;
  let cy: Person;
  /** When Cy's registration code was sent: a new code to the same number waits 20 seconds from it. */
  let cyCodeAt = 0;
  // The whole phone is kept beside its page because the sign-out test checks the page errors
  // gathered since setup.
  let a: PhonePage;
  let pa: Page;

  // Waiting for the screen matters as much as the click: active looks at the current screen, so a
  // lookup made too early could search the one being left.
  async function openMe(page: Page) {
    await tab(page, 3).click();
    await waitForScreen(page, ME);
  }

  // Takes the page as a parameter because the account cancelling test walks the same way on Cy's
  // phone.
  async function openSettings(page: Page) {
    await openMe(page);
    await active(page).locator('[data-test="my-setting"]').click();
    await waitForScreen(page, SETTINGS);
  }

  // Returns once the dialog is confirmed, without waiting for the save. The caller has to wait for
  // the toast or poll the row before relying on the new value.
  async function editText(row: string, text: string) {
    await active(pa).locator(`[data-test="row-${row}"]`).click();
    const input = pa.locator('[data-test="edit-input"]:visible');
    await input.fill(text);
    await confirmTop(pa);
  }

  beforeAll(async () => {
    ts = world.server;
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-me-'));
    // Read before registration begins, as the start of the wait in the last test, which holds
    // until 21 seconds after it. Arriving there after 15 seconds means waiting 6 more; arriving
    // after 40 gives a negative number that Math.max turns into no wait.
    cyCodeAt = Date.now();
    [ann, bo, cy] = await Promise.all([makePerson(ts, 'Ann'), makePerson(ts, 'Bo'), makePerson(ts, 'Cy')]);
    // Bo is a friend of both others. Ann needs him for chats and forwarding, and Cy needs a friend
    // who can see the account disappear.
    await makeFriends(ann, bo);
    await makeFriends(cy, bo);
    a = await world.phone();
    pa = a.page;
    // With the token shared, ann.api speaks for the same sign-in as the page. The tests can then
    // check stored data without a second sign-in, and the sign-out test can see the session end
    // through the API.
    await world.signInPage(pa, ann, { shareToken: true });
  });

  afterAll(async () => {
    // A failed close is swallowed so that the folder is still removed. The browser goes first
    // because its fake camera plays a file from that folder.
    await camera?.close().catch(() => undefined);
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('edits nickname, signature, gender, area and avatar, and the Me tab shows them', async () => {
    // The number on the Me tab is compared with the username from registration, which none of the
    // edits below touch.
    await openMe(pa);
    expect(await active(pa).locator('[data-test="my-username"]').innerText()).toBe(`Vemlo号：${ann.user.username}`);
    // The wallet services and the album are offered beside the favourites.
    expect(await active(pa).locator('[data-test="my-serve"], [data-test="my-album"]').count()).toBe(2);
    await active(pa).locator('[data-test="my-card"]').click();
    await waitForScreen(pa, PROFILE);
    // Polled because the screen can be open before the profile data has filled the row.
    await expect.poll(() => value(pa, 'nickname').innerText()).toBe('Ann');

    // An empty text is refused on the phone and the dialog stays.
    await active(pa).locator('[data-test="row-nickname"]').click();
    await pa.locator('[data-test="edit-input"]:visible').fill('');
    await confirmTop(pa);
    await waitForToast(pa, '不能为空');
    // Cancelling the top layer works just because the refused dialog is still open; it also clears
    // the way for the real edit.
    await cancelTop(pa);

    await editText('nickname', '安娜');
    await waitForToast(pa, '修改成功');
    await expect.poll(() => value(pa, 'nickname').innerText()).toBe('安娜');
    await editText('sign', '今天也要开心');
    await expect.poll(() => value(pa, 'sign').innerText()).toBe('今天也要开心');

    // The new account starts as 男. After the change to 女 the server is expected to hold sex 1,
    // which is checked with the other fields further down.
    expect(await value(pa, 'sex').innerText()).toBe('男');
    await active(pa).locator('[data-test="row-sex"]').click();
    await pick(pa, 0, '女');
    await confirmPicker(pa);
    await expect.poll(() => value(pa, 'sex').innerText()).toBe('女');

    // The picker opens on the stored area.
    await active(pa).locator('[data-test="row-area"]').click();
    // This locator is evaluated afresh at each use, so it serves both openings of the picker:
    // three selected options for the Beijing default, two for the Hong Kong area later.
    const selected = pa.locator('.van-picker:visible .van-picker-column__item--selected');
    await expect.poll(() => selected.allInnerTexts()).toEqual(['北京市', '市辖区', '东城区']);
    // The levels are chosen from left to right, since the cities offered follow from the province
    // and the districts from the city.
    await pick(pa, 0, '广东省');
    await pick(pa, 1, '广州市');
    await pick(pa, 2, '天河区');
    await confirmPicker(pa);
    await expect.poll(() => value(pa, 'area').innerText()).toBe('广东省,广州市,天河区');
    await waitForToast(pa, '修改成功');
    await active(pa).locator('[data-test="row-area"]').click();
    // This region has two levels, so two picks complete it and the stored text has two parts
    // joined by one comma. It covers a switch from three columns to two.
    await pick(pa, 0, '香港特别行政区');
    await pick(pa, 1, '灣仔區');
    await confirmPicker(pa);
    await expect.poll(() => value(pa, 'area').innerText()).toBe('香港特别行政区,灣仔區');

    // The listener is set up before the tap. Registered afterwards, it could miss a chooser that
    // opens at once and then wait until the timeout.
    const chooser = pa.waitForEvent('filechooser');
    await active(pa).locator('[data-test="row-avatar"]').click();
    await (await chooser).setFiles(await makePng('me.png', '#e67e22', 900, 700));
    await waitForToast(pa, '上传成功');
    // The success toast does not prove that the row shows the uploaded file, so the source is
    // polled until it is a server address under /files/.
    await expect.poll(() => value(pa, 'avatar').getAttribute('src')).toMatch(/^http.*\/files\//);
    const avatar = await value(pa, 'avatar').getAttribute('src');

    // Reading the profile through the API shows that the edits reached the server and are not just
    // local state on the phone.
    const stored = (await ann.api.get('/userApi/getUserInfo')).data;
    expect(stored).toMatchObject({ nickname: '安娜', sign: '今天也要开心', sex: 1, area: '香港特别行政区,灣仔區', avatar });

    await tapBack(pa);
    await waitForScreen(pa, ME);
    await expect.poll(() => active(pa).locator('[data-test="my-nickname"]').innerText()).toBe('安娜');
    expect(await active(pa).locator('[data-test="my-avatar"]').getAttribute('src')).toBe(avatar);

    // Opened again, the profile preselects the two-level area.
    await active(pa).locator('[data-test="my-card"]').click();
    await waitForScreen(pa, PROFILE);
    await expect.poll(() => value(pa, 'area').innerText()).toBe('香港特别行政区,灣仔區');
    await active(pa).locator('[data-test="row-area"]').click();
    await expect.poll(() => selected.allInnerTexts()).toEqual(['香港特别行政区', '灣仔區']);
    // Cancelling leaves the stored area as it is and the phone on the profile screen, where the
    // next test begins.
    await pa.locator('.van-picker:visible .van-picker__cancel').click();
  });

  it('shows the QR card with the server’s picture, and a second phone scanning it opens the profile', async () => {
    await active(pa).locator('[data-test="row-qrcode"]').click();
    await waitForScreen(pa, 'pages/my/code/code');
    const code = active(pa).locator('[data-test="card-code"]');
    await code.waitFor();
    const src = await code.getAttribute('src');
    // Asking the server for the code again must give the address already on the card, so the
    // request does not replace a code that is on show.
    expect(src).toBe((await ann.api.post('/userApi/updateQRCode')).msg);
    expect(await active(pa).locator('[data-test="card-name"]').innerText()).toBe('安娜');
    expect(await active(pa).locator('[data-test="card-hint"]').innerText()).toBe('扫一扫上边二维码图案，加我的Vemlo');

    const png = path.join(dir, 'card.png');
    // The picture is fetched from its served address, so the scan below reads the server's bytes
    // and not a screenshot of the card.
    await fs.writeFile(png, Buffer.from(await (await fetch(src!)).arrayBuffer()));
    // The camera source is a launch argument, so the scanning phone needs a browser of its own.
    // The video is made while the argument list is built and therefore exists before Chromium
    // starts; the fake UI flag answers the camera prompt.
    camera = await chromium.launch({
      executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
      args: [
        '--no-sandbox',
        '--disable-dev-shm-usage',
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${cameraVideo(png, dir)}`,
      ],
    });
    const context = await camera.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    // Built by hand in the shape world.phone returns, because it lives in the separate browser.
    // The listener on the next line fills pageErrors, which would otherwise stay empty and make
    // the later check meaningless.
    const b: PhonePage = { context, page: await context.newPage(), pageErrors: [] };
    b.page.on('pageerror', (e) => b.pageErrors.push(e.stack ?? String(e)));
    await b.context.grantPermissions(['camera'], { origin: ts.baseUrl });
    await world.signInPage(b.page, bo, { shareToken: true });
    await active(b.page).locator('.free-nav-bar__right .free-icon-button').click();
    await b.page.locator('.free-nav-bar__entry', { hasText: '扫一扫' }).click();
    // The longer limit leaves time for the camera to start and the code to be decoded before the
    // profile opens.
    await waitForScreen(b.page, 'pages/mail/user-base/user-base', 15000);
    // The nickname from the first test identifies the scanned person, so opening some other
    // profile would not pass.
    await active(b.page).filter({ hasText: '安娜' }).waitFor({ timeout: 10000 });
    expect(b.pageErrors).toEqual([]);
    await b.context.close();
    // Two steps back, from the card to the profile and then to Me, put Ann's phone on a tab screen
    // for the next test.
    await tapBack(pa);
    await waitForScreen(pa, PROFILE);
    await tapBack(pa);
    await waitForScreen(pa, ME);
  });

  it('switches to English in settings: every tab and menu follows, and the next request says en-US', async () => {
    await openSettings(pa);
    expect(await value(pa, 'version').innerText()).toMatch(/^v\d/);
    await active(pa).locator('[data-test="row-language"]').click();
    await pick(pa, 0, 'English');
    await confirmPicker(pa);
    // The labels are polled while settings is still open, which shows the language changing
    // without a reload. Vemlo reads the same in both languages, so the other three labels carry
    // the check.
    await expect.poll(() => pa.locator('.tab-bar-label').allInnerTexts()).toEqual(['Vemlo', 'AddressBook', 'Find', 'My']);
    expect(await active(pa).locator('.free-nav-bar__title').first().innerText()).toBe('Settings');
    expect(await value(pa, 'language').innerText()).toBe('English');

    // Returning to Me triggers this request, so the wait is registered before the tap back. Its
    // header shows that the new language reaches the server too.
    const request = pa.waitForRequest((r) => r.url().includes('/userApi/getUserInfo'));
    await tapBack(pa);
    await waitForScreen(pa, ME);
    expect((await request).headers()['content-language']).toBe('en-US');
    expect(await active(pa).locator('[data-test="my-collect"] .free-list-item__title').innerText()).toBe('Favourites');
    expect(await active(pa).locator('[data-test="my-setting"] .free-list-item__title').innerText()).toBe('Settings');
    await tab(pa, 0).click();
    await waitForScreen(pa, HOME);
    await active(pa).locator('.free-nav-bar__right .free-icon-button').click();
    // The entries are matched by part of their text, in any order, and further entries are
    // allowed, so adding a menu item does not break the test.
    await expect
      .poll(() => pa.locator('.free-nav-bar__entry:visible').allInnerTexts())
      .toEqual(expect.arrayContaining([expect.stringContaining('Start a group chat'), expect.stringContaining('Scan it')]));
    await pa.locator('.free-popup__mask').click();
    // The mask has to be gone before the next tap, or it could catch the click meant for the tab
    // bar.
    await pa.locator('.free-popup__mask').waitFor({ state: 'detached' });

    // Chinese is restored because the remaining tests find toasts, menu items and dialogs by their
    // Chinese text.
    await openSettings(pa);
    await active(pa).locator('[data-test="row-language"]').click();
    await pick(pa, 0, '中文');
    await confirmPicker(pa);
    await expect.poll(() => pa.locator('.tab-bar-label').allInnerTexts()).toEqual(['Vemlo', '通讯录', '发现', '我的']);
    await tapBack(pa);
  });

  it('clears the local chat history: the list is empty and the badge gone', async () => {
    await sendText(bo, ann, '先清空这条');
    await tab(pa, 0).click();
    await waitForPreview(pa, bo, '先清空这条');
    // This counts badge elements, not unread messages: 1 means that the badge is shown. It has to
    // be present first for its absence after clearing to mean anything.
    await expect.poll(() => tab(pa, 0).locator('.tab-bar-badge').count()).toBe(1);
    await openSettings(pa);
    await active(pa).locator('[data-test="row-clear"]').click();
    await confirmDialog(pa);
    await waitForToast(pa, '操作成功');
    expect(await tab(pa, 0).locator('.tab-bar-badge').count()).toBe(0);
    await tapBack(pa);
    await waitForScreen(pa, ME);
    await tab(pa, 0).click();
    await waitForScreen(pa, HOME);
    // The prefix selector matches the row of any chat, so zero means an empty list and not just
    // the loss of Bo's row.
    expect(await active(pa).locator('[data-test^="chat-row-"]').count()).toBe(0);
  });

  it('keeps a text and a picture from a chat, lists them, forwards one and deletes one', async () => {
    const picture = await uploadPng(ts.baseUrl, bo.token, 'kept.png');
    await sendText(bo, ann, '值得收藏的话');
    await sendPrivate(bo, ann, 'image', picture);
    // The previous test emptied the list, so the row is there again only once the new messages
    // have arrived.
    await privateRow(pa, bo).waitFor({ timeout: 10000 });
    await privateRow(pa, bo).click();
    await waitForScreen(pa, CHAT);
    // The order matters later: the text is kept first and the picture second, and the favourites
    // list shows the newest first.
    for (const kind of ['text', 'image']) {
      const bubble = active(pa).locator(`.free-chat-item[data-kind="${kind}"]`).last();
      await bubble.waitFor();
      await bubble.locator('.fci-body').click({ button: 'right' });
      await (await topLayer(pa)).locator('[data-test="menu-fava"]').click();
      await confirmDialog(pa);
      await waitForToast(pa, '加入收藏成功');
      // Both rounds show the same toast. Without waiting for it to go, the second round could take
      // the first one's message for its own.
      await pa.locator('.van-toast:visible').waitFor({ state: 'hidden' });
    }
    await tapBack(pa);
    await waitForScreen(pa, HOME);

    await openMe(pa);
    await active(pa).locator('[data-test="my-collect"]').click();
    await waitForScreen(pa, FAVA);
    // Reused after the list is opened again, since the locator looks up the cards on the current
    // screen each time.
    const cards = active(pa).locator('.fava__card');
    await expect.poll(() => cards.count()).toBe(2);
    expect(await cards.nth(0).getAttribute('data-test')).toBe('fava-image');
    // The favourite keeps the very address that was uploaded and sent, so the picture is not
    // stored under a new one.
    expect(await cards.nth(0).locator('img').getAttribute('src')).toBe(picture);
    expect(await cards.nth(1).locator('[data-test="fava-content"]').innerText()).toBe('值得收藏的话');
    expect(await active(pa).locator('[data-test="fava-footer"]').count()).toBe(0);

    // Forward the text to Bo.
    await cards.nth(1).click({ button: 'right' });
    await (await topLayer(pa)).locator('.van-action-sheet__item', { hasText: '转发' }).click();
    await waitForScreen(pa, 'pages/chat/chat-list/chat-list');
    await active(pa).locator(`[data-test="forward-friend-${bo.user.userId}"]`).click();
    const dialog = await topLayer(pa);
    expect(await dialog.locator('[data-test="forward-preview"]').innerText()).toBe('值得收藏的话');
    await dialog.locator('.van-dialog__confirm').click();
    // The messages table is polled for a row sent by Ann, because the forward may be stored a
    // moment after the dialog is confirmed.
    await expect
      .poll(async () => (await ts.server.services.db.kysely.selectFrom('messages').select('msg').where('sender_id', '=', ann.user.userId).execute()).map((m) => m.msg))
      .toContain('值得收藏的话');

    // Delete the picture.
    await openMe(pa);
    await active(pa).locator('[data-test="my-collect"]').click();
    await waitForScreen(pa, FAVA);
    // Still two cards: forwarding a favourite leaves it in the list.
    await expect.poll(() => cards.count()).toBe(2);
    await cards.nth(0).click({ button: 'right' });
    await (await topLayer(pa)).locator('.van-action-sheet__item', { hasText: '删除' }).click();
    await expect.poll(() => pa.locator('.van-dialog:visible').innerText()).toContain('是否要删除该收藏?');
    await confirmDialog(pa);
    await waitForToast(pa, '删除成功');
    await expect.poll(() => cards.count()).toBe(1);
    expect(await cards.nth(0).getAttribute('data-test')).toBe('fava-text');
    // The server's list confirms that the picture is deleted there as well and that the text is
    // the one favourite left.
    expect((await ann.api.get('/quelvo/fava/list', { pageNum: 1, pageSize: 10 })).rows!.map((r: { type: string }) => r.type)).toEqual(['text']);
    await tapBack(pa);
    await waitForScreen(pa, ME);
  });

  it('signs out to the login screen with the account and password filled in', async () => {
    await openSettings(pa);
    await active(pa).locator('[data-test="sign-out"]').click();
    await waitForScreen(pa, 'pages/common/login/login');
    // The fields may be filled just after the screen appears, so the account is polled; the
    // password is then read directly.
    await expect.poll(() => pa.locator('input[name="username"]').inputValue()).toBe(ann.phone);
    expect(await pa.locator('input[name="password"]').inputValue()).toBe(ann.password);
    // The API client uses the page's token, so the 401 shows that signing out ended the session on
    // the server, not just on the phone.
    expect((await ann.api.get('/userApi/getUserInfo')).code).toBe(401);
    expect(a.pageErrors).toEqual([]);
  });

  it('cancels a second account, which its friend then sees gone', async () => {
    const c = await world.phone();
    const b = await world.phone();
    await Promise.all([world.signInPage(c.page, cy, { shareToken: true }), world.signInPage(b.page, bo, { shareToken: true })]);
    await tab(b.page, 1).click();
    await waitForScreen(b.page, 'pages/tabbar/mail/mail');
    // Cy must be seen in the list first, otherwise the absence at the end would prove nothing.
    await expect.poll(() => active(b.page).locator('[data-test="friend"]').allInnerTexts()).toContain('Cy');

    const pc = c.page;
    await openSettings(pc);
    await active(pc).locator('[data-test="row-cancel"]').click();
    await waitForScreen(pc, 'pages/my/cancelAccount/cancelAccount');
    // Past the gap after the registration's code.
    await new Promise((r) => setTimeout(r, Math.max(0, cyCodeAt + 21000 - Date.now())));
    await active(pc).locator('[data-test="cancel-phone"] input').fill(cy.phone);
    await active(pc).locator('[data-test="cancel-code-button"]').click();
    await waitForToast(pc, '验证码已发送');
    await active(pc)
      .locator('[data-test="cancel-code"] input')
      .fill(await ts.latestCode(cy.phone));
    // Submitted without a reason, the form is refused. The second attempt adds the reason and
    // sends the same code, so the refusal has not used the code up.
    await active(pc).locator('[data-test="cancel-submit"]').click();
    await waitForToast(pc, '校验失败');
    await active(pc).locator('[data-test="cancel-reason"] textarea').fill('换号了');
    await active(pc).locator('[data-test="cancel-submit"]').click();
    await waitForToast(pc, '账号已注销');
    // The server ends the sign-in and the phone returns to the login screen.
    await waitForScreen(pc, 'pages/common/login/login', 10000);

    // Leaving the address book and coming back shows the tab again, and the poll then waits for
    // the list without Cy.
    await tab(b.page, 0).click();
    await tab(b.page, 1).click();
    await waitForScreen(b.page, 'pages/tabbar/mail/mail');
    await expect.poll(() => active(b.page).locator('[data-test="friend"]').allInnerTexts()).not.toContain('Cy');
    expect([...b.pageErrors, ...c.pageErrors]).toEqual([]);
  }, 60000);
});

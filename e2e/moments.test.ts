// Moments end to end with two friends and a stranger on three phones: a post with two pictures and a
// place, the Discover notice badge, likes, comments, a reply, deleting a comment, the stranger's empty
// view, a video moment's still frame and deleting a moment, all through the screens.
import { execFile } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { ffmpegPath } from '../packages/server/src/modules/files/media.js';
import type { PhonePage } from './support/browser.js';
import { screenPath, waitForScreen, waitForToast } from './support/app.js';
import type { Person } from './support/people.js';
import { active, makePng } from './support/media.js';
import { useWorld } from './support/world.js';
import { topLayer } from './support/layers.js';

/**
 * The promise form rejects when ffmpeg exits with an error, so a clip that could not be made fails
 * the test at that point.
 */
const run = promisify(execFile);
const FIND = 'pages/tabbar/find/find';
const MOMENTS = 'pages/find/moments/moments';
const ADD = 'pages/find/add-moment/add-moment';

/** Friends as the app makes them: both moments switches "0". */
async function befriend(a: Person, b: Person) {
  // The request is made by a and accepted by b through their API clients, with no screen involved.
  // The server's message is passed to the check so that a refusal explains itself in the test
  // output.
  const asked = await a.api.post('/userApi/addFriend', { friendId: b.user.userId, nickname: '', tag: '', heLookMe: '0', meLookHim: '0', source: '0' });
  expect(asked.code, asked.msg).toBe(200);
  const list = await b.api.get('/userApi/getFriendApplyList');
  // The applicant's id is turned into a number before comparing, so an id sent as text still
  // matches. The request's own id, not the user's, is what the approval needs.
  const req = (list.rows ?? []).find((r: { userId: number }) => Number(r.userId) === a.user.userId);
  expect((await b.api.post('/userApi/editFriendApply', { id: req.id, status: '1' })).code).toBe(200);
}

/**
 * Steps back until a tab screen is reached, at most ten times, then taps the tab. From the feed
 * one step is enough: pages/find/moments/moments gives way to pages/tabbar/find/find. On a tab
 * screen the loop does not run.
 */
async function openTab(page: Page, index: number, target: string) {
  for (let i = 0; i < 10 && !(await screenPath(page)).startsWith('pages/tabbar/'); i++) {
    const before = await screenPath(page);
    await page.goBack();
    // The path has to change before the loop looks again. Otherwise it could read the old path and
    // go back one screen too many.
    await expect.poll(() => screenPath(page)).not.toBe(before);
  }
  await page.locator(`.tab-bar-item[data-tab="${index}"]`).click();
  await waitForScreen(page, target);
}

async function pickSheet(page: Page, name: string) {
  // The sheet before may still be closing: the newest one is the last.
  await page.locator('.van-action-sheet__item:visible', { hasText: name }).last().click();
}

/**
 * The dialog is chosen by its text, so confirming an unexpected one is not possible. The wait
 * until it is hidden keeps it from covering the next tap.
 */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible', { hasText: text });
  await dialog.waitFor();
  await dialog.locator('.van-dialog__confirm').click();
  await dialog.waitFor({ state: 'hidden' });
}

/**
 * Finds a moment by part of its text on the current screen. Nothing is remembered between uses, so
 * the same locator sees new likes and comments and matches nothing once the moment is deleted.
 */
const momentItem = (page: Page, text: string) => active(page, '.free-moment').filter({ has: page.locator('[data-test="moment-text"]', { hasText: text }) });

/**
 * Called on a phone that is already in the feed, it first goes back to Discover and enters again.
 * The tests use this to see what another phone has changed since.
 */
async function openFeed(page: Page) {
  await openTab(page, 2, FIND);
  await active(page, '[data-test="find-moments"]').click();
  await waitForScreen(page, MOMENTS);
}

// The tests build on each other and have to run in order: the notice counts, comments and moments
// checked in one are left by those before it, and some begin on the screen where the last one
// stopped.
describe('moments between two friends and a stranger', () => {
  const world = useWorld({ media: true });
  let ann: Person;
  let bo: Person;
  let cy: Person;
  let a: PhonePage;
  let b: PhonePage;
  let c: PhonePage;
  let dir: string;

  beforeAll(async () => {
    [ann, bo, cy] = await world.people('Ann', 'Bo', 'Cy');
    // Ann and Bo are the only pair made friends. Cy stays unconnected so that the same moments can
    // be checked from outside.
    await befriend(ann, bo);
    [a, b, c] = await Promise.all([world.phone(), world.phone(), world.phone()]);
    // The people's API clients take the pages' tokens: signing in on a page ends the earlier one.
    await world.signInPage(a.page, ann, { shareToken: true });
    await world.signInPage(b.page, bo, { shareToken: true });
    await world.signInPage(c.page, cy, { shareToken: true });
    // The folder is made last, so dir is still unset if an earlier setup step fails; afterAll
    // checks for that before removing it.
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-moments-'));
  });

  afterEach(async (ctx) => {
    // The state of the phones is of use for a failed test alone, so passing ones leave no pictures
    // or log output.
    if (ctx.task.result?.state !== 'fail') return;
    for (const [who, p] of [
      ['A', a],
      ['B', b],
      ['C', c],
    ] as const) {
      // A screenshot that cannot be taken is ignored, so that the path, the first 800 characters
      // of text and the page errors are still logged for that phone.
      await p.page.screenshot({ path: `.test-results/moments-${who}.png` }).catch(() => undefined);
      console.log(`${who} on ${await screenPath(p.page)}:`, await p.page.evaluate(() => document.body.innerText.slice(0, 800)), p.pageErrors);
    }
  });

  afterAll(async () => {
    if (dir) await fs.rm(dir, { recursive: true, force: true });
  });

  it('A posts a text with two pictures and a place', async () => {
    await openFeed(a.page);
    await active(a.page, '[data-test="post"]').click();
    await pickSheet(a.page, '图文');
    await waitForScreen(a.page, ADD);
    await active(a.page, '[data-test="post-text"]').fill('Sunny day at the tower');

    // One picture is wide and the other tall, so both orientations go through the upload.
    const [red, green] = await Promise.all([makePng('red.png', '#d33', 120, 80), makePng('green.png', '#3d3', 80, 120)]);
    // Waiting starts before the tap so that the chooser's event cannot slip by. Both files are
    // then handed over in one selection.
    const chooser = a.page.waitForEvent('filechooser');
    await active(a.page, '.free-upload-image__add').click();
    await (await chooser).setFiles([red, green]);
    // Two thumbnails must be present before posting; a send made earlier could go out without both
    // pictures.
    await expect.poll(() => active(a.page, '.free-upload-image__thumb').count(), { timeout: 15000 }).toBe(2);

    await active(a.page, '[data-test="post-location"]').click();
    const picker = await topLayer(a.page);
    // Makes sure the top layer is the place picker before its fields are filled, so a wrong layer
    // fails here with a clear reason.
    await expect(picker.getAttribute('class')).resolves.toContain('location-picker');
    await picker.locator('input[name="place-name"]').fill('广州塔');
    await picker.locator('input[name="place-address"]').fill('广州市海珠区阅江西路222号');
    await picker.locator('.van-dialog__confirm').click();
    await expect(active(a.page, '[data-test="post-location"]').innerText()).resolves.toContain('广州市海珠区阅江西路222号');

    await active(a.page, '[data-test="post-send"]').click();
    await waitForToast(a.page, '发布成功');
    await waitForScreen(a.page, MOMENTS);
    const mine = momentItem(a.page, 'Sunny day at the tower');
    await mine.waitFor({ timeout: 10000 });
    await expect(mine.locator('[data-test="moment-name"]').innerText()).resolves.toBe('Ann');
    await expect(mine.locator('[data-test="moment-image"]').count()).resolves.toBe(2);
    // The feed shortens the address: of the fourteen characters in 广州市海珠区阅江西路222号 the first six
    // remain, followed by three dots. The posting screen above showed it in full.
    await expect(mine.locator('[data-test="moment-place"]').innerText()).resolves.toBe('广州市海珠区...');
  });

  it('B sees the notice badge on 朋友圈, opens the feed (badge gone), likes and comments', async () => {
    await openTab(b.page, 2, FIND);
    const badge = active(b.page, '[data-test="find-moments-badge"]');
    await badge.waitFor({ timeout: 10000 });
    // One notice, for Ann's new post. The same number has to appear on the Discover row and on the
    // tab itself.
    await expect(badge.innerText()).resolves.toBe('1');
    await expect(b.page.locator('.tab-bar-item[data-tab="2"] .tab-bar-badge').innerText()).resolves.toBe('1');

    await active(b.page, '[data-test="find-moments"]').click();
    await waitForScreen(b.page, MOMENTS);
    const moment = momentItem(b.page, 'Sunny day at the tower');
    await moment.waitFor({ timeout: 10000 });
    await expect(moment.locator('[data-test="moment-name"]').innerText()).resolves.toBe('Ann');
    await expect(moment.locator('[data-test="moment-image"]').count()).resolves.toBe(2);

    await moment.locator('[data-test="moment-action"]').click();
    await pickSheet(b.page, '点赞');
    await waitForToast(b.page, '点赞成功');
    await expect.poll(() => moment.locator('[data-test="moment-likes"]').innerText()).toContain('Bo');

    await moment.locator('[data-test="moment-action"]').click();
    await pickSheet(b.page, '评论');
    const input = active(b.page, '[data-test="comment-input"]');
    // The placeholder tells a fresh comment from a reply, which shows 回复 and a name instead, so it
    // proves that the input is aimed at the moment.
    await expect(input.getAttribute('placeholder')).resolves.toBe('请输入内容');
    await input.fill('Lovely!');
    await active(b.page, '[data-test="comment-send"]').click();
    await waitForToast(b.page, '评论成功');
    // Anchored at the start but open at the end, because the comment's element may hold more text
    // after the words.
    await expect.poll(() => moment.locator('.free-moment__comment').first().innerText()).toMatch(/^Bo：Lovely!/);

    await b.page.goBack();
    await waitForScreen(b.page, FIND);
    // Opening the feed is what clears the notices, so after going back neither the row nor the tab
    // may show a badge.
    await expect(active(b.page, '[data-test="find-moments-badge"]').count()).resolves.toBe(0);
    await expect(b.page.locator('.tab-bar-item[data-tab="2"] .tab-bar-badge').count()).resolves.toBe(0);
  });

  it("A's Discover badge counts the like and the comment; A replies to B's comment", async () => {
    await openTab(a.page, 2, FIND);
    const badge = active(a.page, '[data-test="find-moments-badge"]');
    // Two notices: one for Bo's like and one for his comment. While the badge is missing, the
    // failed read becomes an empty text and the poll tries again.
    await expect.poll(() => badge.innerText().catch(() => ''), { timeout: 10000 }).toBe('2');

    await active(a.page, '[data-test="find-moments"]').click();
    await waitForScreen(a.page, MOMENTS);
    const moment = momentItem(a.page, 'Sunny day at the tower');
    await moment.waitFor();
    // Tapping the words of a comment starts a reply to its writer, which the placeholder 回复Bo:
    // confirms before anything is typed.
    await moment.locator('.free-moment__comment-text', { hasText: 'Lovely!' }).click();
    const input = active(a.page, '[data-test="comment-input"]');
    await expect(input.getAttribute('placeholder')).resolves.toBe('回复Bo:');
    await input.fill('Thank you');
    await active(a.page, '[data-test="comment-send"]').click();
    await waitForToast(a.page, '评论成功');
    // The reply comes second, after the comment it answers, and names both people.
    await expect.poll(() => moment.locator('.free-moment__comment').nth(1).innerText()).toMatch(/^Ann回复Bo：Thank you/);
  });

  it('B deletes its comment; the reply stays', async () => {
    await openFeed(b.page);
    const moment = momentItem(b.page, 'Sunny day at the tower');
    // Both comments have to be loaded first, so that the later drop from 2 to 1 comes from the
    // deletion.
    await expect.poll(() => moment.locator('.free-moment__comment').count(), { timeout: 10000 }).toBe(2);
    const own = moment.locator('.free-moment__comment', { hasText: 'Lovely!' });
    await own.locator('[data-test="comment-delete"]').click();
    await confirmDialog(b.page, '确认删除这条评论吗?');
    await waitForToast(b.page, '删除成功');
    await expect.poll(() => moment.locator('.free-moment__comment').count()).toBe(1);
    // The reply keeps its mention of Bo although the comment it answered is gone.
    await expect(moment.locator('.free-moment__comment').first().innerText()).resolves.toMatch(/^Ann回复Bo：Thank you/);
    // A friend's reply under someone else's moment offers no delete.
    await expect(moment.locator('[data-test="comment-delete"]').count()).resolves.toBe(0);
  });

  it("the stranger sees nothing of A's album", async () => {
    await openFeed(c.page);
    // Cy's own name in the header shows that the feed has opened for the right account before the
    // empty list is checked.
    await expect(active(c.page, '[data-test="header-name"]').innerText()).resolves.toBe('Cy');
    await expect(active(c.page, '.free-moment').count()).resolves.toBe(0);
    const album = await cy.api.get('/userMoment/getMyMomentList', { pageSize: 5, pageNum: 1, userId: ann.user.userId });
    // The exact comparison covers more than the posts: the cover and the signature come back empty
    // for a stranger as well.
    expect(album.data).toEqual({ rows: [], total: 0, momentBackground: '', sign: '' });
  });

  it('A posts a video moment and B sees its still frame', async () => {
    const clip = path.join(dir, 'clip.webm');
    // ffmpeg draws a test pattern itself, so no sample video is needed: 160x120, one second at 10
    // frames a second, which makes ten frames in a small WebM file.
    await run(ffmpegPath, ['-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10', '-t', '1', '-c:v', 'libvpx', '-b:v', '200k', clip]);
    await openFeed(a.page);
    await active(a.page, '[data-test="post"]').click();
    await pickSheet(a.page, '短视频');
    await waitForScreen(a.page, ADD);
    await active(a.page, '[data-test="post-text"]').fill('A short clip');
    const chooser = a.page.waitForEvent('filechooser');
    await active(a.page, '[data-test="post-video-add"]').click();
    await (await chooser).setFiles(clip);
    const player = active(a.page, '[data-test="post-video"]');
    await player.waitFor({ timeout: 15000 });
    // The still is addressed as the video's own URL with a query for a JPEG at offset 0. The
    // posting screen asks for 300x200, while the feed asks for 300x300.
    expect(await player.getAttribute('poster')).toMatch(/^http.*\.webm\?vframe\/jpg\/offset\/0\/w\/300\/h\/200$/);
    await active(a.page, '[data-test="post-send"]').click();
    await waitForToast(a.page, '发布成功');
    await waitForScreen(a.page, MOMENTS);

    await openFeed(b.page);
    const moment = momentItem(b.page, 'A short clip');
    await moment.waitFor({ timeout: 10000 });
    const poster = await moment.locator('[data-test="moment-video"]').getAttribute('poster');
    expect(poster).toMatch(/\.webm\?vframe\/jpg\/offset\/0\/w\/300\/h\/300$/);
    // The still is fetched and decoded inside the page, so the test proves that the browser can
    // read the picture and not just that the address looks right.
    const still = await b.page.evaluate(async (url) => {
      const res = await fetch(url!);
      const bitmap = await createImageBitmap(await res.blob());
      return { type: res.headers.get('content-type'), width: bitmap.width, height: bitmap.height };
    }, poster);
    // The clip is 160x120, so a 300x300 result shows that the frame is served in the size the
    // query asks for. The type is matched by its start, which allows parameters after it.
    expect(still).toEqual({ type: expect.stringMatching(/^image\/jpeg/), width: 300, height: 300 });
  });

  it("B opens A's profile from the feed: the moments row shows the video's still, then the pictures", async () => {
    await momentItem(b.page, 'A short clip').locator('[data-test="moment-avatar"]').click();
    await waitForScreen(b.page, 'pages/mail/user-base/user-base');
    const thumbs = active(b.page, '[data-test="moments"] [data-test="thumb"]');
    // Three thumbnails from two moments: one still from the newer video and two pictures from the
    // older post.
    await expect.poll(() => thumbs.count(), { timeout: 10000 }).toBe(3);
    expect(await thumbs.first().getAttribute('src')).toMatch(/\.webm\?vframe\/jpg\/offset\/0\/w\/300\/h\/200$/);
    await active(b.page, '[data-test="moments"]').click();
    await waitForScreen(b.page, MOMENTS);
    // One person's album uses the same screen path as the feed, so the name in the header is what
    // tells them apart.
    await expect(active(b.page, '[data-test="header-name"]').innerText()).resolves.toBe('Ann');
    await expect.poll(() => active(b.page, '.free-moment').count()).toBe(2);
    // The way back leads from Ann's album to her profile and then to the feed, where the deletion
    // test expects to find Bo's phone.
    await b.page.goBack();
    await b.page.goBack();
    await waitForScreen(b.page, MOMENTS);
  });

  it('A changes the cover of the feed', async () => {
    await openFeed(a.page);
    // The first tap opens up the cover, which brings the change button within reach.
    await active(a.page, '[data-test="cover"]').click();
    const chooser = a.page.waitForEvent('filechooser');
    await active(a.page, '[data-test="change-cover"]').click();
    await pickSheet(a.page, '图片封面');
    await (await chooser).setFiles(await makePng('cover.png', '#55a', 300, 200));
    // Until the new cover is shown there may be no image to read, so a failed read counts as null
    // and the poll goes on. The match waits for an uploaded PNG address.
    await expect
      .poll(
        () =>
          active(a.page, '[data-test="cover-image"]')
            .getAttribute('src')
            .catch(() => null),
        { timeout: 10000 },
      )
      .toMatch(/^http.*\/files\/.+\.png$/);
    // Still expanded: the change button stays.
    await expect(active(a.page, '[data-test="change-cover"]').count()).resolves.toBe(1);
  });

  it('A deletes a moment; B may not delete it', async () => {
    // Bo's feed is still open from the profile test, so his attempt is made on the moment before
    // Ann deletes it.
    const bMoment = momentItem(b.page, 'A short clip');
    await bMoment.locator('[data-test="moment-action"]').click();
    await pickSheet(b.page, '删除');
    // The menu offers the deletion to Bo too, and the refusal comes as a message once he picks it.
    // Ann's deletion below then shows that the moment was still there.
    await waitForToast(b.page, '无权限删除');

    await openFeed(a.page);
    const moment = momentItem(a.page, 'A short clip');
    await moment.waitFor();
    await moment.locator('[data-test="moment-action"]').click();
    await pickSheet(a.page, '删除');
    await waitForToast(a.page, '删除成功');
    await moment.waitFor({ state: 'detached' });
    // The older post has to remain, so the deletion took away the chosen moment and nothing else.
    await expect(momentItem(a.page, 'Sunny day at the tower').count()).resolves.toBe(1);
    // Bo's feed is read through the API, which shows that the deletion holds on the server for a
    // friend and not just on Ann's screen.
    const feed = await bo.api.get('/userMoment/getMomentList', { pageSize: 5, pageNum: 1 });
    expect(feed.data.rows.map((m: { momentVo: { content: string } }) => m.momentVo.content)).toEqual(['Sunny day at the tower']);
  });
});

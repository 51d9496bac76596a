// People nearby end to end: four phones at known positions (each browser context's geolocation) list
// one another nearest first with the distance texts; one clears its position and is gone from the
// others' lists; a phone without the location permission is asked to open the settings. Others are measured
// to a point up to 100 m from where each phone is, so a text may be the one of a neighbouring distance.
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import type { PhonePage } from './support/browser.js';
import { screenPath, waitForScreen } from './support/app.js';
import type { Person } from './support/people.js';
import { active } from './support/media.js';
import { useWorld } from './support/world.js';

const FIND = 'pages/tabbar/find/find';
const NEARBY = 'pages/find/nearby/nearby';
/** Metres per degree of latitude. */
const M_PER_DEG = (6_371_008.8 * Math.PI) / 180;
const HOME = { latitude: 23.1291, longitude: 113.2644 };
/**
 * Moving due north changes only the latitude, so no correction for the shrinking of longitude
 * degrees is needed: north(2300) adds 2300 / 111195, about 0.0207 degrees.
 */
const north = (m: number) => ({ latitude: HOME.latitude + m / M_PER_DEG, longitude: HOME.longitude });

/**
 * Works from a tab page or from a screen stacked above one: it goes back until a tab page shows,
 * then enters through the find tab, so the nearby screen is opened anew on each call.
 */
async function openNearby(page: Page) {
  for (let i = 0; i < 10 && !(await screenPath(page)).startsWith('pages/tabbar/'); i++) {
    // The path is remembered so the poll below can tell that the step back has happened. Without
    // that wait the loop could read the old path and go back once too often.
    const before = await screenPath(page);
    await page.goBack();
    await expect.poll(() => screenPath(page)).not.toBe(before);
  }
  await page.locator('.tab-bar-item[data-tab="2"]').click();
  await waitForScreen(page, FIND);
  await active(page, '[data-test="find-nearby"]').click();
  await waitForScreen(page, NEARBY);
}

/** The people listed, as [nickname, distance text], top to bottom. */
async function listed(page: Page): Promise<[string, string][]> {
  const rows = active(page, '.nearby-row');
  const out: [string, string][] = [];
  // The count is read again on each turn, so rows that appear during the reading are included. The
  // rows are not read at one instant, which is why callers poll before trusting the result.
  for (let i = 0; i < (await rows.count()); i++) {
    const row = rows.nth(i);
    out.push([(await row.locator('.nearby-row__name').innerText()).trim(), (await row.locator('[data-test="nearby-distance"]').innerText()).trim()]);
  }
  return out;
}

describe('people nearby on four phones', () => {
  const world = useWorld();
  let people: Person[];
  let phones: PhonePage[];

  beforeAll(async () => {
    people = await world.people('Me', 'Near', 'Mid', 'Far');
    // Same order as the names above, since phones[i] is signed in as people[i] and the tests use
    // these indexes. From Me the others are 50, 800 and 2300 m away; from Far they are 2300, 2250
    // and 1500 m away.
    const positions = [HOME, north(50), north(800), north(2300)];
    phones = await Promise.all(positions.map((position) => world.phone({ grant: ['geolocation'], position })));
    for (let i = 0; i < 4; i++) await world.signInPage(phones[i]!.page, people[i]!, { shareToken: true });
  });

  afterEach(async (ctx) => {
    if (ctx.task.result?.state !== 'fail') return;
    for (const [i, p] of phones.entries()) {
      // A failed screenshot is swallowed so that the text and page errors of this phone, and those
      // of the phones after it, are still logged.
      await p.page.screenshot({ path: `.test-results/nearby-${i}.png` }).catch(() => undefined);
      console.log(`${i} on ${await screenPath(p.page)}:`, await p.page.evaluate(() => document.body.innerText.slice(0, 600)), p.pageErrors);
    }
  });

  it('lists the others nearest first with their distance texts, never oneself', async () => {
    // The other three open the screen before Me does, so that Me's list can already hold them; the
    // poll below covers any remaining delay.
    for (const p of phones.slice(1)) await openNearby(p.page);
    const me = phones[0]!.page;
    await openNearby(me);
    // With up to 100 m of shift, 50 m can land on either side of the 100 m limit and 2300 m can
    // read 2.2 to 2.4, while 800 m stays under one kilometre and has a single text.
    await expect
      .poll(() => listed(me), { timeout: 10000 })
      .toEqual([
        ['Near', expect.toBeOneOf(['100米以内', '500米以内'])],
        ['Mid', '一公里以内'],
        ['Far', expect.toBeOneOf(['2.2公里', '2.3公里', '2.4公里'])],
      ]);
    // The farthest sees the others from its own place, and not itself; the two about 2.3 km away in either order.
    await openNearby(phones[3]!.page);
    // Only the length is polled, because Me and Near may come in either order and no single
    // expected list would fit. The rows are read once all three are there.
    await expect.poll(async () => (await listed(phones[3]!.page)).length).toBe(3);
    const far = await listed(phones[3]!.page);
    // Mid is 2300 - 800 = 1500 m from Far; the shift makes that 1.4 to 1.6 km, and the pattern
    // leaves one more tenth at each end.
    expect(far[0]).toEqual(['Mid', expect.stringMatching(/^1\.[3-7]公里$/)]);
    expect(
      far
        .slice(1)
        .map(([name]) => name)
        .sort(),
    ).toEqual(['Me', 'Near']);
    for (const [, text] of far.slice(1)) expect(text).toMatch(/^2\.[0-6]公里$/);
  });

  it('opens the profile of a person tapped', async () => {
    const me = phones[0]!.page;
    // Relies on the first test having left Me's phone on the nearby screen; the step back at the
    // end leaves it there again.
    await active(me, `[data-test="nearby-${people[1]!.user.userId}"]`).click();
    await waitForScreen(me, 'pages/mail/user-base/user-base');
    await me.goBack();
    await waitForScreen(me, NEARBY);
  });

  it("takes a person who cleared the position off the others' lists", async () => {
    // Mid's phone is still on the nearby screen from the first test, so the menu can be opened
    // directly.
    const mid = phones[2]!.page;
    await active(mid, '[data-test="nearby-more"]').click();
    await mid.locator('.van-action-sheet__item:visible', { hasText: '清除位置信息并退出' }).click();
    const dialog = mid.locator('.van-dialog:visible', { hasText: '清除位置信息后,别人将不能查看到你' });
    await dialog.waitFor();
    await dialog.locator('.van-dialog__confirm').click();
    await waitForScreen(mid, FIND);

    // Me's phone already shows nearby, so this leaves the screen and enters it again instead of
    // reading the rows drawn earlier.
    await openNearby(phones[0]!.page);
    await expect
      .poll(() => listed(phones[0]!.page), { timeout: 10000 })
      .toEqual([
        ['Near', expect.toBeOneOf(['100米以内', '500米以内'])],
        ['Far', expect.toBeOneOf(['2.2公里', '2.3公里', '2.4公里'])],
      ]);
  });

  it('asks for the location permission and sends no request without it', async () => {
    const person = await world.person('NoGps');
    // No grant and no position are passed here, unlike the four phones above.
    const phone = await world.phone();
    const asked: string[] = [];
    // Attached before sign-in, so a request sent at any point from then on is recorded, not just
    // one sent after the screen opens.
    phone.page.on('request', (r) => {
      if (r.url().includes('/userApi/nearby')) asked.push(r.url());
    });
    await world.signInPage(phone.page, person, { shareToken: true });
    await openNearby(phone.page);
    const dialog = phone.page.locator('.van-dialog:visible', { hasText: '请开启定位权限' });
    await dialog.waitFor({ timeout: 15000 });
    await expect(dialog.locator('.van-dialog__confirm').innerText()).resolves.toBe('去开启');
    await expect(dialog.locator('.van-dialog__cancel').innerText()).resolves.toBe('取消');
    await dialog.locator('.van-dialog__cancel').click();
    await expect(active(phone.page, '.nearby-row').count()).resolves.toBe(0);
    // Checked after the dialog has been answered, so a request sent before the question would be
    // caught as well.
    expect(asked).toEqual([]);
    await phone.context.close();
  });

  it('asks for the permission in the same words when a place is wanted for a moment without it', async () => {
    const person = await world.person('NoGpsPoster');
    const phone = await world.phone();
    await world.signInPage(phone.page, person);
    const page = phone.page;
    await page.locator('.tab-bar-item[data-tab="2"]').click();
    await waitForScreen(page, FIND);
    await active(page, '[data-test="find-moments"]').click();
    await waitForScreen(page, 'pages/find/moments/moments');
    await active(page, '[data-test="post"]').click();
    // The text filter matches substrings, so more than one entry may fit; the last one is taken.
    await page.locator('.van-action-sheet__item:visible', { hasText: '图文' }).last().click();
    await waitForScreen(page, 'pages/find/add-moment/add-moment');
    await active(page, '[data-test="post-location"]').click();
    const dialog = page.locator('.van-dialog:visible', { hasText: '请开启定位权限' });
    await dialog.waitFor({ timeout: 15000 });
    await expect(dialog.locator('.van-dialog__confirm').innerText()).resolves.toBe('去开启');
    await dialog.locator('.van-dialog__cancel').click();
    // Cancelling must also close the dialog; a dialog that stayed open would fail here.
    await dialog.waitFor({ state: 'hidden' });
    await phone.context.close();
  });
});

// Accessibility of the main screens at phone size: axe-core finds no critical or serious violation on the
// login screen, the conversation list, a chat holding every kind of bubble, contacts, a profile and group
// settings; and the keyboard reaches the rows and buttons, submits the login form and closes popups.
// The same holds for the Me area, Discover with moments and nearby, and the wallet, each of which also
// follows the system's dark setting.
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { openApp, waitForScreen } from './support/app.js';
import { axeFindings, contrastFindings, countByImpact, motionEnded, textLayoutFaults, unnamedTappables, type AxeFinding } from './support/axe.js';
import { bubbleOfKind, deliverToPage } from './support/bubbles.js';
import { privateRow } from './support/chat.js';
import { active, groupRow, openGroupSettings, sendGroupText, tapBack } from './support/groups.js';
import { makeFriends, sendText, type Person } from './support/people.js';
import { useWorld } from './support/world.js';
import type { TestServer } from '../packages/server/test/harness.js';

const CHAT = 'pages/chat/chat/chat';
/**
 * The built operator program, so the server package has to be built before these tests run.
 */
const ADMIN = fileURLToPath(new URL('../packages/server/dist/admin.js', import.meta.url));

/** Runs an operator command (here: crediting a wallet) with the test server's settings. */
function admin(server: TestServer, ...args: string[]): Promise<{ code: number; out: string }> {
  // The same data folder and secret as the running test server, so the command acts on that
  // server's data. Entries after the spread replace what the shell has set.
  const env = { ...process.env, DATA_DIR: server.dataDir, DATABASE_URL: '', APP_SECRET: server.server.services.config.secret };
  return new Promise((resolve) => {
    // A failing command resolves too, with its exit code, or 1 when there is none, as after the
    // timeout kills it. The caller asserts on the code and shows the joined output as the message.
    execFile(process.execPath, [ADMIN, ...args], { env, timeout: 60_000 }, (error, stdout, stderr) =>
      resolve({ code: error ? Number((error as { code?: number }).code ?? 1) : 0, out: stdout + stderr }),
    );
  });
}

/**
 * Switches the page to the system's dark setting and checks that the text at `selector` on the screen on top
 * turns light and the background behind it (the nearest painted ancestor) dark; then switches back.
 */
async function expectDarkFollowed(page: Page, selector: string): Promise<void> {
  // A locator looks the element up anew on each use, so every reading below sees the page as it is
  // at that moment.
  const target = active(page).locator(selector).first();
  const read = () =>
    target.evaluate((el) => {
      // A rough brightness from 0 to 1, weighting the raw channels without gamma correction and
      // ignoring alpha. It is enough to tell dark from light: rgb(17, 17, 17) gives about 0.07 and
      // white gives 1.
      const lum = (c: string) => {
        const [r, g, b] = (c.match(/[\d.]+/g) ?? []).map(Number);
        return (0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0)) / 255;
      };
      let bg: Element | null = el;
      // Most elements paint no background of their own, so the walk goes up until one does. If
      // none does, 1 is returned, as for a white page.
      while (bg && /rgba\(0, 0, 0, 0\)|transparent/.test(getComputedStyle(bg).backgroundColor)) bg = bg.parentElement;
      return { text: lum(getComputedStyle(el).color), background: bg ? lum(getComputedStyle(bg).backgroundColor) : 1 };
    });
  // The light values are checked first, so that the dark checks prove a change and not a screen
  // that was dark all along.
  const light = await read();
  expect(light.text, `${selector} in light`).toBeLessThan(0.5);
  expect(light.background, `${selector}'s background in light`).toBeGreaterThan(0.5);
  await page.emulateMedia({ colorScheme: 'dark' });
  try {
    // Polled, since the app may need a moment to restyle. The text is read once afterwards, when
    // the background has already turned.
    await expect.poll(async () => (await read()).background, `${selector}'s background in dark`).toBeLessThan(0.2);
    expect((await read()).text, `${selector} in dark`).toBeGreaterThan(0.5);
  } finally {
    // Runs even when a check fails, because later tests use the same page and expect it light.
    await page.emulateMedia({ colorScheme: 'light' });
  }
}

/** Where axe declines to judge the contrast itself: badges and the chat's bubbles. */
const OWN_CONTRAST = '.free-badge, .tab-bar-badge, .free-chat-item';

/** The findings on the page as it is: axe's, then the contrast of badges and bubbles, then unnamed tap targets. */
async function findingsNow(page: Page, fixedColours: string[]): Promise<string[]> {
  // Comes before the measurements: colours caught halfway through a transition belong to neither
  // state and would give false contrast values.
  await motionEnded(page);
  // Drops a finding only if it is about contrast and its first target contains one of the fixed
  // selectors; other rules still apply to those elements. With an empty list nothing is dropped.
  const findings = (await axeFindings(page)).filter((f) => !(f.id === 'color-contrast' && fixedColours.some((c) => f.targets[0]!.includes(c))));
  const contrast = await contrastFindings(page, OWN_CONTRAST, fixedColours);
  const tappables = await unnamedTappables(page);
  // Setting this variable prints the raw results, passing ones included, which helps when tuning a
  // screen.
  if (process.env.VEMLO_AXE_REPORT) console.log(JSON.stringify(countByImpact(findings)), JSON.stringify(findings), JSON.stringify(contrast), JSON.stringify(tappables));
  // Plain strings, so that comparing with an empty list prints one readable line for each finding.
  return [
    ...findings.map((f: AxeFinding) => `${f.impact} ${f.id} ${f.targets[0]}`),
    ...contrast.map((c) => `contrast ${c.ratio}:1 < ${c.needed}:1 ${c.target} "${c.text}"`),
    ...tappables.map((t) => `unnamed tap target ${t}`),
  ];
}

/**
 * Fails with the findings listed, so the message names the rule and the element, in the light and then the dark
 * setting. `fixedColours` names elements whose colour the design fixes (the bill's income yellow, the red
 * packet's reds and gold): their contrast finding alone is let pass.
 */
async function expectClean(page: Page, screen: string, fixedColours: string[] = []): Promise<void> {
  // A passing toast is no part of the screen.
  await page
    .locator('.van-toast')
    .last()
    .waitFor({ state: 'hidden', timeout: 10000 })
    .catch(() => undefined);
  // Measured without switching first, so the page must be in the light setting when this is
  // called; every helper that goes dark switches back for that reason.
  expect(await findingsNow(page, fixedColours), `${screen} (light)`).toEqual([]);
  await setScheme(page, 'dark');
  try {
    expect(await findingsNow(page, fixedColours), `${screen} (dark)`).toEqual([]);
  } finally {
    // In a finally block, so a dark finding fails this test without leaving the next ones on a
    // dark page.
    await setScheme(page, 'light');
  }
}

/** Switches the system's colour setting and waits until the app (Vant's theme too) has followed it. */
async function setScheme(page: Page, scheme: 'light' | 'dark'): Promise<void> {
  await page.emulateMedia({ colorScheme: scheme });
  // Changing the emulated setting does not wait for the app to react. Comparing the class's
  // presence with the wanted value makes one wait serve both directions.
  await page.waitForFunction((dark) => document.documentElement.classList.contains('van-theme-dark') === dark, scheme === 'dark');
}

/** What has keyboard focus: its `data-test`, whether it is a screen's title, and the layer or screen holding it. */
function focusOf(page: Page) {
  // Runs inside the browser and returns plain strings and flags, since a DOM element cannot be
  // handed back to the test.
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    // With nothing focused the browser reports the body. The result keeps the same fields, so
    // callers can compare it without a special case.
    if (!el || el === document.body) return { test: 'body', title: false, screen: '', inLayer: '' };
    // The nearest popup around the element. It is reported by its test name or, lacking one, by
    // its full class list, so some callers match only a part of it.
    const layer = el.closest('.van-popup, .free-popup');
    return {
      test: el.dataset.test ?? el.closest('[data-test]')?.getAttribute('data-test') ?? el.className,
      title: el.hasAttribute('data-screen-title'),
      screen: el.closest('.screen-frame.screen-active')?.getAttribute('data-screen') ?? '',
      inLayer: layer ? ((layer as HTMLElement).dataset.test ?? layer.className) : '',
    };
  });
}

/** Presses Tab (or Shift+Tab) until the focused element matches `selector`; fails after `max` presses. */
async function tabTo(page: Page, selector: string, { back = false, max = 60 } = {}): Promise<void> {
  for (let i = 0; i < max; i++) {
    // Checked before each press, so an element that already has focus costs none.
    if (await page.evaluate((s) => !!document.activeElement?.matches(s), selector)) return;
    await page.keyboard.press(back ? 'Shift+Tab' : 'Tab');
  }
  // Names where focus ended up, which shows whether it was trapped or the target is missing.
  throw new Error(`Tab never reached ${selector}; focus is on ${JSON.stringify(await focusOf(page))}`);
}

/** Waits until focus is on a screen's title (`path` on top). */
async function expectTitleFocused(page: Page, path: string): Promise<void> {
  // Polled, because focus may move only after the screen is shown.
  await expect.poll(() => focusOf(page)).toMatchObject({ title: true, screen: path });
}

// The tests run in order and share one page: each begins on the screen where the previous one
// stopped, so moving, skipping or running one alone breaks those after it. Tests that open a phone
// of their own leave that page as it was.
describe('accessibility of the main screens', () => {
  const world = useWorld();
  let ann: Person;
  let bo: Person;
  let page: Page;
  let groupId = 0;

  // Gives Ann a list with both kinds of row, a private chat and a group, each holding a message
  // from Bo. The group's text is also what the history search looks for later.
  beforeAll(async () => {
    [ann, bo] = await world.people('Ann', 'Bo');
    await makeFriends(ann, bo);
    await sendText(bo, ann, '晚上一起吃饭吗？');
    const created = await ann.api.post('/groupApi/createGroupChat', [{ userId: bo.user.userId, nickname: 'Bo' }]);
    groupId = Number(created.data.groupId);
    await sendGroupText(bo, groupId, '大家好');
  });

  it('login screen', async () => {
    // A separate browser with nobody signed in, closed at the end, so the login screen can be seen
    // without touching the shared page.
    const phone = await world.phone();
    await openApp(phone.page, world.server.baseUrl);
    await waitForScreen(phone.page, 'pages/common/login/login');
    await expectClean(phone.page, 'login');
    await phone.context.close();
  });

  it('conversation list', async () => {
    // Assigns the page that the following tests go on using.
    page = (await world.signIn(ann)).page;
    // Both rows must be there before measuring, or an empty list would pass without having been
    // tested.
    await privateRow(page, bo).waitFor({ timeout: 15000 });
    await groupRow(page, groupId).waitFor({ timeout: 15000 });
    await page
      .locator('.van-toast:visible')
      .first()
      .waitFor({ state: 'hidden', timeout: 10000 })
      .catch(() => undefined);
    await expectClean(page, 'conversation list');
  });

  it('a chat with every kind of bubble', async () => {
    await privateRow(page, bo).click();
    await waitForScreen(page, CHAT);
    const base = world.server.baseUrl;
    const fromBo = { senderId: bo.user.userId, receiverId: ann.user.userId, eventName: 'privateChatMsg', msgType: 'msg_type_chat', fromName: 'Bo' };
    // Each entry is the kind, the message text and any extra fields. Location, red packet and
    // transfer carry their details as JSON inside the text.
    const kinds: [string, string, Record<string, unknown>?][] = [
      ['image', `${base}/static/none.png`],
      ['video', `${base}/static/none.webm`],
      ['audio', `${base}/static/none.mp3`, { audioTime: 3 }],
      ['location', JSON.stringify({ name: '广州塔', address: '阅江西路222号', latitude: 23.1, longitude: 113.3 })],
      ['card', String(bo.user.userId), { cardNickname: 'Bo', cardUserId: bo.user.userId }],
      ['red_packet', JSON.stringify({ id: 1, remark: '恭喜发财，大吉大利', status: 1, type: 1 })],
      ['transfer_amount', JSON.stringify({ id: 2, amount: '88.00', status: 1, senderId: bo.user.userId, privateUserId: ann.user.userId, remark: '饭钱' })],
    ];
    let id = 920000;
    // Delivered straight to the page, one after another, with ids 920001 to 920007 so no two are
    // alike. Extra fields are spread last and may override the common ones.
    for (const [kind, msg, extra] of kinds) await deliverToPage(page, { ...fromBo, id: ++id, createTime: Date.now(), msgContentType: kind, msg, ...extra });
    // A message typed by Ann herself, so the chat also shows her own side besides the bubbles from
    // Bo.
    await active(page).locator('[data-test="text-input"]').fill('好啊');
    await active(page).locator('[data-test="send-button"]').click();
    // Waits for one bubble of every kind, since a kind that has not rendered yet would escape the
    // check unnoticed.
    for (const kind of ['text', ...kinds.map((k) => k[0])]) await active(page).locator(`.free-chat-item[data-kind="${kind}"]`).first().waitFor();
    await expectClean(page, 'chat');
  });

  it('contacts and a profile', async () => {
    await tapBack(page);
    await page.locator('.tab-bar-item[data-tab="1"]').click();
    await waitForScreen(page, 'pages/tabbar/mail/mail');
    await active(page).locator('[data-test="friend"]').first().waitFor();
    await expectClean(page, 'contacts');
    await active(page).locator('[data-test="friend"]').filter({ hasText: 'Bo' }).click();
    await waitForScreen(page, 'pages/mail/user-base/user-base');
    await active(page).locator('[data-test="more"]').waitFor();
    await expectClean(page, 'profile');
  });

  it('group settings', async () => {
    await tapBack(page);
    await page.locator('.tab-bar-item[data-tab="0"]').click();
    await waitForScreen(page, 'pages/tabbar/index/index');
    await openGroupSettings(page, groupId);
    await expectClean(page, 'group settings');
    // The bands between the groups of rows turn dark with the rest.
    await setScheme(page, 'dark');
    // The colour is read while dark, but compared only after switching back, so a mismatch does
    // not leave the page dark.
    const band = await active(page)
      .locator('.free-divider')
      .first()
      .evaluate((el) => getComputedStyle(el).backgroundColor);
    await setScheme(page, 'light');
    expect(band).toBe('rgb(17, 17, 17)');
    await active(page).locator('[data-test="row-findHistory"]').click();
    await waitForScreen(page, 'pages/chat/chat-history/chat-history');
    // These two characters begin the group message sent during setup, so the search has a result
    // to show.
    await active(page).locator('[data-test="history-search"]').fill('大家');
    await active(page).locator('.free-chat-item, .history-page__list > *').first().waitFor();
    await expectClean(page, 'history search');
    await expectDarkFollowed(page, '.history-page__strip');
    await tapBack(page);
  });

  it('text at 200 %: the list and a chat follow the larger text without cut or overlapping text', async () => {
    const phone = await world.phone({ hardwareKeyboard: true });
    const p = phone.page;
    // Playwright has no call for the browser's text size, so it is set through the DevTools
    // protocol, which ties this test to Chromium.
    const cdp = await p.context().newCDPSession(p);
    // The browser's own text setting, as a user raises it: the default font size from 16 to 32 px.
    await cdp.send('Page.setFontSizes', { fontSizes: { standard: 32, fixed: 26 } });
    await world.signInPage(p, ann);
    // Long enough to need wrapping or shortening, which is where enlarged text gets cut or runs
    // into its neighbours.
    await sendText(bo, ann, '这是一条很长的消息，用来看看放大以后的文字会不会被截断或者和别的文字重叠在一起。');
    await sendGroupText(bo, groupId, '大家晚上好');
    await privateRow(p, bo).waitFor({ timeout: 15000 });
    await groupRow(p, groupId).waitFor({ timeout: 15000 });
    // Doubling the browser's text gives a scale of 1.5 here, not 2; the size check below relies on
    // the same factor.
    expect(await p.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--text-scale').trim())).toBe('1.5');
    // A row's name is 32 layout units: 32 / 750 of the screen's width at the usual size, half as large again here.
    const nameSize = await privateRow(p, bo)
      .locator('.free-media-list__name')
      .evaluate((el) => ({ px: parseFloat(getComputedStyle(el).fontSize), usual: (32 * Math.min(innerWidth, 500)) / 750 }));
    // On a screen 375 px wide the usual name is 16 px and must now be 24. Widths above 500 count
    // as 500, and the comparison allows less than half a pixel of difference.
    expect(nameSize.px).toBeCloseTo(nameSize.usual * 1.5, 0);
    await motionEnded(p);
    expect(await textLayoutFaults(p, '.free-media-list'), 'conversation list').toEqual([]);
    await privateRow(p, bo).click();
    await waitForScreen(p, CHAT);
    await active(p).locator('.free-chat-item[data-kind="text"]').last().waitFor();
    await motionEnded(p);
    expect(await textLayoutFaults(p, '.free-chat-item'), 'chat').toEqual([]);
    await cdp.detach();
    await phone.context.close();
  });

  it('keyboard: Enter signs in, Tab walks the rows and buttons in order, Escape closes the top layer', async () => {
    // Bo signs in here on a phone of his own, as the shared page belongs to Ann and is already
    // signed in.
    const phone = await world.phone();
    const p = phone.page;
    await openApp(p, world.server.baseUrl);
    await waitForScreen(p, 'pages/common/login/login');
    await p.locator('input[name="username"]').fill(bo.phone);
    await p.locator('input[name="password"]').fill(bo.password);
    // Pressed in the password field with no button touched, so the form itself must submit.
    await p.locator('input[name="password"]').press('Enter');
    await waitForScreen(p, 'pages/tabbar/index/index', 15000);

    await p.locator('.tab-bar-item[data-tab="1"]').click();
    await waitForScreen(p, 'pages/tabbar/mail/mail');
    await active(p).locator('[data-test="friend"]').first().waitFor();
    // Focus is placed here by script to give the walk a known starting point; everything after it
    // is reached by Tab.
    await active(p).locator('[data-test="quick-actions"]').focus();
    const seen: string[] = [];
    for (let i = 0; i < 6; i++) {
      await p.keyboard.press('Tab');
      seen.push(await p.evaluate(() => document.activeElement?.getAttribute('data-test') ?? document.activeElement?.className ?? ''));
    }
    // The order is part of the check. One friend row is expected because Ann is Bo's only friend,
    // so the sixth press leaves the list. The tab bar item has no test name, which is why its
    // class is matched.
    expect(seen).toEqual(['search', 'entry-friend', 'entry-group', 'entry-tag', 'friend', expect.stringContaining('tab-bar-item')]);

    // Enter on a focused row opens it, as a tap does; Escape closes the sheet opened from it.
    await p.keyboard.press('Shift+Tab');
    // The six presses ended on the tab bar and Shift+Tab stepped back to the friend row, so this
    // Enter opens Ann's profile.
    await p.keyboard.press('Enter');
    await waitForScreen(p, 'pages/mail/user-base/user-base');
    await active(p).locator('[data-test="more"]').focus();
    await p.keyboard.press('Enter');
    const sheet = p.locator('.ub-sheet:visible');
    await sheet.waitFor();
    await p.keyboard.press('Escape');
    // The sheet may stay in the page as long as it is not visible, while the menu below has to be
    // removed from it altogether.
    await sheet.waitFor({ state: 'hidden' });

    // The quick-action menu of the navigation bar closes on Escape too.
    await tapBack(p);
    await waitForScreen(p, 'pages/tabbar/mail/mail');
    await active(p).locator('[data-test="quick-actions"]').focus();
    await p.keyboard.press('Enter');
    const menu = p.locator('.free-nav-bar__menu');
    await menu.waitFor();
    await p.keyboard.press('Escape');
    await menu.waitFor({ state: 'detached' });
    await phone.context.close();
  });

  it('keyboard in the chat: Enter sends on a hardware keyboard, Shift+Enter writes a new line', async () => {
    const phone = await world.phone({ hardwareKeyboard: true });
    const p = phone.page;
    await world.signInPage(p, ann);
    // A fresh browser has no local conversations: the chat opens from the friend's profile.
    await p.locator('.tab-bar-item[data-tab="1"]').click();
    await active(p).locator('[data-test="friend"]').filter({ hasText: 'Bo' }).click();
    await waitForScreen(p, 'pages/mail/user-base/user-base');
    await active(p).locator('[data-test="bottom"]', { hasText: '发消息' }).click();
    await waitForScreen(p, CHAT);
    const input = active(p).locator('[data-test="text-input"]');
    await input.focus();
    await p.keyboard.type('第一行');
    await p.keyboard.press('Shift+Enter');
    await p.keyboard.type('第二行');
    // Both lines still in the field prove that Shift+Enter added a line break and did not send.
    expect(await input.inputValue()).toBe('第一行\n第二行');
    await p.keyboard.press('Enter');
    await active(p).locator('.free-chat-item[data-kind="text"]').filter({ hasText: '第二行' }).waitFor();
    // Checked after the bubble has appeared, so the field must have been emptied by a send that
    // went through.
    expect(await input.inputValue()).toBe('');
    await phone.context.close();
  });
});

// A second group of tests with its own people and again one shared page, walked in order. The
// balance shown in the wallet test and the password typed in the last test both come from the
// setup.
describe('accessibility of the Me area, Discover and the wallet', () => {
  const world = useWorld();
  let ann: Person;
  let bo: Person;
  let page: Page;
  // Both helpers read the page when called, not when defined, so they may stand before the setup
  // has assigned it. Rows are looked up on the active screen, whereas the tab bar is searched in
  // the whole page.
  const tab = (n: number) => page.locator(`.tab-bar-item[data-tab="${n}"]`);
  const tap = (test: string) => active(page).locator(`[data-test="${test}"]`).first().click();

  // Fills the screens before they are measured: money for the wallet and bill, a payment password,
  // a moment for the feed and two favourites. Each step is asserted, so a failed setup is reported
  // here and not as a missing element later.
  beforeAll(async () => {
    [ann, bo] = await world.people('Ann', 'Bo');
    await makeFriends(ann, bo);
    await sendText(bo, ann, '你好');
    for (const who of [ann, bo]) {
      // Both are credited, because Bo later pays for packets and a transfer to Ann, and Ann sends
      // a transfer herself.
      const credited = await admin(world.server, 'credit', who.phone, '100.00');
      expect(credited.code, credited.out).toBe(0);
    }
    // The location permission and a fixed position let the nearby screen load without a browser
    // prompt.
    page = (await world.signIn(ann, { shareToken: true, grant: ['geolocation'], position: { latitude: 23.1291, longitude: 113.2644 } })).page;
    // The keyboard test types these same six digits on the pay sheet, so the two must change
    // together.
    const pwd = await ann.api.put('/client/pay_setting/updatePwd', { payPwd: '135790' });
    expect(pwd.code, pwd.msg).toBe(200);
    const posted = await ann.api.post('/userMoment/sendMoment', { content: '今天天气真好', imageList: '[]', type: 'txt_img', location: JSON.stringify({ address: '' }) });
    expect(posted.code, posted.msg).toBe(200);
    for (const fava of [
      { type: 'text', data: '值得收藏的话' },
      { type: 'audio', data: `${world.server.baseUrl}/static/none.mp3`, audioTime: 3 },
    ]) {
      const kept = await ann.api.post('/quelvo/fava', fava);
      expect(kept.code, kept.msg).toBe(200);
    }
  });

  it('the Me tab, profile edit, settings and favourites', async () => {
    await tab(3).click();
    await waitForScreen(page, 'pages/tabbar/my/my');
    await active(page).locator('[data-test="my-nickname"]', { hasText: 'Ann' }).waitFor();
    await expectClean(page, 'me');
    await expectDarkFollowed(page, '[data-test="my-nickname"]');
    await tap('my-card');
    await waitForScreen(page, 'pages/my/userinfo/userinfo');
    await expectClean(page, 'profile edit');
    await tapBack(page);
    await tap('my-setting');
    await waitForScreen(page, 'pages/my/setting/setting');
    await expectClean(page, 'settings');
    await tapBack(page);
    await tap('my-collect');
    await waitForScreen(page, 'pages/my/fava/fava');
    // The second card, counting from zero, so both favourites from the setup have loaded before
    // the check.
    await active(page).locator('.fava__card').nth(1).waitFor();
    await expectClean(page, 'favourites');
    await tapBack(page);
  });

  it('Discover, the moments feed with a post, posting and nearby', async () => {
    await tab(2).click();
    await waitForScreen(page, 'pages/tabbar/find/find');
    await expectClean(page, 'discover');
    await tap('find-moments');
    await waitForScreen(page, 'pages/find/moments/moments');
    await active(page).locator('[data-test="moment-text"]', { hasText: '今天天气真好' }).waitFor();
    await expectClean(page, 'moments');
    await expectDarkFollowed(page, '[data-test="moment-text"]');
    await tap('post');
    await page.locator('.van-action-sheet__item:visible', { hasText: '图文' }).click();
    await waitForScreen(page, 'pages/find/add-moment/add-moment');
    // The sheet that led here has to be gone first, or its items would be measured as part of the
    // posting screen.
    await page.locator('.van-action-sheet').waitFor({ state: 'hidden' });
    await expectClean(page, 'posting');
    await tapBack(page);
    await waitForScreen(page, 'pages/find/moments/moments');
    // Leaves through the browser's history instead of the app's back button, so that way back is
    // used as well.
    await page.goBack();
    await waitForScreen(page, 'pages/tabbar/find/find');
    await tap('find-nearby');
    await waitForScreen(page, 'pages/find/nearby/nearby');
    await active(page).locator('[data-test="nearby-more"]').waitFor();
    await expectClean(page, 'nearby');
    await tapBack(page);
  });

  it('the wallet, its bill, payment management and the red packet and transfer screens', async () => {
    await tab(3).click();
    await tap('my-serve');
    await waitForScreen(page, 'pages/my/serve/serve');
    // Waiting for the credited amount shows that the balance has loaded. It holds only while Ann
    // has neither spent nor received money, so this has to come before any payment of hers.
    await active(page).locator('[data-test="serve-money"]', { hasText: '￥100.00' }).waitFor();
    await expectClean(page, 'services');
    await tap('serve-wallet');
    await waitForScreen(page, 'pages/my/packet/packet');
    await expectClean(page, 'wallet');
    await tap('wallet-bill');
    await waitForScreen(page, 'pages/my/bill/bill');
    // The credit from the setup gives the bill at least one entry to measure.
    await active(page).locator('[data-test="bill-amount"]').first().waitFor();
    await expectClean(page, 'bill', ['.bill__amount']);
    await expectDarkFollowed(page, '[data-test="bill-explain"]');
    await tapBack(page);

    await tap('wallet-bank');
    await waitForScreen(page, 'pages/my/bank/bank');
    await expectClean(page, 'bank cards');
    await tap('bank-add');
    await waitForScreen(page, 'pages/my/addBank/addBank');
    await expectClean(page, 'add card', ['.add-bank__button']);
    // Three steps back: from adding a card to the bank cards, to the wallet, to the services
    // screen.
    await tapBack(page);
    await tapBack(page);
    await tapBack(page);
    await waitForScreen(page, 'pages/my/serve/serve');
    await tap('serve-payment');
    await waitForScreen(page, 'pages/my/Payment/Payment');
    await expectClean(page, 'payment management');
    await tap('row-pay-password');
    await page.locator('[data-test="pay-password-forgot"]').click();
    await waitForScreen(page, 'pages/my/resetPayPwd/resetPayPwd');
    await expectClean(page, 'payment password reset');
    // Three steps back again: from the reset form to payment management, to services, to the Me
    // tab, where the settings row is.
    await tapBack(page);
    await tapBack(page);
    await tapBack(page);
    await tap('my-setting');
    await waitForScreen(page, 'pages/my/setting/setting');
    await tap('row-cancel');
    await waitForScreen(page, 'pages/my/cancelAccount/cancelAccount');
    // The form is only looked at and not submitted, since Ann's account is needed for the rest of
    // the tests.
    await expectClean(page, 'cancellation form', ['.cancel-account__submit']);
    await tapBack(page);
    await tapBack(page);

    // Bo sends a red packet and a transfer for real: the popup can open the one, the receive screen take the other.
    const packet = await bo.api.post('/client/red_packet/create', { receiverId: ann.user.userId, quantity: '1', amount: '1.00', remark: '', eventName: 'privateChatMsg', type: 1 });
    expect(packet.code, packet.msg).toBe(200);
    // Sent through the server instead of being placed on the page, because the screens opened from
    // these bubbles need records that exist there.
    const sent = await bo.api.post('/client/transfer_amount/transfer', {
      receiverId: ann.user.userId,
      privateUserId: ann.user.userId,
      amount: '2.00',
      eventName: 'privateChatMsg',
      remark: '饭钱',
    });
    expect(sent.code, sent.msg).toBe(200);
    await tab(0).click();
    await privateRow(page, bo).click();
    await waitForScreen(page, CHAT);
    await bubbleOfKind(page, 'transfer_amount').waitFor();
    await expectClean(page, 'a chat with money bubbles');
    await bubbleOfKind(page, 'red_packet').locator('.fci-money').click();
    await page.locator('[data-test="packet-popup-open"]').waitFor();
    await expectClean(page, 'red-packet popup', ['.packet-popup']);
    // Closes the popup without opening the packet; the check needed only its unopened face.
    await page.keyboard.press('Escape');
    await page.locator('[data-test="packet-popup"]').waitFor({ state: 'hidden' });
    await bubbleOfKind(page, 'transfer_amount').locator('.fci-money').click();
    await waitForScreen(page, 'pages/chat/transfer/transfer');
    // The button is awaited but not pressed, so the transfer is still waiting to be received when
    // the screen is left.
    await active(page).locator('[data-test="transfer-receive"]').waitFor();
    await expectClean(page, 'transfer receive');
    await tapBack(page);
    await waitForScreen(page, CHAT);
    await tap('add-button');
    await active(page).locator('[data-test="ext-redPacket"]').waitFor();
    await expectClean(page, 'extension panel');
    await tap('ext-redPacket');
    await waitForScreen(page, 'pages/chat/red-packet/red-packet');
    await expectClean(page, 'red packet');
    await tapBack(page);
    await waitForScreen(page, CHAT);
    await tap('add-button');
    await tap('ext-transfer');
    await waitForScreen(page, 'pages/chat/transfer-money/transfer-money');
    await expectClean(page, 'transfer', ['[data-key="confirm"]']);
    // Keys in 1.5, because the pay sheet appears only after an amount is confirmed. It is then
    // closed without a password, so no money moves.
    for (const k of ['1', '.', '5']) await active(page).locator(`[data-key="${k}"]`).click();
    await active(page).locator('[data-key="confirm"]').click();
    await page.locator('[data-test="pay-sheet"]').waitFor();
    await expectClean(page, 'pay sheet');
    await page.locator('[data-test="pay-sheet-close"]').click();
    await page.locator('[data-test="pay-sheet"]').waitFor({ state: 'hidden' });
  });
  // Uses a new phone signed in as Ann, and after that no taps: each screen is opened, and each
  // payment made, by key presses, so a control that cannot be focused fails the test.
  it('keyboard only: a red packet opened, a transfer sent and back to the list, focus followed at each step', async () => {
    const phone = await world.phone({ hardwareKeyboard: true });
    const p = phone.page;
    await world.signInPage(p, ann, { shareToken: true });
    const packet = await bo.api.post('/client/red_packet/create', { receiverId: ann.user.userId, quantity: '1', amount: '0.50', remark: '', eventName: 'privateChatMsg', type: 1 });
    expect(packet.code, packet.msg).toBe(200);
    // Kept in a variable because the last step checks that focus is back on this same row.
    const row = `[data-test="chat-row-privateChatMsg-${bo.user.userId}"]`;
    await privateRow(p, bo).waitFor();

    // The list: Tab reaches the conversation, with a visible ring in both themes; Enter opens it and focus lands
    // on the chat's title.
    await tabTo(p, row);
    // Reads the outline of whatever has focus at that moment, so it must be called while the row
    // is still focused.
    const ring = () =>
      p.evaluate(() => {
        const style = getComputedStyle(document.activeElement!);
        return { style: style.outlineStyle, width: parseFloat(style.outlineWidth), color: style.outlineColor };
      });
    const light = await ring();
    expect(light).toMatchObject({ style: 'solid', width: 2 });
    await setScheme(p, 'dark');
    const dark = await ring();
    // Back to light before the assertions, so the steps that follow start from the usual setting.
    await setScheme(p, 'light');
    expect(dark).toMatchObject({ style: 'solid', width: 2 });
    expect(dark.color, 'the ring is lighter in dark mode').not.toBe(light.color);
    await p.keyboard.press('Enter');
    await waitForScreen(p, CHAT);
    await expectTitleFocused(p, CHAT);

    // The red packet: a named button in the popup, which takes focus, keeps Tab inside and gives it back.
    await tabTo(p, '.free-chat-item[data-kind="red_packet"] .fci-money', { back: true });
    await p.keyboard.press('Enter');
    await expect.poll(() => focusOf(p)).toMatchObject({ test: 'packet-popup-open' });
    // The name a screen reader announces for the button.
    expect(await p.locator('[data-test="packet-popup-open"]').getAttribute('aria-label')).toBe('开');
    await p.keyboard.press('Enter');
    await p.locator('[data-test="packet-popup-price"]').waitFor();
    // Opening the packet changes what the popup shows, and focus has to move on to the details
    // button instead of being lost.
    await expect.poll(() => focusOf(p)).toMatchObject({ test: 'packet-popup-details' });
    // Looked at after each press, so a Tab that leaves the popup and returns is caught too. The
    // popup is recognised by one class within its list, hence the partial match.
    for (let i = 0; i < 3; i++) {
      await p.keyboard.press('Tab');
      expect((await focusOf(p)).inLayer, 'Tab stays inside the popup').toContain('chat-screen__packet');
    }
    await p.keyboard.press('Escape');
    await p.locator('[data-test="packet-popup"]').waitFor({ state: 'hidden' });
    // Gives the kind of the bubble holding focus or, outside a bubble, the start of the focused
    // element's HTML, so a failure shows where focus went. The pattern is anchored at the start so
    // that such HTML cannot match by accident.
    const focusedBubble = () => p.evaluate(() => document.activeElement?.closest('.free-chat-item')?.getAttribute('data-kind') ?? document.activeElement?.outerHTML.slice(0, 120));
    await expect.poll(focusedBubble, 'focus is back on the packet').toMatch(/^red_packet/);

    // A transfer: the extension panel, the keypad and the pay sheet, all by keyboard.
    await tabTo(p, '[data-test="add-button"]');
    await p.keyboard.press('Enter');
    await tabTo(p, '[data-test="ext-transfer"]');
    await p.keyboard.press('Enter');
    await waitForScreen(p, 'pages/chat/transfer-money/transfer-money');
    await expectTitleFocused(p, 'pages/chat/transfer-money/transfer-money');
    for (const k of ['2', '.', '5']) {
      await tabTo(p, `[data-key="${k}"]`);
      await p.keyboard.press('Enter');
    }
    // The three keys 2, point and 5 must arrive in this order, each pressed once.
    expect(await active(p).locator('[data-test="transfer-amount"]').inputValue()).toBe('2.5');
    await tabTo(p, '[data-key="confirm"]');
    await p.keyboard.press('Enter');
    await p.locator('[data-test="pay-sheet"]').waitFor();
    await expect.poll(async () => (await focusOf(p)).inLayer).toBe('pay-sheet');
    // Each digit is found by Tab and pressed with Enter. No confirm key follows: the sixth digit
    // completes the payment and the app returns to the chat.
    for (const d of '135790') {
      await tabTo(p, `[data-pay-key="${d}"]`);
      await p.keyboard.press('Enter');
    }
    await waitForScreen(p, CHAT);
    await bubbleOfKind(p, 'transfer_amount').waitFor();
    // Any element within the chat will do here; what matters is that focus did not stay behind on
    // the closed screen or sheet.
    await expect.poll(async () => (await focusOf(p)).screen).toBe(CHAT);

    // Back to the list: focus returns to the conversation that was opened.
    await tabTo(p, '.screen-active .free-nav-bar__back-area, .screen-active img.free-nav-bar__back', { back: true });
    await p.keyboard.press('Enter');
    await waitForScreen(p, 'pages/tabbar/index/index');
    // The selector is passed in as an argument because code run in the browser cannot see the
    // test's variables. Polled, since focus may return a moment after the list appears.
    await expect.poll(() => p.evaluate((r) => !!document.activeElement?.matches(r), row)).toBe(true);
    await phone.context.close();
  });
});

// The entry screen end to end: first start, the language switch, registration with an SMS code,
// sign-in, a reload that keeps the sign-in, and a 401 that returns to the login screen.
import { beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { newPhone } from '../packages/server/test/harness.js';
import type { PhonePage } from './support/browser.js';
import { openApp, screenPath, storeLanguage, waitForScreen, waitForToast } from './support/app.js';
import { useWorld } from './support/world.js';

const LOGIN = 'pages/common/login/login';
const HOME = 'pages/tabbar/index/index';
/**
 * The Chinese placeholder is compared on the first start and again after switching back from
 * English, so both checks must see the same text.
 */
const ACCOUNT_HINT = '请输入手机号/Vemlo号';

// Records, in every document of the page, when the first toast and the sign-in form first appear.
const MARKS_SCRIPT = `
  window.__marks = {};
  new MutationObserver(() => {
    const m = window.__marks;
    const toast = document.querySelector('.van-toast');
    if (!m.toast && toast && getComputedStyle(toast).display !== 'none') m.toast = { at: Date.now(), text: toast.innerText };
    if (!m.form && document.querySelector('input[name="username"]')) m.form = Date.now();
  }).observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

/**
 * The shape of what MARKS_SCRIPT leaves on window. Both fields start out missing and are set once,
 * at the first sighting, so a later toast or a redrawn form does not move the times. Each new
 * document begins with an empty object.
 */
interface Marks {
  toast?: { at: number; text: string };
  form?: number;
}

// These tests share one page and depend on their order: registration leaves the form filled for
// the sign-in, the sign-in supplies the token and session for the reload tests, and the 401 test
// ends that session. The last test opens its own context and does not use the shared page.
describe('login screen', () => {
  const world = useWorld();
  let phone: PhonePage;
  let page: Page;
  const mobile = newPhone();
  const password = 'secret123';
  // Filled by the sign-in test and used afterwards to end the same session from outside the page.
  let token = '';

  // Reads page when called, not when defined, so it can be declared before beforeAll has assigned
  // the page.
  const field = (name: string) => page.locator(`input[name="${name}"]`);

  beforeAll(async () => {
    phone = await world.phone();
    page = phone.page;
    // Has to be registered before the first navigation. Playwright then runs it in each document
    // the context loads, reloads included, before the app's own scripts.
    await phone.context.addInitScript(MARKS_SCRIPT);
  });

  it('shows the sign-in form in Chinese on a first start', async () => {
    await openApp(page, world.server.baseUrl);
    await waitForScreen(page, LOGIN);
    await field('username').waitFor();
    expect(await field('username').getAttribute('placeholder')).toBe(ACCOUNT_HINT);
    expect(await field('password').getAttribute('placeholder')).toBe('请输入5-18位的密码');
    const text = await page.locator('.login-page').innerText();
    for (const t of ['Vemlo', '最安全私密的即时通讯', '账号', '密码', '是否同意', '《隐私政策》', '登录', '注册账号', '忘记密码']) {
      expect(text).toContain(t);
    }
    expect((await page.locator('[data-test="language"]').innerText()).trim()).toBe('中文');
  });

  // Waits until the language button itself shows the new label, so a caller may check texts or
  // reload as soon as this returns.
  async function chooseLanguage(label: string) {
    await page.locator('[data-test="language"]').click();
    const picker = page.locator('.van-popup:visible .van-picker');
    await picker.locator('.van-picker-column__item', { hasText: label }).click();
    await picker.locator('.van-picker__confirm').click();
    await page.locator('[data-test="language"]', { hasText: label }).waitFor();
  }

  it('relabels the form after switching to English, and back', async () => {
    await chooseLanguage('English');
    await page.getByText('The most secure and private instant messaging').waitFor();
    expect(await field('username').getAttribute('placeholder')).toBe('Please enter your mobile number/Vemlo signal');
    expect(await field('password').getAttribute('placeholder')).toBe('Please enter a 5-18 digit password');

    await chooseLanguage('中文');
    await page.getByText('最安全私密的即时通讯').waitFor();
    expect(await field('username').getAttribute('placeholder')).toBe(ACCOUNT_HINT);
  });

  it('keeps the language chosen right before the page is reloaded', async () => {
    // The reload follows the switch at once, before the store's own delayed write.
    for (const [label, subtitle] of [
      ['English', 'The most secure and private instant messaging'],
      ['中文', '最安全私密的即时通讯'],
    ]) {
      // The second round switches back to Chinese, and the tests that follow rely on it: they
      // compare Chinese button labels, toasts and tab names.
      await chooseLanguage(label);
      await page.reload({ waitUntil: 'load' });
      await waitForScreen(page, LOGIN);
      await page.getByText(subtitle).waitFor();
      expect((await page.locator('[data-test="language"]').innerText()).trim()).toBe(label);
    }
  });

  it('registers with the code sent by SMS and pre-fills the sign-in form', async () => {
    await page.locator('[data-test="to-reg"]').click();
    await field('phone').fill(mobile);
    // The code button is enabled once the registration check has found no account for the number.
    await page.waitForFunction(() => {
      const b = document.querySelector<HTMLButtonElement>('[data-test="get-code"]');
      return !!b && !b.disabled;
    });
    const codeButton = page.locator('[data-test="get-code"]');
    expect((await codeButton.innerText()).trim()).toBe('获取验证码');
    await codeButton.click();
    await waitForToast(page, '验证码已发送');
    // The countdown may already have ticked once between the toast and this read, so 19 is
    // accepted as well as 20.
    expect((await codeButton.innerText()).trim()).toMatch(/^(20|19)秒重新获取$/);

    await field('vailCode').fill(await world.server.latestCode(mobile));
    await page.locator('[data-test="step"]').click();
    await field('nickname').fill('Ann');
    await field('newPassword').fill(password);
    await field('secPassword').fill(password);
    // This choice is what the sign-in test later reads back from the server as sex 1. No area is
    // picked in this form, yet the same check expects one in the record.
    await page.locator('[data-test="woman"]').click();
    await page.locator('[data-test="submit"]').click();

    await field('username').waitFor();
    await page.waitForFunction(
      ([phoneNumber, pw]) =>
        document.querySelector<HTMLInputElement>('input[name="username"]')?.value === phoneNumber &&
        document.querySelector<HTMLInputElement>('input[name="password"]')?.value === pw,
      [mobile, password],
    );
  });

  // The sign-in's engine opens the chat socket on the app's origin and, once it is open, pulls
  // the events kept while offline.
  function chatSocketConnects() {
    // Both waits are started when the function is called, and the returned function only awaits
    // them. Call it before the click or reload that triggers the connection, and the result after;
    // called later, it could miss a socket that has already opened.
    const socket = page.waitForEvent('websocket', (ws) => new URL(ws.url()).pathname === '/quelvo');
    const pulled = page.waitForResponse((r) => new URL(r.url()).pathname === '/msg/getUnReadMsg');
    return async () => {
      const ws = await socket;
      expect(new URL(ws.url()).origin).toBe(world.server.baseUrl.replace(/^http/, 'ws'));
      expect(((await (await pulled).json()) as { code: number }).code).toBe(200);
      // Checked after the pull has been answered, so a socket that opened and was dropped straight
      // away fails here.
      expect(ws.isClosed()).toBe(false);
    };
  }

  it('signs in and lands on the conversations tab', async () => {
    // The submit button acts at most once per 500 ms, and it was last tapped to register.
    await page.waitForTimeout(500);
    // The wait is set up before the tap so that a quick reply is not missed. Nothing is typed in
    // this test: it submits the phone number and password that registration left in the form.
    const reply = page.waitForResponse((r) => r.url().endsWith('/clientUser/login'));
    const connected = chatSocketConnects();
    await page.locator('[data-test="submit"]').click();
    const body = (await (await reply).json()) as { code: number; data: { token: string } };
    expect(body.code).toBe(200);
    token = body.data.token;
    await waitForToast(page, '登录成功');
    await waitForScreen(page, HOME);
    await connected();

    // The profile entered at registration reached the server.
    const info = await fetch(`${world.server.baseUrl}/userApi/getUserInfo`, { headers: { Authorization: token } });
    const record = ((await info.json()) as { data: { phone: string; nickname: string; sex: number; area: string } }).data;
    // toMatchObject compares just these four fields, so the record may carry others.
    expect(record).toMatchObject({ phone: mobile, nickname: 'Ann', sex: 1, area: '北京市,市辖区,东城区' });
  });

  it('stays signed in after a reload', async () => {
    const connected = chatSocketConnects();
    const refused: string[] = [];
    // Kept in a variable because page.off needs the same function reference to remove the
    // listener. It is attached before the reload, so refusals during start-up are collected too.
    const noteRefusal = (r: { status(): number; url(): string }) => void (r.status() === 401 && refused.push(r.url()));
    page.on('response', noteRefusal);
    await page.reload({ waitUntil: 'load' });
    await waitForScreen(page, HOME);
    await connected();
    // Only a refused token sends the app back to the login screen: once the restored sign-in's calls have all been
    // answered, none was refused.
    await page.waitForLoadState('networkidle');
    page.off('response', noteRefusal);
    expect(refused).toEqual([]);
    expect(await screenPath(page)).toBe(HOME);
    expect(await field('username').count()).toBe(0);
  });

  it('labels the tabs from the stored language right after launch', async () => {
    const tabLabels = () => page.locator('.tab-bar-label').allInnerTexts();
    // Polled, since the labels may be drawn a little after the screen is reported as shown.
    await expect.poll(tabLabels).toEqual(['Vemlo', '通讯录', '发现', '我的']);
    await storeLanguage(page, 'en-US');
    await page.reload({ waitUntil: 'load' });
    await waitForScreen(page, HOME);
    await expect.poll(tabLabels).toEqual(['Vemlo', 'AddressBook', 'Find', 'My']);
    await storeLanguage(page, 'zh-CN');
    await page.reload({ waitUntil: 'load' });
    await waitForScreen(page, HOME);
    await expect.poll(tabLabels).toEqual(['Vemlo', '通讯录', '发现', '我的']);
  });

  it('returns to the login screen 500 ms after the toast of a 401, with the account pre-filled', async () => {
    // The sign-out is sent from the test process, not from the page, so the page still holds its
    // token and learns that it is refused only from its next calls.
    const ended = await fetch(`${world.server.baseUrl}/userApi/logOut`, { headers: { Authorization: token } });
    expect(((await ended.json()) as { code: number }).code).toBe(200);

    // The restored sign-in calls the server at once; its token is no longer accepted.
    await page.reload({ waitUntil: 'load' });
    await waitForScreen(page, LOGIN);
    await field('username').waitFor();
    // Both marks must come from the document loaded by the reload above. Another full load on the
    // way to the login screen would empty the object, and the toast recorded before it would be
    // lost.
    const marks = (await page.evaluate(() => (window as unknown as { __marks: unknown }).__marks)) as Marks;
    expect(marks.toast?.text).toBeTruthy();
    expect(marks.form).toBeDefined();
    // Sign-out runs 500 ms after the toast and restarts at the login screen 300 ms after that.
    const delay = marks.form! - marks.toast!.at;
    // The two delays add up to 800 ms. The lower bound leaves 100 ms for a toast noticed late, and
    // the upper one leaves room for a slow redraw. A toast at 1000 and a form at 1830 give 830,
    // which passes; a form at 1400 gives 400, which fails.
    expect(delay).toBeGreaterThanOrEqual(700);
    expect(delay).toBeLessThan(2500);

    await page.waitForFunction(
      ([phoneNumber, pw]) =>
        document.querySelector<HTMLInputElement>('input[name="username"]')?.value === phoneNumber &&
        document.querySelector<HTMLInputElement>('input[name="password"]')?.value === pw,
      [mobile, password],
    );
    expect(phone.pageErrors).toEqual([]);
  });

  it("keeps the screen and its bottom picker at a phone's width, centred, on a wide window", async () => {
    // A new context has its own empty storage, so the app opens at the login screen whatever the
    // shared phone has stored.
    const context = await world.browser.newContext({ viewport: { width: 1280, height: 800 }, locale: 'zh-CN' });
    const wide = await context.newPage();
    await openApp(wide, world.server.baseUrl);
    await waitForScreen(wide, LOGIN);
    await wide.locator('[data-test="language"]').click();
    const picker = wide.locator('.van-popup--bottom:visible');
    await picker.locator('.van-picker').waitFor();
    // The picker slides in; measure once it has settled.
    await expect
      .poll(async () => {
        // boundingBox gives null while the element is not visible; 0 then keeps the poll going.
        // The picker has settled when its bottom edge, y plus height, reaches the viewport height
        // of 800.
        const box = await picker.boundingBox();
        return box ? Math.round(box.y + box.height) : 0;
      })
      .toBe(800);
    for (const selector of ['.app-shell', '.van-popup--bottom:visible']) {
      const box = (await wide.locator(selector).boundingBox())!;
      // With 0 digits, toBeCloseTo accepts a difference below half a pixel. A 500 pixel column
      // centred in 1280 leaves 390 on each side, so x must be about 390.
      expect(box.width).toBeCloseTo(500, 0);
      expect(box.x).toBeCloseTo((1280 - 500) / 2, 0);
    }
    await context.close();
  });
});

describe('pressing the sign-in button after a field’s message', () => {
  const world = useWorld();

  // If the message's line disappears during the press, the button can move up under a pointer that
  // stays put. A press low on the button is then the first to end up outside it, which is why a
  // second height is tried besides the middle.
  it.each([0.5, 0.8])('signs in with a press at %s of the button’s height while the password’s message goes', async (at) => {
    const person = await world.person('Ann');
    const { page, context } = await world.phone();
    await openApp(page, world.server.baseUrl);
    await waitForScreen(page, LOGIN);
    const field = (name: string) => page.locator(`input[name="${name}"]`);
    await field('username').fill(person.phone);
    // Too short a password leaves its message under the field once the field is left.
    await field('password').fill('ab');
    // Moving to the other field takes the focus off the password, which brings up its message.
    await field('username').click();
    const message = page.locator('.van-field__error-message');
    await message.waitFor();
    await field('password').fill(person.password);
    const submit = page.locator('[data-test="submit"]');
    // Measured right before the press. The position is relative to the button's top left corner,
    // so for a button 40 pixels high the two cases press at 20 and 32.
    const box = (await submit.boundingBox())!;
    // The press itself takes the focus from the password field, whose message then goes.
    await submit.click({ position: { x: box.width / 2, y: box.height * at } });
    await waitForScreen(page, HOME, 15000);
    // Each case opens a phone of its own, so it is closed here before the next case starts.
    await context.close();
  });
});

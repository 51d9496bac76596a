// The set-up every browser test shares: the real server in-process on a fresh data folder serving the built app,
// Chromium, one phone-sized context per person, people registered through the real endpoints and signed in
// through the login screen; all of it torn down after the suite.
import fs from 'node:fs/promises';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../../packages/server/test/harness.js';
import { requireBuiltApp, screenPath } from './app.js';
import { closeLayers } from './layers.js';
import { PHONE_VIEWPORT, type PhonePage } from './browser.js';
import { makePerson, signInPage, type Person } from './people.js';

export interface WorldOptions {
  /** Chromium with its fake microphone and camera, sound without a gesture, and every phone allowed them. */
  media?: boolean;
}

export interface PhoneOptions {
  locale?: string;
  viewport?: { width: number; height: number };
  deviceScaleFactor?: number;
  /** Permissions granted to the phone (on every origin, or on `origin`). */
  grant?: string[];
  origin?: string;
  position?: { latitude: number; longitude: number };
  /** A browser with a mouse and a hardware keyboard at phone size (no touch screen). */
  hardwareKeyboard?: boolean;
}

export interface SignInOptions extends PhoneOptions {
  /** Runs on the fresh page before the sign-in (routes, init scripts). */
  before?: (phone: PhonePage) => Promise<void>;
  /**
   * Points the person's API client at the page's token afterwards: a new sign-in ends the token the person was
   * registered with.
   */
  shareToken?: boolean;
}

export interface World {
  readonly server: TestServer;
  readonly browser: Browser;
  /** Registers a person through the real endpoints. */
  person(nickname: string): Promise<Person>;
  /** Registers several people at once. */
  people(...nicknames: string[]): Promise<Person[]>;
  /** A fresh context (empty storage) with one phone-sized page. */
  phone(options?: PhoneOptions): Promise<PhonePage>;
  /** A fresh phone signed in as `person` through the login screen, on the conversations tab. */
  signIn(person: Person, options?: SignInOptions): Promise<PhonePage>;
  /** Signs an existing page in as `person`. */
  signInPage(page: Page, person: Person, options?: { shareToken?: boolean }): Promise<void>;
  /** Replaces the browser, e.g. to show the fake camera a video made during the test. */
  relaunch(options?: { fakeVideo?: string }): Promise<Browser>;
}

const MEDIA_ARGS = ['--use-fake-device-for-media-stream', '--use-fake-ui-for-media-stream', '--autoplay-policy=no-user-gesture-required'];
const MEDIA_GRANTS = ['microphone', 'geolocation', 'clipboard-read', 'clipboard-write'];
const DEFAULT_POSITION = { latitude: 23.1291, longitude: 113.2644 };

function launch(media: boolean, fakeVideo?: string): Promise<Browser> {
  const args = ['--no-sandbox', '--disable-dev-shm-usage'];
  if (media || fakeVideo) args.push(...MEDIA_ARGS);
  if (fakeVideo) args.push(`--use-file-for-fake-video-capture=${fakeVideo}`);
  return chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args });
}

/** Signs a page in and gives the token its requests carry from then on. */
async function signInForToken(page: Page, ts: TestServer, person: Person): Promise<string> {
  const authorised = page.waitForRequest((req) => !!req.headers()['authorization'], { timeout: 20000 });
  await signInPage(page, ts, person);
  return (await authorised).headers()['authorization']!;
}

/** How many steps back a phone may go to reach the screen its failed test started on. */
const MAX_STEPS_BACK = 6;

/**
 * Brings a phone back to `path` after a failed test left it elsewhere: back through the stack with each screen's
 * back button (a tab screen has none, so it never leaves the app), closing what each step leaves open.
 */
async function backTo(page: Page, path: string): Promise<void> {
  for (let i = 0; i < MAX_STEPS_BACK; i++) {
    const here = await screenPath(page);
    if (here === path) return;
    const back = page.locator('.screen-frame.screen-active .free-nav-bar__back-area, .screen-frame.screen-active .free-nav-bar__back').first();
    if (!(await back.count())) return;
    await back.click({ timeout: 5000 }).catch(() => undefined);
    await page.waitForFunction((p) => document.querySelector('.screen-frame.screen-active')?.getAttribute('data-screen') !== p, here, { timeout: 5000 }).catch(() => undefined);
    await closeLayers(page);
  }
}

/** Sets up a world for the enclosing `describe`: started before its tests, torn down after them. */
export function useWorld(options: WorldOptions = {}): World {
  const media = !!options.media;
  let server: TestServer | undefined;
  let browser: Browser | undefined;
  // Every page the world opened, with the screen it was on when the running test started.
  const pages = new Map<Page, string>();
  let lastFailed = false;

  beforeAll(async () => {
    requireBuiltApp();
    server = await startTestServer();
    browser = await launch(media);
  });

  // Each test starts with nothing open over any phone's screen; after a failure each phone is first taken back
  // to the screen that test started on, so the failure does not fell the tests after it.
  beforeEach(async ({ onTestFailed }) => {
    const failed = lastFailed;
    lastFailed = false;
    onTestFailed(() => {
      lastFailed = true;
    });
    for (const [page, start] of pages) {
      if (page.isClosed()) {
        pages.delete(page);
        continue;
      }
      await closeLayers(page);
      if (failed && start) await backTo(page, start);
      const path = await screenPath(page);
      if (failed && start && path !== start) throw new Error(`the phone stays on ${path}, not ${start} where the failed test started`);
      pages.set(page, path);
    }
  });

  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.stop();
    if (server) await fs.rm(server.dataDir, { recursive: true, force: true }).catch(() => undefined);
  });

  const world: World = {
    get server() {
      if (!server) throw new Error('the world is not started yet: use it inside a test or a hook');
      return server;
    },
    get browser() {
      if (!browser) throw new Error('the world is not started yet: use it inside a test or a hook');
      return browser;
    },
    person: (nickname) => makePerson(world.server, nickname),
    people: (...nicknames) => Promise.all(nicknames.map((n) => makePerson(world.server, n))),
    async phone(o = {}) {
      const context = await world.browser.newContext({
        viewport: o.viewport ?? PHONE_VIEWPORT,
        deviceScaleFactor: o.deviceScaleFactor ?? 3,
        isMobile: !o.hardwareKeyboard,
        hasTouch: !o.hardwareKeyboard,
        locale: o.locale ?? 'zh-CN',
      });
      const grants = [...(media ? MEDIA_GRANTS : []), ...(o.grant ?? [])];
      if (grants.length) await context.grantPermissions(grants, o.origin ? { origin: o.origin } : undefined);
      if (media || o.position) await context.setGeolocation(o.position ?? DEFAULT_POSITION);
      const page = await context.newPage();
      pages.set(page, '');
      const pageErrors: string[] = [];
      page.on('pageerror', (e) => pageErrors.push(e.stack ?? String(e)));
      return { context, page, pageErrors };
    },
    async signIn(person, o = {}) {
      const phone = await world.phone(o);
      await o.before?.(phone);
      await world.signInPage(phone.page, person, o);
      return phone;
    },
    async signInPage(page, person, o = {}) {
      if (!o.shareToken) return signInPage(page, world.server, person);
      const token = await signInForToken(page, world.server, person);
      person.token = token;
      person.api = person.api.withToken(token);
    },
    async relaunch(o = {}) {
      await browser?.close().catch(() => undefined);
      browser = await launch(media, o.fakeVideo);
      return browser;
    },
  };
  return world;
}

// The web client as it is served and installed: compressed app files with the right cache headers, the
// manifest, a warm reload that asks the server only for the page, a start without a network that shows the
// stored conversations with the offline strip, and a new build taken at the next start.
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startTestServer, type TestServer } from '../packages/server/test/harness.js';
import { APP_DIST, toastText, waitForScreen } from './support/app.js';
import { makeFriends, sendText, type Person } from './support/people.js';
import { useWorld } from './support/world.js';

const HOME = 'pages/tabbar/index/index';

/** The app files (not API calls, media or the socket) the server answered while it was watched, with their status. */
function watchAppFiles(ts: TestServer): { files: string[]; stop(): void } {
  const files: string[] = [];
  const server = ts.server.http.server;
  const onRequest = (req: IncomingMessage, res: ServerResponse) => {
    const p = (req.url ?? '').split('?')[0]!;
    if (req.method !== 'GET' || !(p === '/' || p.startsWith('/assets/') || p.startsWith('/static/') || /^\/[^/]+\.[a-z0-9]+$/.test(p))) return;
    res.on('finish', () => files.push(`${p} ${res.statusCode}`));
  };
  server.on('request', onRequest);
  return { files, stop: () => server.off('request', onRequest) };
}

/**
 * Waits until the service worker is in charge of the page and has kept the files the start loaded, and (with
 * `rest`) holds the rest of the build's scripts and styles as well.
 */
async function waitForAppShell(page: Page, { rest = true } = {}): Promise<void> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 });
  await vi.waitFor(
    async () =>
      expect(
        await page.evaluate(async () => {
          const loaded = performance
            .getEntriesByType('resource')
            .map((e) => new URL(e.name))
            // Sounds are read in ranges, which no cache keeps; the start does not need them.
            .filter((u) => u.origin === location.origin && (u.pathname.startsWith('/assets/') || u.pathname.startsWith('/static/')) && !u.pathname.endsWith('.mp3'))
            .map((u) => u.href);
          const missing: string[] = [];
          for (const url of new Set(loaded)) if (!(await caches.match(url))) missing.push(url);
          return missing;
        }),
      ).toEqual([]),
    { timeout: 20000, interval: 200 },
  );
  // Then, once the network has been quiet, the worker fetches the rest of the build's scripts and styles (the
  // list is read from the build here: a request from the test would be page traffic that holds the prefetch back).
  if (!rest) return;
  const files = JSON.parse(await fs.readFile(path.join(APP_DIST, 'app-files.json'), 'utf8')) as string[];
  await vi.waitFor(
    async () =>
      expect(
        await page.evaluate(async (files) => {
          const missing: string[] = [];
          for (const f of files) if (!(await caches.match(new URL(f, location.origin).href))) missing.push(f);
          return missing;
        }, files),
      ).toEqual([]),
    { timeout: 60000, interval: 500 },
  );
}

const PHONE = { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' };

const rowOf = (page: Page, peer: Person) => page.locator(`.screen-frame.screen-active [data-test="chat-row-privateChatMsg-${peer.user.userId}"]`);

describe('web client: serving', () => {
  const world = useWorld();
  let html = '';
  let entry = '';

  beforeAll(async () => {
    html = await fs.readFile(path.join(APP_DIST, 'index.html'), 'utf8');
    entry = html.match(/src="(\/assets\/index-[^"]+\.js)"/)![1]!;
  });

  it.each([
    ['br, gzip', 'br'],
    ['gzip', 'gzip'],
    ['identity', null],
  ])('sends a hashed script compressed for "%s", kept for a year', async (accept, encoding) => {
    const res = await fetch(world.server.baseUrl + entry, { headers: { 'accept-encoding': accept } });
    expect(res.status).toBe(200);
    expect(res.headers.get('content-encoding')).toBe(encoding);
    expect(res.headers.get('vary')).toMatch(/accept-encoding/i);
    expect(res.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    // The body is the script itself, whatever the encoding on the wire.
    expect(await res.text()).toBe(await fs.readFile(path.join(APP_DIST, entry), 'utf8'));
  });

  it.each(['/', '/index.html', '/sw.js', '/manifest.webmanifest'])('has %s asked for again at every start', async (file) => {
    const res = await fetch(world.server.baseUrl + file, { headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(res.headers.get('etag')).toBeTruthy();
  });

  it('offers a manifest with the app icons, and every icon it names is served', async () => {
    expect(html).toContain('<link rel="manifest" href="/manifest.webmanifest">');
    const manifest = (await (await fetch(world.server.baseUrl + '/manifest.webmanifest')).json()) as {
      name: string;
      start_url: string;
      display: string;
      icons: { src: string; sizes: string; purpose?: string }[];
    };
    expect(manifest).toMatchObject({ name: 'Vemlo', start_url: '/', display: 'standalone' });
    expect(manifest.icons.map((i) => i.sizes)).toEqual(expect.arrayContaining(['192x192', '512x512']));
    expect(manifest.icons.some((i) => i.purpose === 'maskable')).toBe(true);
    for (const icon of manifest.icons) {
      const res = await fetch(world.server.baseUrl + icon.src);
      expect(res.headers.get('content-type'), icon.src).toBe('image/png');
    }
  });

  it('draws the icons with a WOFF2 font that never holds back the text', async () => {
    const css = (await fs.readdir(path.join(APP_DIST, 'assets'))).filter((f) => f.endsWith('.css'));
    const faces: string[] = [];
    for (const f of css) faces.push(...((await fs.readFile(path.join(APP_DIST, 'assets', f), 'utf8')).match(/@font-face\{[^}]*font-family:iconfont[^}]*\}/g) ?? []));
    expect(faces).toHaveLength(1);
    expect(faces[0]).toMatch(/\.woff2\)\s*format\(["']?woff2/);
    expect(faces[0]).toContain('font-display:swap');
    expect(faces[0]).not.toContain('.ttf');
  });
});

describe('web client: installed', () => {
  const world = useWorld();
  let me: Person;
  let friend: Person;

  beforeAll(async () => {
    [me, friend] = await world.people('Ivy', 'Jon');
    await makeFriends(me, friend);
  });

  it('starts without the QR decoder, the region table or the styles of Vant components it does not use', async () => {
    const phone = await world.phone();
    const loaded: string[] = [];
    phone.page.on('request', (req) => loaded.push(new URL(req.url()).pathname));
    try {
      await world.signInPage(phone.page, me);
      await rowOf(phone.page, friend).waitFor();
      await phone.page.waitForLoadState('networkidle');
      const assets = loaded.filter((p) => p.startsWith('/assets/'));
      expect(assets.some((p) => p.startsWith('/assets/index-'))).toBe(true);
      expect(assets.filter((p) => /qr-decoder|region-data|jsQR/.test(p))).toEqual([]);
      const styles = await phone.page.evaluate(() => [...document.styleSheets].flatMap((sheet) => [...sheet.cssRules].map((r) => r.cssText)).join('\n'));
      // Vant's own styles are there for what the screens use, and none for what they do not.
      expect(styles).toContain('.van-popup');
      expect(styles).toContain('.van-swipe-cell');
      for (const unused of ['.van-calendar', '.van-coupon', '.van-address-edit', '.van-tabbar']) expect(styles).not.toContain(unused);
    } finally {
      await phone.context.close();
    }
  });

  it('on a warm reload asks the server for the page only', async () => {
    await sendText(friend, me, 'warm start');
    const { page, context } = await world.signIn(me);
    try {
      await rowOf(page, friend).waitFor();
      await waitForAppShell(page);
      const watch = watchAppFiles(world.server);
      try {
        await page.reload({ waitUntil: 'networkidle' });
        await waitForScreen(page, HOME);
        await rowOf(page, friend).waitFor();
        await page.waitForLoadState('networkidle');
      } finally {
        watch.stop();
      }
      // The page is asked again (by ETag: no body comes back); so may be the worker, which is how a new build is
      // found. Nothing else reaches the server.
      expect(watch.files.filter((f) => f !== '/sw.js 304')).toEqual(['/ 304']);
    } finally {
      await context.close();
    }
  });

  it('starts without a network: the stored conversations and the offline strip, not the browser error page', async () => {
    await sendText(friend, me, 'read me on the train');
    const { page, context, pageErrors } = await world.signIn(me);
    try {
      await rowOf(page, friend).waitFor();
      await waitForAppShell(page);

      await context.setOffline(true);
      const watch = watchAppFiles(world.server);
      try {
        await page.reload({ waitUntil: 'load' });
        await waitForScreen(page, HOME, 20000);
        const row = rowOf(page, friend);
        await row.waitFor({ timeout: 20000 });
        expect(await row.innerText()).toContain('read me on the train');
        await page.locator('.screen-frame.screen-active [data-test="offline-strip"]').waitFor({ timeout: 20000 });
        // The pictures the list draws (avatars, tab icons) come from the worker too.
        await page.waitForFunction(() => {
          const imgs = [...document.querySelectorAll<HTMLImageElement>('.screen-frame.screen-active img')];
          return imgs.length > 0 && imgs.every((i) => i.complete);
        });
        const broken = await page.evaluate(() =>
          [...document.querySelectorAll<HTMLImageElement>('.screen-frame.screen-active img')].filter((i) => i.naturalWidth === 0).map((i) => i.src),
        );
        expect(broken).toEqual([]);
      } finally {
        watch.stop();
      }
      // Nothing reached the server: the page and its files came from the worker.
      expect(watch.files).toEqual([]);
      expect(pageErrors).toEqual([]);
    } finally {
      await context.close();
    }
  });
  it('after one start online, opens screens that start never opened on a start without a network', async () => {
    await sendText(friend, me, 'see you offline');
    const { page, context } = await world.signIn(me);
    try {
      await rowOf(page, friend).waitFor();
      await waitForAppShell(page);
      await context.setOffline(true);
      await page.reload({ waitUntil: 'load' });
      await waitForScreen(page, HOME, 20000);
      await page.locator('.tab-bar-item[data-tab="2"]').click();
      await waitForScreen(page, 'pages/tabbar/find/find');
      await page.locator('.screen-frame.screen-active [data-test="find-moments"]').waitFor();
      await page.locator('.tab-bar-item[data-tab="3"]').click();
      await waitForScreen(page, 'pages/tabbar/my/my');
      await page.locator('.screen-frame.screen-active [data-test="my-serve"]').click();
      await waitForScreen(page, 'pages/my/serve/serve');
      await page.locator('.screen-frame.screen-active [data-test="serve-wallet"]').click();
      await waitForScreen(page, 'pages/my/packet/packet');
      await page.locator('.screen-frame.screen-active [data-test="wallet-bill"]').waitFor();
    } finally {
      await context.close();
    }
  });
});

describe('web client: a new build', () => {
  const world = useWorld();
  let dist = '';
  let own: TestServer | undefined;

  beforeAll(async () => {
    // A copy of the build, served by a server of its own, so the test can put a new build in its place.
    dist = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-dist-'));
    await fs.cp(APP_DIST, dist, { recursive: true });
    own = await startTestServer({ appDir: dist });
  });

  afterAll(async () => {
    await own?.stop();
    if (own) await fs.rm(own.dataDir, { recursive: true, force: true });
    await fs.rm(dist, { recursive: true, force: true });
  });

  it('is taken at the next start, and the worker then keeps the new page for starts without a network', async () => {
    const ts = own!;
    const context = await world.browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    try {
      const page = await context.newPage();
      await page.goto(ts.baseUrl + '/', { waitUntil: 'load' });
      await waitForScreen(page, 'pages/common/login/login');
      await waitForAppShell(page);

      // The new build: another page, and a worker whose list of kept files names it.
      const indexFile = path.join(dist, 'index.html');
      const swFile = path.join(dist, 'sw.js');
      const marked = (await fs.readFile(indexFile, 'utf8')).replace('<title>Vemlo</title>', '<title>Vemlo</title><meta name="vemlo-build" content="next">');
      await fs.writeFile(indexFile, marked);
      await fs.rm(indexFile + '.br', { force: true });
      await fs.rm(indexFile + '.gz', { force: true });
      const sw = await fs.readFile(swFile, 'utf8');
      const revised = sw.replace(/(url:"index\.html",revision:")[^"]+"/, '$1next-build"');
      expect(revised).not.toBe(sw);
      await fs.writeFile(swFile, revised);
      await fs.rm(swFile + '.br', { force: true });
      await fs.rm(swFile + '.gz', { force: true });

      const build = () => page.evaluate(() => document.querySelector('meta[name="vemlo-build"]')?.getAttribute('content') ?? 'first');
      await page.reload({ waitUntil: 'load' });
      await waitForScreen(page, 'pages/common/login/login');
      expect(await build()).toBe('next');

      // The new worker takes over and keeps the new page: a start without a network gets it too.
      await vi.waitFor(
        async () =>
          expect(
            await page.evaluate(async () => {
              for (const name of await caches.keys()) {
                const cache = await caches.open(name);
                for (const req of await cache.keys()) if (new URL(req.url).pathname === '/index.html') return (await (await cache.match(req))!.text()).includes('vemlo-build');
              }
              return false;
            }),
          ).toBe(true),
        { timeout: 20000, interval: 200 },
      );
      await context.setOffline(true);
      await page.reload({ waitUntil: 'load' });
      await waitForScreen(page, 'pages/common/login/login');
      expect(await build()).toBe('next');
    } finally {
      await context.close();
    }
  });

  it('under open pages: a screen they had not loaded still opens, and one whose file is gone reloads the app', async () => {
    const ts = own!;
    // Two phones on the first build (each with its own worker and caches), neither has opened the privacy screen.
    const contexts = [await world.browser.newContext(PHONE), await world.browser.newContext(PHONE)] as const;
    try {
      const pages = [await contexts[0].newPage(), await contexts[1].newPage()] as const;
      for (const page of pages) {
        // Tabs opened just before the deploy: they have not fetched the rest of the build yet.
        await page.route('**/app-files.json', (route) => route.fulfill({ status: 404 }));
        await page.goto(ts.baseUrl + '/', { waitUntil: 'load' });
        await waitForScreen(page, 'pages/common/login/login');
      }
      await waitForAppShell(pages[0], { rest: false });
      const loaded = await pages[0].evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));

      // The next build: every hashed file under a new name, and every file that names one rewritten.
      const assets = path.join(dist, 'assets');
      const renamed = new Map<string, string>();
      for (const name of await fs.readdir(assets)) if (!/\.(br|gz)$/.test(name)) renamed.set(name, `next${name}`);
      for (const [from, to] of renamed) {
        await fs.rename(path.join(assets, from), path.join(assets, to));
        await fs.rm(path.join(assets, from + '.br'), { force: true });
        await fs.rm(path.join(assets, from + '.gz'), { force: true });
      }
      const texts = [path.join(dist, 'index.html'), path.join(dist, 'sw.js'), ...[...renamed.values()].filter((n) => /\.(js|css)$/.test(n)).map((n) => path.join(assets, n))];
      for (const file of texts) {
        let text = await fs.readFile(file, 'utf8');
        for (const [from, to] of renamed) text = text.split(from).join(to);
        await fs.writeFile(file, text);
        await fs.rm(file + '.br', { force: true });
        await fs.rm(file + '.gz', { force: true });
      }
      const privacyFile = [...renamed.keys()].find((n) => n.startsWith('privacy-') && n.endsWith('.js'))!;
      expect(loaded.some((p) => p.endsWith(privacyFile))).toBe(false);

      // The first page opens it: the file is gone from the folder, the server still has it.
      await pages[0].locator('[data-test="privacy"]').click();
      await waitForScreen(pages[0], 'pages/common/privacy/privacy');

      // No build keeps it any more (the archive emptied): the second page says so and reloads into the new build.
      await fs.rm(path.join(ts.dataDir, 'app-archive'), { recursive: true, force: true });
      const page = pages[1];
      await page.evaluate(() => {
        (window as unknown as { firstBuild?: boolean }).firstBuild = true;
      });
      const reloaded = page.waitForEvent('load', { timeout: 20000 }).catch((e: unknown) => e);
      await page.locator('[data-test="privacy"]').click();
      expect(await toastText(page)).toBe('应用已更新，即将重新载入');
      expect(await reloaded).not.toBeInstanceOf(Error);
      await waitForScreen(page, 'pages/common/login/login');
      expect(await page.evaluate(() => (window as unknown as { firstBuild?: boolean }).firstBuild)).toBeUndefined();
      const after = await page.evaluate(() => performance.getEntriesByType('resource').map((e) => new URL(e.name).pathname));
      expect(after.some((p) => p.startsWith('/assets/next'))).toBe(true);
    } finally {
      for (const context of contexts) await context.close();
    }
  });
});

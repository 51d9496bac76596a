// First load of the web client on a slow phone: phone-sized Chromium, 1.6 Mbps down / 750 kbps up, 150 ms round
// trip, CPU slowed 4x. Measures
//   - login usable: a first visit (empty cache) until the sign-in form is drawn;
//   - signed-in start: a signed-in reload with an empty HTTP cache and no service worker until the first
//     conversation row is drawn;
//   - warm reload: a signed-in reload with everything cached, and which app files it still fetched from the server.
// Bytes are counted at the server's sockets (everything the page and its service worker moved: app files, API
// calls, the chat socket), until the page has been quiet for a moment.
//
//   npx tsx bench/first-load.ts [--runs 3] [--app packages/app/dist] [--save result.json] [--baseline bench/first-load-before.json]
//
// The server runs in this process on SQLite in a temporary folder and serves the built app (`npm run build` first).
// With --baseline, the figures of an earlier run (written with --save) are printed beside today's.
import fs from 'node:fs/promises';
import type { Socket } from 'node:net';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';
import { startTestServer, type TestServer } from '../packages/server/test/harness.js';
import { makeFriends, makePerson, sendText, signInPage, type Person } from '../e2e/support/people.js';
import { waitForScreen } from '../e2e/support/app.js';
import { PHONE_VIEWPORT } from '../e2e/support/browser.js';
import { benchOptions } from './options.js';

const args = benchOptions('bench/first-load.ts', 'A first start and a warm start of the built app on a slow phone; prints the times and the bytes carried.', {
  runs: { type: 'string', default: '3', help: 'runs of each start' },
  app: { type: 'string', help: 'the built app folder to serve (packages/app/dist when absent)' },
  save: { type: 'string', help: 'a JSON file to write the figures to' },
  baseline: { type: 'string', help: 'a JSON file of earlier figures to compare with' },
  verbose: { type: 'boolean', default: false, help: 'lists every request' },
  port: { type: 'string', help: "the server's port (a free one when absent)" },
});
const RUNS = Math.max(1, Number(args.runs));

// The slow phone: Lighthouse's "slow 4G" line and a 4x slower CPU.
const NETWORK = { offline: false, latency: 150, downloadThroughput: (1.6e6 / 8) | 0, uploadThroughput: (750e3 / 8) | 0 };
const CPU_RATE = 4;
const QUIET_MS = 1500;

const LOGIN = 'pages/common/login/login';
const HOME = 'pages/tabbar/index/index';

// Records, per document, when the sign-in form and the first conversation row first appear (page clock).
const MARKS_SCRIPT = `
  window.__marks = {};
  new MutationObserver(() => {
    const m = window.__marks;
    if (!m.form && document.querySelector('.screen-frame.screen-active input[name="username"]') && document.querySelector('[data-test="submit"]')) m.form = performance.now();
    if (!m.row && document.querySelector('.screen-frame.screen-active [data-test^="chat-row-"]')) m.row = performance.now();
  }).observe(document, { subtree: true, childList: true, attributes: true });
`;

/** What the server's sockets carried and which requests it answered, from a mark on. */
class ServerMeter {
  private live = new Set<Socket>();
  private closedOut = 0;
  private closedIn = 0;
  private mark = { out: 0, in: 0 };
  requests: { method: string; url: string; status: number; bytes: number }[] = [];
  lastActivity = Date.now();

  constructor(ts: TestServer) {
    const server = ts.server.http.server;
    server.on('connection', (socket: Socket) => {
      this.live.add(socket);
      socket.on('close', () => {
        this.closedOut += socket.bytesWritten;
        this.closedIn += socket.bytesRead;
        this.live.delete(socket);
      });
    });
    server.on('request', (req, res) => {
      this.lastActivity = Date.now();
      res.on('finish', () => {
        this.lastActivity = Date.now();
        this.requests.push({ method: req.method ?? '', url: req.url ?? '', status: res.statusCode, bytes: Number(res.getHeader('content-length') ?? 0) });
      });
    });
  }

  private totals() {
    let out = this.closedOut;
    let inn = this.closedIn;
    for (const s of this.live) {
      out += s.bytesWritten;
      inn += s.bytesRead;
    }
    return { out, in: inn };
  }

  reset(): void {
    this.mark = this.totals();
    this.requests = [];
    this.lastActivity = Date.now();
  }

  moved(): { down: number; up: number } {
    const t = this.totals();
    return { down: t.out - this.mark.out, up: t.in - this.mark.in };
  }

  /** Waits until no request has started or finished for a while. */
  async quiet(limitMs = 30000): Promise<void> {
    const until = Date.now() + limitMs;
    while (Date.now() < until && Date.now() - this.lastActivity < QUIET_MS) await new Promise((r) => setTimeout(r, 100));
  }
}

/** A request for one of the app's own files (not an API call, a media file or the chat socket). */
function isAppFile(url: string): boolean {
  const p = url.split('?')[0]!;
  return p === '/' || p.startsWith('/assets/') || p.startsWith('/static/') || /^\/[^/]+\.(html|js|css|svg|png|webmanifest|json|ico|woff2|ttf)$/.test(p);
}

interface Phase {
  ms: number;
  downKB: number;
  upKB: number;
  requests: number;
  appFiles: string[];
}

const kb = (n: number) => Math.round(n / 1024);

async function slowPhone(page: Page): Promise<CDPSession> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.emulateNetworkConditions', NETWORK);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
  return cdp;
}

async function fastPhone(cdp: CDPSession): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, latency: 0, downloadThroughput: -1, uploadThroughput: -1 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
}

async function mark(page: Page, name: 'form' | 'row'): Promise<number> {
  await page.waitForFunction((n) => (window as unknown as { __marks: Record<string, number> }).__marks?.[n] !== undefined, name, { timeout: 60000, polling: 50 });
  return page.evaluate((n) => (window as unknown as { __marks: Record<string, number> }).__marks[n]!, name);
}

async function phase(meter: ServerMeter, page: Page, go: () => Promise<unknown>, milestone: 'form' | 'row'): Promise<Phase> {
  meter.reset();
  await go();
  const ms = await mark(page, milestone);
  await meter.quiet();
  const { down, up } = meter.moved();
  if (args.verbose) for (const r of meter.requests) console.error(`  ${milestone} ${r.method} ${r.url} ${r.status} ${r.bytes}`);
  const appFiles = meter.requests.filter((r) => r.method === 'GET' && isAppFile(r.url)).map((r) => `${r.url.split('?')[0]} ${r.status}`);
  return { ms: Math.round(ms), downKB: kb(down), upKB: kb(up), requests: meter.requests.length, appFiles };
}

async function newPhone(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
  await context.addInitScript(MARKS_SCRIPT);
  return { context, page: await context.newPage() };
}

async function oneRun(browser: Browser, ts: TestServer, meter: ServerMeter, me: Person, friend: Person, run: number) {
  // Each run is a new phone: the message waits for it on the server, so its conversation list has a row.
  await sendText(friend, me, `first load ${run}`);
  const { context, page } = await newPhone(browser);
  try {
    const cdp = await slowPhone(page);
    const login = await phase(meter, page, () => page.goto(ts.baseUrl + '/', { waitUntil: 'commit' }), 'form');
    await waitForScreen(page, LOGIN, 60000);

    // Sign in at full speed; the signed-in start is what is measured.
    await fastPhone(cdp);
    await signInPage(page, ts, me);
    await waitForScreen(page, HOME);
    await meter.quiet();

    // A signed-in start from nothing cached: the HTTP cache, the service worker and its caches are emptied;
    // the sign-in and the stored history stay.
    await cdp.send('Network.clearBrowserCache');
    await cdp.send('Storage.clearDataForOrigin', { origin: ts.baseUrl, storageTypes: 'service_workers,cache_storage' });
    await cdp.send('Network.emulateNetworkConditions', NETWORK);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_RATE });
    const cold = await phase(meter, page, () => page.reload({ waitUntil: 'commit' }), 'row');

    // Everything is cached now (and a service worker, when the build has one, is in charge).
    const warm = await phase(meter, page, () => page.reload({ waitUntil: 'commit' }), 'row');
    return { login, cold, warm };
  } finally {
    await context.close();
  }
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

type Summary = Record<string, number | string>;

function summarise(runs: Awaited<ReturnType<typeof oneRun>>[]): Summary {
  const m = (pick: (r: (typeof runs)[number]) => number) => median(runs.map(pick));
  const last = runs[runs.length - 1]!;
  return {
    'login usable (ms)': m((r) => r.login.ms),
    'login: KB down': m((r) => r.login.downKB),
    'login: requests': m((r) => r.login.requests),
    'signed-in start, first row (ms)': m((r) => r.cold.ms),
    'signed-in start: KB down': m((r) => r.cold.downKB),
    'signed-in start: requests': m((r) => r.cold.requests),
    'warm reload, first row (ms)': m((r) => r.warm.ms),
    'warm reload: KB down': m((r) => r.warm.downKB),
    'warm reload: app files from server': m((r) => r.warm.appFiles.length),
    'warm reload: those files': last.warm.appFiles.join(', ') || '(none)',
  };
}

async function main() {
  const appDir = args.app ? await fs.realpath(args.app) : undefined;
  const ts = await startTestServer({ appDir, ...(args.port ? { config: { port: Number(args.port) } } : {}) });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const meter = new ServerMeter(ts);
    const [me, friend] = await Promise.all([makePerson(ts, 'bench-me'), makePerson(ts, 'bench-friend')]);
    await makeFriends(me, friend);

    const runs = [];
    for (let i = 0; i < RUNS; i++) {
      const r = await oneRun(browser, ts, meter, me, friend, i + 1);
      console.error(
        `run ${i + 1}: login ${r.login.ms} ms ${r.login.downKB} KB, signed-in ${r.cold.ms} ms ${r.cold.downKB} KB, warm ${r.warm.ms} ms ${r.warm.appFiles.length} app files`,
      );
      runs.push(r);
    }
    const now = summarise(runs);
    if (args.save) await fs.writeFile(args.save, JSON.stringify(now, null, 2) + '\n');
    const before: Summary | undefined = args.baseline ? JSON.parse(await fs.readFile(args.baseline, 'utf8')) : undefined;

    console.log(`\nfirst load, ${RUNS} run(s), medians; 1.6 Mbps / 150 ms, CPU x${CPU_RATE}, ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}`);
    const width = Math.max(...Object.keys(now).map((k) => k.length));
    if (before) console.log(`${''.padEnd(width)}  ${'before'.padStart(8)}  ${'after'.padStart(8)}`);
    for (const [k, v] of Object.entries(now)) {
      if (typeof v === 'string') {
        if (before) console.log(`${k.padEnd(width)}  before: ${before[k]}\n${''.padEnd(width)}  after:  ${v}`);
        else console.log(`${k.padEnd(width)}  ${v}`);
      } else {
        console.log(`${k.padEnd(width)}  ${before ? String(before[k] ?? '-').padStart(8) + '  ' : ''}${String(v).padStart(8)}`);
      }
    }
  } finally {
    await browser.close().catch(() => undefined);
    await ts.stop();
    await fs.rm(ts.dataDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

await main();

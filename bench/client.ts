// The web client under a stream of messages: phone-sized Chromium, a real server, a second user sending through
// the API. The phone holds a conversation of --history messages (stored before the app starts, in the form the
// build being measured reads or moves) and --rows other conversations, and has that chat open. Measures, at CPU
// 1x and slowed 4x (CDP Emulation.setCPUThrottlingRate):
//   - one inbound message: main-thread time (CDP Performance metric TaskDuration) from the send until the page
//     has been idle, less the same span of an idle page; median of --messages;
//   - a burst of --burst messages sent as fast as the API takes them: time from its start until the last one is
//     drawn, the longest main-thread task (Long Tasks API) and the tasks over 50 ms;
//   - DOM nodes and JS heap after the burst, against after the first 50 messages.
//
//   npx tsx bench/client.ts [--app packages/app/dist] [--history 10000] [--rows 0] [--messages 15] [--burst 300]
//
// The server runs in this process on SQLite in a temporary folder and serves the built app (`npm run build` first).
import fs from 'node:fs/promises';
import os from 'node:os';
import { parseArgs } from 'node:util';
import { chromium, type CDPSession, type Page } from 'playwright-core';
import { startTestServer } from '../packages/server/test/harness.js';
import { makeFriends, makePerson, sendText, signInPage, type Person } from '../e2e/support/people.js';
import { waitForScreen } from '../e2e/support/app.js';
import { PHONE_VIEWPORT } from '../e2e/support/browser.js';

const { values: args } = parseArgs({
  options: {
    app: { type: 'string' },
    history: { type: 'string', default: '10000' },
    rows: { type: 'string', default: '0' },
    messages: { type: 'string', default: '15' },
    burst: { type: 'string', default: '300' },
    rates: { type: 'string', default: '1,4' },
  },
});
const HISTORY = Number(args.history);
const ROWS = Number(args.rows);
const MESSAGES = Number(args.messages);
const BURST = Number(args.burst);
const RATES = args.rates!.split(',').map(Number);
const SETTLE_MS = 600;

const HOME = 'pages/tabbar/index/index';
const CHAT = 'pages/chat/chat/chat';

// Counts long tasks from the start, for the burst figures.
const LONG_TASKS_SCRIPT = `
  window.__long = [];
  new PerformanceObserver((list) => { for (const e of list.getEntries()) window.__long.push(e.duration); }).observe({ type: 'longtask', buffered: true });
`;

/** Writes the history and rows into the app's key-value database as one JSON value per key (the stored form a build moves or reads). */
// Runs in the page (as text: the bench's compiler would add helpers the page lacks).
const SEED_SCRIPT = `async ({ me, friend, history, rows }) => {
  const now = Date.now() - history * 1000;
  const message = (i, peer) => ({
    id: 50000000 + i, senderId: peer, receiverId: me, eventName: 'privateChatMsg', msgType: 'msg_type_chat',
    msgContentType: 'text', msg: 'stored message ' + i + ' with a few words of text in it', createTime: now + i * 1000,
    k: 'k' + i, fromName: 'friend', fromAvatar: '', to_name: 'me', to_avatar: '', sendStatus: 'success', isremove: 0, chatStatus: '4',
  });
  const row = (peer, i) => ({
    id: peer, eventName: 'privateChatMsg', avatar: '', name: 'peer ' + peer, createTime: now + i, msg: 'hello', noreadnum: 0,
    istop: false, shownickname: false, nowarn: false, strongwarn: false, saveToContacts: false,
  });
  const db = await new Promise((resolve, reject) => {
    const req = indexedDB.open('vemlo-kv');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const tx = db.transaction('kv', 'readwrite');
  const kv = tx.objectStore('kv');
  kv.put(JSON.stringify(Array.from({ length: history }, (_, i) => message(i, friend))), 'chatDetail_' + me + '_privateChatMsg_' + friend);
  const list = [row(friend, rows + 1)];
  for (let r = 0; r < rows; r++) {
    const peer = 9000000 + r;
    list.push(row(peer, r));
    kv.put(JSON.stringify([message(r, peer)]), 'chatDetail_' + me + '_privateChatMsg_' + peer);
  }
  kv.put(JSON.stringify(list), 'chatlist_' + me);
  await new Promise((resolve, reject) => {
    tx.oncomplete = resolve;
    tx.onerror = () => reject(tx.error);
  });
  db.close();
}`;

/** Writes the history and rows into the app's key-value database as one JSON value per key (the stored form a build moves or reads). */
async function seed(page: Page, me: Person, friend: Person): Promise<void> {
  const input = { me: me.user.userId, friend: friend.user.userId, history: HISTORY, rows: ROWS };
  await page.evaluate(`(${SEED_SCRIPT})(${JSON.stringify(input)})`);
}

async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  return metrics.find((m) => m.name === 'TaskDuration')!.value;
}

async function heapAndNodes(cdp: CDPSession, page: Page): Promise<{ nodes: number; heapMB: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const heap = metrics.find((m) => m.name === 'JSHeapUsedSize')!.value;
  const nodes = await page.evaluate(() => document.getElementsByTagName('*').length);
  return { nodes, heapMB: Math.round((heap / 1048576) * 10) / 10 };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const median = (v: number[]) => [...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]!;
const round = (n: number, d = 1) => Math.round(n * 10 ** d) / 10 ** d;

async function waitForText(page: Page, text: string, timeout = 120_000): Promise<void> {
  await page.waitForFunction((t) => [...document.querySelectorAll('.screen-frame.screen-active .free-chat-item')].some((e) => e.textContent?.includes(t)), text, {
    timeout,
    polling: 20,
  });
}

async function oneRate(rate: number, appDir: string | undefined) {
  const ts = await startTestServer({ appDir });
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  try {
    const [me, friend] = await Promise.all([makePerson(ts, 'bench-me'), makePerson(ts, 'bench-friend')]);
    await makeFriends(me, friend);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 3, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    await context.addInitScript(LONG_TASKS_SCRIPT);
    const page = await context.newPage();
    await signInPage(page, ts, me);
    await seed(page, me, friend);
    await page.reload();
    await waitForScreen(page, HOME, 60_000);
    await page.locator(`[data-test="chat-row-privateChatMsg-${friend.user.userId}"]`).first().click();
    await waitForScreen(page, CHAT, 60_000);
    await sleep(1500);

    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });

    // An idle page's main thread over the same span, to take off each message's figure.
    const idle: number[] = [];
    for (let i = 0; i < 5; i++) {
      const t0 = await taskSeconds(cdp);
      await sleep(SETTLE_MS);
      idle.push((await taskSeconds(cdp)) - t0);
    }
    const idleMs = median(idle) * 1000;

    const one: number[] = [];
    let sent = 0;
    let start = { nodes: 0, heapMB: 0 };
    for (let i = 0; i < MESSAGES; i++) {
      const t0 = await taskSeconds(cdp);
      const text = `single ${i}`;
      await sendText(friend, me, text);
      await waitForText(page, text);
      await sleep(SETTLE_MS);
      one.push(((await taskSeconds(cdp)) - t0) * 1000 - idleMs);
      sent++;
    }
    // Up to 50 messages before the burst, the reference for DOM and heap.
    while (sent < 50) await sendText(friend, me, `warm ${sent++}`);
    await waitForText(page, `warm ${sent - 1}`);
    await sleep(SETTLE_MS);
    start = await heapAndNodes(cdp, page);

    await page.evaluate(() => ((window as unknown as { __long: number[] }).__long.length = 0));
    const burstStart = Date.now();
    for (let i = 0; i < BURST; i += 10) await Promise.all(Array.from({ length: Math.min(10, BURST - i) }, (_, j) => sendText(friend, me, `burst ${i + j}`)));
    const sentBy = Date.now() - burstStart;
    await waitForText(page, `burst ${BURST - 1}`, 600_000);
    const handledBy = Date.now() - burstStart;
    const long = await page.evaluate(() => (window as unknown as { __long: number[] }).__long);
    await sleep(SETTLE_MS);
    const end = await heapAndNodes(cdp, page);
    await context.close();
    return {
      rate,
      'one message: main thread, median (ms)': round(median(one)),
      'one message: main thread, max (ms)': round(Math.max(...one)),
      [`burst of ${BURST}: sent within (ms)`]: sentBy,
      [`burst of ${BURST}: last drawn after (ms)`]: handledBy,
      'burst: longest task (ms)': round(Math.max(0, ...long), 0),
      'burst: tasks over 50 ms': long.filter((d) => d > 50).length,
      'DOM nodes after 50 / after burst': `${start.nodes} / ${end.nodes}`,
      'JS heap MB after 50 / after burst': `${start.heapMB} / ${end.heapMB}`,
    };
  } finally {
    await browser.close().catch(() => undefined);
    await ts.stop();
    await fs.rm(ts.dataDir, { recursive: true, force: true }).catch(() => undefined);
  }
}

async function main() {
  const appDir = args.app ? await fs.realpath(args.app) : undefined;
  const results = [];
  for (const rate of RATES) results.push(await oneRate(rate, appDir));
  console.log(`\nclient under messages: ${HISTORY} stored in the open chat, ${ROWS} other rows, ${PHONE_VIEWPORT.width}x${PHONE_VIEWPORT.height}`);
  console.log(
    `load average ${os
      .loadavg()
      .map((l) => l.toFixed(1))
      .join(' ')} on ${os.cpus().length} CPUs; app ${appDir ?? 'packages/app/dist'}`,
  );
  for (const r of results) {
    console.log(`\nCPU x${r.rate}`);
    for (const [k, v] of Object.entries(r)) if (k !== 'rate') console.log(`  ${k.padEnd(40)} ${v}`);
  }
}

await main();

// A phone's browser left open on the conversations while the server replaces its processes one at a time
// (SIGUSR2 to the primary), and while the whole server stops and starts again: messages sent meanwhile all
// arrive, the chat socket comes back by itself, and the page never asks whether to reconnect.
import { readFileSync } from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChildServer, freePort } from '../integration/support/child-server.js';
import { APP_DIST, requireBuiltApp } from './support/app.js';
import { PHONE_VIEWPORT } from './support/browser.js';
import { waitForPreview } from './support/chat.js';
import { withUserStore } from './support/conversations.js';
import { makeFriends, makePerson, sendText, signInPage } from './support/people.js';

const QUESTION = '您已断开连接，是否要重新连接?';
/**
 * Riding over a whole restart (the server away for a few seconds) needs the engine to wait quietly after a 1012
 * close instead of asking after three quick failed tries; the test of it runs once the engine does.
 */
const ENGINE = fileURLToPath(new URL('../packages/app/src/common/free-lib/chat/socket-life.ts', import.meta.url));
const quietAfterRestart = readFileSync(ENGINE, 'utf8').includes('1012');

describe('a browser open through restarts', () => {
  let server: ChildServer;
  let browser: Browser;
  let dataDir: string;
  beforeAll(async () => {
    requireBuiltApp();
    dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'vemlo-rolling-'));
    server = new ChildServer(await freePort(), await freePort(), dataDir, undefined, { PROCESSES: '3', APP_DIR: APP_DIST });
    await server.start();
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox', '--disable-dev-shm-usage'] });
  });
  afterAll(async () => {
    await browser?.close().catch(() => undefined);
    await server?.kill();
    if (dataDir) await fs.rm(dataDir, { recursive: true, force: true });
  });

  /** Two friends: the first signed in on a fresh phone that has shown a message from the second. */
  async function pairOnPhone(names: [string, string]) {
    const ts = server.asTestServer();
    const [me, friend] = [await makePerson(ts, names[0]), await makePerson(ts, names[1])];
    await makeFriends(me, friend);
    const context = await browser.newContext({ viewport: PHONE_VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN' });
    const page = await context.newPage();
    await signInPage(page, ts, me);
    await sendText(friend, me, 'before');
    await waitForPreview(page, friend, 'before', 20_000);
    return { me, friend, context, page };
  }

  it('gets every message sent during it and shows no reconnect question', async () => {
    const { me: ann, friend: bob, context, page } = await pairOnPhone(['Ann', 'Bob']);

    // Bob sends one message after another for as long as the restart runs.
    let sending = true;
    let sent = 0;
    const loop = (async () => {
      while (sending) {
        await sendText(bob, ann, `during ${++sent}`);
        await new Promise((r) => setTimeout(r, 100));
      }
    })();
    server.signal('SIGUSR2');
    for (let i = 0; !server.stdout.includes('every server process has been replaced'); i++) {
      if (i > 1200) throw new Error(`the restart did not finish: ${server.stderr}`);
      await new Promise((r) => setTimeout(r, 50));
    }
    sending = false;
    await loop;
    // The last message reaching the page proves its socket is back; by then a question would have been asked.
    await sendText(bob, ann, 'after');
    await waitForPreview(page, bob, 'after', 30_000);
    expect(await page.getByText(QUESTION).count()).toBe(0);

    // Each once in the conversation's history the phone keeps (the screen shows only its latest page).
    const expected = ['before', ...Array.from({ length: sent }, (_, i) => `during ${i + 1}`), 'after'].sort();
    const history = await withUserStore(page, (st, id) => st.chat.getChatDetail(st.chat.detailKey('privateChatMsg', id)).map((m: { msg: string }) => m.msg), bob.user.userId);
    expect(history.filter((m) => expected.includes(m)).sort()).toEqual(expected);
    await context.close();
  });

  it.skipIf(!quietAfterRestart)('rides over a whole restart (SIGTERM, then a new start) without a question', async () => {
    const { me: cat, friend: dan, context, page } = await pairOnPhone(['Cat', 'Dan']);
    const exited = server.exited();
    server.signal('SIGTERM');
    expect(await exited).toBe(0);
    await server.start();
    await sendText(dan, cat, 'after the restart');
    await waitForPreview(page, dan, 'after the restart', 60_000);
    expect(await page.getByText(QUESTION).count()).toBe(0);
    await context.close();
  });
});

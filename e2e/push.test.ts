// Web Push in the browser: after sign-in with notifications allowed, the app subscribes with the server's key
// and sends the subscription; the service worker turns a push (handed to it through CDP, as the browser's push
// service would) into a notification while no window of the app is on screen, and none while one is; a tap
// on the notification opens the conversation in the open window, and a window the worker opens for a tap
// starts at the conversation.
import type { CDPSession, Page, Worker } from 'playwright-core';
import { describe, expect, it, vi } from 'vitest';
import { openApp, waitForScreen } from './support/app.js';
import { makeFriends } from './support/people.js';
import { useWorld } from './support/world.js';

const HOME = 'pages/tabbar/index/index';
const CHAT = 'pages/chat/chat/chat';
const FAKE_ENDPOINT = 'https://push.vemlo.test/subscription/1';

/**
 * The browser's push service is out of reach here, so `pushManager.subscribe` answers as it would with a
 * subscription of its own (the key pair is real, so the server takes it).
 */
async function fakePushService(page: Page): Promise<void> {
  await page.addInitScript((endpoint) => {
    const bytes = (n: number, first?: number) => {
      const b = new Uint8Array(n);
      crypto.getRandomValues(b);
      if (first !== undefined) b[0] = first;
      return btoa(String.fromCharCode(...b))
        .replace(/\+/g, '-')
        .replace(/\//g, '_')
        .replace(/=+$/, '');
    };
    let held: unknown = null;
    const make = (key: BufferSource) => ({
      endpoint,
      options: { applicationServerKey: key, userVisibleOnly: true },
      unsubscribe: async () => ((held = null), true),
      toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: bytes(65, 4), auth: bytes(16) } }),
    });
    PushManager.prototype.subscribe = async function (opts?: PushSubscriptionOptionsInit) {
      held = make(opts!.applicationServerKey as BufferSource);
      return held as PushSubscription;
    };
    PushManager.prototype.getSubscription = async () => held as PushSubscription | null;
  }, FAKE_ENDPOINT);
}

async function appWorker(page: Page): Promise<Worker> {
  await page.waitForFunction(() => !!navigator.serviceWorker?.controller, undefined, { timeout: 20000 });
  return vi.waitFor(() => {
    const w = page.context().serviceWorkers()[0];
    if (!w) throw new Error('no service worker yet');
    return w;
  });
}

/** The worker's registration id, which CDP's push delivery names. */
async function registrationId(cdp: CDPSession, origin: string): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const r = registrations.find((x: { scopeURL: string; isDeleted: boolean }) => x.scopeURL.startsWith(origin) && !x.isDeleted);
      if (r) resolve(r.registrationId);
    });
  });
  await cdp.send('ServiceWorker.enable');
  return found;
}

const shown = (worker: Worker) =>
  worker.evaluate(async () =>
    (await (self as unknown as ServiceWorkerGlobalScope).registration.getNotifications()).map((n) => ({ title: n.title, body: n.body, tag: n.tag, data: n.data })),
  );

describe('web push', () => {
  const world = useWorld();

  it('subscribes after sign-in, shows pushes only while no window is on screen, and a tap opens the conversation', async () => {
    const [ann, bob] = await world.people('Ann', 'Bob');
    await makeFriends(ann, bob);
    const origin = world.server.baseUrl;
    const phone = await world.signIn(bob, { grant: ['notifications'], origin, before: ({ page }) => fakePushService(page), shareToken: true });
    const { page, context } = phone;

    // The subscription reached the server for Bob.
    await vi.waitFor(
      async () => {
        const rows = await world.server.server.services.db.kysely.selectFrom('web_push_subscriptions').selectAll().execute();
        expect(rows).toEqual([expect.objectContaining({ endpoint: FAKE_ENDPOINT, user_id: bob.user.userId })]);
      },
      { timeout: 15000 },
    );

    const worker = await appWorker(page);
    const cdp = await context.newCDPSession(page);
    const id = await registrationId(cdp, origin);
    const push = (body: string, from = ann.user.userId) =>
      cdp.send('ServiceWorker.deliverPushMessage', {
        origin,
        registrationId: id,
        data: JSON.stringify({ title: 'Ann', body, badge: 1, tag: `privateChatMsg_${from}`, eventName: 'privateChatMsg', id: String(from) }),
      });

    // On screen: the page shows the message itself, the worker nothing (another conversation, so a notification
    // shown for it would not be replaced by the next one).
    await push('while you look', 999);
    // Away from the app (no window of it left): the worker shows the push.
    await page.goto('about:blank');
    await push('while you are away');
    await vi.waitFor(async () => expect(await shown(worker)).toHaveLength(1), { timeout: 10000 });
    expect(await shown(worker)).toEqual([
      { title: 'Ann', body: 'while you are away', tag: `privateChatMsg_${ann.user.userId}`, data: { eventName: 'privateChatMsg', id: String(ann.user.userId) } },
    ]);

    // Back in the app, a tap on the notification opens Ann's conversation on top of the list.
    await openApp(page, origin);
    await waitForScreen(page, HOME);
    await worker.evaluate(async () => {
      const sw = self as unknown as ServiceWorkerGlobalScope;
      const [n] = await sw.registration.getNotifications();
      sw.dispatchEvent(new NotificationEvent('notificationclick', { notification: n! }));
    });
    await waitForScreen(page, CHAT);
    await expect.poll(() => page.locator('.screen-frame.screen-active').innerText()).toContain('Ann');
    expect(await shown(worker)).toEqual([]);

    // A window the worker opens for a tap names the conversation in its address.
    await page.goto('about:blank');
    await openApp(page, origin, `/?open=privateChatMsg:${ann.user.userId}`);
    await waitForScreen(page, CHAT);
    expect(new URL(page.url()).searchParams.has('open')).toBe(false);
    expect(phone.pageErrors).toEqual([]);
    await cdp.detach();
    await context.close();
  });
});

// Web Push in a browser: the push subscription made with the server's key (through the app's service worker),
// and the conversation a tap on a notification asks the app to open, whether the worker tells an open window
// or opens a new one with the conversation in its address.
import { Capacitor } from '@capacitor/core';

/** The conversation a notification names. */
export interface NotifiedConversation {
  eventName: string;
  id: string;
}

/** The query parameter of a window the worker opens: `eventName:id`. */
export const OPEN_PARAM = 'open';
/** The kind of the worker's message to an open window. */
export const OPEN_MESSAGE = 'vemlo.open-conversation';

function browserPush(): boolean {
  return !Capacitor.isNativePlatform() && typeof navigator !== 'undefined' && 'serviceWorker' in navigator && typeof window !== 'undefined' && 'PushManager' in window;
}

/** Whether this browser can be subscribed now: it has push, and the user allowed notifications. */
export function canSubscribe(): boolean {
  return browserPush() && typeof Notification !== 'undefined' && Notification.permission === 'granted';
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, '+').replace(/_/g, '/'));
  const bytes = new Uint8Array(new ArrayBuffer(text.length));
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

/**
 * The browser's push subscription for this server's key, made when there is none (or one for another key);
 * null when the browser cannot push or its push service is unreachable.
 */
export async function pushSubscription(vapidKey: string): Promise<PushSubscriptionJSON | null> {
  if (!canSubscribe()) return null;
  const registration = await navigator.serviceWorker.ready;
  const key = keyBytes(vapidKey);
  let sub = await registration.pushManager.getSubscription();
  const held = sub?.options.applicationServerKey;
  if (sub && held && !sameBytes(new Uint8Array(held), key)) {
    await sub.unsubscribe();
    sub = null;
  }
  sub ??= await registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
  return sub.toJSON();
}

function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  return a.length === b.length && a.every((v, i) => v === b[i]);
}

/** Reads `eventName:id`. */
export function parseConversation(text: string | null | undefined): NotifiedConversation | null {
  const m = /^(privateChatMsg|groupChatMsg|little_helper|friendApplyMsg):(\d+)$/.exec(text ?? '');
  return m ? { eventName: m[1]!, id: m[2]! } : null;
}

/** The conversation in this window's address (a window the worker opened), taken out of the address once read. */
export function takeConversationFromAddress(): NotifiedConversation | null {
  if (typeof location === 'undefined') return null;
  const url = new URL(location.href);
  const found = parseConversation(url.searchParams.get(OPEN_PARAM));
  if (url.searchParams.has(OPEN_PARAM)) {
    url.searchParams.delete(OPEN_PARAM);
    history.replaceState(history.state, '', url.pathname + url.search + url.hash);
  }
  return found;
}

/** Taps on notifications the worker showed while this window was open. */
export function onWorkerNotificationOpen(fn: (c: NotifiedConversation) => void): () => void {
  if (!browserPush()) return () => undefined;
  const listener = (e: MessageEvent) => {
    const d = e.data as { type?: string; eventName?: string; id?: string | number } | null;
    if (d?.type !== OPEN_MESSAGE) return;
    const c = parseConversation(`${d.eventName}:${d.id}`);
    if (c) fn(c);
  };
  navigator.serviceWorker.addEventListener('message', listener);
  return () => navigator.serviceWorker.removeEventListener('message', listener);
}

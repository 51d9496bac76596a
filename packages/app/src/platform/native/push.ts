// Push notifications on a phone: the device's push token as the client ID, taps on remote and local
// notifications, remote notifications received while the app is open, and local notifications.
import { PushNotifications, type PushNotificationSchema } from '@capacitor/push-notifications';
import { LocalNotifications } from '@capacitor/local-notifications';
import { Capacitor } from '@capacitor/core';
import type { LocalNotification, PushMessage } from '../push';

/** How long registration may take before the client ID is given up as unavailable. */
const REGISTRATION_TIMEOUT_MS = 10000;

let token: Promise<string> | null = null;

async function register(): Promise<string> {
  let status = await PushNotifications.checkPermissions();
  if (status.receive === 'prompt' || status.receive === 'prompt-with-rationale') {
    status = await PushNotifications.requestPermissions();
  }
  if (status.receive !== 'granted') return '';
  // The server's pushes name this channel (and the manifest makes it the default): heads-up, sound, vibration.
  if (Capacitor.getPlatform() === 'android') {
    try {
      await PushNotifications.createChannel({ id: 'messages', name: '消息 Messages', importance: 4, visibility: 1, vibration: true });
    } catch (e) {
      console.warn('push: channel not made', e);
    }
  }
  return new Promise<string>((resolve) => {
    const handles: Promise<{ remove(): Promise<void> }>[] = [];
    let settled = false;
    const finish = (value: string) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const h of handles) void h.then((l) => l.remove()).catch(() => undefined);
      resolve(value);
    };
    const timer = setTimeout(() => finish(''), REGISTRATION_TIMEOUT_MS);
    handles.push(PushNotifications.addListener('registration', (t) => finish(t.value || '')));
    handles.push(
      PushNotifications.addListener('registrationError', (e) => {
        console.warn('push: registration failed', e.error);
        finish('');
      }),
    );
    PushNotifications.register().catch((e: unknown) => {
      console.warn('push: cannot register', e);
      finish('');
    });
  });
}

/** The push token of this device, '' when push is refused or unavailable. A token once had is kept. */
export function pushToken(): Promise<string> {
  if (!token) {
    token = register().catch((e: unknown) => {
      console.warn('push: no client id', e);
      return '';
    });
    // An empty answer is not kept: permission may be granted later.
    void token.then((value) => {
      if (!value) token = null;
    });
  }
  return token;
}

function toMessage(n: PushNotificationSchema | undefined, type: string): PushMessage {
  return { type, title: n?.title ?? '', content: n?.body ?? '', payload: n?.data ?? null };
}

function unsubscriber(handles: Promise<{ remove(): Promise<void> }>[]): () => void {
  return () => {
    for (const h of handles) void h.then((l) => l.remove()).catch(() => undefined);
  };
}

/** Taps on a remote notification or on a local one the app raised. */
export function onPushClick(fn: (message: PushMessage) => void): () => void {
  return unsubscriber([
    PushNotifications.addListener('pushNotificationActionPerformed', (a) => fn(toMessage(a.notification, 'click'))),
    LocalNotifications.addListener('localNotificationActionPerformed', (a) =>
      fn({ type: 'click', title: a.notification.title, content: a.notification.body, payload: a.notification.extra ?? null }),
    ),
  ]);
}

/** Remote notifications that arrive while the app is in the foreground. */
export function onPushReceive(fn: (message: PushMessage) => void): () => void {
  return unsubscriber([PushNotifications.addListener('pushNotificationReceived', (n) => fn(toMessage(n, 'receive')))]);
}

let nextId = 1;

/** Shows a notification at once. The payload (JSON text) comes back as the tap's payload. */
export async function createLocalNotification(n: LocalNotification): Promise<void> {
  let status = await LocalNotifications.checkPermissions();
  if (status.display === 'prompt' || status.display === 'prompt-with-rationale') {
    status = await LocalNotifications.requestPermissions();
  }
  if (status.display !== 'granted') return;
  let extra: unknown = n.payload;
  try {
    extra = JSON.parse(n.payload);
  } catch {
    // Not JSON: passed on as text.
  }
  // Ids must fit a 32-bit integer on Android; a later notification may replace an earlier one only
  // when asked to cover it.
  const id = n.cover ? 1 : (nextId = (nextId % 2_000_000_000) + 1);
  await LocalNotifications.schedule({
    notifications: [
      {
        id,
        title: n.title,
        body: n.content,
        extra,
        // A sound name the app does not bundle plays the system sound; none plays nothing on iOS.
        sound: n.sound === 'none' ? undefined : 'default',
      },
    ],
  });
}

// Push notifications: taps, messages received while the app runs, and local notifications.
// The web build has no push service, so these keep their shape and never fire; a phone build
// uses the push and local-notification plugins (native/push.ts, loaded on first use).
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();
let phonePush: Promise<typeof import('./native/push')> | null = null;
const plugins = () => (phonePush ??= import('./native/push'));

/** Subscribes once the plugin module is loaded; the returned function also works before that. */
function lazySubscribe(subscribe: (m: typeof import('./native/push')) => () => void): () => void {
  let off: (() => void) | null = null;
  let cancelled = false;
  plugins()
    .then((m) => {
      if (!cancelled) off = subscribe(m);
    })
    .catch((e: unknown) => console.warn('push: plugins unavailable', e));
  return () => {
    cancelled = true;
    off?.();
  };
}

export interface PushMessage {
  type?: string;
  title?: string;
  content?: string;
  payload?: unknown;
}

export interface LocalNotification {
  title: string;
  content: string;
  payload: string;
  sound: 'system' | 'none';
  cover: boolean;
}

export function onPushClick(fn: (message: PushMessage) => void): () => void {
  if (native) return lazySubscribe((m) => m.onPushClick(fn));
  void fn;
  return () => undefined;
}

export function onPushReceive(fn: (message: PushMessage) => void): () => void {
  if (native) return lazySubscribe((m) => m.onPushReceive(fn));
  void fn;
  return () => undefined;
}

export function createLocalNotification(notification: LocalNotification): void {
  if (native) {
    plugins()
      .then((m) => m.createLocalNotification(notification))
      .catch((e: unknown) => console.warn('push: local notification not shown', e));
    return;
  }
  void notification;
}

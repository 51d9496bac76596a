// Push notifications: taps, messages received while the app runs, and local notifications.
// The web build has no push service, so these keep their shape and never fire; a phone build
// replaces them with the push plugin.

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
  void fn;
  return () => undefined;
}

export function onPushReceive(fn: (message: PushMessage) => void): () => void {
  void fn;
  return () => undefined;
}

export function createLocalNotification(notification: LocalNotification): void {
  void notification;
}

// Getting the user's attention from a browser tab: the unread count in the document title and a system
// notification for a message that arrives while the page is hidden. Phones already get both from the native
// side (the icon badge and local notifications), so there these do nothing.
import { Capacitor } from '@capacitor/core';

const native = Capacitor.isNativePlatform();
const BASE_TITLE = 'Vemlo';

/** The document title for an unread total: "(3) Vemlo", or the bare name at 0. */
export function titleWithCount(count: number): string {
  const n = Number.isFinite(count) ? Math.floor(count) : 0;
  return n > 0 ? `(${n > 99 ? '99+' : n}) ${BASE_TITLE}` : BASE_TITLE;
}

export function showUnreadInTitle(count: number): void {
  if (native || typeof document === 'undefined') return;
  document.title = titleWithCount(count);
}

function notificationsAvailable(): boolean {
  return !native && typeof window !== 'undefined' && 'Notification' in window;
}

let asked = false;

/**
 * Asks for permission to notify once, at the user's next tap or key after this call (so after the sign-in,
 * never on the first paint, and with the gesture browsers want for the question).
 */
export function askToNotifySoon(onGranted?: () => void): void {
  if (asked || !notificationsAvailable() || Notification.permission !== 'default') return;
  asked = true;
  const ask = () => {
    window.removeEventListener('pointerdown', ask, true);
    window.removeEventListener('keydown', ask, true);
    void Notification.requestPermission()
      .then((answer) => {
        if (answer === 'granted') onGranted?.();
      })
      .catch(() => undefined);
  };
  window.addEventListener('pointerdown', ask, true);
  window.addEventListener('keydown', ask, true);
}

export interface MessageNotice {
  title: string;
  body: string;
  /** One notification per conversation: a newer message replaces the older one. */
  tag: string;
  /** Runs when the notification is tapped (the page is brought to the front first). */
  onOpen?: () => void;
}

/** Shows a system notification when the page is hidden and the user allowed it; true when shown. */
export function notifyWhileHidden(notice: MessageNotice): boolean {
  if (!notificationsAvailable() || Notification.permission !== 'granted') return false;
  if (typeof document === 'undefined' || document.visibilityState !== 'hidden') return false;
  try {
    const n = new Notification(notice.title, { body: notice.body, tag: notice.tag, icon: '/favicon.svg' });
    n.onclick = () => {
      window.focus();
      notice.onOpen?.();
      n.close();
    };
    return true;
  } catch {
    // Some browsers allow notifications only from a service worker; the title still shows the count.
    return false;
  }
}

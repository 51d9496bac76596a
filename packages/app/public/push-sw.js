// Pushes for the web app, run inside the service worker the build makes (it imports this file).
// A push becomes a notification (one per conversation: the tag replaces the older one), unless a window of the
// app is on screen: that window already shows the message. A tap focuses a window of the app and has it open
// the conversation, or opens one at the conversation.
/* eslint-env serviceworker */
const OPEN_MESSAGE = 'vemlo.open-conversation';

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = { body: event.data ? event.data.text() : '' };
  }
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      if (windows.some((w) => w.visibilityState === 'visible')) return;
      await self.registration.showNotification(data.title || 'Vemlo', {
        body: data.body || '',
        icon: '/icons/icon-192.png',
        tag: data.tag || undefined,
        renotify: !!data.tag,
        data: { eventName: data.eventName, id: data.id },
      });
    })(),
  );
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const { eventName, id } = event.notification.data || {};
  event.waitUntil(
    (async () => {
      const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
      const named = eventName && id !== undefined && id !== null;
      if (windows.length > 0) {
        const win = windows.find((w) => w.focused) || windows[0];
        // Focusing needs the tap's activation; without it the window still opens the conversation.
        await win.focus().catch(() => undefined);
        if (named) win.postMessage({ type: OPEN_MESSAGE, eventName, id: String(id) });
        return;
      }
      await self.clients.openWindow(named ? `/?open=${encodeURIComponent(`${eventName}:${id}`)}` : '/');
    })(),
  );
});

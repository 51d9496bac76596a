// The service worker of the web build keeps the app shell, so the app starts without a network: the page, and
// every script, style, font and picture a start has used. Registered once the page has loaded, so it never
// competes with the start. A phone build (Capacitor) carries its files itself and needs none.
//
// A new build is taken at the next start: the page is always asked from the server first (the stored one is
// used only when that fails), and a changed worker takes over at once and drops the files of the build before.
import { Capacitor } from '@capacitor/core';

const KEPT_PATHS = ['/assets/', '/static/'];

export function registerAppShell(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  // On a first visit the worker takes charge only after the start: it is handed what the start loaded then.
  if (!sw.controller) sw.addEventListener('controllerchange', keepLoadedFiles, { once: true });
  const register = () => sw.register(`${import.meta.env.BASE_URL}sw.js`, { scope: import.meta.env.BASE_URL }).catch((e) => console.warn('service worker not registered', e));
  if (document.readyState === 'complete') void register();
  else window.addEventListener('load', () => void register(), { once: true });
}

/**
 * Asks again, now through the worker, for the app files this page loaded before the worker was in charge, so
 * the worker keeps them. They come from the browser's cache (their names carry their content), not the network.
 */
function keepLoadedFiles(): void {
  const urls = new Set<string>();
  for (const entry of performance.getEntriesByType('resource')) {
    const url = new URL(entry.name);
    if (url.origin === location.origin && KEPT_PATHS.some((p) => url.pathname.startsWith(p))) urls.add(url.href);
  }
  for (const url of urls) void fetch(url).catch(() => undefined);
}

// The service worker of the web build keeps the app shell, so the app starts without a network: the page, and
// every script, style, font and picture a start has used. Registered once the page has loaded, so it never
// competes with the start. A phone build (Capacitor) carries its files itself and needs none.
//
// Once a start is over and the network has been quiet for a while, the page has the worker fetch the rest of the
// build's scripts and styles (the list the build writes to app-files.json), one at a time, so that every screen
// opens on a later start without a network, not only those this start opened.
//
// A new build is taken at the next start: the page is always asked from the server first (the stored one is
// used only when that fails), and a changed worker takes over at once and drops the files of the build before.
import { Capacitor } from '@capacitor/core';

const KEPT_PATHS = ['/assets/', '/static/'];
/** The worker's cache of scripts and styles (vite.config.ts). */
const CHUNK_CACHE = 'vemlo-chunks';
/** How long the page's network must have been quiet before the rest of the build is fetched. */
export const PREFETCH_QUIET_MS = 3000;

export function registerAppShell(): void {
  if (!import.meta.env.PROD || Capacitor.isNativePlatform()) return;
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const sw = navigator.serviceWorker;
  watchTraffic();
  // On a first visit the worker takes charge only after the start: it is handed what the start loaded then.
  if (!sw.controller)
    sw.addEventListener(
      'controllerchange',
      () => {
        keepLoadedFiles();
        void prefetchRest();
      },
      { once: true },
    );
  else void prefetchRest();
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

/** The files the prefetch itself asked for: they do not count as the page's own traffic. */
const prefetched = new Set<string>();

/** When the page last started a request of its own (not the prefetch's). */
let lastTraffic = 0;
let watching = false;

function watchTraffic(): void {
  if (watching || typeof PerformanceObserver === 'undefined') return;
  watching = true;
  lastTraffic = performance.now();
  new PerformanceObserver((list) => {
    if (list.getEntries().some((e) => !prefetched.has(e.name))) lastTraffic = performance.now();
  }).observe({ type: 'resource', buffered: false });
}

/** Resolves once the page has started no request of its own for `ms` and is online. */
function networkQuiet(ms: number): Promise<void> {
  return new Promise((resolve) => {
    const check = () => {
      const quietFor = performance.now() - lastTraffic;
      if (navigator.onLine && quietFor >= ms) resolve();
      else setTimeout(check, Math.max(100, ms - quietFor));
    };
    check();
  });
}

let prefetching = false;

/**
 * Fetches, through the worker (which keeps them), the build's scripts and styles it does not hold yet: after the
 * start, when the network is quiet, one file at a time, pausing whenever the page fetches something itself.
 */
export async function prefetchRest(): Promise<void> {
  if (prefetching || typeof caches === 'undefined') return;
  prefetching = true;
  watchTraffic();
  try {
    await networkQuiet(PREFETCH_QUIET_MS);
    const list = new URL(`${import.meta.env.BASE_URL}app-files.json`, location.origin).href;
    prefetched.add(list);
    const reply = await fetch(list, { cache: 'no-cache' });
    if (!reply.ok) return;
    const files = (await reply.json()) as unknown;
    if (!Array.isArray(files)) return;
    const cache = await caches.open(CHUNK_CACHE);
    for (const file of files) {
      if (typeof file !== 'string' || !file.startsWith('/assets/')) continue;
      const url = new URL(file, location.origin).href;
      if (await cache.match(url)) continue;
      if (!navigator.serviceWorker.controller) return;
      await networkQuiet(250);
      prefetched.add(url);
      await fetch(url).catch(() => undefined);
    }
  } catch {
    // Nothing is lost: a screen's files are fetched when it is opened.
  } finally {
    prefetching = false;
  }
}

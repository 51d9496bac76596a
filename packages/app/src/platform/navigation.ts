// The screen stack: a small navigator over Vue that keeps every open screen mounted under the top one,
// as a phone's stack does, and keeps the four tab screens alive once they have been visited.
// It owns the order of each screen's steps: load (with the query) once it is mounted, show each time it
// comes to the top, hide when covered or left for another tab, unload before it is closed.
// Operations are queued so that rapid calls (a tap during a screen's loading) run one after another.
import { markRaw, ref, shallowReactive, type Component, type Ref } from 'vue';
import { closeModals } from './ui';
import { Capacitor } from '@capacitor/core';

export interface ScreenDef {
  component: () => Promise<Component | { default: Component }>;
  /** Sends a user without a token to the login screen whenever the screen is shown. */
  guard?: boolean;
  /** Index in the tab bar, for the four tab screens. */
  tab?: number;
  pullDown?: boolean;
  reachBottom?: boolean;
}

export type ScreenTable = Record<string, ScreenDef>;

export type HookName = 'load' | 'show' | 'hide' | 'unload' | 'pullDown' | 'reachBottom';
// eslint-disable-next-line @typescript-eslint/no-explicit-any
type Hook = (arg?: any) => unknown;

export interface ScreenEntry {
  id: number;
  path: string;
  query: Record<string, string>;
  def: ScreenDef;
  component: Component;
  hooks: Record<HookName, Hook[]>;
  /** Whether the screen's show step ran last (rather than hide). */
  shown: boolean;
  refreshing: Ref<boolean>;
  mounted: Promise<void>;
  markMounted: () => void;
}

export const LOGIN_URL = '/pages/common/login/login';

let screens: ScreenTable = {};
let nextId = 1;
let queue: Promise<unknown> = Promise.resolve();
let hookErrorHandler: (err: unknown, where: string) => void = (err, where) => console.error(where, err);
let screenLoadFailed: (path: string, err: unknown) => void = () => {};

/** Open screens: `stack` bottom to top (a tab screen can only be at the bottom); `tabs` every live tab screen. */
export const navState = shallowReactive({
  stack: [] as ScreenEntry[],
  tabs: [] as ScreenEntry[],
});

/** Whether someone is signed in; a guarded screen is not shown otherwise. */
let signedIn: () => boolean = () => false;

export function installScreens(table: ScreenTable, isSignedIn: () => boolean): void {
  screens = table;
  signedIn = isSignedIn;
}

/** Told when a screen's code cannot be loaded (no network, or a deploy removed the file); the open fails. */
export function setScreenLoadFailureHandler(fn: (path: string, err: unknown) => void): void {
  screenLoadFailed = fn;
}

/** Where errors thrown by screens' step functions go (the app reports them to the server). */
export function setHookErrorHandler(fn: (err: unknown, where: string) => void): void {
  hookErrorHandler = fn;
}

export function topScreen(): ScreenEntry | undefined {
  return navState.stack[navState.stack.length - 1];
}

/** Screens to draw, in a fixed order: live tabs, then the screens opened above the tab. */
export function renderedScreens(): ScreenEntry[] {
  return [...navState.tabs, ...navState.stack.filter((e) => e.def.tab === undefined)];
}

export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  // Only the first "?" starts the query: a value may hold further ones.
  const cut = url.indexOf('?');
  const rawPath = cut < 0 ? url : url.slice(0, cut);
  const search = cut < 0 ? '' : url.slice(cut + 1);
  const path = rawPath.replace(/^\/+/, '');
  const query: Record<string, string> = {};
  for (const part of search.split('&')) {
    if (!part) continue;
    const eq = part.indexOf('=');
    const k = eq < 0 ? part : part.slice(0, eq);
    const v = eq < 0 ? '' : part.slice(eq + 1);
    query[safeDecode(k)] = safeDecode(v);
  }
  return { path, query };
}

function safeDecode(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

export function fireHook(entry: ScreenEntry, name: HookName, arg?: unknown): void {
  void fireHookSettled(entry, name, arg);
}

/**
 * Runs a step like `fireHook` and tells when the work it started is over: resolves true once every promise the
 * step functions returned has settled, false at once when none returned one (nothing was started).
 */
export async function fireHookSettled(entry: ScreenEntry, name: HookName, arg?: unknown): Promise<boolean> {
  const running: Promise<unknown>[] = [];
  for (const fn of [...entry.hooks[name]]) {
    try {
      const result = fn(arg);
      if (result instanceof Promise) running.push(result.catch((e) => hookErrorHandler(e, `${entry.path} ${name}`)));
    } catch (e) {
      hookErrorHandler(e, `${entry.path} ${name}`);
    }
  }
  if (!running.length) return false;
  await Promise.all(running);
  return true;
}

function enqueue<T>(op: () => Promise<T>): Promise<T> {
  const run = queue.then(op).finally(syncHistory);
  queue = run.catch(() => undefined);
  return run;
}

async function createEntry(path: string, query: Record<string, string>): Promise<ScreenEntry> {
  const def = screens[path];
  if (!def) throw new Error(`No screen registered at ${path}`);
  let loaded: Awaited<ReturnType<ScreenDef['component']>>;
  try {
    loaded = await def.component();
  } catch (e) {
    screenLoadFailed(path, e);
    throw e;
  }
  const component = (loaded as { default?: Component }).default ?? (loaded as Component);
  let markMounted!: () => void;
  const mounted = new Promise<void>((resolve) => (markMounted = resolve));
  return {
    id: nextId++,
    path,
    query,
    def,
    component: markRaw(component),
    hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [] },
    shown: false,
    refreshing: ref(false),
    mounted,
    markMounted,
  };
}

function activate(entry: ScreenEntry): void {
  if (entry.def.guard && !signedIn()) {
    // Queued behind the running operation, so the stack is consistent when it restarts.
    void reLaunch(LOGIN_URL);
    return;
  }
  entry.shown = true;
  fireHook(entry, 'show');
}

function deactivate(entry: ScreenEntry | undefined): void {
  if (!entry || !entry.shown) return;
  entry.shown = false;
  fireHook(entry, 'hide');
}

function unload(entries: ScreenEntry[]): void {
  for (const entry of entries) {
    entry.shown = false;
    fireHook(entry, 'unload');
  }
}

async function start(entry: ScreenEntry): Promise<void> {
  await entry.mounted;
  fireHook(entry, 'load', { ...entry.query });
  activate(entry);
}

function isTabPath(path: string): boolean {
  return screens[path]?.tab !== undefined;
}

async function doSwitchTab(path: string): Promise<void> {
  if (!isTabPath(path)) throw new Error(`${path} is not a tab screen`);
  const above = navState.stack.filter((e) => e.def.tab === undefined);
  const current = navState.stack[0]?.def.tab !== undefined ? navState.stack[0] : undefined;
  let target = navState.tabs.find((e) => e.path === path);
  if (target && target === current && above.length === 0) return;
  const fresh = !target;
  if (!target) target = await createEntry(path, {});
  unload(above.reverse());
  if (current !== target) deactivate(current);
  if (fresh) navState.tabs = [...navState.tabs, target].sort((a, b) => (a.def.tab ?? 0) - (b.def.tab ?? 0));
  navState.stack = [target];
  if (fresh) await start(target);
  else activate(target);
}

/** Opens a screen on top of the stack. */
export function navigateTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { path, query } = parseUrl(url);
    if (isTabPath(path)) return doSwitchTab(path);
    const entry = await createEntry(path, query);
    deactivate(topScreen());
    navState.stack = [...navState.stack, entry];
    await start(entry);
  });
}

/** Closes the top `delta` screens (never the last one) and shows the one below. */
export function navigateBack(delta = 1): Promise<void> {
  return enqueue(async () => {
    const count = Math.min(Math.max(1, Math.floor(delta)), navState.stack.length - 1);
    if (count <= 0) return;
    const closing = navState.stack.slice(navState.stack.length - count).reverse();
    unload(closing);
    navState.stack = navState.stack.slice(0, navState.stack.length - count);
    activate(topScreen()!);
  });
}

/** Closes every screen, the tabs included, and opens the one given. */
export function reLaunch(url: string): Promise<void> {
  return enqueue(async () => {
    closeModals();
    const { path, query } = parseUrl(url);
    const entry = await createEntry(path, isTabPath(path) ? {} : query);
    const closing = [...navState.stack].reverse();
    for (const tab of navState.tabs) if (!closing.includes(tab)) closing.push(tab);
    unload(closing);
    navState.tabs = entry.def.tab !== undefined ? [entry] : [];
    navState.stack = [entry];
    await start(entry);
  });
}

/** Replaces the top screen with the one given. */
export function redirectTo(url: string): Promise<void> {
  return enqueue(async () => {
    const { path, query } = parseUrl(url);
    if (isTabPath(path)) return doSwitchTab(path);
    const entry = await createEntry(path, query);
    const old = topScreen();
    if (old) {
      unload([old]);
      if (old.def.tab !== undefined) navState.tabs = navState.tabs.filter((e) => e !== old);
    }
    navState.stack = [...navState.stack.slice(0, -1), entry];
    await start(entry);
  });
}

/** Shows a tab screen, closing every screen opened above the tabs. */
export function switchTab(url: string): Promise<void> {
  return enqueue(() => doSwitchTab(parseUrl(url).path));
}

export function currentRoute(): { path: string; query: Record<string, string> } {
  const top = topScreen();
  return top ? { path: '/' + top.path, query: { ...top.query } } : { path: '', query: {} };
}

/** Stops the top screen's pull-down refresh indicator, if it is running. */
export function stopPullDownRefresh(): void {
  const top = topScreen();
  if (top) top.refreshing.value = false;
}

/** The app went to the background or came back: the top screen is hidden or shown with it. */
export function appVisibilityChanged(visible: boolean): void {
  const top = topScreen();
  if (!top) return;
  if (visible && !top.shown) activate(top);
  else if (!visible) deactivate(top);
}

/** Resolves when every queued operation has run. */
export function navigationIdle(): Promise<void> {
  return queue.then(() => undefined);
}

// The browser's back button: one history entry per screen above the bottom one, so that back closes
// the top screen, and on a bottom screen (the tabs, the login screen) leaves the app as a phone's does.
let historyBound = false;
let historyDepth = 0;
let ignoredPops = 0;

function syncHistory(): void {
  if (!historyBound) return;
  const wanted = Math.max(0, navState.stack.length - 1);
  if (wanted > historyDepth) {
    for (; historyDepth < wanted; historyDepth++) history.pushState({ vemloDepth: historyDepth + 1 }, '');
  } else if (wanted < historyDepth) {
    ignoredPops++;
    history.go(wanted - historyDepth);
    historyDepth = wanted;
  }
}

export function bindBrowserHistory(): void {
  if (historyBound || typeof window === 'undefined') return;
  historyBound = true;
  window.addEventListener('popstate', () => {
    if (ignoredPops > 0) {
      ignoredPops--;
      return;
    }
    if (historyDepth === 0) return;
    historyDepth--;
    void navigateBack(1);
  });
  // A phone's back button and background/foreground notices come from the app shell.
  if (Capacitor.isNativePlatform()) {
    import('./native/app-events')
      .then((m) => m.bindAppEvents({ canGoBack: () => historyDepth > 0, visibilityChanged: appVisibilityChanged }))
      .catch((e: unknown) => console.warn('navigation: app events unavailable', e));
  }
}

export function resetNavigatorForTests(): void {
  historyDepth = 0;
  ignoredPops = 0;
  navState.stack = [];
  navState.tabs = [];
  queue = Promise.resolve();
}

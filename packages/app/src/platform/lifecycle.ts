// Step functions for `<script setup>` screens. Each registers with the screen it is called in;
// the navigator runs them (see navigation.ts). Called from a widget inside a screen, they attach to
// that screen and detach when the widget unmounts.
import { getCurrentInstance, inject, onBeforeUnmount, type InjectionKey } from 'vue';
import type { HookName, ScreenEntry } from './navigation';

export { stopPullDownRefresh } from './navigation';

export const SCREEN_KEY: InjectionKey<ScreenEntry> = Symbol('vemlo-screen');

function register(name: HookName, fn: (arg?: never) => unknown): void {
  const entry = getCurrentInstance() ? inject(SCREEN_KEY, null) : null;
  if (!entry) {
    console.warn(`${name} step registered outside a screen; it will never run`);
    return;
  }
  entry.hooks[name].push(fn as never);
  onBeforeUnmount(() => {
    const list = entry.hooks[name];
    const i = list.indexOf(fn as never);
    if (i >= 0) list.splice(i, 1);
  });
}

export function onLoad(fn: (query: Record<string, string>) => unknown): void {
  register('load', fn as never);
}

export function onShow(fn: () => unknown): void {
  register('show', fn);
}

export function onHide(fn: () => unknown): void {
  register('hide', fn);
}

export function onUnload(fn: () => unknown): void {
  register('unload', fn);
}

export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDown', fn);
}

export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn);
}

/*
 * Checks which addresses the web view screen puts into its frame and that closing the screen
 * removes the frame. The platform's load and unload hooks are replaced by lists, so the tests
 * decide when they run.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, onMounted } from 'vue';

const hooks = vi.hoisted(() => ({ load: [] as ((q: Record<string, string>) => unknown)[], unload: [] as (() => void)[] }));
vi.mock('@/platform/lifecycle', () => ({
  onLoad: (fn: (q: Record<string, string>) => unknown) => hooks.load.push(fn),
  onUnload: (fn: () => void) => hooks.unload.push(fn),
}));
vi.mock('@/platform/navigation', () => ({ navigateBack: vi.fn() }));

import WebView from './webview.vue';

async function open(url: string | undefined) {
  // The lists are shared by all tests; without this reset, hooks of earlier screens would run
  // again.
  hooks.load.length = 0;
  hooks.unload.length = 0;
  const Host = defineComponent({
    setup() {
      // A child's setup runs before its parent's mounted hook, so the screen has registered its
      // load hook by the time the host calls it.
      onMounted(() => hooks.load.forEach((fn) => fn(url === undefined ? {} : { url })));
      return () => h(WebView);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  await flushPromises();
  return wrapper;
}

describe('web view screen', () => {
  it.each([
    ['JSON text of the address', JSON.stringify('https://example.com/a?b=1&c=2'), 'https://example.com/a?b=1&c=2'],
    ['a bare address', 'https://example.com/x', 'https://example.com/x'],
    ['another scheme', JSON.stringify('javascript:alert(1)'), null],
    ['an empty address', JSON.stringify(''), null],
    ['no address', undefined, null],
  ])('loads %s', async (_, param, src) => {
    const w = await open(param);
    const frame = w.find('iframe');
    expect(frame.exists() ? frame.attributes('src') : null).toBe(src);
    w.unmount();
  });

  it('removes the page when the screen is closed', async () => {
    const w = await open(JSON.stringify('https://example.com/'));
    // The unload hooks run while the component is still mounted, so the missing frame is their
    // doing and not that of unmount.
    hooks.unload.forEach((fn) => fn());
    expect(w.find('iframe').exists()).toBe(false);
    w.unmount();
  });
});

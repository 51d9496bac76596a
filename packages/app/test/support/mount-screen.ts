// Mounting one screen in a unit test as the screen stack would: its steps collected through the
// real lifecycle functions, then run by the test (load with a query, show, hide, unload).
import { defineComponent, h, provide, ref, type Component } from 'vue';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createCatalogue } from '@/locale';
import { SCREEN_KEY } from '@/platform/lifecycle';
import type { HookName, ScreenEntry } from '@/platform/navigation';

export interface MountedScreen {
  wrapper: VueWrapper;
  run(name: HookName, arg?: unknown): Promise<void>;
  catalogue: ReturnType<typeof createCatalogue>;
}

export async function mountScreen(screen: Component, query: Record<string, string> = {}, lang = 'zh-CN'): Promise<MountedScreen> {
  const entry = {
    id: 1,
    path: 'test',
    query,
    def: { component: async () => screen },
    component: screen,
    hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [] },
    shown: false,
    refreshing: ref(false),
    mounted: Promise.resolve(),
    markMounted: () => undefined,
  } as unknown as ScreenEntry;
  const Host = defineComponent({
    setup() {
      provide(SCREEN_KEY, entry);
      return () => h(screen);
    },
  });
  const catalogue = createCatalogue(lang);
  const wrapper = mount(Host, { global: { plugins: [catalogue] }, attachTo: document.body });
  const run = async (name: HookName, arg?: unknown) => {
    for (const fn of [...entry.hooks[name]]) await fn(arg as never);
    await flushPromises();
  };
  await run('load', { ...query });
  await run('show');
  return { wrapper, run, catalogue };
}

/*
 * Checks the tab bar as the screen stack draws it, using the real navigator and badge functions
 * with four empty tab screens. Every test starts signed in on the second tab (index 1). Taps and
 * badge calls change shared state outside the component, so a test waits for rendering, and after
 * a tap for navigation too, before it reads the page.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import ScreenStack from './ScreenStack.vue';
import { hideTabBarRedDot, setTabBarCount, showTabBarRedDot } from './badge';
import { installScreens, navState, navigationIdle, reLaunch, resetNavigatorForTests, type ScreenTable } from './navigation';
import Storage from '@/common/free-lib/storage';

const blank = defineComponent({ setup: () => () => h('div') });
/**
 * The `tab` numbers are the positions that the badge functions take as their index.
 */
const table: ScreenTable = {
  'pages/tabbar/index/index': { component: async () => blank, tab: 0 },
  'pages/tabbar/mail/mail': { component: async () => blank, tab: 1 },
  'pages/tabbar/find/find': { component: async () => blank, tab: 2 },
  'pages/tabbar/my/my': { component: async () => blank, tab: 3 },
};

/**
 * Alternates between rendering and navigation because finishing one can start the other. The four
 * rounds are a fixed number, not a check that all is still.
 */
async function settle(): Promise<void> {
  for (let i = 0; i < 4; i++) {
    await nextTick();
    await navigationIdle();
  }
}

describe('tab bar', () => {
  // The stack draws the tab bar under a tab screen.
  let wrapper: VueWrapper;
  beforeEach(async () => {
    // The sign-in check given to `installScreens` reads this token, so it is stored before the
    // first launch.
    Storage.setStorage('token', 't');
    resetNavigatorForTests();
    installScreens(table, () => !!Storage.getStorage('token'));
    wrapper = mount(ScreenStack, { attachTo: document.body });
    await reLaunch('/pages/tabbar/mail/mail');
    await settle();
  });
  afterEach(() => wrapper.unmount());

  it('draws each tab with its plain icon, and the selected one with its active icon', async () => {
    const icons = () => wrapper.findAll('.tab-bar img').map((img) => img.attributes('src'));
    expect(icons()).toEqual(['/static/tabbar/index.png', '/static/tabbar/mail-active.png', '/static/tabbar/find.png', '/static/tabbar/my.png']);

    await wrapper.findAll('.tab-bar [data-tab]')[2]!.trigger('click');
    await settle();
    expect(navState.stack[0]?.path).toBe('pages/tabbar/find/find');
    expect(icons()[1]).toBe('/static/tabbar/mail.png');
    expect(icons()[2]).toBe('/static/tabbar/find-active.png');
  });

  it('shows a count as its text, "99+" above 99, nothing at 0, and a red dot only without a badge', async () => {
    const tab = (i: number) => wrapper.findAll('.tab-bar [data-tab]')[i]!;
    // The 0 comes last on purpose: it has to remove the "99+" that 100 left behind.
    const cases: [number, string][] = [
      [1, '1'],
      [99, '99'],
      [100, '99+'],
      [0, ''],
    ];
    for (const [count, shown] of cases) {
      setTabBarCount(1, count);
      await nextTick();
      // A missing badge is read as empty text, so the case for 0 fits the same comparison.
      expect(tab(1).find('.tab-bar-badge').exists() ? tab(1).find('.tab-bar-badge').text() : '').toBe(shown);
    }

    showTabBarRedDot(2);
    await nextTick();
    expect(tab(2).find('.tab-bar-dot').exists()).toBe(true);
    // The count hides the dot without clearing its flag, so below the count and the dot are each
    // reset.
    setTabBarCount(2, 3);
    await nextTick();
    expect(tab(2).find('.tab-bar-dot').exists()).toBe(false);
    setTabBarCount(2, 0);
    hideTabBarRedDot(2);
    await nextTick();
    expect(tab(2).find('.tab-bar-dot').exists()).toBe(false);
  });
});

/*
 * Drives the navigator with a small table of screens that log their lifecycle steps, shown by a
 * mounted ScreenStack. A test navigates, lets the work settle, then compares the order of the
 * logged steps, the paths on the stack or what is in the document. Navigator state, the stored
 * token and the log outlive a test, so each one starts again with screen a alone on the stack, a
 * token present and the log empty. The last group checks address parsing by itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount, type VueWrapper } from '@vue/test-utils';
import ScreenStack from './ScreenStack.vue';
import {
  currentRoute,
  installScreens,
  navigateBack,
  bindBrowserHistory,
  navigateTo,
  navigationIdle,
  navState,
  parseUrl,
  redirectTo,
  reLaunch,
  resetNavigatorForTests,
  switchTab,
  type ScreenTable,
} from './navigation';
import { onHide, onLoad, onShow, onUnload } from './lifecycle';
import Storage from '@/common/free-lib/storage';
import { showModal } from './ui';

let log: string[] = [];

/** A screen that logs its steps as "name:step". */
function screen(name: string) {
  return defineComponent({
    name: `Screen${name}`,
    setup() {
      onLoad((q) => log.push(`${name}:load${Object.keys(q).length ? ' ' + JSON.stringify(q) : ''}`));
      onShow(() => log.push(`${name}:show`));
      onHide(() => log.push(`${name}:hide`));
      onUnload(() => log.push(`${name}:unload`));
      return () => h('div', { class: `screen-${name}` }, name);
    },
  });
}

/**
 * Login is the unguarded screen that users without a token are sent to. The guard tests never pass
 * its path, so this key has to match the one the navigator uses itself.
 */
const table: ScreenTable = {
  'pages/common/login/login': { component: async () => screen('login') },
  'pages/tabbar/index/index': { component: async () => screen('tab0'), tab: 0, guard: true },
  'pages/tabbar/mail/mail': { component: async () => screen('tab1'), tab: 1, guard: true },
  'pages/a/a': { component: async () => screen('a') },
  'pages/b/b': { component: async () => screen('b') },
  'pages/c/c': { component: async () => screen('c') },
  'pages/guarded/guarded': { component: async () => screen('guarded'), guard: true },
};

let wrapper: VueWrapper;

async function settle(): Promise<void> {
  // One navigation can lead to another, as when the guard sends the user to login after a screen
  // has loaded, so rendering and navigation are awaited in turn several times.
  for (let i = 0; i < 5; i++) {
    await nextTick();
    await navigationIdle();
  }
}

function stackPaths(): string[] {
  // Only the last part of the path is kept, so the first tab appears here as index, though it logs
  // as tab0.
  return navState.stack.map((e) => e.path.split('/').pop()!);
}

beforeEach(async () => {
  log = [];
  Storage.setStorage('token', 't');
  resetNavigatorForTests();
  // The token is read at each check rather than once, so removing it in the middle of a test takes
  // effect at the next guarded screen.
  installScreens(table, () => !!Storage.getStorage('token'));
  wrapper = mount(ScreenStack, { attachTo: document.body });
  await reLaunch('/pages/a/a');
  await settle();
  log = [];
});

afterEach(() => {
  // The stack is attached to the document body; left mounted, it could still be found by the next
  // test's document queries.
  wrapper.unmount();
});

describe('screen stack', () => {
  it('opens a screen on top: the covered one hides, the new one loads with its query, then shows', async () => {
    await navigateTo('/pages/b/b?params=' + encodeURIComponent(JSON.stringify({ id: 1 })) + '&x=2');
    await settle();
    // The params value is decoded but stays JSON text, and logging it as JSON escapes its quotes
    // once more; x is likewise the string 2, not a number.
    expect(log).toEqual(['a:hide', 'b:load {"params":"{\\"id\\":1}","x":"2"}', 'b:show']);
    expect(currentRoute()).toEqual({ path: '/pages/b/b', query: { params: '{"id":1}', x: '2' } });
    // The covered screen stays mounted, hidden under the top one.
    expect(wrapper.find('.screen-a').exists()).toBe(true);
    expect(wrapper.find('[data-screen="pages/a/a"]').classes()).not.toContain('screen-active');
    expect(wrapper.find('[data-screen="pages/b/b"]').classes()).toContain('screen-active');
  });

  it('goes back n screens, unloading each from the top, then shows the one below', async () => {
    await navigateTo('/pages/b/b');
    await navigateTo('/pages/c/c');
    await settle();
    log = [];
    await navigateBack(2);
    await settle();
    // Both screens close in one move, so b is not shown on the way down.
    expect(log).toEqual(['c:unload', 'b:unload', 'a:show']);
    expect(stackPaths()).toEqual(['a']);
    expect(wrapper.find('.screen-b').exists()).toBe(false);
  });

  it('never closes the last screen and clamps a delta larger than the stack', async () => {
    await navigateBack(1);
    expect(stackPaths()).toEqual(['a']);
    await navigateTo('/pages/b/b');
    await settle();
    log = [];
    await navigateBack(5);
    await settle();
    expect(log).toEqual(['b:unload', 'a:show']);
    expect(stackPaths()).toEqual(['a']);
  });

  it('redirects by replacing the top screen', async () => {
    await navigateTo('/pages/b/b');
    await settle();
    log = [];
    await redirectTo('/pages/c/c');
    await settle();
    expect(log).toEqual(['b:unload', 'c:load', 'c:show']);
    expect(stackPaths()).toEqual(['a', 'c']);
  });

  it('restarts the whole stack, tabs included, at one screen', async () => {
    await switchTab('/pages/tabbar/index/index');
    await navigateTo('/pages/b/b');
    await settle();
    log = [];
    await reLaunch('/pages/common/login/login');
    await settle();
    // Unloading goes from the top down and reaches the tab beneath b, which a tab switch would
    // have kept alive.
    expect(log).toEqual(['b:unload', 'tab0:unload', 'login:load', 'login:show']);
    expect(stackPaths()).toEqual(['login']);
    expect(navState.tabs).toEqual([]);
    expect(wrapper.find('.screen-tab0').exists()).toBe(false);
  });

  it('closes a question left open for the old stack when it restarts, as a sign-out does', async () => {
    const answer = showModal({ content: 'You have been disconnected, do you want to reconnect?' });
    await settle();
    expect(document.querySelector('.van-dialog')?.textContent).toContain('disconnected');
    await reLaunch('/pages/common/login/login');
    await settle();
    // The abandoned question is answered as a refusal, so its caller is not left waiting. The
    // dialog's element may be hidden later than the answer comes, hence the polling.
    await expect(answer).resolves.toBe(false);
    await expect.poll(() => document.querySelector<HTMLElement>('.van-dialog')?.style.display).toBe('none');
  });

  it('switches tabs keeping visited tabs alive and closing the screens above them', async () => {
    await switchTab('/pages/tabbar/index/index');
    await settle();
    expect(log).toEqual(['a:unload', 'tab0:load', 'tab0:show']);
    await navigateTo('/pages/b/b');
    await switchTab('/pages/tabbar/mail/mail');
    await settle();
    log = [];
    await switchTab('/pages/tabbar/index/index');
    await settle();
    // tab0 was loaded once; coming back only shows it.
    expect(log).toEqual(['tab1:hide', 'tab0:show']);
    expect(stackPaths()).toEqual(['index']);
    expect(navState.tabs.map((e) => e.def.tab)).toEqual([0, 1]);
    expect(wrapper.find('.screen-tab1').exists()).toBe(true);
    // Switching to the tab already shown changes nothing.
    log = [];
    await switchTab('/pages/tabbar/index/index');
    expect(log).toEqual([]);
  });

  it('treats opening a tab path as a tab switch', async () => {
    await navigateTo('/pages/tabbar/mail/mail');
    await settle();
    expect(stackPaths()).toEqual(['mail']);
    expect(wrapper.find('.tab-bar').isVisible()).toBe(true);
  });
});

describe('page guard', () => {
  it('sends a user without a token from a guarded screen to the login screen, whatever is open', async () => {
    await navigateTo('/pages/b/b');
    await settle();
    Storage.removeStorage('token');
    log = [];
    await navigateTo('/pages/guarded/guarded');
    await settle();
    // The guard acts after the new screen has loaded but before it shows; the restart then unloads
    // the stack from the top, including the already hidden b and a.
    expect(log).toEqual(['b:hide', 'guarded:load', 'guarded:unload', 'b:unload', 'a:unload', 'login:load', 'login:show']);
    expect(stackPaths()).toEqual(['login']);
  });

  it('checks again each time a guarded screen comes back to the top', async () => {
    await switchTab('/pages/tabbar/index/index');
    await navigateTo('/pages/b/b');
    await settle();
    Storage.removeStorage('token');
    // No guarded screen is opened here: going back uncovers the tab, which passed its check while
    // the token was still there.
    await navigateBack();
    await settle();
    expect(stackPaths()).toEqual(['login']);
  });
});

describe('browser back button', () => {
  async function popstate(): Promise<void> {
    // A call to history.back returns before the move is made, and the popstate event follows in a
    // later task, so a short real wait comes before settling.
    await new Promise((r) => setTimeout(r, 20));
    await settle();
  }

  it('closes the top screen, and app-side closes take their history entries with them', async () => {
    bindBrowserHistory();
    const start = history.length;
    await navigateTo('/pages/b/b');
    await navigateTo('/pages/c/c');
    await settle();
    expect(history.length).toBe(start + 2);

    history.back();
    await popstate();
    expect(stackPaths()).toEqual(['a', 'b']);

    // Closing from the app rewinds history too, so a later back press does not close another screen.
    await navigateBack(1);
    await popstate();
    expect(stackPaths()).toEqual(['a']);
    log = [];
    // Only a is left, so this press must neither close it nor make it hide and show again.
    history.back();
    await popstate();
    expect(stackPaths()).toEqual(['a']);
    expect(log).toEqual([]);
  });
});

describe('screen addresses', () => {
  // The first ? ends the path and the first = ends a key, so the url value keeps its own ?y=1,
  // while & still starts a new key. A leading slash is dropped, which gives paths in the form of
  // the screen table's keys.
  it.each([
    ['/pages/chat/chat/chat?params=%7B%22id%22%3A1%7D', 'pages/chat/chat/chat', { params: '{"id":1}' }],
    ['/pages/chat/webview/webview?url=https://a.example/x?y=1&z=2', 'pages/chat/webview/webview', { url: 'https://a.example/x?y=1', z: '2' }],
    ['pages/tabbar/index/index', 'pages/tabbar/index/index', {}],
  ])('reads %s', (url, path, query) => {
    expect(parseUrl(url)).toEqual({ path, query });
  });
});

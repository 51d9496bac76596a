/*
 * Mounts the Discover tab with a two-entry quick action menu from a faked user store. One test
 * taps the scan entry and checks what reaches `runQuickAction`, then reopens the menu and checks
 * that hiding the screen closes it. Menu entries are queried through `document`, the button that
 * opens them through the wrapper.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({ runQuickAction: vi.fn(async () => undefined) }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(), navigateBack: vi.fn() }));
vi.mock('@/pages/tabbar/quick-actions', () => ({ runQuickAction: fakes.runQuickAction }));
vi.mock('@/store/modules/user', () => ({
  useUserStore: () =>
    reactive({
      menus: [
        { name: '发起群聊', event: 'navigateTo', path: '/pages/mail/mail/mail?type=createGroup', icon: '\ue633' },
        { name: '扫一扫', event: 'scan', path: '', icon: '\ue614' },
      ],
    }),
}));

import Find from './find.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => wrapper?.unmount());

describe('Discover tab shell', () => {
  it('runs the tapped quick action, the scan included, and closes the menu when hidden', async () => {
    const screen = await mountScreen(Find);
    wrapper = screen.wrapper;
    expect(wrapper.find('.free-nav-bar__title').text()).toBe('发现');

    const openMenu = () => wrapper!.find('.free-icon-button').trigger('click');
    const entries = () => document.querySelectorAll<HTMLElement>('.free-nav-bar__entry');
    await openMenu();
    entries()[1]!.click();
    // Polls, so the test holds even if the action starts some time after the click.
    await vi.waitFor(() => expect(fakes.runQuickAction).toHaveBeenCalledWith(expect.objectContaining({ event: 'scan' })));

    await openMenu();
    // Proves the menu is open again; without this, the zero count after `hide` could pass on a
    // menu that never reopened.
    expect(entries()).toHaveLength(2);
    await screen.run('hide');
    expect(document.querySelectorAll('.free-nav-bar__entry')).toHaveLength(0);
  });
});

/*
 * Mounts the contacts tab over a faked store and navigation module, then checks what it shows and
 * where its taps lead. Each test fills the store through `storeWith` first and mounts second,
 * because the mocked `useUserStore` hands out whatever `fakes.store` holds when it is called.
 * Later changes go through that same reactive store or through the screen's show and hide hooks,
 * and the page is read again afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

/**
 * Vitest moves `vi.mock` calls above the imports, so the object their factories use has to be
 * hoisted as well.
 */
const fakes = vi.hoisted(() => ({ navigateTo: vi.fn(async () => undefined), store: null as unknown as Record<string, unknown> }));

vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo, navigateBack: vi.fn() }));
vi.mock('@/pages/tabbar/quick-actions', () => ({ runQuickAction: vi.fn() }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => fakes.store }));

import Mail from './mail.vue';

function storeWith(count: number, mailList: unknown[] = []) {
  // Reactive, so that setting `apply.count` after mounting redraws the badge.
  fakes.store = reactive({ apply: { count, rows: [] }, mailList, menus: [], getMailList: vi.fn() });
  return fakes.store as { apply: { count: number }; mailList: unknown[]; getMailList: ReturnType<typeof vi.fn> };
}

let wrapper: VueWrapper | undefined;
// Only `navigateTo` needs its calls cleared; `getMailList` is a new mock with every `storeWith`.
afterEach(() => {
  wrapper?.unmount();
  fakes.navigateTo.mockClear();
});

describe('contacts tab', () => {
  it('shows the pending count on the new-friends row, uncapped, and nothing at 0', async () => {
    const store = storeWith(120);
    const screen = await mountScreen(Mail);
    wrapper = screen.wrapper;
    // A function, so that each check finds the row as it is after the latest render.
    const row = () => wrapper!.find('[data-test="entry-friend"]');
    expect(row().find('[data-test="apply-badge"]').text()).toBe('120');
    store.apply.count = 0;
    await wrapper.vm.$nextTick();
    expect(row().find('[data-test="apply-badge"]').exists()).toBe(false);
    expect(row().find('.free-list-item__arrow').exists()).toBe(false);
    expect(wrapper.find('[data-test="entry-group"] .free-list-item__right').exists()).toBe(false);
  });

  it('lists friends in the given order by remark, else nickname, each opening its own profile', async () => {
    storeWith(0, [
      { friendId: 3, nickname: 'Zed', remark: '', avatar: '' },
      { friendId: 1, nickname: 'Amy', remark: 'Boss', avatar: 'a.png' },
      { friendId: 2, nickname: 'Zed', remark: '', avatar: '' },
    ]);
    const screen = await mountScreen(Mail);
    wrapper = screen.wrapper;
    const rows = wrapper.findAll('[data-test="friend"]');
    expect(rows.map((r) => r.text())).toEqual(['Zed', 'Boss', 'Zed']);
    expect(rows.map((r) => r.find('img').attributes('src'))).toEqual(['/static/images/userpic.png', 'a.png', '/static/images/userpic.png']);
    // Two friends read "Zed"; opening the third row must give ID 2, not the 3 of the first.
    await rows[2]!.trigger('click');
    expect(fakes.navigateTo).toHaveBeenCalledWith('/pages/mail/user-base/user-base?user_id=2');
  });

  it('opens the quick-action menu from its own button and closes it when the tab is hidden', async () => {
    storeWith(0);
    (fakes.store as { menus: unknown[] }).menus = [{ name: '添加好友', icon: 'add', event: 'addFriend' }];
    const screen = await mountScreen(Mail);
    wrapper = screen.wrapper;
    // Searches the whole document, so the panel is found even if it is drawn outside the wrapper.
    const menu = () => document.querySelectorAll('.free-nav-bar__entry');
    expect(menu()).toHaveLength(0);
    await wrapper.find('[data-test="quick-actions"]').trigger('click');
    expect(menu()).toHaveLength(1);
    await screen.run('hide');
    await vi.waitFor(() => expect(menu()).toHaveLength(0));
  });

  it('refreshes the friend list and retitles the entries in the current language on every showing', async () => {
    const store = storeWith(0);
    const screen = await mountScreen(Mail);
    wrapper = screen.wrapper;
    // Mounting already counts as the first showing; the hide and show below make the second.
    expect(store.getMailList).toHaveBeenCalledTimes(1);
    expect(wrapper.find('[data-test="entry-tag"]').text()).toBe('手机联系人');
    screen.catalogue.global.locale.value = 'en-US';
    await screen.run('hide');
    await screen.run('show');
    expect(store.getMailList).toHaveBeenCalledTimes(2);
    expect(wrapper.find('[data-test="entry-friend"]').text()).toBe('New friends');
  });
});

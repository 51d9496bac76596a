/*
 * Drives the navigation bar through its title, double tap, back button, right area and
 * quick-action menu. Navigation is replaced by the `navigateBack` spy, so going back is seen as a
 * call and no screen changes. The bar is attached to the document, and the menu is looked up from
 * `document.body` because it is not searched for inside the wrapper. The spy is shared by the
 * cases and cleared before each, which keeps the call counts exact.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';

const navigateBack = vi.fn();
// Vitest hoists this call above the imports, so the factory can run before the `navigateBack`
// constant is set. The inner arrow function reads it only when the bar calls it.
vi.mock('@/platform/navigation', () => ({ navigateBack: (n: number) => navigateBack(n) }));

import FreeNavBar from './free-nav-bar.vue';
import type { QuickActionEntry } from './types';

const menus: QuickActionEntry[] = [
  { name: '发起群聊', event: 'navigateTo', path: '/pages/mail/mail/mail?type=createGroup', icon: '\ue633' },
  { name: '收付款', event: '', icon: '&#xe66c;' },
];

let wrapper: VueWrapper<InstanceType<typeof FreeNavBar>>;
function mountBar(props: Record<string, unknown> = {}) {
  wrapper = mount(FreeNavBar, { props, attachTo: document.body });
  return wrapper;
}

beforeEach(() => {
  // The menu position is expected in pixels, and on a 375px wide screen one unit is half a pixel.
  window.innerWidth = 375;
  window.innerHeight = 667;
  navigateBack.mockClear();
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

describe('free-nav-bar', () => {
  it('should append the unread count to the title', () => {
    expect(mountBar({ title: 'Vemlo', noreadnum: 12 }).find('.free-nav-bar__title').text()).toBe('Vemlo(12)');
  });

  it('should raise goTop for two taps less than 300 ms apart only', async () => {
    vi.useFakeTimers();
    const goTop = vi.fn();
    const w = mountBar({ title: 'Vemlo', onGoTop: goTop });
    const bar = w.find('.free-nav-bar__bar');
    await bar.trigger('click');
    // The taps fall at 0, 350 and 550 ms. The first gap is too long, but the late tap still starts
    // a new pair, so the 200 ms gap after it raises `goTop` once.
    vi.advanceTimersByTime(350);
    await bar.trigger('click');
    expect(goTop).not.toHaveBeenCalled();
    vi.advanceTimersByTime(200);
    await bar.trigger('click');
    expect(goTop).toHaveBeenCalledTimes(1);
  });

  it('should be no tap target when the holder does not scroll to the top on a double tap', async () => {
    vi.useFakeTimers();
    const w = mountBar({ title: 'Vemlo' });
    const bar = w.find('.free-nav-bar__bar');
    await bar.trigger('click');
    // A gap of 100 ms would count as a double tap, so the missing event is due to the absent
    // `goTop` listener and not to timing.
    vi.advanceTimersByTime(100);
    await bar.trigger('click');
    expect(w.emitted('goTop')).toBeUndefined();
  });

  it('should go back one screen by default, and only raise back when backEvent is false', async () => {
    const w = mountBar({ showBack: true });
    await w.find('.free-nav-bar__back-area').trigger('click');
    expect(navigateBack).toHaveBeenCalledWith(1);
    expect(w.emitted('back')).toBeUndefined();

    await w.setProps({ backEvent: false });
    await w.find('.free-nav-bar__back-area').trigger('click');
    // The count is still 1 from the first tap, which proves that the second one raised `back`
    // without navigating.
    expect(navigateBack).toHaveBeenCalledTimes(1);
    expect(w.emitted('back')).toHaveLength(1);
  });

  it('should hold the back button in the left placeholder when centred', () => {
    const w = mountBar({ needcenter: true, showBack: true, title: 'T' });
    expect(w.find('.free-nav-bar__placeholder .free-nav-bar__back').exists()).toBe(true);
    expect(w.find('.free-nav-bar__title').classes()).toContain('is-center');
  });

  it('should leave out the default add button with norightIcon, and the whole right area without showRight', async () => {
    const w = mountBar({ norightIcon: true });
    expect(w.find('.free-nav-bar__right').exists()).toBe(true);
    // `norightIcon` removes just the button; the right area around it stays until `showRight` is
    // false.
    expect(w.find('.free-icon-button').exists()).toBe(false);
    await w.setProps({ showRight: false });
    expect(w.find('.free-nav-bar__right').exists()).toBe(false);
  });

  it('should open the menu locked at 415 x 150 units from the add button', async () => {
    const w = mountBar({ menus });
    await w.find('.free-icon-button').trigger('click');
    await nextTick();
    const body = document.body.querySelector<HTMLElement>('.free-popup__body')!;
    // 415 units give 207.5px and 150 units give 75px.
    expect(body.style.left).toBe('207.5px');
    expect(body.style.top).toBe('75px');
    expect(body.textContent).toContain('发起群聊');
    // The second entry spells its icon as `&#xe66c;`, so this also shows that the menu turns
    // spellings into the character.
    expect(body.querySelectorAll('.free-nav-bar__entry-icon')[1]!.textContent).toBe('\ue66c');
  });

  it('should close the menu, then raise menu with the tapped entry', async () => {
    const w = mountBar({ menus });
    w.vm.openExtend();
    await nextTick();
    // This entry has an empty `event`, yet it must close the menu and be handed to the holder like
    // any other.
    document.body.querySelectorAll<HTMLElement>('.free-nav-bar__entry')[1]!.click();
    await nextTick();
    expect(document.body.querySelector('.free-popup__body')).toBeNull();
    expect(w.emitted('menu')).toEqual([[menus[1]]]);
  });

  it('should keep the menu open on a second openExtend and close it on closeExtend', async () => {
    const w = mountBar({ menus });
    w.vm.openExtend();
    // The second call must neither toggle the menu shut nor stack another one, hence exactly one
    // popup body below.
    w.vm.openExtend();
    await nextTick();
    expect(document.body.querySelectorAll('.free-popup__body')).toHaveLength(1);
    w.vm.closeExtend();
    await nextTick();
    expect(document.body.querySelector('.free-popup__body')).toBeNull();
  });

  it('should put a spacer under a fixed bar only', async () => {
    const w = mountBar();
    expect(w.find('.free-nav-bar__spacer').exists()).toBe(true);
    await w.setProps({ fixed: false });
    expect(w.find('.free-nav-bar__spacer').exists()).toBe(false);
  });
});

/*
 * Tests the fade rule as a plain function, then the mounted bar's buttons and taps. Going back is
 * replaced by a mock, so no real navigation happens.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';

const navigateBack = vi.fn();
// vi.mock is hoisted above the imports, so the arrow function is needed: it reads navigateBack
// when called, not before that constant is set.
vi.mock('@/platform/navigation', () => ({ navigateBack: (n: number) => navigateBack(n) }));

import FreeTransparentBar from './free-transparent-bar.vue';
import { barLook } from './fade';

describe('barLook', () => {
  it.each([
    [0, { opacity: 0, showTitle: false, darkIcons: false }],
    [100, { opacity: 0.5, showTitle: false, darkIcons: true }],
    [200, { opacity: 1, showTitle: true, darkIcons: true }],
    [900, { opacity: 1, showTitle: true, darkIcons: true }],
    [-40, { opacity: 0, showTitle: false, darkIcons: false }],
  ])('should look right at scrollTop %i', (top, look) => {
    // With a distance of 200, scrollTop 100 gives 0.5: enough for dark icons, short of the 0.8 the
    // title needs. -40 is clamped to 0.
    expect(barLook(top, 200)).toEqual(look);
  });
});

describe('free-transparent-bar', () => {
  it('should raise clickRight only when the right button is shown', async () => {
    const w = mount(FreeTransparentBar, { props: { title: '朋友圈', needRight: true } });
    const buttons = w.findAll('.free-transparent-bar__button');
    await buttons[1]!.trigger('click');
    expect(w.emitted('clickRight')).toHaveLength(1);
    expect(buttons[1]!.text()).toBe('\ue682');

    await w.setProps({ needRight: false });
    // The button is still in the DOM without needRight, but its tap raises nothing, so the count
    // stays at 1.
    await w.findAll('.free-transparent-bar__button')[1]!.trigger('click');
    expect(w.emitted('clickRight')).toHaveLength(1);
  });

  it('should go back one screen from its back button without counting it as a bar tap', async () => {
    const w = mount(FreeTransparentBar, { props: { title: 'T' } });
    const back = w.findAll('.free-transparent-bar__button')[0]!;
    await back.trigger('click');
    // Two taps on the bar raise goTop, as shown below, so back is tapped twice to prove its taps
    // are not counted.
    await back.trigger('click');
    expect(navigateBack).toHaveBeenCalledWith(1);
    expect(w.emitted('goTop')).toBeUndefined();
    await w.trigger('click');
    await w.trigger('click');
    expect(w.emitted('goTop')).toHaveLength(1);
  });
});

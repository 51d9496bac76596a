/*
 * Exercises the chat picture in two respects: the size it takes and reports once loaded, and how
 * it tells a long press from a click. The window size is set before each mount because the
 * expected pixel sizes depend on a 375px width. The gesture cases run on fake timers, which
 * `afterEach` turns back to real ones.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import FreeImage from './free-image.vue';

let wrapper: VueWrapper;
beforeEach(() => {
  window.innerWidth = 375;
  window.innerHeight = 667;
});
afterEach(() => {
  wrapper?.unmount();
  vi.useRealTimers();
});

async function loadAs(w: VueWrapper, width: number, height: number) {
  const img = w.find('img').element as HTMLImageElement;
  // `naturalWidth` and `naturalHeight` are read-only getters in the DOM, so own properties shadow
  // them. Both must be in place before `load` is triggered, as the reported size is worked out
  // from them.
  Object.defineProperty(img, 'naturalWidth', { value: width, configurable: true });
  Object.defineProperty(img, 'naturalHeight', { value: height, configurable: true });
  await w.find('img').trigger('load');
}

describe('free-image', () => {
  it('should fix the height until loaded, then fix the width for a wide picture and report its fitted size', async () => {
    wrapper = mount(FreeImage, { props: { src: 'a.jpg' } });
    expect(wrapper.find('img').attributes('style')).toContain('height: calc(300 * var(--rpx))');
    // Scaling to height 175 would make the picture 175 * 2000 / 1000 = 350 wide, which the maximum
    // width then cuts to 250.
    await loadAs(wrapper, 2000, 1000);
    expect(wrapper.find('img').attributes('style')).toContain('width: calc(300 * var(--rpx))');
    // maxWidth 500 and maxHeight 350 units are 250 and 175 px on a 375px screen.
    expect(wrapper.emitted('load')).toEqual([[{ w: 250, h: 175 }]]);
  });

  it('should raise longpress after a held touch and swallow the click that ends it', async () => {
    vi.useFakeTimers();
    wrapper = mount(FreeImage, { props: { src: 'a.jpg' } });
    const img = wrapper.find('img');
    await img.trigger('touchstart');
    vi.advanceTimersByTime(600);
    await img.trigger('touchend');
    // The held touch has already raised `longpress`, so this `contextmenu` must not raise a second
    // one.
    await img.trigger('contextmenu');
    await img.trigger('click');
    expect(wrapper.emitted('longpress')).toHaveLength(1);
    expect(wrapper.emitted('click')).toBeUndefined();

    // A 100 ms touch is too short for a long press, and its click counts: only the click that
    // ended the held touch was swallowed.
    await img.trigger('touchstart');
    vi.advanceTimersByTime(100);
    await img.trigger('touchend');
    await img.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
    expect(wrapper.emitted('longpress')).toHaveLength(1);
  });

  it('should count the next click after a right-click, which no click of its own follows', async () => {
    vi.useFakeTimers();
    wrapper = mount(FreeImage, { props: { src: 'a.jpg' } });
    const img = wrapper.find('img');
    await img.trigger('contextmenu');
    expect(wrapper.emitted('longpress')).toHaveLength(1);
    vi.advanceTimersByTime(1500);
    await img.trigger('click');
    expect(wrapper.emitted('click')).toHaveLength(1);
    // A second right-click later is a long press of its own.
    await img.trigger('contextmenu');
    expect(wrapper.emitted('longpress')).toHaveLength(2);
  });
});

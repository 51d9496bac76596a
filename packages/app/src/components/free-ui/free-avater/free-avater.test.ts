/*
 * Mounts the avatar and checks when it shows the given address and when the default picture.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FreeAvater from './free-avater.vue';

describe('free-avater', () => {
  it.each([[''], [null]])('should show the default picture for the address %j', (src) => {
    const w = mount(FreeAvater, { props: { src } });
    expect(w.find('img').attributes('src')).toBe('/static/images/userpic.png');
  });

  it('should fall back to the default picture when the address fails to load, until it changes', async () => {
    const w = mount(FreeAvater, { props: { src: 'http://x/broken.png', size: 70 } });
    // The test raises the error event itself, so no network load decides the outcome.
    await w.find('img').trigger('error');
    expect(w.find('img').attributes('src')).toBe('/static/images/userpic.png');
    // A new address must clear the earlier failure, or the default picture would stay.
    await w.setProps({ src: 'http://x/new.png' });
    expect(w.find('img').attributes('src')).toBe('http://x/new.png');
    expect(w.find('img').attributes('style')).toContain('width: calc(70 * var(--rpx))');
  });
});

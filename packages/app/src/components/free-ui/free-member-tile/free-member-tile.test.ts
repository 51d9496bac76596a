/*
 * Mounts the tile in its two forms, a person and a symbol, and checks what each renders and when
 * it reacts to taps.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import FreeMemberTile from './free-member-tile.vue';

describe('free-member-tile', () => {
  it('shows a person as avatar and name, and a symbol tile as the box alone', () => {
    const person = mount(FreeMemberTile, { props: { avatar: '/a.png', name: 'Ann' } });
    expect(person.text()).toBe('Ann');
    expect(person.find('img').exists()).toBe(true);

    // The name is passed on purpose: a symbol must win over it, leaving neither name nor picture.
    const plus = mount(FreeMemberTile, { props: { symbol: '+', name: 'ignored' } });
    expect(plus.text()).toBe('+');
    expect(plus.find('img').exists()).toBe(false);
  });

  it('passes the click to the caller and marks only tiles that listen as tappable', async () => {
    const onClick = vi.fn();
    const tappable = mount(FreeMemberTile, { props: { symbol: '-' }, attrs: { onClick } });
    await tappable.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    expect(tappable.classes()).toContain('is-tappable');
    expect(mount(FreeMemberTile, { props: { name: 'Bo' } }).classes()).not.toContain('is-tappable');
  });
});

/*
 * Mounts the badge and checks that numbers and text appear exactly as they were passed in.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FreeBadge from './free-badge.vue';

describe('free-badge', () => {
  it.each([
    [120, '120'],
    [5, '5'],
    ['new', 'new'],
  ])('should show %j unchanged, without a cap', (value, text) => {
    expect(mount(FreeBadge, { props: { value } }).text()).toBe(text);
  });
});

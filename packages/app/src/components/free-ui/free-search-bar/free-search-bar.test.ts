/*
 * Mounts the search bar inside a small parent, so that v-model and plain attributes reach it as
 * they would from a screen.
 */
import { describe, expect, it } from 'vitest';
import { defineComponent, ref } from 'vue';
import { mount } from '@vue/test-utils';
import FreeSearchBar from './free-search-bar.vue';

describe('free-search-bar', () => {
  it('gives the caller’s attributes to the input and keeps the keyword in step both ways', async () => {
    const keyword = ref('a');
    const Host = defineComponent({
      components: { FreeSearchBar },
      setup: () => ({ keyword }),
      template: '<FreeSearchBar v-model="keyword" data-test="q" type="search" placeholder="搜索" />',
    });
    const w = mount(Host);
    // Finding the input by the caller's own data-test shows that the attribute landed on it and
    // not on a wrapping element.
    const input = w.get('[data-test="q"]');
    expect(input.element.tagName).toBe('INPUT');
    expect(input.attributes()).toMatchObject({ type: 'search', placeholder: '搜索' });
    expect((input.element as HTMLInputElement).value).toBe('a');

    await input.setValue('noon');
    expect(keyword.value).toBe('noon');
    // The other direction: clearing the parent's ref must empty the input after the next render.
    keyword.value = '';
    await w.vm.$nextTick();
    expect((input.element as HTMLInputElement).value).toBe('');
  });
});

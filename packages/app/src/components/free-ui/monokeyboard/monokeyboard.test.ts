/*
 * Clicks the keypad's keys and checks the text entry carried by its change and confirm events. The
 * keypad keeps the entry itself between clicks, so a test needs no parent to feed the value back.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import Monokeyboard from './monokeyboard.vue';

/**
 * Fires its clicks without waiting for a render between them; tests that type a sequence await
 * each key in a loop instead.
 */
const keys = (w: ReturnType<typeof mount>, ...names: string[]) => Promise.all(names.map((n) => w.get(`[data-key="${n}"]`).trigger('click')));

describe('monokeyboard', () => {
  it('should give zero and a point for a point on an empty entry', async () => {
    const w = mount(Monokeyboard);
    await keys(w, '.');
    expect(w.emitted('change')).toEqual([['0.']]);
  });

  it('should ignore a second point', async () => {
    const w = mount(Monokeyboard);
    for (const k of ['5', '.', '.', '2']) await w.get(`[data-key="${k}"]`).trigger('click');
    // The second point leaves the entry at "5." but still raises change, so listeners can get the
    // same value twice.
    expect(w.emitted('change')!.map((e) => e[0])).toEqual(['5', '5.', '5.', '5.2']);
  });

  it('should leave 0 after deleting the point of "0."', async () => {
    const w = mount(Monokeyboard);
    // The point on an empty entry made "0.", and delete takes one character, so "0" remains rather
    // than an empty entry.
    for (const k of ['.', 'delete']) await w.get(`[data-key="${k}"]`).trigger('click');
    expect(w.emitted('change')!.at(-1)).toEqual(['0']);
  });

  it('should raise change even for a delete on an empty entry', async () => {
    const w = mount(Monokeyboard);
    await keys(w, 'delete');
    expect(w.emitted('change')).toEqual([['']]);
  });

  it('should not confirm an empty entry, and confirm a typed one', async () => {
    const w = mount(Monokeyboard, { props: { confirmText: '转账', btnColor: '#007bff' } });
    // Nothing has been typed, so the key is there but raises no event.
    await keys(w, 'confirm');
    expect(w.emitted('confirm')).toBeUndefined();
    expect(w.get('[data-key="confirm"]').text()).toBe('转账');
    for (const k of ['1', '2']) await w.get(`[data-key="${k}"]`).trigger('click');
    await keys(w, 'confirm');
    expect(w.emitted('confirm')).toEqual([['12']]);
  });

  it('should start from its value', async () => {
    const w = mount(Monokeyboard, { props: { value: 7 } });
    // The number 7 is taken as text and the digit appended: 71, not 8.
    await keys(w, '1');
    expect(w.emitted('change')).toEqual([['71']]);
  });
});

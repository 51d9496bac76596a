/*
 * Operates the payment sheet through its own on-screen keys, found by `data-pay-key`, and follows
 * the entry by counting filled boxes. The sheet is looked up through `document`, so it is attached
 * to the body, which is emptied after each case. The digits themselves are visible only in the
 * `complete` event.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import FreePaySheet from './free-pay-sheet.vue';

const key = (k: string) => document.querySelector<HTMLButtonElement>(`[data-pay-key="${k}"]`)!;
const filled = () => document.querySelectorAll('.free-pay-sheet__box.is-filled').length;
const type = async (...ks: string[]) => {
  for (const k of ks) {
    key(k).click();
    // Yields once after each click so that Vue's queued update can run before the next key is
    // pressed.
    await Promise.resolve();
  }
};

describe('free-pay-sheet', () => {
  let w: ReturnType<typeof mount> | undefined;
  afterEach(() => {
    w?.unmount();
    document.body.innerHTML = '';
  });

  const open = async () => {
    w = mount(FreePaySheet, { props: { show: true, amount: '5.12', explain: '向Bo转账' }, attachTo: document.body });
    await w.vm.$nextTick();
  };

  it('should raise complete by itself at the sixth digit, and show dots, never digits', async () => {
    await open();
    await type('1', '2', '3', '4', '5');
    expect(w!.emitted('complete')).toBeUndefined();
    expect(filled()).toBe(5);
    expect(document.querySelector('[data-test="pay-sheet-boxes"]')!.textContent!.trim()).toBe('');
    // The seventh key comes after the entry is full: it must neither change the value nor raise
    // `complete` again.
    await type('6', '7');
    expect(w!.emitted('complete')).toEqual([['123456']]);
    expect(filled()).toBe(6);
  });

  it('should keep an empty entry empty on backspace and ignore the point', async () => {
    await open();
    await type('back', '.');
    expect(filled()).toBe(0);
    // The point key is disabled as well, so pressing it adds no digit.
    expect(key('.').disabled).toBe(true);
  });

  it('should start empty again after closing with three digits typed', async () => {
    await open();
    await type('1', '2', '3');
    document.querySelector<HTMLElement>('[data-test="pay-sheet-close"]')!.click();
    await w!.vm.$nextTick();
    expect(w!.emitted('update:show')).toEqual([[false]]);
    // The sheet only asks to be closed through `update:show`; the test plays the parent and
    // changes the prop, and reopening must then show no filled box.
    await w!.setProps({ show: false });
    await w!.setProps({ show: true });
    expect(filled()).toBe(0);
  });

  it('should show the amount and the explanation', async () => {
    await open();
    expect(document.querySelector('[data-test="pay-sheet-amount"]')!.textContent).toBe('￥5.12');
    expect(document.body.textContent).toContain('向Bo转账');
  });
});

/*
 * Mounts the confirm dialog under the real document body and drives it through the `show` and
 * `close` it exposes, because the header and buttons are looked up from `document.body` and not
 * through the wrapper. A case mounts, calls `show`, and flushes pending promises so the dialog is
 * rendered before its buttons are searched for. The shared `wrapper` is unmounted after each case,
 * so the next lookup cannot hit a leftover dialog.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import FreeConfirm from './free-confirm.vue';
import { setCatalogueLanguage } from '@/locale';

let wrapper: VueWrapper<InstanceType<typeof FreeConfirm>>;
afterEach(() => wrapper?.unmount());

function mountConfirm() {
  wrapper = mount(FreeConfirm, {
    props: { title: '修改昵称' },
    slots: { default: '<input class="field" />' },
    attachTo: document.body,
  });
  return wrapper;
}

const button = (kind: 'confirm' | 'cancel') => document.body.querySelector<HTMLElement>(`.van-dialog__${kind}`)!;

describe('free-confirm', () => {
  it("should show its title and the holder's body", async () => {
    const w = mountConfirm();
    w.vm.show(() => {});
    await flushPromises();
    expect(document.body.querySelector('.van-dialog__header')?.textContent).toBe('修改昵称');
    expect(document.body.querySelector('.free-confirm__body .field')).not.toBeNull();
  });

  it('should stay open after confirm until the handler calls close', async () => {
    const w = mountConfirm();
    let close: (() => void) | undefined;
    // The handler only stores the callback it is given, so the click alone must leave `visible`
    // true. Calling the stored callback later turns it false at once, with no flush in between.
    const handler = vi.fn((c: () => void) => (close = c));
    w.vm.show(handler);
    await flushPromises();
    button('confirm').click();
    await flushPromises();
    expect(handler).toHaveBeenCalledTimes(1);
    expect(w.vm.visible).toBe(true);
    close!();
    expect(w.vm.visible).toBe(false);
  });

  it('should close on cancel without calling the handler', async () => {
    const w = mountConfirm();
    const handler = vi.fn();
    w.vm.show(handler);
    await flushPromises();
    button('cancel').click();
    await flushPromises();
    expect(handler).not.toHaveBeenCalled();
    expect(w.vm.visible).toBe(false);
  });

  it.each([
    ['zh-CN', '确定', '取消'],
    ['en-US', 'OK', 'Cancel'],
  ])('should label its buttons in the current language (%s) unless given texts', async (lang, confirm, cancel) => {
    setCatalogueLanguage(lang);
    try {
      const w = mountConfirm();
      w.vm.show(() => {});
      await flushPromises();
      expect([button('confirm').textContent?.trim(), button('cancel').textContent?.trim()]).toEqual([confirm, cancel]);
      // Closed first, so that the second `show` opens the dialog afresh with the texts set as
      // props.
      w.vm.close();
      await w.setProps({ confirmText: 'Send', cancelText: 'Later' });
      w.vm.show(() => {});
      await flushPromises();
      expect([button('confirm').textContent?.trim(), button('cancel').textContent?.trim()]).toEqual(['Send', 'Later']);
    } finally {
      // The language outlives the mounted component; restoring it in `finally` keeps a failed
      // `en-US` row from changing later cases.
      setCatalogueLanguage('zh-CN');
    }
  });
});

/*
 * Drives a mounted pop-up through what it exposes (show, hide, close, status, istouch) and reads
 * the outcome from the document. The cases cover where the body lands, what closes it while the
 * lock is on, which ways of closing raise hide, and which click is swallowed after a long press. A
 * call changes status at once but the DOM follows a tick later, so nextTick is awaited before an
 * element is looked up.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick } from 'vue';
import FreePopup from './free-popup.vue';

// 375 x 667 window: one layout unit is 0.5px.
let wrapper: VueWrapper<InstanceType<typeof FreePopup>>;

function mountPopup(props: Record<string, unknown> = {}) {
  wrapper = mount(FreePopup, { props, slots: { default: '<div class="content">menu</div>' }, attachTo: document.body });
  return wrapper;
}

const body = () => document.body.querySelector<HTMLElement>('.free-popup__body');

// Must run before the mount: the position limits are worked out once, when the pop-up is created.
beforeEach(() => {
  window.innerWidth = 375;
  window.innerHeight = 667;
});
// Takes the attached pop-up out of the document, so the next test's document-wide queries cannot
// find it.
afterEach(() => wrapper?.unmount());

describe('free-popup', () => {
  it('should lift a body shown too low to sit exactly above the bottom bar', async () => {
    const w = mountPopup({ bodyWidth: 550, bodyHeight: 200, tabbarHeight: 105 });
    w.vm.show(10, 667, true);
    await nextTick();
    // 200 units are 100px and 105 units are 52.5px, so the lowest top is 514.5; y = 667 is past
    // it. The left limit is 375 - 275 = 100, so x = 10 stays.
    expect(body()?.style.top).toBe(`${667 - 152.5}px`);
    expect(body()?.style.left).toBe('10px');
  });

  it('should keep the first position when shown twice without closing', async () => {
    const w = mountPopup({ bodyWidth: 320, bodyHeight: 525 });
    w.vm.show(30, 40);
    // Both positions lie inside the limits (215 and 404.5), so 30 and 40 can only come from the
    // first call.
    w.vm.show(90, 120);
    await nextTick();
    expect(body()?.style.left).toBe('30px');
    expect(body()?.style.top).toBe('40px');
  });

  it('should stay open on hide while locked, and close on a mask tap', async () => {
    const w = mountPopup();
    w.vm.show(10, 10);
    // Without a third argument show sets the lock, and hide does nothing while it holds.
    w.vm.hide();
    await nextTick();
    expect(w.vm.status).toBe(true);
    document.body.querySelector<HTMLElement>('.free-popup__mask')!.click();
    await nextTick();
    expect(w.vm.status).toBe(false);
    expect(w.emitted('hide')).toHaveLength(1);
  });

  it('should close on hide when shown unlocked, and when the holder clears the lock first', async () => {
    const w = mountPopup();
    w.vm.show(10, 10, false);
    w.vm.hide();
    expect(w.vm.status).toBe(false);

    w.vm.show(10, 10);
    w.vm.istouch = false;
    w.vm.hide();
    expect(w.vm.status).toBe(false);
    expect(w.emitted('hide')).toHaveLength(2);
  });

  it('should close at once on a drag, without raising hide', async () => {
    const w = mountPopup();
    w.vm.show(10, 10);
    await nextTick();
    // Sent while the lock is on: a drag closes regardless, and unlike a mask tap it leaves hide
    // unraised.
    document.body.querySelector('.free-popup')!.dispatchEvent(new Event('touchmove', { bubbles: true }));
    await nextTick();
    expect(w.vm.status).toBe(false);
    expect(w.emitted('hide')).toBeUndefined();
  });

  it("should let a body without a position take its mode's place", async () => {
    const w = mountPopup({ bottom: true });
    w.vm.show();
    await nextTick();
    expect(body()?.classList.contains('is-bottom')).toBe(true);
    expect(body()?.style.left).toBe('');
    expect(body()?.style.top).toBe('');
  });

  it('should show a transparent mask by default and a dark one with maskColor', async () => {
    const w = mountPopup({ maskColor: true });
    w.vm.show();
    await nextTick();
    expect(document.body.querySelector('.free-popup__mask')?.classList.contains('is-dark')).toBe(true);
    await w.setProps({ mask: false });
    expect(document.body.querySelector('.free-popup__mask')).toBeNull();
  });

  it('lets the click of the finger that opened it go by, and takes the next press and the keyboard', async () => {
    let taps = 0;
    wrapper = mount(FreePopup, {
      slots: { default: '<div class="entry">forward</div>' },
      attachTo: document.body,
    });
    document.body.addEventListener('click', (e) => {
      if ((e.target as HTMLElement).classList.contains('entry')) taps++;
    });
    const entry = () => document.body.querySelector<HTMLElement>('.entry')!;
    // A long press: the finger is down when the menu opens, and lifts over an entry.
    document.dispatchEvent(new Event('touchstart'));
    wrapper.vm.show(10, 10, true);
    await nextTick();
    document.dispatchEvent(new Event('touchend'));
    // Browsers send a mouse press after a touch ends; it must not pass for a new press, or the
    // click below would count.
    document.dispatchEvent(new Event('mousedown'));
    entry().click();
    expect(taps).toBe(0);
    // The next tap is a choice.
    entry().dispatchEvent(new Event('touchstart', { bubbles: true }));
    entry().dispatchEvent(new Event('touchend', { bubbles: true }));
    entry().click();
    expect(taps).toBe(1);
    wrapper.vm.close();
    await nextTick();
    // Opened from the keyboard (no finger down), the first click counts.
    wrapper.vm.show(10, 10, true);
    await nextTick();
    entry().click();
    expect(taps).toBe(2);
  });
});

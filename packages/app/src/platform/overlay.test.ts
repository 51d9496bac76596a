/*
 * Plays an overlay's life by hand, with fake timers and a probe element whose text tells open from
 * closing. The helper keeps the callbacks that openOverlay passes to its render function, so a
 * case decides when the answer comes and when the animation ends.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { CLOSE_FALLBACK_MS, openOverlay } from './overlay';

describe('openOverlay', () => {
  afterEach(() => vi.useRealTimers());

  function open() {
    // Both are set by the time open returns, because openOverlay mounts, and so renders,
    // synchronously.
    let answer!: (v: string) => void;
    let closed!: () => void;
    const shown: boolean[] = [];
    const done = openOverlay<string>((show, finish, onClosed) => {
      answer = finish;
      closed = onClosed;
      shown.push(show);
      return h('div', { class: 'probe' }, show ? 'open' : 'closing');
    });
    return { done, shown, answer: (v: string) => answer(v), closed: () => closed() };
  }

  it.each([
    { when: 'its closing animation ends', wait: 0, signal: true },
    { when: 'the animation never reports its end', wait: CLOSE_FALLBACK_MS, signal: false },
  ])('resolves the first answer only, is inert at once and leaves the page when $when', async ({ wait, signal }) => {
    vi.useFakeTimers();
    const o = open();
    expect(document.querySelector('.probe')?.textContent).toBe('open');

    o.answer('first');
    o.answer('second');
    await expect(o.done).resolves.toBe('first');
    // Vue redraws in a microtask, so the text turns to closing only after this zero-length
    // advance.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.probe')?.textContent).toBe('closing');
    expect(o.shown.at(-1)).toBe(false);
    // On its way out it takes no taps and no look-ups.
    expect((document.querySelector('.probe')!.parentElement as HTMLElement).inert).toBe(true);

    if (signal) o.closed();
    // After closed a wait of 0 is enough, as it removes the host through a zero timeout; otherwise
    // only the fallback timer set by the first answer does.
    await vi.advanceTimersByTimeAsync(wait);
    expect(document.querySelector('.probe')).toBeNull();
    expect(document.body.children).toHaveLength(0);
  });

  it('stays while open even if the component reports a closing', async () => {
    vi.useFakeTimers();
    const o = open();
    o.closed();
    await vi.advanceTimersByTimeAsync(CLOSE_FALLBACK_MS);
    expect(document.querySelector('.probe')?.textContent).toBe('open');
    o.answer('x');
    o.closed();
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.probe')).toBeNull();
  });
});

/*
 * Runs openOverlay on fake timers, answering through the captured finish callback and following
 * the probe element from open to closing to removed.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { h } from 'vue';
import { openOverlay } from './overlay';

describe('openOverlay', () => {
  afterEach(() => vi.useRealTimers());

  it('resolves the first answer only, hides at once and leaves the page after the closing animation', async () => {
    vi.useFakeTimers();
    let answer: ((v: string) => void) | undefined;
    const shown: boolean[] = [];
    const done = openOverlay<string>((show, finish) => {
      answer = finish;
      shown.push(show);
      return h('div', { class: 'probe' }, show ? 'open' : 'closing');
    });
    expect(document.querySelector('.probe')?.textContent).toBe('open');

    answer!('first');
    answer!('second');
    await expect(done).resolves.toBe('first');
    // Advancing by zero lets Vue's pending re-render run without reaching the removal timer.
    await vi.advanceTimersByTimeAsync(0);
    expect(document.querySelector('.probe')?.textContent).toBe('closing');
    expect(shown.at(-1)).toBe(false);

    // Matches the 400 ms that openOverlay waits before unmounting its app and removing the host
    // element.
    await vi.advanceTimersByTimeAsync(400);
    expect(document.querySelector('.probe')).toBeNull();
    expect(document.body.children).toHaveLength(0);
  });
});

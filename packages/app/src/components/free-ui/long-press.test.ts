/*
 * Runs the long-press logic on a fake clock, calling its handlers in the order a browser would
 * fire the events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LONG_PRESS_MS, useLongPress } from './long-press';

describe('useLongPress', () => {
  // Fake timers replace Date as well as setTimeout; the code needs both, as it compares Date.now()
  // with the time of the press.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('raises once for a held finger and the contextmenu the browser fires after it, and ignores the click that ends it', () => {
    const onLong = vi.fn();
    const press = useLongPress(onLong);
    press.start();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    press.contextMenu();
    press.cancel();
    expect(onLong).toHaveBeenCalledTimes(1);
    expect(press.endsPress()).toBe(true);
  });

  it('raises for each right-click, however soon after the one before', () => {
    const onLong = vi.fn();
    const press = useLongPress(onLong);
    press.contextMenu();
    // 300 ms is inside the 800 ms window that merges a finger's contextmenu, but these presses are
    // not by finger, so both count.
    vi.advanceTimersByTime(300);
    press.contextMenu();
    expect(onLong).toHaveBeenCalledTimes(2);
  });

  it('raises nothing for a finger lifted early, and takes a later tap as a tap', () => {
    const onLong = vi.fn();
    const press = useLongPress(onLong);
    press.start();
    // One millisecond short of the press, so cancel still finds the timer running.
    vi.advanceTimersByTime(LONG_PRESS_MS - 1);
    press.cancel();
    vi.advanceTimersByTime(LONG_PRESS_MS);
    expect(onLong).not.toHaveBeenCalled();
    expect(press.endsPress()).toBe(false);
  });
});

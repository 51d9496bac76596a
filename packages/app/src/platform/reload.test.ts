/*
 * Checks that a requested reload waits until nothing holds it and then happens once, and that
 * errors from missing module files are told apart from others. Fake timers step through the 1000
 * ms given to reloadWhenSafe.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdReload, holdReloadWhile, isModuleLoadError, reloadWhenSafe } from './reload';

describe('reloading for a new build', () => {
  afterEach(() => vi.useRealTimers());

  it('waits for typed text and uploads in flight, then reloads once', () => {
    vi.useFakeTimers();
    let typed = 'hello';
    // The condition reads the variable afresh, so clearing the text lifts this hold without
    // calling endTyping.
    const endTyping = holdReloadWhile(() => typed !== '');
    const endUpload = holdReload();
    const reload = vi.fn();
    reloadWhenSafe(reload, 1000);
    reloadWhenSafe(reload, 1000);
    vi.advanceTimersByTime(3000);
    expect(reload).not.toHaveBeenCalled();
    typed = '';
    // The text is gone but the upload still holds, so one free hold is not enough.
    vi.advanceTimersByTime(1000);
    expect(reload).not.toHaveBeenCalled();
    endUpload();
    vi.advanceTimersByTime(1000);
    expect(reload).toHaveBeenCalledTimes(1);
    vi.advanceTimersByTime(5000);
    expect(reload).toHaveBeenCalledTimes(1);
    endTyping();
  });

  it.each([
    [new TypeError('Failed to fetch dynamically imported module: http://x/assets/find-AAAA.js'), true],
    [new TypeError('Importing a module script failed.'), true],
    [new Error('Unable to preload CSS for /assets/find-AAAA.css'), true],
    [new Error('boom in a screen'), false],
  ])('tells a missing module file from other errors: %s', (err, expected) => {
    expect(isModuleLoadError(err)).toBe(expected);
  });
});

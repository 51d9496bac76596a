// The keyboard height and the app shell's events on a phone.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitor, env, resetEnv, settle } from '@test/support/fake-plugins';

/**
 * The listener sets are created in vi.hoisted because the mock factories below, which are moved
 * above the imports, use them.
 */
const f = await vi.hoisted(async () => {
  const { listeners } = await import('@test/support/fake-plugins');
  return { keyboard: listeners(), app: listeners(), minimizeApp: vi.fn(async () => undefined) };
});

vi.mock('@capacitor/core', () => ({ Capacitor: capacitor }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: { addListener: f.keyboard.addListener, hide: vi.fn() } }));
vi.mock('@capacitor/app', () => ({ App: { addListener: f.app.addListener, minimizeApp: f.minimizeApp } }));

function setInnerHeight(h: number): void {
  // The property is redefined with configurable set to true, so the next call can redefine it
  // again.
  Object.defineProperty(window, 'innerHeight', { configurable: true, value: h });
}

beforeEach(() => {
  resetEnv();
  f.keyboard.reset();
  f.app.reset();
  vi.clearAllMocks();
  // 800 is the full height without a keyboard, the base for the numbers in the keyboard tests.
  setInnerHeight(800);
});

describe('keyboard height on a phone', () => {
  // The expected height is the keyboard's 300 minus what the view has already lost from 800. A
  // view of 700 has lost 100, so 200 remain; a view of 500 has lost 300, so 0 remain. In the first
  // row the second notice gives 300 again and is dropped as a repeat.
  it.each([
    // [what the web view does, its height at the first notice, at the second, the heights reported]
    ['keeps its size (iOS)', 800, 800, [300, 0]],
    ['shrinks by the keyboard after the first notice', 800, 500, [300, 0]],
    ['shrinks by the keyboard before both notices', 500, 500, [0]],
    ['shrinks by part of it', 800, 700, [300, 200, 0]],
  ] as const)('reports what the page still has to make room for when the view %s', async (_, first, second, expected) => {
    const { onKeyboardHeightChange } = await import('../keyboard');
    const heights: number[] = [];
    onKeyboardHeightChange((h) => heights.push(h));
    // Events are emitted only once the hide listener is in place, since subscribing takes effect
    // later than the call.
    await vi.waitFor(() => expect(f.keyboard.count('keyboardWillHide')).toBe(1));
    setInnerHeight(first);
    f.keyboard.emit('keyboardWillShow', { keyboardHeight: 300 });
    setInnerHeight(second);
    f.keyboard.emit('keyboardDidShow', { keyboardHeight: 300 });
    // The view still has its reduced height at this point, so hiding must report 0 without relying
    // on the window having grown back.
    f.keyboard.emit('keyboardWillHide');
    setInnerHeight(800);
    // Equal heights in a row are reported once.
    expect(heights).toEqual(expected);
  });

  it('stops reporting when unsubscribed', async () => {
    const { onKeyboardHeightChange } = await import('../keyboard');
    const fn = vi.fn();
    const off = onKeyboardHeightChange(fn);
    await vi.waitFor(() => expect(f.keyboard.count('keyboardWillHide')).toBe(1));
    off();
    // Removing the listeners is asynchronous too, so the event is held back until the count is
    // zero.
    await vi.waitFor(() => expect(f.keyboard.count('keyboardWillHide')).toBe(0));
    f.keyboard.emit('keyboardWillShow', { keyboardHeight: 300 });
    expect(fn).not.toHaveBeenCalled();
  });

  it('is not asked in the browser', async () => {
    env.native = false;
    const { onKeyboardHeightChange } = await import('../keyboard');
    onKeyboardHeightChange(() => undefined);
    await settle();
    expect(f.keyboard.addListener).not.toHaveBeenCalled();
  });
});

describe('app shell events on a phone', () => {
  it('back closes the top screen through the history, and leaves the app on a bottom screen', async () => {
    const { bindAppEvents } = await import('./app-events');
    // The callback reads this variable at each press, so changing it moves the app from an upper
    // screen to a bottom one without binding again.
    let depth = 1;
    // history.back is replaced so the press is only counted and does not navigate the test page.
    const back = vi.spyOn(history, 'back').mockImplementation(() => undefined);
    bindAppEvents({ canGoBack: () => depth > 0, visibilityChanged: () => undefined });
    f.app.emit('backButton', { canGoBack: true });
    expect(back).toHaveBeenCalledTimes(1);
    depth = 0;
    f.app.emit('backButton', { canGoBack: false });
    // The count is still 1 from the first press, so the second one went to minimizeApp alone.
    expect(back).toHaveBeenCalledTimes(1);
    expect(f.minimizeApp).toHaveBeenCalledTimes(1);
    // The replacement would outlive this test, because clearing mocks does not put the real
    // function back.
    back.mockRestore();
  });

  it('passes background and foreground on to the screens', async () => {
    const { bindAppEvents } = await import('./app-events');
    const seen: boolean[] = [];
    bindAppEvents({ canGoBack: () => false, visibilityChanged: (v) => seen.push(v) });
    f.app.emit('appStateChange', { isActive: false });
    f.app.emit('appStateChange', { isActive: true });
    expect(seen).toEqual([false, true]);
  });

  it('is bound by the navigator only on a phone', async () => {
    for (const native of [false, true]) {
      resetEnv();
      env.native = native;
      (await import('../navigation')).bindBrowserHistory();
      // On a phone there are calls to wait for. In the browser there should be none, so the round
      // just allows time for a mistaken one.
      await (native ? vi.waitFor(() => expect(f.app.addListener).toHaveBeenCalledTimes(2)) : settle());
    }
    // The order is checked as well as the names: the back button is bound before the app state.
    expect(f.app.addListener.mock.calls.map(([event]) => event)).toEqual(['backButton', 'appStateChange']);
  });
});

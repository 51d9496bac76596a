// The small platform modules: on a phone each goes to its plugin, in the browser each stays on the web.
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitor, env, resetEnv, settle } from '@test/support/fake-plugins';

/**
 * One fake for each plugin, hoisted so that the mock factories below can use it. The default
 * answers, such as en-GB and 3.0.4, differ from the fallbacks, so a test can tell where a value
 * came from.
 */
const p = vi.hoisted(() => ({
  Clipboard: { write: vi.fn(async (_: { string: string }) => undefined), read: vi.fn(async () => ({ type: 'text/plain', value: '' })) },
  Badge: { set: vi.fn(async (_: { count: number }) => undefined), clear: vi.fn(async () => undefined) },
  Haptics: { impact: vi.fn(async (_: unknown) => undefined), vibrate: vi.fn(async (_: unknown) => undefined) },
  Keyboard: { hide: vi.fn(async () => undefined) },
  Device: { getLanguageTag: vi.fn(async () => ({ value: 'en-GB' })) },
  App: { getInfo: vi.fn(async () => ({ version: '3.0.4', name: 'Vemlo', id: 'com.vemlo.app', build: '30' })) },
}));

vi.mock('@capacitor/core', () => ({ Capacitor: capacitor }));
vi.mock('@capacitor/clipboard', () => ({ Clipboard: p.Clipboard }));
vi.mock('@capawesome/capacitor-badge', () => ({ Badge: p.Badge }));
vi.mock('@capacitor/haptics', () => ({ Haptics: p.Haptics, ImpactStyle: { Light: 'LIGHT' } }));
vi.mock('@capacitor/keyboard', () => ({ Keyboard: p.Keyboard }));
vi.mock('@capacitor/device', () => ({ Device: p.Device }));
vi.mock('@capacitor/app', () => ({ App: p.App }));

/**
 * Collected from the object itself, so a function added to a fake is cleared before each test and
 * covered by the browser check without further changes.
 */
const allFakes = () => Object.values(p).flatMap((plugin) => Object.values(plugin));

beforeEach(() => {
  resetEnv();
  // mockClear drops the recorded calls only; the default answers stay for the next test.
  for (const fn of allFakes()) fn.mockClear();
});

/**
 * `run` starts the action and `expectCall` checks its effect. The check is synchronous and throws
 * until the call has arrived, so that vi.waitFor can repeat it.
 */
interface Case {
  name: string;
  run: () => Promise<unknown>;
  expectCall: () => void;
}

/**
 * Used twice: on a phone each case must reach its plugin, while in the browser only `run` is used
 * and no plugin may be called.
 */
const cases: Case[] = [
  {
    name: 'copying text',
    run: async () => (await import('../clipboard')).setClipboardData('hello'),
    expectCall: () => expect(p.Clipboard.write).toHaveBeenCalledWith({ string: 'hello' }),
  },
  {
    name: 'the app badge',
    // The fraction is cut off and not rounded: 7.9 gives 7, where rounding would give 8.
    run: async () => (await import('../badge')).setAppBadge(7.9),
    expectCall: () => expect(p.Badge.set).toHaveBeenCalledWith({ count: 7 }),
  },
  {
    name: 'clearing the app badge at 0 and below',
    run: async () => {
      const { setAppBadge } = await import('../badge');
      setAppBadge(0);
      // Waits until the first clear has arrived before the second request is made. In the browser
      // it never arrives, so this wait times out there and `run` rejects.
      await vi.waitFor(() => expect(p.Badge.clear).toHaveBeenCalled());
      setAppBadge(-3);
    },
    expectCall: () => {
      expect(p.Badge.clear).toHaveBeenCalledTimes(2);
      expect(p.Badge.set).not.toHaveBeenCalled();
    },
  },
  {
    name: 'a short vibration',
    run: async () => (await import('../vibrate')).vibrateShort(),
    expectCall: () => expect(p.Haptics.impact).toHaveBeenCalledWith({ style: 'LIGHT' }),
  },
  {
    name: 'a long vibration',
    run: async () => (await import('../vibrate')).vibrateLong(),
    expectCall: () => expect(p.Haptics.vibrate).toHaveBeenCalledWith({ duration: 400 }),
  },
  {
    name: 'hiding the keyboard',
    run: async () => (await import('../keyboard-hide')).hideKeyboard(),
    expectCall: () => expect(p.Keyboard.hide).toHaveBeenCalled(),
  },
];

describe('on a phone', () => {
  it.each(cases)('$name goes to the plugin', async ({ run, expectCall }) => {
    await run();
    // The plugin call may come after `run` has resolved, so the expectation is repeated until it
    // holds.
    await vi.waitFor(expectCall);
  });

  it('reads clipboard text, and nothing for a picture', async () => {
    const { getClipboardData } = await import('../clipboard');
    p.Clipboard.read.mockResolvedValueOnce({ type: 'text/plain', value: 'copied' });
    expect(await getClipboardData()).toBe('copied');
    p.Clipboard.read.mockResolvedValueOnce({ type: 'image/png', value: 'data:image/png;base64,AAAA' });
    expect(await getClipboardData()).toBe('');
  });

  it.each(['android', 'ios'] as const)('names the platform %s', async (platform) => {
    env.platform = platform;
    expect((await import('../device')).platformName()).toBe(platform);
  });

  it('answers the phone language and the installed version once they are read', async () => {
    const device = await import('../device');
    const update = await import('../update-check');
    // Both getters answer at once with what they have, so they are asked again until the plugins'
    // answers have come in.
    await vi.waitFor(() => {
      expect(device.locale()).toBe('en-GB');
      expect(update.appVersion()).toBe('3.0.4');
    });
  });

  it('falls back to the browser language and the built-in version when the plugins fail', async () => {
    // The failures are queued before the imports, so that they are in place when the modules first
    // ask the plugins.
    p.Device.getLanguageTag.mockRejectedValueOnce(new Error('no device'));
    p.App.getInfo.mockRejectedValueOnce(new Error('no app'));
    const device = await import('../device');
    const update = await import('../update-check');
    await vi.waitFor(() => expect(p.App.getInfo).toHaveBeenCalled());
    await settle();
    expect(device.locale()).toBe(navigator.language || 'zh-CN');
    // The fake plugin would have answered 3.0.4, so 2.5.1 shows that the fallback is in use.
    expect(update.appVersion()).toBe('2.5.1');
  });
});

describe('in the browser', () => {
  it('uses no plugin', async () => {
    env.native = false;
    // The badge case rejects here because it waits for a plugin call that does not come; the catch
    // lets the remaining cases run.
    for (const { run } of cases) await run().catch(() => undefined);
    const device = await import('../device');
    const update = await import('../update-check');
    await settle();
    expect(device.platformName()).toBe('web');
    expect(await device.pushClientId()).toBe('');
    expect(update.appVersion()).toBe('2.5.1');
    // Checked last, after settling, so that a late call from a case or from loading the modules
    // would still be noticed.
    for (const fn of allFakes()) expect(fn).not.toHaveBeenCalled();
  });
});

/*
 * Drives the error reporter through its three entrances: Vue's error handler, the screen step
 * handler and a direct call for app-level errors. Each test installs reporting first, because
 * reports are not sent until a sender is set, then reads what reached the mocked sender. The
 * sender and the step handler are shared module state, so a later install replaces the earlier
 * one.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createApp, defineComponent, h } from 'vue';

// The mock must return a promise, since the reporter chains then and catch on the sender's result.
vi.mock('@/api/accounts', () => ({
  saveError: vi.fn(() => Promise.resolve({ code: 200, msg: 'ok' })),
}));

import { ACCOUNT_ENDPOINTS } from '@vemlo/protocol';
import { saveError } from '@/api/accounts';
import { installErrorReporting, reportAppError } from './errors';
import { fireHook, type ScreenEntry } from './navigation';

beforeEach(() => {
  // Clears recorded calls but keeps the resolving implementation, so call counts start at zero in
  // each test.
  vi.mocked(saveError).mockClear();
  vi.spyOn(console, 'error').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});

describe('error reports', () => {
  it('posts an error raised in a component with its stack and the place, without the token', () => {
    const Broken = defineComponent({
      name: 'BrokenWidget',
      setup() {
        throw new Error('kaput');
      },
      render: () => h('div'),
    });
    const app = createApp(Broken);
    installErrorReporting(app, saveError);
    app.mount(document.createElement('div'));
    expect(saveError).toHaveBeenCalledTimes(1);
    const [fields] = vi.mocked(saveError).mock.calls[0]! as unknown as [{ error: string; model: string }];
    expect(ACCOUNT_ENDPOINTS.saveError).toEqual({ method: 'POST', path: '/error/save', token: false });
    // Both fields are JSON-encoded strings, hence the parse; only the start is matched because the
    // stack follows.
    expect(JSON.parse(fields.error)).toMatch(/^Error: kaput/);
    expect(JSON.parse(fields.model)).toMatch(/^BrokenWidget: setup function/);
    app.unmount();
  });

  it('posts an error thrown or rejected by a screen step with the screen and the step as the place', async () => {
    installErrorReporting(createApp(defineComponent({ render: () => h('div') })), saveError);
    const hooks = {
      load: [
        () => {
          throw new Error('bad query');
        },
      ],
      show: [
        async () => {
          throw new Error('late');
        },
      ],
    };
    const entry = { path: 'pages/a/a', hooks } as unknown as ScreenEntry;
    fireHook(entry, 'load', {});
    fireHook(entry, 'show');
    // The async step rejects after fireHook has returned, so the second report has to be waited
    // for.
    await vi.waitFor(() => expect(saveError).toHaveBeenCalledTimes(2));
    const reports = vi.mocked(saveError).mock.calls.map((c) => (c as unknown[])[0] as { error: string; model: string });
    expect(reports.map((r) => [JSON.parse(r.error).split('\n')[0], JSON.parse(r.model)])).toEqual([
      ['Error: bad query', 'pages/a/a load'],
      ['Error: late', 'pages/a/a show'],
    ]);
  });

  it('posts an app-level error with its text only', () => {
    installErrorReporting(createApp(defineComponent({ render: () => h('div') })), saveError);
    reportAppError('Script error.');
    expect(saveError).toHaveBeenCalledWith({ error: '"Script error."' });
  });
});

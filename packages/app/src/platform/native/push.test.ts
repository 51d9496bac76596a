/*
 * Runs the device token, push notice and local notification code against fake Capacitor plugins,
 * with no phone involved. A test sets the permission answers, imports the module in its own body,
 * starts a call, waits until the plugin function is reached and then emits the event a phone would
 * send. The permission fields, listener registries and call records are shared between the tests
 * and reset before each one. A token once had is kept in a module variable, so a test that expects
 * a registration needs a module that holds none yet.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { capacitor, env, resetEnv, settle } from '@test/support/fake-plugins';

/**
 * Vitest lifts the mock factories above the imports, so what they use must be hoisted too; the
 * ordinary import of the helpers is not ready at that point, hence the dynamic one. Remote and
 * local plugins get separate registries, so a count or an emit concerns one of them.
 */
const f = await vi.hoisted(async () => {
  const { listeners } = await import('@test/support/fake-plugins');
  return { push: listeners(), local: listeners() };
});
/**
 * The permission functions read these fields when called, so a test can change the answer after
 * the mock is in place: permission is what the check reports, afterRequest what the prompt ends
 * in.
 */
const push = vi.hoisted(() => ({
  permission: 'granted' as string,
  afterRequest: 'granted' as string,
  checkPermissions: vi.fn(async () => ({ receive: push.permission })),
  requestPermissions: vi.fn(async () => ({ receive: push.afterRequest })),
  register: vi.fn(async () => undefined),
  createChannel: vi.fn(async (_: { id: string }) => undefined),
}));
const local = vi.hoisted(() => ({
  checkPermissions: vi.fn(async () => ({ display: 'granted' })),
  requestPermissions: vi.fn(async () => ({ display: 'granted' })),
  schedule: vi.fn(async (_: { notifications: Record<string, unknown>[] }) => ({ notifications: [] })),
}));

vi.mock('@capacitor/core', () => ({ Capacitor: capacitor }));
vi.mock('@capacitor/push-notifications', () => ({ PushNotifications: Object.assign(push, { addListener: f.push.addListener }) }));
vi.mock('@capacitor/local-notifications', () => ({ LocalNotifications: Object.assign(local, { addListener: f.local.addListener }) }));

beforeEach(() => {
  resetEnv();
  f.push.reset();
  f.local.reset();
  push.permission = 'granted';
  push.afterRequest = 'granted';
  // Clears the recorded calls, not the plain permission fields, which are therefore set back by
  // hand above.
  vi.clearAllMocks();
});

describe('push client id on a phone', () => {
  it('makes the message channel the server\u2019s pushes name on Android, before registering', async () => {
    env.platform = 'android';
    const { pushClientId } = await import('../device');
    // Not awaited yet: the promise stays open until a registration event arrives. The listeners
    // are added before register is called, so once that call is seen an emitted event reaches
    // them.
    const cid = pushClientId();
    await vi.waitFor(() => expect(push.register).toHaveBeenCalled());
    expect(push.createChannel).toHaveBeenCalledWith(expect.objectContaining({ id: 'messages', importance: 4 }));
    // Call order numbers run across all mocks, so the smaller one is the earlier call.
    expect(push.createChannel.mock.invocationCallOrder[0]).toBeLessThan(push.register.mock.invocationCallOrder[0]!);
    f.push.emit('registration', { value: 'tok-android' });
    expect(await cid).toBe('tok-android');
  });

  it('is the token the registration reports', async () => {
    const { pushClientId } = await import('../device');
    const cid = pushClientId();
    await vi.waitFor(() => expect(push.register).toHaveBeenCalled());
    f.push.emit('registration', { value: 'tok-123' });
    expect(await cid).toBe('tok-123');
    // Kept: a second ask does not register again, and the listeners are gone.
    expect(await pushClientId()).toBe('tok-123');
    expect(push.register).toHaveBeenCalledTimes(1);
    expect(f.push.count('registration')).toBe(0);
  });

  // From prompt the code asks and gets afterRequest; from denied it does not ask at all. Both end
  // before a listener is added, so the answer comes without an emitted event.
  it.each([
    ['refused at the prompt', 'prompt', 'denied'],
    ['refused before', 'denied', 'denied'],
  ])('is empty when push is %s, without registering', async (_, permission, afterRequest) => {
    push.permission = permission;
    push.afterRequest = afterRequest;
    const { pushClientId } = await import('../device');
    expect(await pushClientId()).toBe('');
    expect(push.register).not.toHaveBeenCalled();
  });

  it('is empty after a registration error, and asked again next time', async () => {
    const { pushClientId } = await import('../device');
    const first = pushClientId();
    await vi.waitFor(() => expect(push.register).toHaveBeenCalled());
    f.push.emit('registrationError', { error: 'no play services' });
    expect(await first).toBe('');
    // The empty answer is dropped in a promise callback; letting that run first makes the second
    // ask start a new registration instead of getting the old answer.
    await settle();
    const second = pushClientId();
    await vi.waitFor(() => expect(push.register).toHaveBeenCalledTimes(2));
    f.push.emit('registration', { value: 'late' });
    expect(await second).toBe('late');
  });
});

describe('push notices on a phone', () => {
  it('passes a received notification on as a receive message', async () => {
    const { onPushReceive } = await import('../push');
    const got = vi.fn();
    onPushReceive(got);
    await vi.waitFor(() => expect(f.push.count('pushNotificationReceived')).toBe(1));
    f.push.emit('pushNotificationReceived', { id: '1', title: 'Ann', body: 'hi', data: { chat: 5 } });
    expect(got).toHaveBeenCalledWith({ type: 'receive', title: 'Ann', content: 'hi', payload: { chat: 5 } });
  });

  it('passes taps on remote and local notifications on as clicks', async () => {
    const { onPushClick } = await import('../push');
    const got = vi.fn();
    onPushClick(got);
    // The remote listener is added before the local one, so seeing the local one means both are in
    // place.
    await vi.waitFor(() => expect(f.local.count('localNotificationActionPerformed')).toBe(1));
    f.push.emit('pushNotificationActionPerformed', { actionId: 'tap', notification: { id: '1', title: 'A', body: 'b', data: {} } });
    f.local.emit('localNotificationActionPerformed', { actionId: 'tap', notification: { id: 2, title: 'L', body: 'c', extra: { x: 1 } } });
    expect(got.mock.calls.map(([m]) => [m.type, m.title, m.payload])).toEqual([
      ['click', 'A', {}],
      ['click', 'L', { x: 1 }],
    ]);
  });

  it('stops listening when unsubscribed, even before the plugins are loaded', async () => {
    const { onPushReceive } = await import('../push');
    const got = vi.fn();
    const off = onPushReceive(got);
    off();
    // Gives the plugin loading time to finish; without it the checks below would pass simply
    // because nothing had run yet.
    await settle();
    f.push.emit('pushNotificationReceived', { id: '1', title: 'x', body: 'y', data: null });
    expect(got).not.toHaveBeenCalled();
    expect(f.push.count('pushNotificationReceived')).toBe(0);
  });

  it('shows a local notification with its payload, and none when notices are refused', async () => {
    const { createLocalNotification } = await import('../push');
    createLocalNotification({ title: 'T', content: 'C', payload: '{"id":9}', sound: 'system', cover: false });
    await vi.waitFor(() => expect(local.schedule).toHaveBeenCalled());
    const [n] = local.schedule.mock.calls[0]![0].notifications;
    expect(n).toMatchObject({ title: 'T', body: 'C', extra: { id: 9 }, sound: 'default' });
    expect(Number.isInteger(n!.id)).toBe(true);

    // Applies to the next check only. The two checks counted below include the one from the first
    // notification, and schedule staying at one call shows that the second stopped at the refusal.
    local.checkPermissions.mockResolvedValueOnce({ display: 'denied' });
    createLocalNotification({ title: 'T', content: 'C', payload: 'text', sound: 'none', cover: true });
    await vi.waitFor(() => expect(local.checkPermissions).toHaveBeenCalledTimes(2));
    await settle();
    expect(local.schedule).toHaveBeenCalledTimes(1);
  });
});

describe('push in the browser', () => {
  it('never touches the plugins', async () => {
    env.native = false;
    const { onPushClick, onPushReceive, createLocalNotification } = await import('../push');
    onPushClick(() => undefined);
    onPushReceive(() => undefined);
    createLocalNotification({ title: 'T', content: 'C', payload: '', sound: 'none', cover: false });
    await settle();
    expect(f.push.addListener).not.toHaveBeenCalled();
    expect(local.schedule).not.toHaveBeenCalled();
  });
});

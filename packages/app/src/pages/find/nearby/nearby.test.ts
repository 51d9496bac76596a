/*
 * Mounts the people-nearby screen with a fake position, API, dialogs and navigation, and checks
 * what it requests and shows. The position comes first, because the request carries it; without
 * one the screen turns to the permission dialog instead. Paging is driven by running the
 * reachBottom hook, and leaving by the button that opens the action sheet. Each test supplies its
 * own answers for the people request, while the position and dialog defaults are set again before
 * each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen, type MountedScreen } from '@test/support/mount-screen';

/**
 * The sheet answers 0, its first entry, so a tap on the more button goes straight on to the
 * confirmation.
 */
const fakes = vi.hoisted(() => ({
  nearby: vi.fn(),
  quitNearby: vi.fn(),
  getLocation: vi.fn(),
  showModal: vi.fn(async () => false),
  sheet: vi.fn(async () => 0),
  navigateBack: vi.fn(async () => undefined),
  openSettings: vi.fn(async () => true),
}));

vi.mock('@/api/nearby', () => ({ nearby: fakes.nearby, quitNearby: fakes.quitNearby }));
vi.mock('@/platform/location', () => ({ getLocation: fakes.getLocation }));
vi.mock('@/platform/contacts', () => ({ openPermissionSettings: fakes.openSettings }));
vi.mock('@/platform/ui', () => ({ showModal: fakes.showModal, showActionSheet: fakes.sheet, toast: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => undefined), navigateBack: fakes.navigateBack, stopPullDownRefresh: vi.fn() }));

import Nearby from './nearby.vue';

const person = (id: number, sign = '') => ({ id, userId: id, avatar: '', nickname: `p${id}`, sex: id % 2, distance: id * 100, sign });
let screen: MountedScreen | undefined;
let wrapper: VueWrapper | undefined;
// Clearing keeps implementations, so the position has to be set again here: one test makes it
// reject, and that would otherwise carry over. The dialog starts out declined, and a test that
// needs consent says so.
beforeEach(() => {
  for (const f of Object.values(fakes)) f.mockClear();
  fakes.showModal.mockReset().mockResolvedValue(false);
  fakes.getLocation.mockResolvedValue({ latitude: 23.1291, longitude: 113.2644 });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

async function open() {
  screen = await mountScreen(Nearby);
  wrapper = screen.wrapper;
}

describe('people nearby screen', () => {
  // The position object holds latitude and longitude separately; the request joins them with
  // longitude first. Fifteen rows against a total of 15 leave nothing to fetch, so reaching the
  // bottom adds no call.
  it('sends the position as longitude,latitude and asks for no second page when all fifteen are shown', async () => {
    fakes.nearby.mockResolvedValue({ code: 200, msg: '', data: { rows: Array.from({ length: 15 }, (_, i) => person(i + 1)), total: 15 } });
    await open();
    expect(fakes.nearby).toHaveBeenCalledWith({ start: 1, end: 15, origins: '113.2644,23.1291' });
    expect(wrapper!.findAll('.nearby-row')).toHaveLength(15);
    await screen!.run('reachBottom');
    expect(fakes.nearby).toHaveBeenCalledTimes(1);
  });

  it('asks for the next page once while one is on its way, and shows a signature only when there is one', async () => {
    fakes.nearby.mockResolvedValueOnce({ code: 200, msg: '', data: { rows: [person(1, 'hi'), person(2)], total: 3 } });
    await open();
    expect(wrapper!.findAll('.nearby-row__sign').map((s) => s.text())).toEqual(['hi']);
    // Keeps the second page unanswered until the test calls this, so that both reachBottom runs
    // happen while the request is pending.
    let answer!: (v: unknown) => void;
    fakes.nearby.mockReturnValueOnce(new Promise((r) => (answer = r)));
    void screen!.run('reachBottom');
    void screen!.run('reachBottom');
    answer({ code: 200, msg: '', data: { rows: [person(3)], total: 3 } });
    await flushPromises();
    expect(fakes.nearby).toHaveBeenCalledTimes(2);
    // Here start counts pages and end stays at the page size, so the second page is 2 and 15, not
    // 16 and 30.
    expect(fakes.nearby).toHaveBeenLastCalledWith({ start: 2, end: 15, origins: '113.2644,23.1291' });
    expect(wrapper!.findAll('.nearby-row')).toHaveLength(3);
  });

  // The dialog is confirmed here, which is what leads on to the settings.
  it('without a position asks to open the settings and sends no request', async () => {
    fakes.getLocation.mockRejectedValue(new Error('denied'));
    fakes.showModal.mockResolvedValue(true);
    await open();
    expect(fakes.showModal).toHaveBeenCalledWith({ content: '请开启定位权限', confirmText: '去开启', cancelText: '取消' });
    expect(fakes.openSettings).toHaveBeenCalled();
    expect(fakes.nearby).not.toHaveBeenCalled();
  });

  // The same tap is made twice with the confirmation given both times, so only the server's code,
  // 500 and then 200, decides whether the screen goes back.
  it('leaves after clearing the position only when the server agrees', async () => {
    fakes.nearby.mockResolvedValue({ code: 200, msg: '', data: { rows: [], total: 0 } });
    await open();
    fakes.showModal.mockResolvedValue(true);
    fakes.quitNearby.mockResolvedValueOnce({ code: 500, msg: 'no' });
    await wrapper!.find('[data-test="nearby-more"]').trigger('click');
    await flushPromises();
    expect(fakes.showModal).toHaveBeenCalledWith({ content: '清除位置信息后,别人将不能查看到你' });
    expect(fakes.navigateBack).not.toHaveBeenCalled();
    fakes.quitNearby.mockResolvedValueOnce({ code: 200, msg: '' });
    await wrapper!.find('[data-test="nearby-more"]').trigger('click');
    await flushPromises();
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });
});

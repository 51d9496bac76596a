/*
 * Mounts the group list screen with its platform, API and store modules replaced by fakes, then
 * checks what the screen shows and which calls it makes. The two sample groups come back from the
 * faked request, so row 0 is Team and row 1 is Trips in the tests. Opened screens are collected in
 * a shared array that is emptied after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';

/**
 * The mock factories below are hoisted above the imports, so the functions they use must be
 * created by a hoisted call too.
 */
const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  navigateTo: vi.fn(async (_url: string) => undefined),
  stopPullDownRefresh: vi.fn(),
  get: vi.fn(),
  getApply: vi.fn(async () => undefined),
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo, stopPullDownRefresh: fakes.stopPullDownRefresh }));
vi.mock('@/api/groups', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 }, getApply: fakes.getApply }) }));

import GroupList from './group-list.vue';

const groups = [
  { group_id: 5, group_name: 'Team', group_avatar: '/files/t.jpg' },
  { group_id: 6, group_name: 'Trips', group_avatar: '' },
];
const mounted: Awaited<ReturnType<typeof mountScreen>>[] = [];
async function open() {
  const screen = await mountScreen(GroupList);
  mounted.push(screen);
  return screen;
}

beforeEach(() => {
  vi.clearAllMocks();
  // Clearing mocks forgets calls but keeps a reply set earlier, so the full list is set again;
  // otherwise the shortened reply of the pull-down test could carry over.
  fakes.get.mockResolvedValue({ code: 200, msg: 'ok', data: groups });
});
afterEach(() => {
  // Taking the screens out with splice empties the array, so none is unmounted twice.
  for (const s of mounted.splice(0)) s.wrapper.unmount();
});

describe('group list', () => {
  it('lists the groups on showing, with the default picture for one without avatar, and refreshes the request count', async () => {
    const { wrapper } = await open();
    expect(fakes.get).toHaveBeenCalledWith('selectGroupList');
    expect(fakes.getApply).toHaveBeenCalled();
    const rows = wrapper.findAll('[data-test="group-row"]');
    expect(rows.map((r) => r.text())).toEqual(['Team', 'Trips']);
    expect(rows[1]!.find('img').attributes('src')).toBe('/static/images/userpic.png');
  });

  it('opens the chat of a tapped group', async () => {
    const { wrapper } = await open();
    await wrapper.findAll('[data-test="group-row"]')[1]!.trigger('click');
    const url = fakes.navigateTo.mock.calls[0]![0] as string;
    expect(url.startsWith('/pages/chat/chat/chat?params=')).toBe(true);
    // The avatar stays empty in the parameters: the default picture is for display and is not
    // passed on to the chat.
    expect(JSON.parse(decodeURIComponent(url.split('params=')[1]!))).toEqual({ id: 6, name: 'Trips', avatar: '', eventName: 'groupChatMsg' });
  });

  it('a pull-down reloads, says "刷新成功" and stops the indicator', async () => {
    const screen = await open();
    // The second reply holds one group instead of two, so a row count of 1 proves that the list
    // was replaced rather than kept or extended.
    fakes.get.mockResolvedValue({ code: 200, msg: 'ok', data: groups.slice(0, 1) });
    await screen.run('pullDown');
    expect(fakes.toast).toHaveBeenCalledWith('刷新成功');
    expect(fakes.stopPullDownRefresh).toHaveBeenCalled();
    expect(screen.wrapper.findAll('[data-test="group-row"]')).toHaveLength(1);
  });
});

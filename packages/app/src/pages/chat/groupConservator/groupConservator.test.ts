/*
 * Mounts the administrator list with a faked groups API and navigation. The tests compare what an
 * administrator and the owner see, follow the owner's two tiles to the member chooser, and check
 * that the list is fetched again when the screen is shown once more.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';

/**
 * The unused parameter gives the recorded calls a typed first argument, which the URL check below
 * reads.
 */
const fakes = vi.hoisted(() => ({ navigateTo: vi.fn(async (_url: string) => undefined), get: vi.fn() }));

vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo }));
vi.mock('@/api/groups', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get }));

import GroupConservator from './groupConservator.vue';

const mounted: Awaited<ReturnType<typeof mountScreen>>[] = [];
/**
 * The owner flag arrives as text, so "false" must hide the tiles although a non-empty string is
 * truthy. The whole screen is returned because the reload test also needs its lifecycle runner.
 */
async function open(islord: string) {
  const screen = await mountScreen(GroupConservator, { id: '5', islord });
  mounted.push(screen);
  return screen;
}

beforeEach(() => {
  vi.clearAllMocks();
  fakes.get.mockResolvedValue({ code: 200, msg: 'ok', data: [{ user_id: 8, nickname: 'Bo', avatar: '' }] });
});
afterEach(() => {
  for (const s of mounted.splice(0)) s.wrapper.unmount();
});

describe('administrator list', () => {
  it('shows an administrator the administrators without the "+" and "-" tiles', async () => {
    const { wrapper } = await open('false');
    expect(fakes.get).toHaveBeenCalledWith('getAdminList', { groupId: '5' });
    expect(wrapper.findAll('[data-test="admin-tile"]').map((t) => t.text())).toEqual(['Bo']);
    expect(wrapper.find('[data-test="admin-add"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="admin-del"]').exists()).toBe(false);
  });

  it('gives the owner the tiles to the chooser and reloads the list on coming back', async () => {
    const screen = await open('true');
    await screen.wrapper.get('[data-test="admin-add"]').trigger('click');
    await screen.wrapper.get('[data-test="admin-del"]').trigger('click');
    expect(fakes.navigateTo.mock.calls.map(([url]) => url)).toEqual(['/pages/chat/group-user/group-user?id=5&type=add', '/pages/chat/group-user/group-user?id=5&type=del']);
    // Changed before the show hook runs: the tile for "Bo" can only disappear if the list is
    // really requested again.
    fakes.get.mockResolvedValue({ code: 200, msg: 'ok', data: [] });
    await screen.run('show');
    expect(screen.wrapper.findAll('[data-test="admin-tile"]')).toHaveLength(0);
  });
});

/*
 * Drives the member chooser in its default mode, where choosing a row kicks that member. The user
 * store is faked as user 7, who is also in the member list, and the API fake answers by function
 * name. The tests follow the path from the loaded list through the search or the confirmation to
 * the request and its refusal.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';

/**
 * The confirmation answers yes unless a test overrides it, so a click on a row goes straight on to
 * the request.
 */
const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  showModal: vi.fn(async () => true),
  navigateBack: vi.fn(async () => undefined),
  get: vi.fn(),
  post: vi.fn(),
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: fakes.showModal }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
vi.mock('@/api/groups', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 } }) }));

import GroupUser from './group-user.vue';

const members = [
  { user_id: 7, nickname: 'Me', avatar: '' },
  { user_id: 8, nickname: 'Bo', avatar: '' },
  { user_id: 9, nickname: 'Cy', avatar: '' },
];

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
async function open(): Promise<Wrapper> {
  const { wrapper } = await mountScreen(GroupUser, { id: '5' });
  mounted.push(wrapper);
  return wrapper;
}
const listed = (w: Wrapper) => w.findAll('[data-test="member-row"]').map((r) => r.attributes('data-user'));

beforeEach(() => {
  vi.clearAllMocks();
  // Only the list request succeeds. Any other call is refused with 403, which is the reply the
  // kick test relies on.
  fakes.get.mockImplementation(async (path: string) =>
    path === 'getGroupInfo' ? { code: 200, msg: 'ok', data: { userList: members } } : { code: 403, msg: '只有群主和管理员可以进行此操作' },
  );
});
afterEach(() => {
  // Splicing from 0 empties the array while handing out its wrappers, so none is unmounted a
  // second time after a later test.
  for (const w of mounted.splice(0)) w.unmount();
});

describe('member chooser screen', () => {
  it('lists the members but the user, and says so when a search finds nobody', async () => {
    const wrapper = await open();
    expect(fakes.get).toHaveBeenCalledWith('getGroupInfo', { groupId: '5' });
    expect(listed(wrapper)).toEqual(['8', '9']);
    await wrapper.get('input[data-test="member-search"]').setValue('Zed');
    expect(listed(wrapper)).toEqual([]);
    expect(wrapper.text()).toContain('暂无搜索结果');
  });

  it('a cancelled confirmation sends nothing', async () => {
    fakes.showModal.mockResolvedValueOnce(false);
    const wrapper = await open();
    await wrapper.get('[data-test="member-row"][data-user="8"]').trigger('click');
    // Lets pending promise callbacks run first; otherwise a request sent just after the dialog's
    // answer would be missed.
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.showModal).toHaveBeenCalledWith({ content: '是否要踢出该成员?' });
    // The single call is the loading of the list.
    expect(fakes.get).toHaveBeenCalledTimes(1);
  });

  it("a refused kick shows the server's text and the chooser stays with the member listed", async () => {
    const wrapper = await open();
    // Switched on only after mounting, so the screen loads on real timers and whatever it
    // schedules from the click onwards can be run to its end.
    vi.useFakeTimers();
    try {
      await wrapper.get('[data-test="member-row"][data-user="8"]').trigger('click');
      await vi.waitFor(() => expect(fakes.toast).toHaveBeenCalledWith('只有群主和管理员可以进行此操作'));
      expect(fakes.get).toHaveBeenLastCalledWith('kickOutGroup', { groupId: '5', friendId: 8 });
      // Every timer the screen has set has run by now.
      await vi.runAllTimersAsync();
      expect(fakes.navigateBack).not.toHaveBeenCalled();
      expect(listed(wrapper)).toEqual(['8', '9']);
    } finally {
      // In a finally block, because a failed expectation would otherwise leave the fake clock on
      // for later tests.
      vi.useRealTimers();
    }
  });
});

/*
 * Mounts the invitation screen with a group invitation serialized into its `item` parameter and
 * drives its two buttons. The platform, API and user-store modules are replaced by the shared
 * `fakes`, so each decision can be followed from the click to the server call, the toast, the
 * change to the stored message and the way back. `open` builds the request and mounts it;
 * `mounted` remembers the wrappers so that `afterEach` can unmount them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';

/**
 * `vi.mock` factories are hoisted above the imports, so the object they close over has to be
 * created through `vi.hoisted` to exist by then.
 */
const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  get: vi.fn(),
  engine: { changeMessage: vi.fn() },
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
vi.mock('@/api/groups', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 }, chat: fakes.engine }) }));

import InviteInfo from './inviteInfo.vue';

const request = (status = '') => ({
  id: 40,
  k: 'k3',
  groupId: 5,
  eventName: 'groupChatMsg',
  status,
  fromAvatar: '',
  senderNickname: 'Cara',
  msginfo: { userList: [{ userId: 9, nickname: 'Dora', avatar: '' }], inviteReason: 'she plans the trips' },
});

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
async function open(status = ''): Promise<Wrapper> {
  const { wrapper } = await mountScreen(InviteInfo, { item: JSON.stringify(request(status)) });
  mounted.push(wrapper);
  return wrapper;
}
/**
 * The pair is ordered agree, reject; `[true, true]` means that both are disabled.
 */
const disabled = (w: Wrapper) => ['invite-agree', 'invite-reject'].map((b) => (w.get(`[data-test="${b}"]`).element as HTMLButtonElement).disabled);

beforeEach(() => {
  // Clearing drops the recorded calls but keeps implementations, so `navigateBack` still resolves
  // in every test.
  vi.clearAllMocks();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing its wrappers to the loop, so none is
  // unmounted twice.
  for (const w of mounted.splice(0)) w.unmount();
});

describe('invitation screen', () => {
  it('shows the inviter, the count, the reason in quotes and the invited people', async () => {
    const wrapper = await open();
    const text = wrapper.text();
    expect(text).toContain('Cara');
    expect(text).toContain('邀请1位朋友加入群聊');
    expect(text).toContain('"she plans the trips"');
    expect(wrapper.findAll('[data-test="invitee"]').map((t) => t.text())).toEqual(['Dora']);
    expect(disabled(wrapper)).toEqual([false, false]);
  });

  // Columns: case name, button, status sent, status stored, buttons disabled afterwards. A
  // rejection is sent as "0" but stored as "2", and it leaves both buttons enabled.
  it.each([
    ['approving', 'invite-agree', '1', '1', [true, true]],
    ['rejecting', 'invite-reject', '0', '2', [false, false]],
  ])('%s asks the server, stores the status into the stored copy and goes back', async (_case, button, sent, stored, after) => {
    fakes.get.mockResolvedValue({ code: 200, msg: 'done' });
    const wrapper = await open();
    await wrapper.get(`[data-test="${button}"]`).trigger('click');
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalledWith(1));
    expect(fakes.get).toHaveBeenCalledWith('updateApproval', { msgId: 40, status: sent });
    expect(fakes.toast).toHaveBeenCalledWith('done');
    expect(fakes.engine.changeMessage).toHaveBeenCalledWith('groupChatMsg', 5, expect.objectContaining({ id: 40, k: 'k3' }), { status: stored });
    expect(disabled(wrapper)).toEqual(after);
  });

  it('a refused decision stores nothing and stays', async () => {
    fakes.get.mockResolvedValue({ code: 409, msg: '该邀请已处理' });
    const wrapper = await open();
    // The clock is faked only after mounting, so just the timers set from the click onwards are
    // run out below.
    vi.useFakeTimers();
    try {
      await wrapper.get('[data-test="invite-agree"]').trigger('click');
      await vi.waitFor(() => expect(fakes.toast).toHaveBeenCalledWith('该邀请已处理'));
      // Every timer the screen has set has run by now.
      await vi.runAllTimersAsync();
      expect(fakes.engine.changeMessage).not.toHaveBeenCalled();
      expect(fakes.navigateBack).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });

  it('an approved request opens with both buttons disabled and sends nothing', async () => {
    const wrapper = await open('1');
    expect(disabled(wrapper)).toEqual([true, true]);
    await wrapper.get('[data-test="invite-agree"]').trigger('click');
    expect(fakes.get).not.toHaveBeenCalled();
  });
});

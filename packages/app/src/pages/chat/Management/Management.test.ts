/*
 * Drives the group management screen through clicks and checks what it sends, what it tells the
 * user and where its switches end up. Platform calls, the API and the user store are replaced by
 * shared fakes, so a test sets a reply first, then opens the screen and clicks. The fakes live for
 * the whole run: their recorded calls are cleared before each test, and mounted screens are
 * removed after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';

/**
 * vi.mock factories are moved above the imports, so the fakes they use must be created earlier
 * still, which vi.hoisted does.
 */
const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  showModal: vi.fn(async () => true),
  navigateBack: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  get: vi.fn(),
  post: vi.fn(),
  engine: { removeChatItem: vi.fn() },
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: fakes.showModal }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack, navigateTo: vi.fn(), switchTab: fakes.switchTab }));
// The helper is imported inside the factory because the factory can run before this module's own
// imports are ready.
vi.mock('@/api/groups', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 }, chat: fakes.engine }) }));

import Management from './Management.vue';

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
/**
 * Passes the parameters as URI-encoded JSON in a single prop. Both group flags are false, so both
 * switches start off and one click asks for on.
 */
async function open(islord: boolean): Promise<Wrapper> {
  const params = { id: 5, userId: 7, isLordAdminUpdateGroupName: false, inviteConfirm: false, islord };
  const { wrapper } = await mountScreen(Management, { params: encodeURIComponent(JSON.stringify(params)) });
  mounted.push(wrapper);
  return wrapper;
}
/**
 * A zero timeout runs after the promise callbacks already queued, so replies from the fakes have
 * been handled by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));

// Clears recorded calls but keeps implementations, so showModal still answers true, while get and
// post keep the last reply set; a test that depends on a reply sets its own.
beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no screen is unmounted twice.
  for (const w of mounted.splice(0)) w.unmount();
});

describe('group management screen', () => {
  it("refuses an administrator's switch with a toast, sends nothing and leaves it off", async () => {
    const wrapper = await open(false);
    expect(wrapper.find('[data-test="row-handOver"]').exists()).toBe(false);
    expect(wrapper.find('[data-test="disband"]').exists()).toBe(false);
    await wrapper.get('[data-test="switch-inviteConfirm"] .van-switch').trigger('click');
    await settle();
    expect(fakes.toast).toHaveBeenCalledWith('你不是群主,无权操作');
    expect(fakes.post).not.toHaveBeenCalled();
    expect(wrapper.get('[data-test="switch-inviteConfirm"] .van-switch').classes()).not.toContain('van-switch--on');
  });

  it.each([
    ['accepted', { code: 200, msg: '设置成功' }, true],
    ['refused', { code: 403, msg: '你不是群主,无权操作' }, false],
  ])("the owner's switch sends its new position, shows the reply and, %s, stays where the group is", async (_case, reply, on) => {
    fakes.post.mockResolvedValue(reply);
    const wrapper = await open(true);
    await wrapper.get('[data-test="switch-renameReserved"] .van-switch').trigger('click');
    await settle();
    expect(fakes.post).toHaveBeenCalledWith('updateOnlyLordAdminUpdateGroupName', { groupId: 5, status: '1' });
    expect(fakes.toast).toHaveBeenCalledWith(reply.msg);
    // The click asks for on in both cases and the reply decides: code 200 leaves the switch on,
    // 403 puts it back to off.
    expect(wrapper.get('[data-test="switch-renameReserved"] .van-switch').classes().includes('van-switch--on')).toBe(on);
  });

  it('puts the switch back when the request does not arrive', async () => {
    fakes.post.mockRejectedValue(new Error('offline'));
    const wrapper = await open(true);
    await wrapper.get('[data-test="switch-inviteConfirm"] .van-switch').trigger('click');
    await settle();
    expect(wrapper.get('[data-test="switch-inviteConfirm"] .van-switch').classes()).not.toContain('van-switch--on');
  });

  it('disbanding removes the conversation and returns to the list', async () => {
    fakes.get.mockResolvedValue({ code: 200, msg: '群聊已解散' });
    const wrapper = await open(true);
    await wrapper.get('[data-test="disband"]').trigger('click');
    // Polls until the call appears, because the return to the list need not happen within a single
    // timer turn.
    await vi.waitFor(() => expect(fakes.switchTab).toHaveBeenCalledWith('/pages/tabbar/index/index'));
    expect(fakes.get).toHaveBeenCalledWith('disbandGroup', { groupId: 5 });
    expect(fakes.engine.removeChatItem).toHaveBeenCalledWith(5, 'groupChatMsg');
    expect(fakes.toast).toHaveBeenCalledWith('群聊已解散');
  });

  it('a refused disband shows the reason and keeps the conversation', async () => {
    fakes.get.mockResolvedValue({ code: 403, msg: '你不是群主,无权操作' });
    const wrapper = await open(true);
    // Switched on after mounting, so open runs on real timers. vi.waitFor moves the fake clock
    // forward itself while it polls.
    vi.useFakeTimers();
    try {
      await wrapper.get('[data-test="disband"]').trigger('click');
      await vi.waitFor(() => expect(fakes.toast).toHaveBeenCalledWith('你不是群主,无权操作'));
      // Every timer the screen has set has run by now.
      await vi.runAllTimersAsync();
      expect(fakes.engine.removeChatItem).not.toHaveBeenCalled();
      expect(fakes.switchTab).not.toHaveBeenCalled();
    } finally {
      // In finally, so that a failed assertion does not leave fake timers behind for the next
      // test.
      vi.useRealTimers();
    }
  });
});

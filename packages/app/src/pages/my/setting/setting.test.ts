import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  get: vi.fn(),
  toast: vi.fn(),
  showModal: vi.fn(),
  logout: vi.fn(async () => undefined),
  removeChatItem: vi.fn(),
  removeAllSavedFiles: vi.fn(),
}));

vi.mock('@/api/profile', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: fakes.showModal }));
vi.mock('@/platform/media', () => ({ removeAllSavedFiles: fakes.removeAllSavedFiles }));
// The number comes without a prefix, so the `v` expected on screen has to be added by the screen
// itself.
vi.mock('@/platform/update-check', () => ({ appVersion: () => '3.1.4' }));
vi.mock('@/store/modules/user', () => ({
  useUserStore: () => ({
    logout: fakes.logout,
    chat: {
      getChatList: () => [
        { id: 2, eventName: 'privateChatMsg' },
        { id: 5, eventName: 'groupChatMsg' },
      ],
      removeChatItem: fakes.removeChatItem,
    },
  }),
}));

import Setting from './setting.vue';

beforeEach(() => {
  for (const f of Object.values(fakes)) f.mockReset();
});

describe('settings screen', () => {
  it('shows the version as v and the number, with no space', async () => {
    const { wrapper } = await mountScreen(Setting);
    expect(wrapper.get('[data-test="value-version"]').text()).toBe('v3.1.4');
    expect(wrapper.get('[data-test="value-language"]').text()).toBe('中文');
    wrapper.unmount();
  });

  it.each([
    [
      true,
      1,
      [
        [2, 'privateChatMsg'],
        [5, 'groupChatMsg'],
      ],
    ],
    [false, 0, []],
  ])('clears every conversation and the saved files only when confirmed (%s)', async (confirmed, files, removed) => {
    fakes.showModal.mockResolvedValue(confirmed);
    const { wrapper } = await mountScreen(Setting);
    await wrapper.get('[data-test="row-clear"]').trigger('click');
    // A zero timeout lets the pending promise steps, here the answered modal and what follows it,
    // finish before the checks.
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.showModal).toHaveBeenCalledWith({ content: '是否清空本地聊天记录?' });
    expect(fakes.removeAllSavedFiles).toHaveBeenCalledTimes(files);
    // Comparing the full call list checks the arguments and their order, and for a declined modal
    // that nothing was removed.
    expect(fakes.removeChatItem.mock.calls).toEqual(removed);
    if (confirmed) expect(fakes.toast).toHaveBeenCalledWith('操作成功');
    wrapper.unmount();
  });

  it.each([
    [200, 1],
    [500, 0],
  ])('signs out only on code 200 (got %i)', async (code, logouts) => {
    fakes.get.mockResolvedValue({ code, msg: code === 200 ? '退出成功' : '服务器繁忙' });
    const { wrapper } = await mountScreen(Setting);
    await wrapper.get('[data-test="sign-out"]').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.get).toHaveBeenCalledWith('logOut');
    // With code 500 the request is still made, but the local session must stay, so `logout` is
    // expected 0 times.
    expect(fakes.logout).toHaveBeenCalledTimes(logouts);
    wrapper.unmount();
  });
});

import { beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@/pages/mail/testing';

const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  get: vi.fn(),
  post: vi.fn(),
  engine: {
    getChatListItem: vi.fn(),
    updateChatItem: vi.fn(),
    clearChatDetail: vi.fn(),
    removeChatItem: vi.fn(),
  },
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: vi.fn(async () => true) }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack, navigateTo: vi.fn(), switchTab: vi.fn() }));
vi.mock('@/common/free-lib/request', () => ({ default: { get: fakes.get, post: fakes.post, upload: vi.fn() } }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 }, chat: fakes.engine }) }));

import ChatSet from './chat-set.vue';

const params = (id: number, eventName: string) => ({ params: JSON.stringify({ id, eventName }) });
const item = (over: object = {}) => ({ id: 5, eventName: 'groupChatMsg', name: 'Team', avatar: '', istop: false, shownickname: true, ...over });
const rowsShown = (w: Awaited<ReturnType<typeof mountScreen>>['wrapper']) =>
  w.findAll('[data-test^="row-"]').map((r) => r.attributes('data-test'));

beforeEach(() => {
  vi.clearAllMocks();
  fakes.get.mockResolvedValue({
    code: 200,
    msg: 'ok',
    data: { GroupInfo: { groupId: 5, isLordAdminUpdateGroupName: '1' }, userList: [{ user_id: 7, nickname: 'Me' }, { user_id: 8, nickname: 'Bo' }], myInfo: { nickname: '', saveToContacts: '0' }, isLord: false, isAdmin: false },
  });
  fakes.post.mockResolvedValue({ code: 200, msg: '修改成功' });
});

describe('chat settings screen', () => {
  it('goes back with "非法参数" when the conversation is not stored', async () => {
    fakes.engine.getChatListItem.mockReturnValue(false);
    await mountScreen(ChatSet, params(5, 'groupChatMsg'));
    expect(fakes.toast).toHaveBeenCalledWith('非法参数');
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });

  it('shows a private chat the peer, the history row and the sticky switch, asking the server nothing', async () => {
    fakes.engine.getChatListItem.mockReturnValue(item({ id: 9, eventName: 'privateChatMsg', name: 'Bo' }));
    const { wrapper } = await mountScreen(ChatSet, params(9, 'privateChatMsg'));
    expect(rowsShown(wrapper)).toEqual(['row-findHistory', 'row-sticky']);
    expect(wrapper.findAll('[data-test="tile"]').map((t) => t.text())).toEqual(['Bo']);
    expect(wrapper.find('[data-test="delete-and-exit"]').exists()).toBe(false);
    expect(fakes.get).not.toHaveBeenCalled();
  });

  it('pins by storing the whole record, without a request', async () => {
    fakes.engine.getChatListItem.mockReturnValue(item({ id: 9, eventName: 'privateChatMsg' }));
    const { wrapper } = await mountScreen(ChatSet, params(9, 'privateChatMsg'));
    await wrapper.get('[data-test="row-sticky"] .van-switch').trigger('click');
    expect(fakes.engine.updateChatItem).toHaveBeenCalledWith({ id: 9, eventName: 'privateChatMsg' }, expect.objectContaining({ istop: true, name: 'Team' }));
    expect(fakes.post).not.toHaveBeenCalled();
  });

  it('hides management from an ordinary member and refuses a reserved rename', async () => {
    fakes.engine.getChatListItem.mockReturnValue(item());
    const { wrapper } = await mountScreen(ChatSet, params(5, 'groupChatMsg'));
    expect(fakes.get).toHaveBeenCalledWith('/groupApi/getGroupInfo', { groupId: 5 });
    expect(rowsShown(wrapper)).not.toContain('row-management');
    expect(wrapper.findAll('[data-test="tile"]')).toHaveLength(2);
    await wrapper.get('[data-test="row-groupName"]').trigger('click');
    await new Promise((r) => setTimeout(r, 0));
    const input = document.querySelector('[data-test="edit-input"]') as HTMLInputElement;
    input.value = 'New name';
    input.dispatchEvent(new Event('input'));
    (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
    await new Promise((r) => setTimeout(r, 0));
    expect(fakes.toast).toHaveBeenCalledWith('只有管理员和群主可以修改群名称');
    expect(fakes.post).not.toHaveBeenCalled();
  });
});

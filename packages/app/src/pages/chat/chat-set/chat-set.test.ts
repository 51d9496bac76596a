/*
 * Mounts the chat settings screen against a fake conversation store, group API and platform, and
 * checks what each row does to the stored item, the server and other screens. The stored item and
 * the group reply decide what the screen shows, so a test sets both before opening it. Most cases
 * then click a row, let pending promises run, and compare the request sent with what was stored,
 * announced on the bus or shown as a toast. Several actions run twice, once accepted and once
 * refused, because the two outcomes must leave different state behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';
import { bus } from '@/common/free-lib/bus';
import FreeConfirm from '@/components/free-ui/free-confirm/free-confirm.vue';

/**
 * Created with `vi.hoisted` because the `vi.mock` factories below are moved above the imports and
 * still need this object.
 */
const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  switchTab: vi.fn(async () => undefined),
  get: vi.fn(),
  post: vi.fn(),
  upload: vi.fn(),
  chooseImage: vi.fn(),
  engine: {
    getChatListItem: vi.fn(),
    updateChatItem: vi.fn(),
    clearChatDetail: vi.fn(),
    removeChatItem: vi.fn(),
  },
}));

// The modal fake answers true, so any question the screen asks through `showModal` counts as
// confirmed.
vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: vi.fn(async () => true) }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack, navigateTo: vi.fn(), switchTab: fakes.switchTab }));
// The factory is itself moved above the imports, so it loads its helper with a dynamic import
// instead of relying on a static one. The tests then see each request as an operation name plus
// its arguments, for example `getGroupInfo` with `{ groupId: 5 }`.
vi.mock('@/api/groups', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post, upload: fakes.upload }));
vi.mock('@/platform/media', () => ({ chooseImage: fakes.chooseImage }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 }, chat: fakes.engine }) }));

import ChatSet from './chat-set.vue';

const params = (id: number, eventName: string) => ({ params: JSON.stringify({ id, eventName }) });
/**
 * Overrides are spread last, so a test names only what differs. Turning the group into a private
 * chat, for instance, takes a new `id` and `eventName`.
 */
const item = (over: object = {}) => ({ id: 5, eventName: 'groupChatMsg', name: 'Team', avatar: '', istop: false, shownickname: true, ...over });
type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const rowsShown = (w: Wrapper) => w.findAll('[data-test^="row-"]').map((r) => r.attributes('data-test'));
const mounted: Wrapper[] = [];
async function open(over: object = {}): Promise<Wrapper> {
  // The stored item is set before mounting, because the screen leaves with a toast when it finds
  // none.
  fakes.engine.getChatListItem.mockReturnValue(item(over));
  const { wrapper } = await mountScreen(ChatSet, params(5, 'groupChatMsg'));
  mounted.push(wrapper);
  return wrapper;
}
/**
 * A zero timeout fires after the promise callbacks already queued, so a chain of resolved fakes
 * has run by the time this returns.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
/**
 * A group of two in which user 7, the signed-in user of the store fake, is an ordinary member.
 * `role` is spread last and so overrides the two false flags.
 */
const groupInfo = (role: { isLord?: boolean; isAdmin?: boolean }) => ({
  code: 200,
  msg: 'ok',
  data: {
    GroupInfo: { groupId: 5, isLordAdminUpdateGroupName: '0' },
    userList: [
      { user_id: 7, nickname: 'Me' },
      { user_id: 8, nickname: 'Bo' },
    ],
    myInfo: { nickname: '', saveToContacts: '0' },
    isLord: false,
    isAdmin: false,
    ...role,
  },
});

/** Opens the name dialog, types `text` and confirms. */
async function rename(w: Wrapper, text: string): Promise<void> {
  await w.get('[data-test="row-groupName"]').trigger('click');
  await settle();
  // The dialog's input and confirm button are looked up in the document, so they are found even
  // when rendered outside the wrapper.
  const input = document.querySelector('[data-test="edit-input"]') as HTMLInputElement;
  input.value = text;
  // Setting `value` from code fires no event, so the input event is dispatched by hand to make the
  // component take up the text.
  input.dispatchEvent(new Event('input'));
  (document.querySelector('.van-dialog__confirm') as HTMLElement).click();
  await settle();
}
const dialogOpen = (w: Wrapper) => (w.findComponent(FreeConfirm).vm as unknown as { visible: boolean }).visible;

beforeEach(() => {
  // Clearing forgets the calls but not the return values set by an earlier test. That is why the
  // default replies for `get` and `post` are set again here, and why tests that upload set their
  // own.
  vi.clearAllMocks();
  fakes.get.mockResolvedValue(groupInfo({}));
  fakes.post.mockResolvedValue({ code: 200, msg: '修改成功' });
});

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no wrapper is unmounted
  // twice.
  for (const w of mounted.splice(0)) w.unmount();
});

describe('chat settings screen', () => {
  it('goes back with "非法参数" when the conversation is not stored', async () => {
    // The store answers `false`, not null or undefined, for a conversation it does not have.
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
    // A private chat has no group to load, so even the initial `getGroupInfo` request must not be
    // made.
    expect(fakes.get).not.toHaveBeenCalled();
  });

  it('pins by storing the whole record, without a request', async () => {
    fakes.engine.getChatListItem.mockReturnValue(item({ id: 9, eventName: 'privateChatMsg' }));
    const { wrapper } = await mountScreen(ChatSet, params(9, 'privateChatMsg'));
    await wrapper.get('[data-test="row-sticky"] .van-switch').trigger('click');
    // The key and the record are separate arguments. Checking `name` next to `istop` shows that
    // the full item is stored, not just the changed field.
    expect(fakes.engine.updateChatItem).toHaveBeenCalledWith({ id: 9, eventName: 'privateChatMsg' }, expect.objectContaining({ istop: true, name: 'Team' }));
    expect(fakes.post).not.toHaveBeenCalled();
  });

  it('hides management from an ordinary member and refuses the rename even while renaming is open to all', async () => {
    const wrapper = await open();
    expect(fakes.get).toHaveBeenCalledWith('getGroupInfo', { groupId: 5 });
    expect(rowsShown(wrapper)).not.toContain('row-management');
    // One tile for each of the two members in the group reply.
    expect(wrapper.findAll('[data-test="tile"]')).toHaveLength(2);
    await rename(wrapper, 'New name');
    expect(fakes.toast).toHaveBeenCalledWith('只有管理员和群主可以修改群名称');
    expect(fakes.post).not.toHaveBeenCalled();
    // The dialog stays open after the refusal, so the typed name is not lost.
    expect(dialogOpen(wrapper)).toBe(true);
  });

  it.each([
    ['accepted', 200, true],
    ['refused by the server', 403, false],
  ])("an administrator's rename %s", async (_case, code, renamed) => {
    // The administrator's reply replaces the default from `beforeEach`, and must be in place
    // before `open` because the role is loaded with the group.
    fakes.get.mockResolvedValue(groupInfo({ isAdmin: true }));
    fakes.post.mockResolvedValue({ code, msg: 'reply text' });
    const names: unknown[] = [];
    // Collects the names announced on the bus. The bus is shared by the tests in this module, so
    // the listener is removed once the rename is done.
    const off = bus.on('editName', (r) => names.push((r as { name: string }).name));
    const wrapper = await open();
    await rename(wrapper, 'Ops');
    off();
    expect(fakes.post).toHaveBeenCalledWith('updateGroupName', { groupId: 5, groupName: 'Ops' });
    expect(fakes.toast).toHaveBeenCalledWith('reply text');
    expect(names).toEqual(renamed ? ['Ops'] : []);
    // A refused rename must leave no trace: nothing stored, nothing announced, the row still
    // reading 'Team' and the dialog still open. The server's text is shown in both cases.
    expect(fakes.engine.updateChatItem).toHaveBeenCalledTimes(renamed ? 1 : 0);
    if (renamed) expect(fakes.engine.updateChatItem).toHaveBeenCalledWith({ id: 5, eventName: 'groupChatMsg' }, expect.objectContaining({ name: 'Ops' }));
    expect(dialogOpen(wrapper)).toBe(!renamed);
    expect(wrapper.get('[data-test="row-groupName"]').text()).toContain(renamed ? 'Ops' : 'Team');
  });

  it("keeps a refused save-to-contacts switch on in the stored item and shows the server's text", async () => {
    fakes.post.mockResolvedValue({ code: 500, msg: 'no' });
    const wrapper = await open();
    await wrapper.get('[data-test="row-saveToContacts"] .van-switch').trigger('click');
    await settle();
    expect(fakes.post).toHaveBeenCalledWith('updateSaveToContacts', { groupId: 5, saveToContacts: '1' });
    expect(fakes.toast).toHaveBeenCalledWith('no');
    // The switch was turned on before the server answered 500, and the last stored item still has
    // it on: the refusal brings a toast but no rollback.
    expect(fakes.engine.updateChatItem).toHaveBeenLastCalledWith({ id: 5, eventName: 'groupChatMsg' }, expect.objectContaining({ saveToContacts: true }));
  });

  it.each([
    ['accepted', { code: 200, msg: '保存成功', data: { url: 'http://files/new.png' } }, true],
    ['refused (the upload gives false after its own toast)', false, false],
  ])('a new group avatar %s', async (_case, reply, changed) => {
    fakes.chooseImage.mockResolvedValue([{ path: 'blob:x', blob: new Blob(['x']) }]);
    fakes.upload.mockResolvedValue(reply);
    const wrapper = await open();
    await wrapper.get('[data-test="row-groupAvatar"]').trigger('click');
    // The upload starts only after the picture choice resolves, so the test polls for it and then
    // lets the reply be handled.
    await vi.waitFor(() => expect(fakes.upload).toHaveBeenCalledWith('updateGroupAvatar', expect.objectContaining({ groupId: 5 })));
    await settle();
    if (changed) {
      expect(fakes.toast).toHaveBeenCalledWith('保存成功');
      // The new address goes into both `avatar` and `groupAvatar`, so the two fields stay equal in
      // the stored item.
      expect(fakes.engine.updateChatItem).toHaveBeenCalledWith(
        { id: 5, eventName: 'groupChatMsg' },
        expect.objectContaining({ avatar: 'http://files/new.png', groupAvatar: 'http://files/new.png' }),
      );
    } else {
      expect(fakes.engine.updateChatItem).not.toHaveBeenCalled();
    }
  });

  it('clears the history and tells an open chat screen', async () => {
    const cleared = vi.fn();
    // Subscribed before the click, because the event is sent while the clearing is handled and a
    // later listener would miss it.
    const off = bus.on('updateHistory', cleared);
    const wrapper = await open();
    await wrapper.get('[data-test="clear-history"]').trigger('click');
    await settle();
    off();
    expect(fakes.engine.clearChatDetail).toHaveBeenCalledWith(5, 'groupChatMsg');
    expect(fakes.toast).toHaveBeenCalledWith('清空成功');
    expect(cleared).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['accepted', 200, true],
    ['refused', 403, false],
  ])('leaving %s removes the conversation from this device and returns to the list', async (_case, code, toasted) => {
    const wrapper = await open();
    // Set only after opening, so the group load gets its normal reply and this one answers
    // `quitGroup`, which goes through the same `get`.
    fakes.get.mockResolvedValue({ code, msg: 'left' });
    await wrapper.get('[data-test="delete-and-exit"]').trigger('click');
    await vi.waitFor(() => expect(fakes.switchTab).toHaveBeenCalledWith('/pages/tabbar/index/index'));
    expect(fakes.get).toHaveBeenLastCalledWith('quitGroup', { groupId: 5 });
    expect(fakes.engine.removeChatItem).toHaveBeenCalledWith(5, 'groupChatMsg');
    // The conversation is removed and the list opened with either code. Only the server's text
    // differs: it is shown for 200 and not for 403.
    expect(fakes.toast.mock.calls.some(([text]) => text === 'left')).toBe(toasted);
  });
});

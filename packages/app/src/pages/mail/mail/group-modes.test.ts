/*
 * Drives the member picker screen through its two group modes, creating a group and inviting into
 * one, with requests, navigation, toasts and the chat engine faked. A test opens the screen with
 * query text, ticks rows by index, presses the submit button and then checks the request body and
 * what follows the reply. When a reason is required, submitting opens a dialog first and the
 * request waits for its confirm button. The three friends come from the faked list request, in the
 * order ticks refer to.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';
import FreeConfirm from '@/components/free-ui/free-confirm/free-confirm.vue';

const fakes = vi.hoisted(() => ({
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
  get: vi.fn(),
  post: vi.fn(),
  engine: { handleOnMessage: vi.fn(async () => undefined) },
}));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
// Both API modules share the same get and post fakes, so a test checks one place whichever module
// the screen calls through.
vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post }));
vi.mock('@/api/groups', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ user: { userId: 7 }, chat: fakes.engine }) }));

import Mail from './mail.vue';

/**
 * Bo has a remark as well as a nickname, which lets the tests tell which of the two is sent.
 */
const friends = [
  { friendId: 11, nickname: 'Ann', remark: '', avatar: '' },
  { friendId: 12, nickname: 'Bo', remark: 'Bobby', avatar: '' },
  { friendId: 13, nickname: 'Cy', remark: '', avatar: '' },
];

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
async function open(query: Record<string, string>): Promise<Wrapper> {
  const { wrapper } = await mountScreen(Mail, query);
  mounted.push(wrapper);
  return wrapper;
}
/**
 * Resolves after Vue has updated the page, so the next step sees the new tick. An index without a
 * row throws.
 */
const tick = (w: Wrapper, i: number) => w.findAll('[data-test="picker-row"]')[i]!.trigger('click');
const submit = (w: Wrapper) => w.get('[data-test="picker-submit"]').trigger('click');
/**
 * A zero-delay timer lets pending promise callbacks run first, enough for a dialog to open or
 * close without a network wait. It would hang under fake timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0));
const dialogOpen = (w: Wrapper) => (w.findComponent(FreeConfirm).vm as unknown as { visible: boolean }).visible;
/**
 * Searches the whole document because the dialog need not be rendered inside the wrapper's own
 * element. A screen left mounted by an earlier test could be found first, hence the unmounting
 * after each test.
 */
const reasonInput = () => document.querySelector('[data-test="invite-reason"]') as HTMLInputElement;
const dialogButton = (which: 'confirm' | 'cancel') => (document.querySelector(`.van-dialog__${which}`) as HTMLElement).click();

beforeEach(() => {
  vi.clearAllMocks();
  fakes.get.mockResolvedValue({ code: 200, msg: 'ok', rows: friends });
});
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

describe('member picker creating a group', () => {
  it('sends the ticked friends in tick order, hands the reply to the engine and goes back', async () => {
    const created = { msgType: 'msg_type_create_group', groupId: 40 };
    fakes.post.mockResolvedValue({ code: 200, msg: '创建群聊成功', data: created });
    const wrapper = await open({ type: 'createGroup' });
    // Nothing is ticked yet, so this press must yield the hint to choose someone first.
    await submit(wrapper);
    expect(fakes.toast).toHaveBeenCalledWith('请先选择');
    await tick(wrapper, 2);
    await tick(wrapper, 1);
    expect(wrapper.get('[data-test="picker-submit"]').text()).toBe('创建群组 (2)');
    await submit(wrapper);
    // Index 2 was ticked before index 1, so Cy (13) precedes Bo (12) although the list has them
    // the other way round. Bo goes out under his nickname, not the remark Bobby.
    expect(fakes.post).toHaveBeenCalledWith('createGroupChat', [
      { userId: 13, nickname: 'Cy' },
      { userId: 12, nickname: 'Bo' },
    ]);
    // The click resolves before the reply has been fully handled, so going back has to be waited
    // for.
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalledWith(1));
    expect(fakes.toast).toHaveBeenCalledWith('创建群聊成功');
    expect(fakes.engine.handleOnMessage).toHaveBeenCalledWith(created);
  });

  it('a refused creation shows nothing and stays, ready for another try', async () => {
    fakes.post.mockResolvedValue({ code: 403, msg: '只能邀请好友加入群聊' });
    const wrapper = await open({ type: 'createGroup' });
    await tick(wrapper, 0);
    // Fake timers let a delayed toast or return be forced to happen now, so their absence is
    // proved without real waiting. They are put back in the finally block, or a failed check would
    // leave them on for later tests.
    vi.useFakeTimers();
    try {
      await submit(wrapper);
      await vi.waitFor(() => expect(fakes.post).toHaveBeenCalledTimes(1));
      // Every timer the screen has set has run by now.
      await vi.runAllTimersAsync();
      expect(fakes.toast).not.toHaveBeenCalled();
      expect(fakes.navigateBack).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
    // The tick survived the refusal, and a second request shows that the button was not left
    // blocked.
    await submit(wrapper);
    expect(fakes.post).toHaveBeenCalledTimes(2);
  });
});

describe('member picker inviting into a group', () => {
  // Both rows skip the reason, for opposite causes: the first has approval on but an administrator
  // inviting, the second an ordinary member with approval off. The flags are the texts 'true' and
  // 'false', as they come from a query.
  it.each([
    ['the owner or an administrator while approval is on', 'true', 'true'],
    ['a member while approval is off', 'false', 'false'],
  ])('%s invites at once', async (_case, isadmin, inviteConfirm) => {
    fakes.post.mockResolvedValue({ code: 200, msg: '邀请成功' });
    const wrapper = await open({ type: 'inviteGroup', id: '40', isadmin, inviteConfirm });
    expect(wrapper.get('[data-test="picker-submit"]').text()).toBe('邀请 (0)');
    await tick(wrapper, 0);
    await submit(wrapper);
    expect(dialogOpen(wrapper)).toBe(false);
    // The group id stays text as it came in the query, while the friend's id stays a number.
    expect(fakes.post).toHaveBeenCalledWith('inviteUser', { groupId: '40', userList: [{ userId: 11, nickname: 'Ann' }] });
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalledWith(1));
    expect(fakes.toast).toHaveBeenCalledWith('邀请成功');
  });

  it('an ordinary member gives a reason: an empty one is refused, cancel empties it, a refusal keeps the dialog', async () => {
    const wrapper = await open({ type: 'inviteGroup', id: '40', isadmin: 'false', inviteConfirm: 'true' });
    await tick(wrapper, 0);
    await submit(wrapper);
    await settle();
    expect(dialogOpen(wrapper)).toBe(true);
    // Confirming with the reason still empty must stop before the request.
    dialogButton('confirm');
    await settle();
    expect(fakes.toast).toHaveBeenCalledWith('内容不能为空');
    expect(fakes.post).not.toHaveBeenCalled();

    reasonInput().value = 'old friend';
    // Assigning the value from a script fires no event, so the input event is sent by hand for the
    // screen to notice the text.
    reasonInput().dispatchEvent(new Event('input'));
    dialogButton('cancel');
    await settle();
    expect(dialogOpen(wrapper)).toBe(false);
    expect(reasonInput().value).toBe('');

    fakes.post.mockResolvedValue({ code: 409, msg: '所选用户已在群聊中' });
    // No new tick is made here: cancelling emptied the reason but left Ann selected.
    await submit(wrapper);
    await settle();
    reasonInput().value = 'old friend';
    reasonInput().dispatchEvent(new Event('input'));
    dialogButton('confirm');
    // Waiting for the refusal's message first gives the two checks below meaning, since before the
    // reply the dialog would be open anyway.
    await vi.waitFor(() => expect(fakes.toast).toHaveBeenCalledWith('所选用户已在群聊中'));
    expect(fakes.post).toHaveBeenCalledWith('inviteUser', { groupId: '40', userList: [{ userId: 11, nickname: 'Ann' }], inviteReason: 'old friend' });
    expect(dialogOpen(wrapper)).toBe(true);
    expect(fakes.navigateBack).not.toHaveBeenCalled();
  });
});

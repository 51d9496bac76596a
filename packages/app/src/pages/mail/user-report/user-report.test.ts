/*
 * Mounts the report screen and drives its form as a user would: choosing a reason, typing the text
 * and submitting. The request, toast and navigation are fakes, so a case can tell whether a
 * submission was stopped by the form or answered by the server. The helpers share the mounted
 * screen through one variable, so a case has to open the screen before using them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  post: vi.fn(),
  toast: vi.fn(),
  navigateBack: vi.fn(async () => undefined),
}));

vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ post: fakes.post }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));

import UserReport from './user-report.vue';

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // Resetting also drops the reply given to post, so a case that submits has to set its own.
  for (const f of Object.values(fakes)) f.mockReset();
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Stores the wrapper for the helpers and the teardown, and returns it as well.
 */
const open = async (params: unknown) => (wrapper = (await mountScreen(UserReport, { params: JSON.stringify(params) })).wrapper);

/**
 * Confirms the picker without scrolling, which takes the reason it starts on. The confirm button
 * is looked up in the document because it may lie outside the wrapper's tree.
 */
async function pickFirstReason() {
  await wrapper!.find('[data-test="reason"]').trigger('click');
  await flushPromises();
  (document.querySelector('.van-picker__confirm') as HTMLElement).click();
  await flushPromises();
}

async function submit() {
  await wrapper!.find('[data-test="submit"]').trigger('click');
  await flushPromises();
}

describe('report screen', () => {
  it('checks the reason before the text, then sends the reason, the text and the person, not the type', async () => {
    fakes.post.mockResolvedValue({ code: 200, msg: '投诉成功' });
    await open({ user_id: 9, type: 'user' });
    expect(wrapper!.find('[data-test="reason"]').text()).toBe('请选择分类');

    // The text is filled in first, so the toast that follows can only come from the missing
    // reason.
    await wrapper!.find('textarea[name="remark"]').setValue('spam');
    await submit();
    expect(fakes.toast).toHaveBeenLastCalledWith('请选择分类');

    await pickFirstReason();
    expect(wrapper!.find('[data-test="reason"]').text()).toBe('侮辱谩骂');
    // Now the reason is set and the text is empty, which leaves the second check to fail.
    await wrapper!.find('textarea[name="remark"]').setValue('');
    await submit();
    expect(fakes.toast).toHaveBeenLastCalledWith('请填写投诉内容');
    expect(fakes.post).not.toHaveBeenCalled();

    await wrapper!.find('textarea[name="remark"]').setValue('spam');
    await submit();
    // The match on the object is exact, so sending the type along would fail here; user_id arrives
    // as complaintUserId.
    expect(fakes.post).toHaveBeenCalledWith('addComplaint', { reason: '侮辱谩骂', remark: 'spam', complaintUserId: 9 });
    expect(fakes.toast).toHaveBeenLastCalledWith('投诉成功');
    // The form stays open.
    expect(fakes.navigateBack).not.toHaveBeenCalled();
  });

  it('shows nothing for a refusal', async () => {
    fakes.post.mockResolvedValue({ code: 400, msg: 'no' });
    await open({ user_id: 9, type: 'user' });
    await pickFirstReason();
    await wrapper!.find('textarea[name="remark"]').setValue('spam');
    await submit();
    // Shows that the form passed its checks and was sent, so the silence is the response to the
    // refusal.
    expect(fakes.post).toHaveBeenCalledTimes(1);
    expect(fakes.toast).not.toHaveBeenCalled();
  });

  it.each([
    ['without params', {}],
    ['without user_id', { params: JSON.stringify({ type: 'user' }) }],
  ])('goes back %s', async (_name, query) => {
    // Mounted directly, since the open helper would add a params field to every query.
    wrapper = (await mountScreen(UserReport, query)).wrapper;
    expect(fakes.toast).toHaveBeenCalledWith('非法参数');
    expect(fakes.navigateBack).toHaveBeenCalledWith(1);
  });
});

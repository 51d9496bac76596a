/*
 * Mounts the friend-request list with a fake API and checks loading, answering, deleting and
 * opening a profile. The fake server reads its rows from a variable that tests may change, so a
 * reload shows the new state, whereas a deletion has to be visible without one. Counting the load
 * calls tells these two apart. A shared order log records the badge being cleared and the list
 * being loaded, since their sequence matters.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { flushPromises } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

/**
 * The order array is written by two different fakes, which allows comparing calls across them.
 */
const fakes = vi.hoisted(() => ({
  get: vi.fn(),
  post: vi.fn(),
  put: vi.fn(),
  toast: vi.fn(),
  showModal: vi.fn(async () => true),
  navigateTo: vi.fn(async () => undefined),
  clearMailBadge: vi.fn(),
  stopPullDownRefresh: vi.fn(),
  order: [] as string[],
}));

vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, post: fakes.post, put: fakes.put }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: fakes.showModal }));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo, navigateBack: vi.fn(), stopPullDownRefresh: fakes.stopPullDownRefresh }));
vi.mock('@/store/modules/user', () => ({ useUserStore: () => ({ clearMailBadge: fakes.clearMailBadge }) }));

import ApplyList from './apply-list.vue';

/**
 * The status may be a number or a string, and the user id is 100 above the request id, so mixing
 * up the two ids shows in the results.
 */
const row = (id: number, status: number | string, nickname = `n${id}`) => ({ id, userId: 100 + id, nickname, username: `u${id}`, avatar: '', status });
/**
 * Status 0 is waiting, 1 agreed and 2 rejected. Request 4 has no nickname, so its title must fall
 * back to the username u4.
 */
let rows = [row(1, 0), row(2, '1'), row(3, 2), row(4, 0, '')];
let wrapper: VueWrapper | undefined;

// The rows are rebuilt because one test changes a status in place. Resetting also drops the
// implementations, so the badge and load fakes are given theirs again afterwards.
beforeEach(() => {
  rows = [row(1, 0), row(2, '1'), row(3, 2), row(4, 0, '')];
  for (const f of [fakes.get, fakes.post, fakes.put, fakes.toast, fakes.navigateTo, fakes.clearMailBadge, fakes.stopPullDownRefresh]) f.mockReset();
  fakes.showModal.mockReset().mockResolvedValue(true);
  fakes.order = [];
  fakes.clearMailBadge.mockImplementation(() => void fakes.order.push('clear'));
  // Reads the rows at the time of the call and hands out copies, so a change the screen makes to
  // its own rows cannot alter what the next load returns.
  fakes.get.mockImplementation(async () => {
    fakes.order.push('load');
    return { code: 200, msg: 'ok', rows: rows.map((r) => ({ ...r })) };
  });
});
afterEach(() => wrapper?.unmount());

const rowEl = (id: number) => wrapper!.find(`[data-test="apply-${id}"]`);

describe('friend-request list', () => {
  it('clears the badge before loading, and shows buttons only on waiting requests', async () => {
    wrapper = (await mountScreen(ApplyList)).wrapper;
    expect(fakes.order).toEqual(['clear', 'load']);
    expect([1, 2, 3, 4].map((id) => rowEl(id).find('.free-list-item__right').text())).toEqual(['同意拒绝', '已同意', '已拒绝', '同意拒绝']);
    expect(rowEl(4).find('.free-list-item__title').text()).toBe('u4');
  });

  it('agrees at once and reloads the list', async () => {
    fakes.post.mockImplementation(async () => {
      // The server side changes during the request, so the agreed text can come from the reload
      // that follows.
      rows[0]!.status = 1;
      return { code: 200, msg: '已添加' };
    });
    wrapper = (await mountScreen(ApplyList)).wrapper;
    await rowEl(1).find('[data-test="agree"]').trigger('click');
    await flushPromises();
    expect(fakes.showModal).not.toHaveBeenCalled();
    expect(fakes.post).toHaveBeenCalledWith('editFriendApply', { id: 1, status: '1' });
    expect(fakes.toast).toHaveBeenCalledWith('已添加');
    expect(rowEl(1).text()).toContain('已同意');
  });

  // The last column is the number of requests expected: none when the dialog is cancelled, one
  // with status '2' when it is confirmed.
  it.each([
    ['cancelled', false, 0],
    ['confirmed', true, 1],
  ])('rejects only after the confirmation (%s)', async (_name, confirmed, posts) => {
    fakes.showModal.mockResolvedValue(confirmed);
    fakes.post.mockResolvedValue({ code: 200, msg: '已拒绝' });
    wrapper = (await mountScreen(ApplyList)).wrapper;
    await rowEl(1).find('[data-test="reject"]').trigger('click');
    await flushPromises();
    expect(fakes.showModal).toHaveBeenCalledWith({ content: '确认要拒绝吗?' });
    expect(fakes.post).toHaveBeenCalledTimes(posts);
    if (posts) expect(fakes.post).toHaveBeenCalledWith('editFriendApply', { id: 1, status: '2' });
  });

  // Code 409 must leave the buttons in place and cause no second load. Only the refused accept
  // shows the server's message; the refused reject stays silent.
  it.each([
    ['an accept', 'agree', ['no']],
    ['a reject', 'reject', []],
  ])('keeps the list as it was when %s is refused, showing only a refused accept', async (_name, button, toasts) => {
    fakes.post.mockResolvedValue({ code: 409, msg: 'no' });
    wrapper = (await mountScreen(ApplyList)).wrapper;
    await rowEl(1).find(`[data-test="${button}"]`).trigger('click');
    await flushPromises();
    expect(fakes.post).toHaveBeenCalledTimes(1);
    expect(fakes.toast.mock.calls.map((c) => c[0])).toEqual(toasts);
    expect(fakes.get).toHaveBeenCalledTimes(1);
    expect(rowEl(1).find('[data-test="agree"]').exists()).toBe(true);
  });

  // The one-time answer is queued after mounting, so the first load gets the four default rows and
  // only the pull-down meets it. After a failure those four rows stay, and the indicator must stop
  // all the same.
  it.each([
    ['a reply', () => fakes.get.mockResolvedValueOnce({ code: 200, msg: 'ok', rows: [row(5, 0)] }), ['apply-5']],
    ['a transport failure', () => fakes.get.mockRejectedValueOnce(new Error('offline')), ['apply-1', 'apply-2', 'apply-3', 'apply-4']],
  ])('a pull-down reloads and stops its indicator after %s', async (_name, next, shown) => {
    const screen = await mountScreen(ApplyList);
    wrapper = screen.wrapper;
    next();
    await screen.run('pullDown');
    expect(fakes.get).toHaveBeenCalledTimes(2);
    expect(fakes.stopPullDownRefresh).toHaveBeenCalledTimes(1);
    expect(wrapper.findAll('.apply-row').map((r) => r.attributes('data-test'))).toEqual(shown);
  });

  it('deletes one row in place, keeping the others in order; a refusal keeps it', async () => {
    wrapper = (await mountScreen(ApplyList)).wrapper;
    // Two answers are queued for the two taps, first a refusal and then a success.
    fakes.put.mockResolvedValueOnce({ code: 500, msg: 'no' }).mockResolvedValueOnce({ code: 200, msg: '删除成功' });
    await rowEl(2).find('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(wrapper.findAll('.apply-row')).toHaveLength(4);
    await rowEl(2).find('[data-test="delete"]').trigger('click');
    await flushPromises();
    expect(fakes.put).toHaveBeenLastCalledWith('delFriendApply', { id: 2 });
    expect(wrapper.findAll('.apply-row').map((r) => r.attributes('data-test'))).toEqual(['apply-1', 'apply-3', 'apply-4']);
    // Still one load, so the row left the list without a reload.
    expect(fakes.get).toHaveBeenCalledTimes(1);
  });

  // The address carries the user id 102, not the request id 2.
  it('opens the profile only from an accepted request', async () => {
    wrapper = (await mountScreen(ApplyList)).wrapper;
    await rowEl(1).find('.free-list-item').trigger('click');
    await rowEl(3).find('.free-list-item').trigger('click');
    expect(fakes.navigateTo).not.toHaveBeenCalled();
    await rowEl(2).find('.free-list-item').trigger('click');
    expect(fakes.navigateTo).toHaveBeenCalledWith('/pages/mail/user-base/user-base?user_id=102');
  });
});

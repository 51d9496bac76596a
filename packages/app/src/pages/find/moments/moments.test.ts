/*
 * Mounts the moments screen with its API, platform and user-store modules replaced by fakes, and
 * checks what it shows and which requests it sends. A test queues the replies it needs on the
 * shared `fakes`, opens the screen with rows built by the small factories, then acts through
 * `data-test` elements. A reply or a sheet pick has to be queued before the click that consumes
 * it, and pending promises flushed before the result is read. The mounted wrapper is shared too:
 * opening replaces it and the teardown unmounts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { bus } from '@/common/free-lib/bus';
import { mountScreen } from '@test/support/mount-screen';

/**
 * Vitest moves `vi.mock` calls above the imports, so the fakes their factories use must be hoisted
 * as well; a plain constant would not be initialised yet. The sheet resolves to the index of the
 * picked entry, and -1 picks none.
 */
const fakes = vi.hoisted(() => ({
  api: {
    getMomentList: vi.fn(),
    getMyMomentList: vi.fn(),
    getMomentDetails: vi.fn(),
    momentLike: vi.fn(async () => ({ code: 200, msg: '' })),
    momentUnLike: vi.fn(async () => ({ code: 200, msg: '' })),
    momentComment: vi.fn(async () => ({ code: 200, msg: '', data: { id: 50 } })),
    delMoment: vi.fn(async () => ({ code: 200, msg: '删除成功' })),
    delMomentComment: vi.fn(),
    updateMomentBackground: vi.fn(),
  },
  sheet: vi.fn(async (_items: string[]) => -1),
  toast: vi.fn(),
}));

vi.mock('@/api/moments', () => fakes.api);
// `showModal` resolves true, so a confirmation asked through it counts as accepted.
vi.mock('@/platform/ui', () => ({ showActionSheet: fakes.sheet, toast: fakes.toast, showModal: vi.fn(async () => true) }));
vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => undefined), navigateBack: vi.fn(), stopPullDownRefresh: vi.fn() }));
// The signed-in user is 1 and the only friend is 2, whose empty remark makes the nickname Bob the
// shown name. An author with any other id is a stranger.
vi.mock('@/store/modules/user', () => ({
  useUserStore: () => ({ user: { userId: 1, nickname: 'Me', avatar: '/me.png' }, mailList: [{ friendId: 2, remark: '', nickname: 'Bob', avatar: '/b.png' }] }),
}));

import Moments from './moments.vue';

/**
 * With `replyId` 0 and no receiver this is a plain comment; a test that needs a reply overrides
 * those fields. The text follows the id, so id 9 reads "c9".
 */
const comment = (id: number, senderId: number, senderNickname: string) => ({
  id,
  senderId,
  senderNickname,
  replyId: 0,
  receiverId: 0,
  receiverNickname: '',
  content: `c${id}`,
  createTime: '',
});
/**
 * A feed row, with its content nested in `momentVo`. `own` must agree with the fake user's id 1,
 * because the feed takes authorship from it. `extra` is spread last, so it can replace any field.
 */
const row = (momentId: number, userId: number, extra: Record<string, unknown> = {}) => ({
  momentId,
  own: userId === 1 ? '1' : '0',
  userId,
  momentVo: { userId, content: `m${momentId}`, imageArray: [], video: '', location: '', type: 'txt_img' },
  createTime: '2026-01-01 10:00:00',
  momentLike: [],
  momentComment: [],
  ...extra,
});
/**
 * `total` defaults to the number of rows, which means no further pages; a larger one leaves more
 * to load.
 */
const page = (rows: unknown[], total = rows.length) => ({ code: 200, msg: '', data: { rows, total, momentBackground: '/cover.png', sign: 'hello' } });

let wrapper: VueWrapper | undefined;
// Clearing forgets the recorded calls but keeps the replies defined in `fakes`. The sheet is reset
// instead, which also drops a queued pick, so its -1 has to be set again.
beforeEach(() => {
  for (const f of Object.values(fakes.api)) f.mockClear();
  fakes.sheet.mockReset().mockResolvedValue(-1);
  fakes.toast.mockClear();
  fakes.api.getMomentDetails.mockResolvedValue({ code: 200, msg: '', data: { momentLike: [{ userId: 1, nickname: 'Me' }], momentComment: [comment(9, 2, 'Bob')] } });
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
});

/**
 * Both list requests get the same page, so the query alone decides which is called. The reply is
 * not a one-time one: a reload gets the same rows again. Unmounting first lets one test open the
 * screen twice.
 */
async function open(rows: unknown[], total?: number, query: Record<string, string> = {}, lang = 'zh-CN') {
  wrapper?.unmount();
  fakes.api.getMomentList.mockResolvedValue(page(rows, total));
  fakes.api.getMyMomentList.mockResolvedValue(page(rows, total));
  wrapper = (await mountScreen(Moments, query, lang)).wrapper;
}
/**
 * Looks the moment up anew on each call, so it also shows whether the moment has since been
 * removed.
 */
const item = (id: number) => wrapper!.find(`[data-test="moment-${id}"]`);

describe('moments screen', () => {
  it('sets the authors from the user and the friend list, and shows the bottom text only from five moments', async () => {
    await open([row(1, 1), row(2, 2), row(3, 7)]);
    expect(fakes.api.getMomentList).toHaveBeenCalledWith({ pageSize: 5, pageNum: 1 });
    expect(item(1).find('[data-test="moment-name"]').text()).toBe('Me');
    expect(item(2).find('[data-test="moment-name"]').text()).toBe('Bob');
    expect(item(3).find('[data-test="moment-name"]').text()).toBe('');
    expect(wrapper!.find('[data-test="bottom-text"]').exists()).toBe(false);
    expect(wrapper!.find('[data-test="sign"]').text()).toBe('hello');
  });

  // Five shown of 6 leaves 5 < 6, so more pages exist; with a total of 5 the comparison fails and
  // the end text appears.
  it('reads 下拉加载更多 while more pages exist and 没有更多了 once all are shown', async () => {
    await open(
      [1, 2, 3, 4, 5].map((i) => row(i, 1)),
      6,
    );
    expect(wrapper!.find('[data-test="bottom-text"]').text()).toBe('下拉加载更多');
    await open(
      [1, 2, 3, 4, 5].map((i) => row(i, 1)),
      5,
    );
    expect(wrapper!.find('[data-test="bottom-text"]').text()).toBe('没有更多了');
  });

  // An album row is flat, without `momentVo` or `own`, so it is written out here. The query holds
  // the id as text and the friend list as a number, yet they must match.
  it('opens an album with getMyMomentList and its person in the header', async () => {
    await open([{ momentId: 4, userId: 2, content: 'flat', imageArray: [], video: '', location: '', createTime: '', momentLike: [], momentComment: [] }], 1, { userId: '2' });
    expect(fakes.api.getMyMomentList).toHaveBeenCalledWith({ pageSize: 5, pageNum: 1, userId: '2' });
    expect(item(4).find('[data-test="moment-text"]').text()).toBe('flat');
    expect(wrapper!.find('[data-test="header-name"]').text()).toBe('Bob');
  });

  // The line names sender and receiver, while the placeholder names the sender, Ann, since she is
  // the one being answered.
  it.each([
    { lang: 'zh-CN', line: 'Ann回复Bob：c9', placeholder: '回复Ann:' },
    { lang: 'en-US', line: 'Ann Reply to Bob: c9', placeholder: 'Reply to Ann:' },
  ])('writes a reply and its placeholder with the spaces of $lang', async ({ lang, line, placeholder }) => {
    const reply = { ...comment(9, 3, 'Ann'), replyId: 8, receiverId: 2, receiverNickname: 'Bob' };
    await open([row(1, 1, { momentComment: [reply] })], undefined, {}, lang);
    const text = item(1).find('[data-test="comment-9"] .free-moment__comment-text');
    expect(text.text()).toBe(line);
    await text.trigger('click');
    expect(wrapper!.find('[data-test="comment-input"]').attributes('placeholder')).toBe(placeholder);
  });

  it('after a reply on one moment, a plain comment on another has the plain placeholder and replyId 0, and refreshes that moment', async () => {
    await open([row(1, 1, { momentComment: [comment(9, 2, 'Bob')] }), row(2, 2)]);
    await item(1).find('[data-test="comment-9"] .free-moment__comment-text').trigger('click');
    expect(wrapper!.find('[data-test="comment-input"]').attributes('placeholder')).toBe('回复Bob:');
    await wrapper!.find('[data-test="comment-input"]').setValue('thanks');
    await wrapper!.find('[data-test="comment-send"]').trigger('click');
    await flushPromises();
    expect(fakes.api.momentComment).toHaveBeenLastCalledWith({ momentId: 1, content: 'thanks', replyId: 9 });

    // Entry 1 of the sheet starts a plain comment, which must not inherit the reply target 9 or
    // the text left from the first moment.
    fakes.sheet.mockResolvedValueOnce(1);
    await item(2).find('[data-test="moment-action"]').trigger('click');
    await flushPromises();
    expect(wrapper!.find('[data-test="comment-input"]').attributes('placeholder')).toBe('请输入内容');
    expect((wrapper!.find('[data-test="comment-input"]').element as HTMLTextAreaElement).value).toBe('');
    await wrapper!.find('[data-test="comment-input"]').setValue('nice');
    await wrapper!.find('[data-test="comment-send"]').trigger('click');
    await flushPromises();
    expect(fakes.api.momentComment).toHaveBeenLastCalledWith({ momentId: 2, content: 'nice', replyId: 0 });
    // Each send refreshes the moment it went to, and only that one.
    expect(fakes.api.getMomentDetails.mock.calls).toEqual([[{ momentId: 1 }], [{ momentId: 2 }]]);
  });

  it("likes, then offers 取消点赞; the delete entry on a friend's moment says 无权限删除", async () => {
    await open([row(2, 2)]);
    fakes.sheet.mockResolvedValueOnce(0);
    await item(2).find('[data-test="moment-action"]').trigger('click');
    await flushPromises();
    // The indexes read: first sheet call, its first argument, the first label in it.
    expect(fakes.sheet.mock.calls[0]![0]![0]).toBe('点赞');
    expect(fakes.toast).toHaveBeenCalledWith('点赞成功');
    fakes.sheet.mockResolvedValueOnce(2);
    await item(2).find('[data-test="moment-action"]').trigger('click');
    await flushPromises();
    expect(fakes.sheet.mock.calls[1]![0]![0]).toBe('取消点赞');
    expect(fakes.toast).toHaveBeenLastCalledWith('无权限删除');
    expect(fakes.api.delMoment).not.toHaveBeenCalled();
  });

  it.each([
    { action: 'a like', sheet: 0 },
    { action: 'a comment', sheet: 1 },
  ])('drops a moment deleted on another phone when $action finds it gone, the like silently', async ({ action, sheet }) => {
    // Here the refresh is refused as well, so the whole moment goes, not just one comment.
    const gone = { code: 404, msg: '该动态不存在或已删除' };
    fakes.api.momentLike.mockResolvedValueOnce(gone);
    fakes.api.momentComment.mockResolvedValueOnce(gone as never);
    fakes.api.getMomentDetails.mockResolvedValueOnce(gone);
    await open([row(1, 1), row(2, 2)]);
    fakes.sheet.mockResolvedValueOnce(sheet);
    await item(2).find('[data-test="moment-action"]').trigger('click');
    await flushPromises();
    if (action === 'a comment') {
      await wrapper!.find('[data-test="comment-input"]').setValue('nice');
      await wrapper!.find('[data-test="comment-send"]').trigger('click');
      await flushPromises();
    }
    expect(item(2).exists()).toBe(false);
    expect(item(1).exists()).toBe(true);
    if (action === 'a like') expect(fakes.toast).not.toHaveBeenCalled();
  });

  it('drops a comment deleted on another phone when a reply to it is refused', async () => {
    await open([row(1, 1, { momentComment: [comment(9, 2, 'Bob'), comment(10, 2, 'Bob')] })]);
    fakes.api.momentComment.mockResolvedValueOnce({ code: 404, msg: '该评论不存在或已删除' } as never);
    // The refresh succeeds without comment 9, so the moment stays and only that comment
    // disappears.
    fakes.api.getMomentDetails.mockResolvedValueOnce({ code: 200, msg: '', data: { momentLike: [], momentComment: [comment(10, 2, 'Bob')] } });
    await item(1).find('[data-test="comment-9"] .free-moment__comment-text').trigger('click');
    await wrapper!.find('[data-test="comment-input"]').setValue('thanks');
    await wrapper!.find('[data-test="comment-send"]').trigger('click');
    await flushPromises();
    expect(item(1).find('[data-test="comment-9"]').exists()).toBe(false);
    expect(item(1).find('[data-test="comment-10"]').exists()).toBe(true);
  });

  // A 404 on deletion ends like a success, since the comment is gone either way.
  it.each([
    { reply: { code: 200, msg: '删除成功' }, why: 'it is deleted' },
    { reply: { code: 404, msg: '该评论不存在或已删除' }, why: 'it was deleted on another phone' },
  ])('takes a comment off the moment when $why', async ({ reply }) => {
    fakes.api.delMomentComment.mockResolvedValueOnce(reply);
    await open([row(1, 1, { momentComment: [comment(9, 2, 'Bob'), comment(10, 2, 'Bob')] })]);
    await item(1).find('[data-test="comment-9"] [data-test="comment-delete"]').trigger('click');
    await flushPromises();
    expect(fakes.api.delMomentComment).toHaveBeenCalledWith({ commentId: 9 });
    expect(item(1).find('[data-test="comment-9"]').exists()).toBe(false);
    expect(item(1).find('[data-test="comment-10"]').exists()).toBe(true);
  });

  it('removes the own moment it deleted and reloads the first page on a moments notice', async () => {
    await open([row(1, 1), row(2, 2)]);
    fakes.sheet.mockResolvedValueOnce(2);
    await item(1).find('[data-test="moment-action"]').trigger('click');
    await flushPromises();
    expect(fakes.api.delMoment).toHaveBeenCalledWith({ momentId: 1 });
    expect(item(1).exists()).toBe(false);
    // The faked list still contains moment 1, so its return proves that the notice fetched the
    // page again. The two list calls are the opening and this reload; the deletion itself makes
    // none.
    bus.emit('momentNotice', undefined);
    await flushPromises();
    expect(fakes.api.getMomentList).toHaveBeenCalledTimes(2);
    expect(item(1).exists()).toBe(true);
  });
});

/*
 * Drives the favourites screen through paging, its footer and deletion, with the server, dialogs
 * and navigation replaced by fakes. The event bus stays real, since the full-screen notice reaches
 * the screen through it. Each test sets its own `get` reply before mounting, because the first
 * page is requested as the screen opens.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises } from '@vue/test-utils';
import { bus } from '@/common/free-lib/bus';
import { mountScreen } from '@test/support/mount-screen';

/**
 * Vitest lifts `vi.mock` above the imports, so the fakes its factories use have to be created in
 * `vi.hoisted` to exist by then. By default the modal is confirmed and the action sheet answers 1,
 * the choice that leads to deletion in the test below.
 */
const fakes = vi.hoisted(() => ({
  get: vi.fn(),
  del: vi.fn(),
  toast: vi.fn(),
  showModal: vi.fn(async () => true),
  showActionSheet: vi.fn(async () => 1),
  navigateTo: vi.fn(async () => undefined),
}));

vi.mock('@/api/favourites', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get, del: fakes.del }));
vi.mock('@/platform/ui', () => ({ toast: fakes.toast, showModal: fakes.showModal, showActionSheet: fakes.showActionSheet }));
// Just `navigateTo` is replaced; the module's other exports stay real.
vi.mock('@/platform/navigation', async (original) => ({ ...(await original<object>()), navigateTo: fakes.navigateTo }));

import Fava from './fava.vue';

const rows = (from: number, n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: from + i, type: 'text', data: `t${from + i}`, audioTime: '', createTime: '2026-12-24 10:00:00' }));

beforeEach(() => {
  // `mockClear` forgets the calls but keeps implementations, so the default dialog answers survive
  // from test to test.
  for (const f of Object.values(fakes)) f.mockClear();
});

describe('favourites screen', () => {
  it('grows 10, 20, 25 on reaching the bottom, then asks for nothing more', async () => {
    // Answers as a server holding 25 rows: page 3 starts at id (3 - 1) * 10 + 1 = 21 and has 5
    // rows, up to 25.
    fakes.get.mockImplementation(async (_name: string, req: { pageNum: number }) => ({
      code: 200,
      msg: '',
      total: 25,
      rows: rows((req.pageNum - 1) * 10 + 1, req.pageNum === 3 ? 5 : 10),
    }));
    const screen = await mountScreen(Fava);
    const cards = () => screen.wrapper.findAll('.fava__card').length;
    const footer = () => screen.wrapper.get('[data-test="fava-footer"]').text();
    expect([cards(), footer()]).toEqual([10, '下拉加载更多']);
    await screen.run('reachBottom');
    await screen.run('reachBottom');
    expect([cards(), footer()]).toEqual([25, '没有更多了']);
    // With 25 of 25 rows held there is nothing left to ask for, so the request list below must
    // still end at page 3.
    await screen.run('reachBottom');
    expect(fakes.get.mock.calls.map(([, req]) => req)).toEqual([1, 2, 3].map((pageNum) => ({ pageSize: 10, pageNum })));
    screen.wrapper.unmount();
  });

  it('draws no footer under 9 favourites', async () => {
    fakes.get.mockResolvedValue({ code: 200, msg: '', total: 9, rows: rows(1, 9) });
    const screen = await mountScreen(Fava);
    expect(screen.wrapper.find('[data-test="fava-footer"]').exists()).toBe(false);
    screen.wrapper.unmount();
  });

  it('removes a card only when the server deletes it, and offers no actions while a video is full screen', async () => {
    fakes.get.mockResolvedValue({ code: 200, msg: '', total: 2, rows: rows(1, 2) });
    const screen = await mountScreen(Fava);
    const card = () => screen.wrapper.findAll('.fava__card')[0]!;
    // A refused delete arrives as a normal reply with another code, not as a thrown error, so the
    // screen has to look at `code` before it drops the card.
    fakes.del.mockResolvedValueOnce({ code: 404, msg: '该收藏不存在' });
    await card().trigger('contextmenu');
    await flushPromises();
    expect(fakes.del).toHaveBeenCalledWith('deleteFavourite', { id: 1 });
    expect(screen.wrapper.findAll('.fava__card')).toHaveLength(2);
    expect(fakes.toast).not.toHaveBeenCalled();

    fakes.del.mockResolvedValueOnce({ code: 200, msg: '删除成功' });
    await new Promise((r) => setTimeout(r, 900));
    await card().trigger('contextmenu');
    await flushPromises();
    // Comparing the whole list checks both that one card is left and that it is row 2, so the
    // deleted one was row 1.
    expect(screen.wrapper.findAll('.fava__card').map((c) => c.text())).toEqual([expect.stringContaining('t2')]);
    expect(fakes.toast).toHaveBeenCalledWith('删除成功');

    bus.emit('onfullScreen', true);
    // The two earlier gestures opened the sheet, and those calls would fail the
    // `not.toHaveBeenCalled` check if they were kept.
    fakes.showActionSheet.mockClear();
    await new Promise((r) => setTimeout(r, 900));
    await card().trigger('contextmenu');
    await flushPromises();
    expect(fakes.showActionSheet).not.toHaveBeenCalled();
    bus.emit('onfullScreen', false);
    screen.wrapper.unmount();
  });
});

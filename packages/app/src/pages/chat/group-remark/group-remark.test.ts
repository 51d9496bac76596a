/*
 * Mounts the group announcement screen against a faked toast, navigation and groups API, and
 * checks who may save and what saving does. Each test opens the screen with a group whose role
 * flags and announcement travel in one parameter, then works on the rendered elements. The fakes
 * are shared by all tests, so their recorded calls are cleared before each one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mountScreen } from '@test/support/mount-screen';

/**
 * Vitest moves the mock factories above the imports, so the fakes they use must be created in a
 * hoisted block too.
 */
const fakes = vi.hoisted(() => ({ toast: vi.fn(), navigateBack: vi.fn(async () => undefined), post: vi.fn() }));

vi.mock('@/platform/ui', () => ({ toast: fakes.toast }));
vi.mock('@/platform/navigation', () => ({ navigateBack: fakes.navigateBack }));
vi.mock('@/api/groups', async () => (await import('@test/support/api-fakes')).fakeApi({ post: fakes.post }));

import GroupRemark from './group-remark.vue';

type Wrapper = Awaited<ReturnType<typeof mountScreen>>['wrapper'];
const mounted: Wrapper[] = [];
async function open(role: { isAdmin: boolean; isLord: boolean }, announcement = 'Be kind'): Promise<Wrapper> {
  // The screen takes its group as URL-encoded JSON, with the role flags spread beside the id and
  // the text.
  const { wrapper } = await mountScreen(GroupRemark, { params: encodeURIComponent(JSON.stringify({ id: 5, announcement, ...role })) });
  mounted.push(wrapper);
  return wrapper;
}

beforeEach(() => vi.clearAllMocks());
afterEach(() => {
  for (const w of mounted.splice(0)) w.unmount();
});

describe('group announcement screen', () => {
  it.each([
    ['an ordinary member', { isAdmin: false, isLord: false }, false],
    ['an administrator', { isAdmin: true, isLord: false }, true],
    ['the owner', { isAdmin: false, isLord: true }, true],
  ])('shows %s the announcement, with "保存": %s', async (_who, role, canSave) => {
    const wrapper = await open(role);
    expect((wrapper.get('[data-test="announcement-text"]').element as HTMLTextAreaElement).value).toBe('Be kind');
    expect(wrapper.find('[data-test="announcement-save"]').exists()).toBe(canSave);
  });

  it.each([
    ['accepted', 200],
    ['refused', 403],
  ])('saving an emptied announcement sends it empty and goes back when %s', async (_case, code) => {
    fakes.post.mockResolvedValue({ code, msg: 'reply text' });
    const wrapper = await open({ isAdmin: true, isLord: false });
    await wrapper.get('[data-test="announcement-text"]').setValue('');
    await wrapper.get('[data-test="announcement-save"]').trigger('click');
    expect(fakes.post).toHaveBeenCalledWith('updateGroupAnnouncement', { groupId: 5, announcement: '' });
    // Both reply codes lead back one page with the server's text as the toast. The wait is needed
    // because this happens after the reply.
    await vi.waitFor(() => expect(fakes.navigateBack).toHaveBeenCalledWith(1));
    expect(fakes.toast).toHaveBeenCalledWith('reply text');
  });
});

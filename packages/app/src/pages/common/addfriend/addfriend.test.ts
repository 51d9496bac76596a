/*
 * Searches for a user through a faked friends service and checks the request, the result list and
 * the profile link. Each search queues one reply, types the text, confirms and waits for
 * rendering, so the tests can read the list directly afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({ get: vi.fn(), navigateTo: vi.fn(async (_url: string) => undefined) }));

// The helper is imported inside the factory because vi.mock runs before the file's ordinary
// imports.
vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get }));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo, navigateBack: vi.fn() }));

import AddFriend from './addfriend.vue';

const BOB = { userId: 9, nickname: '', username: 'vemlo_9', avatar: '' };
let wrapper: VueWrapper | undefined;
beforeEach(() => {
  // The reset also drops replies queued but not used, while navigateTo is only cleared and keeps
  // its async implementation.
  fakes.get.mockReset();
  fakes.navigateTo.mockClear();
});
afterEach(() => wrapper?.unmount());

async function search(typed: string, reply: unknown) {
  fakes.get.mockResolvedValueOnce(reply);
  await wrapper!.find('input[name="keyword"]').setValue(typed);
  await wrapper!.find('[data-test="confirm"]').trigger('click');
  await flushPromises();
}

describe('user search', () => {
  it('sends the text unchanged, shows the one user found and opens the profile', async () => {
    wrapper = (await mountScreen(AddFriend)).wrapper;
    expect(wrapper.text()).toContain('搜索指定用户');
    await search(' 139 ', { code: 200, msg: 'ok', data: BOB });
    // The spaces around 139 are part of the expected request, so trimming the text would fail
    // here.
    expect(fakes.get).toHaveBeenCalledWith('selectUser', { phone: ' 139 ' });
    const rows = wrapper.findAll('[data-test="result"]');
    expect(rows.map((r) => r.text())).toEqual(['vemlo_9']);
    await rows[0]!.trigger('click');
    expect(fakes.navigateTo).toHaveBeenCalledWith('/pages/mail/user-base/user-base?user_id=9');
  });

  it.each([
    ['no user', { code: 200, msg: 'ok' }],
    ['a user without an ID', { code: 200, msg: 'ok', data: { ...BOB, userId: '' } }],
    ['a refusal', { code: 400, msg: 'no', data: BOB }],
  ])('empties the list on a reply with %s, an empty text too', async (_name, reply) => {
    wrapper = (await mountScreen(AddFriend)).wrapper;
    // Fills the list first, so that the empty list below proves that the second reply removed a
    // row. The refused reply even carries a complete user, which must be ignored because its code
    // is not 200.
    await search('x', { code: 200, msg: 'ok', data: BOB });
    await search('', reply);
    expect(fakes.get).toHaveBeenLastCalledWith('selectUser', { phone: '' });
    expect(wrapper.findAll('[data-test="result"]')).toHaveLength(0);
    expect(wrapper.text()).toContain('搜索指定用户');
  });
});

/*
 * Opens the more-information screen for user 9 with a faked friends request and checks the query
 * sent and the signature shown, for a known and an unknown user.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { VueWrapper } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({ get: vi.fn() }));
vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ get: fakes.get }));

import MoreInfo from './moreInfo.vue';

let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  // Resetting also drops the reply, so each case must set its own before mounting.
  fakes.get.mockReset();
});

describe('more-information screen', () => {
  it.each([
    ['the signature', { code: 200, msg: 'ok', data: { userId: 9, sign: 'Carpe diem' } }, 'Carpe diem'],
    ['nothing for an unknown user', { code: 404, msg: '用户不存在' }, ''],
  ])('shows %s of the person', async (_name, reply, sign) => {
    fakes.get.mockResolvedValue(reply);
    wrapper = (await mountScreen(MoreInfo, { user_id: '9' })).wrapper;
    expect(fakes.get).toHaveBeenCalledWith('selectUserByUserId', { userId: '9' });
    expect(wrapper.text()).toContain('个性签名');
    // For the unknown user the element must still exist but be empty, because reading the text of
    // a missing element would throw.
    expect(wrapper.find('[data-test="sign"]').text()).toBe(sign);
  });
});

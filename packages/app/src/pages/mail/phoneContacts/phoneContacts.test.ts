import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { mountScreen } from '@test/support/mount-screen';

const fakes = vi.hoisted(() => ({
  post: vi.fn(),
  showModal: vi.fn(),
  navigateTo: vi.fn(async (_url: string) => undefined),
  readAddressBook: vi.fn(),
  openPermissionSettings: vi.fn(async () => true),
}));

vi.mock('@/api/friends', async () => (await import('@test/support/api-fakes')).fakeApi({ post: fakes.post }));
vi.mock('@/platform/ui', () => ({ showModal: fakes.showModal, toast: vi.fn() }));
vi.mock('@/platform/navigation', () => ({ navigateTo: fakes.navigateTo, navigateBack: vi.fn() }));
vi.mock('@/platform/contacts', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/contacts')>()),
  readAddressBook: fakes.readAddressBook,
  openPermissionSettings: fakes.openPermissionSettings,
}));

import { AddressBookDenied } from '@/platform/contacts';
import PhoneContacts from './phoneContacts.vue';

const BOOK = [
  { displayName: 'Mum', phoneNumbers: ['138 0013 8000', '139 0000 0000'] },
  { displayName: 'No number', phoneNumbers: [] },
];
const MATCHES = [
  { displayName: 'Mum', phoneNumbers: '13800138000', userId: 5, nickname: 'Lily', avatar: '', isFriend: 0 },
  { displayName: 'Dad', phoneNumbers: '13700000000', userId: 6, nickname: '', avatar: 'd.png', isFriend: '1' },
];

let wrapper: VueWrapper | undefined;
beforeEach(() => {
  for (const f of Object.values(fakes)) f.mockReset();
  fakes.navigateTo.mockResolvedValue(undefined);
  fakes.post.mockResolvedValue({ code: 200, msg: 'ok', data: MATCHES });
});
afterEach(() => wrapper?.unmount());

const rows = () => wrapper!.findAll('[data-test="contact"]');

describe('phone contacts', () => {
  it('sends the bare list of first numbers and shows the matches', async () => {
    fakes.readAddressBook.mockResolvedValue(BOOK);
    wrapper = (await mountScreen(PhoneContacts)).wrapper;
    expect(fakes.post).toHaveBeenCalledWith('getAddressBookFriend', [{ displayName: 'Mum', phoneNumbers: '13800138000' }]);
    expect(rows().map((r) => r.text())).toEqual(['MumVemlo:Lily添加', 'Dad已添加']);
  });

  it('opens the form for a non-friend and the profile for a friend', async () => {
    fakes.readAddressBook.mockResolvedValue(BOOK);
    wrapper = (await mountScreen(PhoneContacts)).wrapper;
    await rows()[0]!.trigger('click');
    expect(fakes.navigateTo).not.toHaveBeenCalled();
    await rows()[0]!.find('[data-test="add"]').trigger('click');
    const url = fakes.navigateTo.mock.calls[0]![0] as string;
    expect(url.startsWith('/pages/mail/add-friend/add-friend?params=')).toBe(true);
    expect(JSON.parse(decodeURIComponent(url.split('params=')[1]!))).toEqual({ friend_id: 5, nickname: 'Lily' });
    await rows()[1]!.trigger('click');
    expect(fakes.navigateTo).toHaveBeenLastCalledWith('/pages/mail/user-base/user-base?user_id=6');
  });

  it('filters by the typed text and says so when nothing matches', async () => {
    fakes.readAddressBook.mockResolvedValue(BOOK);
    wrapper = (await mountScreen(PhoneContacts)).wrapper;
    await wrapper.find('input[name="keyword"]').setValue('Lil');
    expect(rows()).toHaveLength(1);
    await wrapper.find('input[name="keyword"]').setValue('zzz');
    expect(rows()).toHaveLength(0);
    expect(wrapper.text()).toContain('暂无搜索结果');
  });

  it.each([
    ['refused', () => fakes.post.mockResolvedValueOnce({ code: 400, msg: 'bad' })],
    ['not sent', () => fakes.post.mockRejectedValueOnce(new Error('offline'))],
  ])('says so when the match is %s, keeps the list shown, and clears the notice when a later match works', async (_name, fail) => {
    fakes.readAddressBook.mockResolvedValue(BOOK);
    const screen = await mountScreen(PhoneContacts);
    wrapper = screen.wrapper;
    expect(rows()).toHaveLength(2);
    expect(wrapper.find('[data-test="match-failed"]').exists()).toBe(false);
    fail();
    await screen.run('show');
    await flushPromises();
    expect(wrapper.find('[data-test="match-failed"]').text()).toBe('通讯录匹配失败，请稍后再试');
    expect(rows()).toHaveLength(2);
    await screen.run('show');
    await flushPromises();
    expect(wrapper.find('[data-test="match-failed"]').exists()).toBe(false);
  });

  it('matches a book of more than one part and shows every part’s matches', async () => {
    const big = Array.from({ length: 3001 }, (_, i) => ({ displayName: `c${i}`, phoneNumbers: [`010 0000 ${i}`, String(13000000000 + i)] }));
    fakes.readAddressBook.mockResolvedValue(big);
    fakes.post.mockResolvedValueOnce({ code: 200, msg: 'ok', data: [MATCHES[0]] }).mockResolvedValueOnce({ code: 200, msg: 'ok', data: [MATCHES[1]] });
    wrapper = (await mountScreen(PhoneContacts)).wrapper;
    expect(fakes.post.mock.calls.map((c) => (c[1] as unknown[]).length)).toEqual([3000, 1]);
    // The mobile number, listed second, is the one sent.
    expect((fakes.post.mock.calls[1]![1] as unknown[])[0]).toEqual({ displayName: 'c3000', phoneNumbers: '13000003000' });
    expect(rows()).toHaveLength(2);
  });

  it('offers the permission settings when the book is refused, and reads again after them', async () => {
    fakes.readAddressBook.mockRejectedValueOnce(new AddressBookDenied());
    fakes.showModal.mockResolvedValueOnce(false);
    const screen = await mountScreen(PhoneContacts);
    wrapper = screen.wrapper;
    expect(fakes.showModal).toHaveBeenCalledWith({ content: '请授权通讯录权限', confirmText: '去授权', cancelText: '取消' });
    expect(fakes.post).not.toHaveBeenCalled();
    expect(rows()).toHaveLength(0);

    fakes.readAddressBook.mockRejectedValueOnce(new AddressBookDenied()).mockResolvedValueOnce(BOOK);
    fakes.showModal.mockResolvedValueOnce(true);
    await screen.run('show');
    await flushPromises();
    expect(fakes.openPermissionSettings).toHaveBeenCalledTimes(1);
    expect(rows()).toHaveLength(2);
  });
});

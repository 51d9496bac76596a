/*
 * Runs the language switch against the real user store, catalogue, storage and tab bar, with only
 * fetch, toast and navigation replaced. Each test loads the menus' messages, switches, and then
 * reads the effects back from those shared modules. Since they outlive a test, the setup puts the
 * language back to Chinese everywhere first.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createPinia, setActivePinia } from 'pinia';

// Vitest hoists these mocks above the imports, so the modules loaded below already receive the
// stubs.
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));
vi.mock('@/platform/navigation', () => ({
  LOGIN_URL: '/pages/common/login/login',
  reLaunch: vi.fn(),
  stopPullDownRefresh: vi.fn(),
}));

import { setLanguage } from './language';
import $H from '@/common/free-lib/request';
import Storage from '@/common/free-lib/storage';
import { createCatalogue, currentLanguage, zhCN, enUS } from '@/locale';
import { tabBar } from '@/platform/badge';
import { toast } from '@/platform/ui';
import { useUserStore } from '@/store/modules/user';

const fetchMock = vi.fn();

beforeEach(() => {
  setActivePinia(createPinia());
  vi.stubGlobal('fetch', fetchMock);
  fetchMock.mockReset();
  // A Response body can be read only once, so each call builds its own; the first test switches
  // twice.
  fetchMock.mockImplementation(() => Promise.resolve(new Response(JSON.stringify({ code: 200, msg: '设置成功' }))));
  Storage.setStorage('lang', 'zh-CN');
  $H.common.header['content-language'] = 'zh-CN';
  createCatalogue('zh-CN');
});

describe('setLanguage', () => {
  it('switches catalogue, stored lang, menus, header, server record, document locale and tab labels', async () => {
    const store = useUserStore();
    store.LanguageMsg({ 'zh-CN': zhCN, 'en-US': enUS });
    Storage.removeStorage('token');

    await setLanguage('en-US');

    expect(currentLanguage()).toBe('en-US');
    expect(Storage.getStorage('lang')).toBe('en-US');
    expect(store.menus[0]!.name).toBe('Start a group chat');
    expect($H.common.header['content-language']).toBe('en-US');
    // The mock is reset before each test, so call 0 is the report of this test's first switch.
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/clientUser\/setI18n$/);
    expect(init.method).toBe('POST');
    expect(init.headers.Authorization).toBeUndefined();
    // The header object is shared, so the report itself already carries the new language.
    expect(init.headers['content-language']).toBe('en-US');
    expect(JSON.parse(init.body)).toEqual({ language: 'en-US', cid: '' });
    expect(toast).toHaveBeenCalledWith('设置成功');
    expect(document.documentElement.lang).toBe('en');
    expect(tabBar.items.map((i) => i.text)).toEqual(['Vemlo', 'AddressBook', 'Find', 'My']);

    await setLanguage('zh-CN');
    expect(document.documentElement.lang).toBe('zh-Hans');
    expect(tabBar.items.map((i) => i.text)).toEqual(['Vemlo', '通讯录', '发现', '我的']);
  });

  it('carries the token when signed in, so the server keeps the language as the user’s', async () => {
    useUserStore().LanguageMsg({ 'zh-CN': zhCN, 'en-US': enUS });
    Storage.setStorage('token', 'tok-1');
    await setLanguage('en-US');
    const [url, init] = fetchMock.mock.calls[0]!;
    expect(url).toMatch(/\/clientUser\/setI18n$/);
    expect(init.headers.Authorization).toBe('tok-1');
    // The setup does not clear the token, so it is removed here before another test could send it.
    Storage.removeStorage('token');
  });
});

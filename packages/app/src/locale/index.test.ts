/*
 * Checks that a text name gives the same string by two routes, the plain lookup functions and the
 * vue-i18n instance, and that a name its table lacks comes back as the name itself. The routes
 * share module state: the current language and the most recently built instance. Each
 * createCatalogue call replaces that instance, so a language switch reaches the one built last and
 * not an earlier one. Expected strings come from the real tables, so rewording one of those texts
 * means changing it here too.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { useI18n } from 'vue-i18n';
import { createCatalogue, currentLanguage, enUS, fill, languages, lookup, normaliseLanguage, setCatalogueLanguage, tables, translate, zhCN, type TextTable } from './index';

/**
 * Joins section and key with the dot that textIn later splits at. The split takes the first dot,
 * so a section name must not contain one.
 */
function allNames(table: TextTable): string[] {
  return Object.entries(table).flatMap(([section, entries]) => Object.keys(entries).map((k) => `${section}.${k}`));
}

// The current language outlives a test, so it goes back to Chinese here. The active instance stays
// in place and has its locale reset by the same call.
afterEach(() => {
  setCatalogueLanguage('zh-CN');
});

describe('lookup', () => {
  it.each([
    ['zh-CN', 'Home.Reconnect', '重新连接'],
    ['en-US', 'Home.Reconnect', 'Reconnect'],
    ['zh-CN', 'My.add my Vemlo', '扫一扫上边二维码图案，加我的Vemlo'],
  ] as const)('%s %s gives its text', (lang, name, text) => {
    expect(lookup(lang, name)).toBe(text);
  });

  it.each([
    ['zh-CN', 'Home.NoSuchKey'],
    ['zh-CN', 'NoSuchSection.Reconnect'],
    ['zh-CN', 'TransferMoney.TransferTo'], // only in the English table
    ['en-US', 'Find.groupSize'], // only in the Chinese table
    ['en-US', 'My.add my Vemlo'],
    ['zh-CN', 'Home'], // a section is not a text
    ['zh-CN', ''],
    ['zh-CN', 'Home.constructor'],
    ['zh-CN', 'Home.__proto__'],
    ['zh-CN', 'constructor.name'],
    ['zh-CN', 'Home.Reconnect.extra'],
  ] as const)('%s %s gives the dotted name', (lang, name) => {
    // Two ways to miss: 'Home' has no dot and stops at once, while 'Home.Reconnect.extra' is cut
    // at the first dot and looks for a key 'Reconnect.extra' in Home.
    expect(lookup(lang, name)).toBe(name);
  });

  it('reads an unknown language code as Chinese', () => {
    expect(normaliseLanguage('fr-FR')).toBe('zh-CN');
    expect(normaliseLanguage('')).toBe('zh-CN');
    expect(normaliseLanguage(undefined)).toBe('zh-CN');
    expect(lookup('fr-FR', 'Home.Reconnect')).toBe('重新连接');
  });

  it('offers both tables by language code', () => {
    expect(languages).toEqual(['zh-CN', 'en-US']);
    // Compared by identity: tables must hold the exported objects themselves, not copies.
    expect(tables['zh-CN']).toBe(zhCN);
    expect(tables['en-US']).toBe(enUS);
  });
});

describe('fill', () => {
  it.each([
    ['要移除管理员X?', 'Ann', '要移除管理员Ann?'],
    ['X秒重新获取', 20, '20秒重新获取'],
    ['X sent X', 'Ann', 'Ann sent X'], // first X only
    ['向xx转账', 'Ann', '向xx转账'], // lower-case x is no placeholder
    ['no placeholder', 'Ann', 'no placeholder'],
    ['X已收款', "$&$'$1", "$&$'$1已收款"], // replacement patterns stay literal
    ['X已收款', '', '已收款'],
    ['最多选中X个', 'X', '最多选中X个'],
  ] as const)('fill(%j, %j) gives %j', (text, value, expected) => {
    // For 'X sent X' the first X is at 0, so the result is '' + 'Ann' + ' sent X'; the rest of the
    // text is not searched again.
    expect(fill(text, value)).toBe(expected);
  });

  it('fills catalogue texts as the screens use them', () => {
    expect(fill(lookup('zh-CN', 'Chat.RemoveAdmin'), 'Ann')).toBe('要移除管理员Ann?');
    expect(fill(lookup('en-US', 'Mail.ChooseUpToX'), 9)).toBe('Choose up to 9');
  });
});

describe('vue-i18n catalogue', () => {
  it.each(languages)('gives every %s text exactly as its table holds it', (lang) => {
    const { global } = createCatalogue(lang);
    for (const name of allNames(tables[lang])) {
      // The name is passed as the assertion message, so a failure inside the loop says which text
      // differs.
      expect(global.t(name), name).toBe(lookup(lang, name));
    }
  });

  it('gives a missing key its dotted name without falling back to the other language', () => {
    const { global } = createCatalogue('zh-CN');
    expect(global.t('Nope.Missing')).toBe('Nope.Missing');
    expect(global.t('TransferMoney.TransferTo')).toBe('TransferMoney.TransferTo');
    // Acts on the instance built above, because that is now the active one. Find.groupSize exists
    // in the Chinese table alone, so this checks the opposite direction.
    setCatalogueLanguage('en-US');
    expect(global.t('Find.groupSize')).toBe('Find.groupSize');
  });

  it('starts in Chinese for an absent or unknown stored language', () => {
    // undefined takes the parameter's default, while 'de' is passed on and turned into the default
    // by normaliseLanguage.
    expect(createCatalogue(undefined).global.locale.value).toBe('zh-CN');
    expect(createCatalogue('de').global.locale.value).toBe('zh-CN');
    expect(currentLanguage()).toBe('zh-CN');
  });

  it('switches language at run time for instance lookups and plain lookups', () => {
    const { global } = createCatalogue('zh-CN');
    expect(global.t('Home.DisconnectionPrompt')).toBe('您已断开连接，是否要重新连接?');
    expect(translate('Home.Reconnect')).toBe('重新连接');

    expect(setCatalogueLanguage('en-US')).toBe('en-US');
    expect(currentLanguage()).toBe('en-US');
    // Read through the same global object taken before the switch: the locale changes in place and
    // no new instance is built.
    expect(global.t('Home.DisconnectionPrompt')).toBe('You have been disconnected, do you want to reconnect?');
    expect(translate('Home.Reconnect')).toBe('Reconnect');
    expect(translate('Chat.RemoveAdmin', 'Ann')).toBe('Remove admin Ann?');

    setCatalogueLanguage('zh-CN');
    expect(global.t('Home.Reconnect')).toBe('重新连接');
  });

  it('does not fill an X inside a missing name', () => {
    setCatalogueLanguage('zh-CN');
    expect(translate('TransferMoney.TransferTo', 'Ann')).toBe('TransferMoney.TransferTo');
  });

  it('redraws a mounted screen after a switch', async () => {
    const i18n = createCatalogue('zh-CN');
    const Screen = defineComponent({
      setup() {
        const { t } = useI18n();
        return () => h('span', t('Tabbar.My'));
      },
    });
    // useI18n needs the instance installed as a plugin. Since t is called inside the render
    // function, the render depends on the locale and runs again when it changes.
    const wrapper = mount(Screen, { global: { plugins: [i18n] } });
    expect(wrapper.text()).toBe('我的');

    setCatalogueLanguage('en-US');
    // Vue batches DOM updates, so the old text is still there until the next tick.
    await nextTick();
    expect(wrapper.text()).toBe('My');
    wrapper.unmount();
  });
});

/*
 * Runs setPlatformLocale for "en" and "zh-Hans" and checks both effects: the page's lang attribute
 * and vant's shared message table, where "zh-Hans" has to select the zh-CN texts.
 */
import { describe, expect, it } from 'vitest';
import { Locale } from 'vant';
import { setPlatformLocale } from './device';

describe('platform locale', () => {
  it.each([
    ['en', 'Pull to refresh...', 'Confirm'],
    ['zh-Hans', '下拉即可刷新...', '确认'],
  ])("%s relabels the page and the UI kit's own texts", (code, pulling, confirm) => {
    setPlatformLocale(code);
    expect(document.documentElement.lang).toBe(code);
    const texts = Locale.messages() as { vanPullRefresh: { pulling: string }; confirm: string };
    expect(texts.vanPullRefresh.pulling).toBe(pulling);
    expect(texts.confirm).toBe(confirm);
  });
});

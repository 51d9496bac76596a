/*
 * Checks how counts and texts become tab badges, and how the red dot is switched, by calling the
 * functions and reading the shared `tabBar` state back.
 */
import { describe, expect, it } from 'vitest';
import { badgeText, hideTabBarRedDot, removeTabBarBadge, setTabBarBadge, setTabBarCount, showTabBarRedDot, tabBar } from './badge';

describe('tab bar badges', () => {
  it.each([
    [0, ''],
    [-3, ''],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [120, '99+'],
  ])('count %i reads %j', (count, text) => {
    expect(badgeText(count)).toBe(text);
    // For 0 and -3 the text is empty, so this takes the path that removes the badge.
    setTabBarCount(1, count);
    expect(tabBar.items[1]!.badge).toBe(text);
  });

  it('caps a numeric text above 99, keeps other texts, and removes', () => {
    setTabBarBadge(0, '150');
    expect(tabBar.items[0]!.badge).toBe('99+');
    setTabBarBadge(0, 'new');
    expect(tabBar.items[0]!.badge).toBe('new');
    removeTabBarBadge(0);
    expect(tabBar.items[0]!.badge).toBe('');
  });

  it('shows and hides the red dot; ignores an index without a tab', () => {
    showTabBarRedDot(2);
    expect(tabBar.items[2]!.dot).toBe(true);
    hideTabBarRedDot(2);
    expect(tabBar.items[2]!.dot).toBe(false);
    // The bar has four tabs, so index 9 finds no item and the call returns early.
    expect(() => setTabBarBadge(9, '1')).not.toThrow();
  });
});

/*
 * Checks the guard's helpers against mocked navigation, toast and platform modules, so only the
 * calls they make are observed. The platform name is held in a module variable of the guard, which
 * outlives a single test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

vi.mock('@/platform/navigation', () => ({ navigateTo: vi.fn(async () => undefined), navigateBack: vi.fn(async () => undefined) }));
vi.mock('@/platform/ui', () => ({ toast: vi.fn() }));
vi.mock('@/platform/device', () => ({ platformName: vi.fn(() => 'android') }));

import { usePageGuard } from './page-guard';
import { navigateBack, navigateTo } from '@/platform/navigation';
import { platformName } from '@/platform/device';
import { toast } from '@/platform/ui';

// Clears recorded calls but keeps the mock implementations, so the call counts below start at
// zero.
beforeEach(() => vi.clearAllMocks());

describe('page guard helpers', () => {
  // A path with or without a leading slash must give one slash after /pages.
  it.each([
    ['mail/user-base/user-base?user_id=3', '/pages/mail/user-base/user-base?user_id=3'],
    ['/my/code/code', '/pages/my/code/code'],
  ])('navigate(%s) opens %s', async (path, url) => {
    await usePageGuard().navigate(path);
    expect(navigateTo).toHaveBeenCalledWith(url);
  });

  it('backToast shows "非法参数" unless given a text, and goes back one screen', async () => {
    const { backToast } = usePageGuard();
    await backToast();
    await backToast('缺少用户');
    expect(vi.mocked(toast).mock.calls.map((c) => c[0])).toEqual(['非法参数', '缺少用户']);
    expect(navigateBack).toHaveBeenCalledTimes(2);
    expect(navigateBack).toHaveBeenCalledWith(1);
  });

  it('reads the platform name once', () => {
    expect(usePageGuard().platform).toBe('android');
    // The changed answer must not show, because the first usePageGuard call stored "android".
    vi.mocked(platformName).mockReturnValue('ios');
    expect(usePageGuard().platform).toBe('android');
  });
});

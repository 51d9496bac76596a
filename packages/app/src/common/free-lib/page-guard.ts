// What the page guard gives the screens that include it, besides the sign-in check itself (the
// navigator runs that on every showing of a screen registered with `guard`).
import { navigateBack, navigateTo } from '@/platform/navigation';
import { platformName, type PlatformName } from '@/platform/device';
import { toast } from '@/platform/ui';

export const BAD_PARAMS_TEXT = '非法参数';

/** Opens `/pages/` followed by the path. */
export function navigate(path: string): Promise<void> {
  return navigateTo('/pages/' + path.replace(/^\/+/, ''));
}

/** Shows the text (by default "非法参数") and closes the screen; for screens opened with unusable parameters. */
export function backToast(text: string = BAD_PARAMS_TEXT): Promise<void> {
  toast(text);
  return navigateBack(1);
}

let platform: PlatformName | undefined;

/** The guard's helpers; `platform` is the device's platform name, read once. */
export function usePageGuard(): { navigate: typeof navigate; backToast: typeof backToast; platform: PlatformName } {
  platform ??= platformName();
  return { navigate, backToast, platform };
}

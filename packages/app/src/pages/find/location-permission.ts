// What the app does when the position is refused: it asks the user to turn the location permission on, and
// offers the settings, wherever the position was wanted (people nearby, a place for a moment).
import { translate } from '@/locale';
import { openPermissionSettings } from '@/platform/contacts';
import { showModal } from '@/platform/ui';

export async function askForLocationPermission(): Promise<void> {
  const open = await showModal({ content: translate('Find.LocationPermission'), confirmText: translate('Find.toOpen'), cancelText: translate('Chat.Cancel') });
  if (open) await openPermissionSettings();
}

// App update check, run each time the app comes to the foreground. A web build is always
// the version the server serves, so there is nothing to check. A phone build reads the installed
// version from the app plugin once at start-up; it has no store query to compare it with yet.
import { Capacitor } from '@capacitor/core';

const BUILT_IN_VERSION = '2.5.1';
const native = Capacitor.isNativePlatform();

let installedVersion = '';
if (native) {
  void import('@capacitor/app')
    .then(({ App }) => App.getInfo())
    .then((info) => (installedVersion = info.version || ''))
    .catch((e: unknown) => console.warn('update-check: no app info', e));
}

export async function checkForUpdate(): Promise<void> {}

/** The installed app's version name. */
export function appVersion(): string {
  if (native && installedVersion) return installedVersion;
  return BUILT_IN_VERSION;
}

// App update check, run each time the app comes to the foreground. A web build is always
// the version the server serves, so there is nothing to check; a phone build asks its store.

export async function checkForUpdate(): Promise<void> {}

/** The installed app's version name. */
export function appVersion(): string {
  return '2.5.1';
}

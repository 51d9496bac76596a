// Reloading the app when the page cannot go on with the build it was loaded from (after a deploy the old
// build's screen files are gone), at the next moment when nothing would be lost: no text typed and unsent in a
// composer, no upload in flight. Whatever could be lost holds the reload while it is busy.
const holds = new Set<() => boolean>();
let waiting: ReturnType<typeof setInterval> | undefined;

/** Holds a reload while `busy()` says so; the returned function ends the hold. */
export function holdReloadWhile(busy: () => boolean): () => void {
  holds.add(busy);
  return () => holds.delete(busy);
}

/** Holds a reload until the returned function is called (for one piece of work in flight). */
export function holdReload(): () => void {
  let done = false;
  const release = holdReloadWhile(() => !done);
  return () => {
    done = true;
    release();
  };
}

function safe(): boolean {
  for (const busy of holds) if (busy()) return false;
  return true;
}

/**
 * Reloads once nothing holds it, checked every `everyMs` from `everyMs` on (so that what the user was told of it
 * can be read first).
 */
export function reloadWhenSafe(reload: () => void = () => location.reload(), everyMs = 1500): void {
  if (waiting !== undefined) return;
  waiting = setInterval(() => {
    if (!safe()) return;
    clearInterval(waiting);
    waiting = undefined;
    reload();
  }, everyMs);
}

/** Whether an error is a module file that could not be fetched (a dynamic import or its preload). */
export function isModuleLoadError(err: unknown): boolean {
  const text = err instanceof Error ? `${err.name} ${err.message}` : String(err);
  return /Failed to fetch dynamically imported module|Importing a module script failed|error loading dynamically imported module|Unable to preload CSS|ChunkLoadError/i.test(text);
}

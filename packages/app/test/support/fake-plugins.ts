// Fakes of the Capacitor runtime and plugins for unit tests of the phone branches. Test files route
// their vi.mock factories here; `env.native` chooses the branch for modules imported afterwards.
import { vi } from 'vitest';

export const env = { native: true, platform: 'android' as 'android' | 'ios' };

type Listener = (data: never) => void;

/** A plugin's listener registry: addListener resolves a handle, `emit` calls the live listeners. */
export function listeners() {
  const live = new Map<string, Set<Listener>>();
  return {
    addListener: vi.fn((event: string, fn: Listener) => {
      if (!live.has(event)) live.set(event, new Set());
      live.get(event)!.add(fn);
      return Promise.resolve({ remove: async () => void live.get(event)?.delete(fn) });
    }),
    emit(event: string, data?: unknown) {
      for (const fn of [...(live.get(event) ?? [])]) fn(data as never);
    },
    count: (event: string) => live.get(event)?.size ?? 0,
    reset: () => live.clear(),
  };
}

export const capacitor = {
  isNativePlatform: () => env.native,
  getPlatform: () => (env.native ? env.platform : 'web'),
  convertFileSrc: (uri: string) => uri.replace(/^file:\/\//, 'http://localhost/_capacitor_file_'),
};

export function resetEnv(): void {
  env.native = true;
  env.platform = 'android';
  vi.resetModules();
}

/** Lets lazily imported modules and their plugin calls settle. */
export const settle = () => new Promise((r) => setTimeout(r, 20));

// Read reports of the open chat, gathered: the first goes at once, later ones at most once per
// `READ_REPORT_MS` (a burst of messages makes one report, not one per message), and whatever is
// still waiting goes when the chat closes. Reports with the same body are sent once.
import type { ReadReport } from './rules';

export const READ_REPORT_MS = 1000;

export interface ReadReporter {
  report(body: ReadReport): void;
  /** Sends what is waiting now (the chat closes). */
  flush(): void;
}

export function readReporter(send: (body: ReadReport) => void, now = () => Date.now(), interval = READ_REPORT_MS): ReadReporter {
  let waiting = new Map<string, ReadReport>();
  let timer: ReturnType<typeof setTimeout> | null = null;
  let last = -Infinity;

  function flush(): void {
    if (timer !== null) clearTimeout(timer);
    timer = null;
    if (waiting.size === 0) return;
    last = now();
    const bodies = [...waiting.values()];
    waiting = new Map();
    for (const body of bodies) send(body);
  }

  return {
    report(body) {
      waiting.set(JSON.stringify(body), body);
      if (timer !== null) return;
      const wait = last + interval - now();
      if (wait <= 0) flush();
      else timer = setTimeout(flush, wait);
    },
    flush,
  };
}

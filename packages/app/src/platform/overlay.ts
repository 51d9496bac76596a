// A one-off overlay (a dialog, an action sheet) mounted in an app of its own, outside any screen,
// so plain functions can ask the user something and await the answer.
import { createApp, ref, type VNode } from 'vue';

/** How long a closed overlay may take to animate out before it is removed anyway. */
export const CLOSE_FALLBACK_MS = 1000;

export interface OverlayControls<T> {
  /** Settles the overlay with `value`; later calls are ignored. */
  finish: (value: T) => void;
  /** Tells that the closing animation has ended (the component's `closed` event): the overlay leaves the page. */
  closed: () => void;
}

/**
 * Mounts `render` and resolves the first value passed to `finish`; later calls are ignored.
 * `show` turns false on that first call and the overlay stops taking taps and focus at once (its host is made
 * inert), so nothing on its way out catches a press or a look-up meant for what lies under it. The app is
 * unmounted when the component reports its closing animation done, or after `CLOSE_FALLBACK_MS` at the latest.
 */
export function openOverlay<T>(render: (show: boolean, finish: (value: T) => void, closed: () => void) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    host.className = 'app-overlay-host';
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    let removed = false;
    const remove = () => {
      if (removed || !settled) return;
      removed = true;
      app.unmount();
      host.remove();
    };
    const finish = (value: T) => {
      if (settled) return;
      settled = true;
      show.value = false;
      host.inert = true;
      host.setAttribute('aria-hidden', 'true');
      resolve(value);
      setTimeout(remove, CLOSE_FALLBACK_MS);
    };
    const closed = () => setTimeout(remove);
    const app = createApp({ render: () => render(show.value, finish, closed) });
    app.mount(host);
  });
}

// A one-off overlay (a dialog, an action sheet) mounted in an app of its own, outside any screen,
// so plain functions can ask the user something and await the answer.
import { createApp, ref, type VNode } from 'vue';

/**
 * Mounts `render` and resolves the first value passed to `finish`; later calls are ignored.
 * `show` turns false on that first call, and the app is unmounted once the closing animation had
 * time to run.
 */
export function openOverlay<T>(render: (show: boolean, finish: (value: T) => void) => VNode): Promise<T> {
  return new Promise((resolve) => {
    const host = document.createElement('div');
    document.body.appendChild(host);
    const show = ref(true);
    let settled = false;
    const finish = (value: T) => {
      if (settled) return;
      settled = true;
      show.value = false;
      resolve(value);
      setTimeout(() => {
        app.unmount();
        host.remove();
      }, 400);
    };
    const app = createApp({ render: () => render(show.value, finish) });
    app.mount(host);
  });
}

// The app event bus: one process-wide publish/subscribe channel of named events.
// Listeners run at once, in the order they subscribed, before emit returns. A listener that throws
// does not stop the others nor the emitter (the engine emits mid-way through storing a message); its
// error is rethrown on its own so the app's error reporting still sees it.
import type { ChatBusEvents } from './bus-events';

type Listener<T> = (payload: T) => void;

export class EventBus<Events extends Record<string, unknown>> {
  private listeners = new Map<keyof Events, Listener<never>[]>();

  on<K extends keyof Events>(event: K, listener: Listener<Events[K]>): () => void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener as Listener<never>);
    this.listeners.set(event, list);
    return () => this.off(event, listener);
  }

  off<K extends keyof Events>(event: K, listener: Listener<Events[K]>): void {
    const list = this.listeners.get(event);
    if (!list) return;
    const i = list.indexOf(listener as Listener<never>);
    if (i >= 0) list.splice(i, 1);
  }

  /** Removes every listener of one event. */
  offAll<K extends keyof Events>(event: K): void {
    this.listeners.delete(event);
  }

  emit<K extends keyof Events>(event: K, ...payload: Events[K] extends undefined ? [Events[K]?] : [Events[K]]): void {
    const list = this.listeners.get(event);
    if (!list) return;
    // A copy, so a listener that unsubscribes during the emission does not skip its neighbour.
    for (const listener of [...list]) {
      try {
        (listener as Listener<Events[K]>)(payload[0] as Events[K]);
      } catch (err) {
        setTimeout(() => {
          throw err;
        }, 0);
      }
    }
  }

  listenerCount<K extends keyof Events>(event: K): number {
    return this.listeners.get(event)?.length ?? 0;
  }
}

/** The app's one bus. */
export const bus = new EventBus<ChatBusEvents>();

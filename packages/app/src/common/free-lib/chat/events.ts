// Typed announcements of the engine on the app bus.
import type { EngineEvents } from '../bus-events';
import type { EngineContext } from './shared';

export function announce<K extends keyof EngineEvents>(ctx: EngineContext, event: K, payload: EngineEvents[K]): void {
  ctx.deps.bus.emit(event, payload);
}

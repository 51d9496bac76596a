// Where the chat screen's red-packet opening popup gets its contents. The wallet registers the
// component that asks the server about the packet and opens it; the chat screen only hosts it in a
// centred panel and closes it by its close icon or a tap outside.
import { markRaw, shallowRef, type Component } from 'vue';

/** Properties the hosted component receives. */
export interface PacketPopupProps {
  /** The packet's payload with the sender's `nickname` and `avatar`, the `message` and its `index`. */
  record: Record<string, unknown>;
  /** The open conversation's kind, used when opening. */
  eventName: string;
  /** The open conversation's ID. */
  conversationId: string | number;
}

const current = shallowRef<Component | null>(null);

export function registerPacketPopup(component: Component | null): void {
  current.value = component ? markRaw(component) : null;
}

export function packetPopupComponent() {
  return current;
}

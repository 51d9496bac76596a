// The catalogue of app bus events and their payloads.
import type { ChatListItem, ChatMessage, MomentNotice } from '@vemlo/protocol';

/** What the messaging engine announces. Each event has one meaning; no listener decodes flags. */
export interface EngineEvents {
  /** A line was added to a history: a message received, a group event's line, a decision line. */
  messageStored: ChatMessage;
  /**
   * A stored message was rewritten by its local key `k`: the outcome of a send (its status,
   * server id and uploaded address), a voice message played, an invitation decided.
   */
  sendStatusChanged: ChatMessage;
  /** Fields merged into the stored message with server id `id` (an edit, a red packet or transfer update). */
  lineEdited: ChatMessage;
  /** The message with server id `id` was recalled; `msg` is the line that replaces it. */
  lineRemoved: ChatMessage;
  /** The conversation list after any change. */
  onUpdateChatList: ChatListItem[];
  /** The total unread count after a change. */
  totalNoreadnum: number;
  /** The moments notice after a change. */
  momentNotice: MomentNotice | undefined;
}

export interface ChatBusEvents extends EngineEvents, Record<string, unknown> {
  sendItem: { sendType: string; type: string; data: unknown; options?: unknown };
  selectUser: { data: unknown[] };
  updateHistory: undefined;
  editName: { id: number; name: string; avatar: string; eventName: string };
  saveRemarkTag: { nickname: string };
  /** A video player entered (true) or left (false) full screen. */
  onfullScreen: boolean;
}

// The catalogue of app bus events and their payloads.
// Payload types are loose here on purpose where the records belong to the messaging engine;
// the engine narrows them with the records from @vemlo/protocol.
export interface ChatBusEvents extends Record<string, unknown> {
  onMessage: unknown;
  onUpdateChatList: unknown[];
  totalNoreadnum: number;
  momentNotice: { avatar: string; user_id: number; num: number } | undefined;
  sendItem: { sendType: string; type: string; data: unknown; options?: unknown };
  selectUser: { data: unknown[] };
  updateHistory: undefined;
  editName: { id: number; name: string; avatar: string; eventName: string };
  saveRemarkTag: { nickname: string };
}

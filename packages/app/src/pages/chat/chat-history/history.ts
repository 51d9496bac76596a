// The history search's rules: which stored messages a keyword keeps, and which time each kept
// message's label is measured against.
import type { ChatMessage } from '@vemlo/protocol';
import { parseObject } from '@/common/free-lib/params';

export interface HistoryRow {
  item: ChatMessage;
  /** `createTime` of the row listed just above; 0 for the first. */
  pretime: number | string;
}

/** The conversation record passed in `detail`; null when it is missing or unusable. */
export function parseDetail(raw: string | undefined): { id: string | number; eventName: string; [k: string]: unknown } | null {
  const record = raw ? parseObject(raw) : null;
  if (!record) return null;
  const { id, eventName } = record;
  if ((typeof id !== 'string' && typeof id !== 'number') || id === '') return null;
  if (typeof eventName !== 'string' || !eventName) return null;
  return { ...record, id, eventName };
}

/**
 * The messages whose stored `msg` contains the keyword exactly; all of them for an empty keyword.
 * Media are stored as addresses and places, red packets and transfers as JSON text, and are
 * searched in that form.
 */
export function filterHistory(messages: readonly ChatMessage[], keyword: string): ChatMessage[] {
  if (!keyword) return [...messages];
  return messages.filter((m) => typeof m.msg === 'string' && m.msg.includes(keyword));
}

/** Pairs each listed message with the time of the one listed above it, so labels follow the filtered list. */
export function historyRows(listed: readonly ChatMessage[]): HistoryRow[] {
  return listed.map((item, i) => ({ item, pretime: i > 0 ? listed[i - 1]!.createTime : 0 }));
}

// The long-press menu of a message: which entries it offers, in order.
import type { ChatMessage, Id } from '@vemlo/protocol';

export const RECALL_WINDOW_MS = 120000;

export type MenuEvent = 'copy' | 'forward' | 'fava' | 'delete' | 'recall';

export interface MenuEntry {
  name: string;
  icon: string;
  event: MenuEvent;
}

const ENTRIES: Record<MenuEvent, MenuEntry> = {
  copy: { name: '复制', icon: '/static/images/copy.png', event: 'copy' },
  forward: { name: '转发', icon: '/static/images/zhuanfa.png', event: 'forward' },
  fava: { name: '收藏', icon: '/static/images/shoucang.png', event: 'fava' },
  delete: { name: '删除', icon: '/static/images/delete.png', event: 'delete' },
  recall: { name: '撤回', icon: '/static/images/cehui.png', event: 'recall' },
};

type MenuMessage = Pick<ChatMessage, 'senderId' | 'createTime' | 'msgContentType'> & Partial<Pick<ChatMessage, 'id' | 'sendStatus'>>;

/**
 * Recall is offered for the user's own messages at most 2 minutes old. A message the server has
 * not accepted yet (no server ID) cannot be recalled: there is nothing on the server to take back.
 * Red packets and transfers are never recalled: their money is settled by claiming, accepting or the refund.
 */
export function canRecall(m: MenuMessage, userId: Id | undefined, now: number): boolean {
  if (userId === undefined || String(m.senderId) !== String(userId)) return false;
  if (m.msgContentType === 'red_packet' || m.msgContentType === 'transfer_amount') return false;
  if (m.id === undefined || m.id === null || String(m.id) === '0' || m.id === '') return false;
  if (m.sendStatus && m.sendStatus !== 'success') return false;
  return now - Number(m.createTime) <= RECALL_WINDOW_MS;
}

export function menuEntries(m: MenuMessage, userId: Id | undefined, now: number): MenuEntry[] {
  const list: MenuEntry[] = [ENTRIES.forward, ENTRIES.fava, ENTRIES.delete];
  if (canRecall(m, userId, now)) list.push(ENTRIES.recall);
  if (m.msgContentType === 'text') list.unshift(ENTRIES.copy);
  // A card cannot be kept in the favourites.
  if (m.msgContentType === 'card') list.splice(1, 1);
  return list;
}

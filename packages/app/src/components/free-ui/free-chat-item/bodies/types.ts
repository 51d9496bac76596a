// What every body component of a message bubble receives and may emit.
import type { Component } from 'vue';
import type { Id } from '@vemlo/protocol';
import type { BubbleMessage, ConversationRecord } from '../rules';

export interface BodyProps {
  item: BubbleMessage;
  /** The message is the signed-in user's own. */
  own: boolean;
  detail: Partial<ConversationRecord> | null;
  index: number;
  userId: Id;
  /** The language noted when the bubble was made (money texts and the refund layout follow it). */
  lang: string;
}

export interface BodyEmits {
  preview: [url: string];
  openPacket: [record: Record<string, unknown>];
  played: [payload: { item: BubbleMessage; index: number }];
}

/**
 * How the bubble frames a body:
 * - `line`: a centred line or card of its own, no avatar row (system lines, recalls, refund bills);
 * - `bubble`: the speech bubble with its tail (text, voice);
 * - `money`: the red packet and transfer card with its tail, faded once settled;
 * - `plain`: the body alone inside the row (pictures, videos, cards, places).
 */
export type BodyFrame = 'line' | 'bubble' | 'money' | 'plain';

export interface BodyEntry {
  component: Component;
  frame: BodyFrame;
  /** Extra style of the row's body box (a voice message's width grows with its length). */
  style?: (item: BubbleMessage) => Record<string, string>;
}

// The bubble's table of bodies: which component draws a message and how the bubble frames it. Every message
// kind that the protocol's MESSAGE_KINDS shows with a body of its own has its row here (the type requires it);
// the kinds shown as a centred line are drawn by the system line's body.
import type { BodyKind } from '@vemlo/protocol';
import type { BubbleMessage } from '../rules';
import CardBody from './CardBody.vue';
import ImageBody from './ImageBody.vue';
import PlaceBody from './PlaceBody.vue';
import RecallBody from './RecallBody.vue';
import RedPacketBody from './RedPacketBody.vue';
import RefundBody from './RefundBody.vue';
import SystemBody from './SystemBody.vue';
import TextBody from './TextBody.vue';
import TransferBody from './TransferBody.vue';
import VideoBody from './VideoBody.vue';
import VoiceBody from './VoiceBody.vue';
import { voiceWidth } from '../rules';
import { rpx } from '../../units';
import type { BodyEntry } from './types';

export type { BodyEntry, BodyEmits, BodyFrame, BodyProps } from './types';

/** Body kinds that are not content types: a recalled message and a system line. */
export const RECALL = 'recall';
export const SYSTEM = 'system';

const text: BodyEntry = { component: TextBody, frame: 'bubble' };
const redPacket: BodyEntry = { component: RedPacketBody, frame: 'money' };
const transfer: BodyEntry = { component: TransferBody, frame: 'money' };

export const BODIES: Readonly<Record<BodyKind | typeof SYSTEM | typeof RECALL, BodyEntry>> = {
  text,
  emoticon: { component: TextBody, frame: 'plain' },
  image: { component: ImageBody, frame: 'plain' },
  video: { component: VideoBody, frame: 'plain' },
  audio: { component: VoiceBody, frame: 'bubble', style: (item) => ({ width: rpx(voiceWidth(item.audioTime)) }) },
  card: { component: CardBody, frame: 'plain' },
  location: { component: PlaceBody, frame: 'plain' },
  red_packet: redPacket,
  red_packet_update: redPacket,
  transfer_amount: transfer,
  transfer_amount_update: transfer,
  bill: { component: RefundBody, frame: 'line' },
  // The invitation waiting for approval and the decision line are system lines drawn by SystemBody.
  [SYSTEM]: { component: SystemBody, frame: 'line' },
  [RECALL]: { component: RecallBody, frame: 'line' },
};

/** Any other kind shows its text, without the speech bubble. */
export const FALLBACK: BodyEntry = { component: TextBody, frame: 'plain' };

/** The body kind of a message: a recall or a system line first, else its content type. */
export function bodyKind(item: BubbleMessage): string {
  if (item.isremove) return RECALL;
  if (item.type === 'system') return SYSTEM;
  return String(item.msgContentType ?? '');
}

export function bodyOf(item: BubbleMessage): BodyEntry {
  const kind = bodyKind(item);
  return Object.hasOwn(BODIES, kind) ? BODIES[kind as keyof typeof BODIES] : FALLBACK;
}

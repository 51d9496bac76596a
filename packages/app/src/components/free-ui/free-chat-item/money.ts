// Texts of the red-packet and transfer cards, drawn from the payload alone: the money itself only
// moves on the server, which sends each change as a new payload.
//
// A few texts have no catalogue entry in Chinese (the catalogue's zh-CN table lacks
// `TransferMoney.TransferTo`, and its `Redpackets.PersonalRedPackets` is English), so they are
// composed here for zh-CN.
import { fill, joinWords, lookup } from '@/locale';
import { sameId } from '@vemlo/protocol';
import { field, parsePayload, type BubbleMessage, type ConversationRecord } from './rules';

function isZh(lang: string): boolean {
  return lang === 'zh-CN';
}

function inGroup(item: BubbleMessage, detail?: Partial<ConversationRecord> | null): boolean {
  return (detail?.eventName || item.eventName) === 'groupChatMsg';
}

/** The line under a red packet's greeting; '' when none is due. */
export function redPacketStatus(item: BubbleMessage, detail: Partial<ConversationRecord> | null | undefined, lang: string): string {
  const p = parsePayload(item.msg);
  const status = Number(p.status);
  const received = lookup(lang, 'Redpackets.Received');
  if (!inGroup(item, detail)) return status === 2 ? received : '';
  if (Number(p.type) !== 3) return '';
  const toName = field(p, 'toName');
  if (status === 1) return isZh(lang) ? `给${toName}的私人红包` : fill(lookup(lang, 'Redpackets.PersonalRedPackets'), toName);
  return joinWords(lang, toName, received);
}

export function redPacketRemark(item: BubbleMessage): string {
  return field(parsePayload(item.msg), 'remark');
}

/** Status icon of a transfer card. */
export function transferIcon(item: BubbleMessage): string {
  const status = Number(parsePayload(item.msg).status);
  if (status === 1) return '/static/images/transfer.png';
  if (status === 2) return '/static/images/zzcg.png';
  return '/static/images/back.png';
}

export function transferAmount(item: BubbleMessage): string {
  return field(parsePayload(item.msg), 'amount');
}

/**
 * The status text of a transfer card. Own means the payload's sender is the user; in a group
 * the payee is the payload's `privateUserId`, and the user may be the sender, the payee or neither.
 */
export function transferStatus(item: BubbleMessage, detail: Partial<ConversationRecord> | null | undefined, userId: unknown, lang: string): string {
  const p = parsePayload(item.msg);
  const t = (key: string, x?: string) => (x === undefined ? lookup(lang, key) : fill(lookup(lang, key), x));
  const status = Number(p.status);
  const remark = field(p, 'remark');
  const toName = field(p, 'toName');
  const group = inGroup(item, detail);

  if (sameId(p.senderId, userId || 0)) {
    if (status === 1) {
      if (remark) return remark;
      if (!group) return t('TransferMoney.Atransfer');
      return isZh(lang) ? `你向${toName}发起了一笔转账` : t('TransferMoney.TransferTo', toName);
    }
    if (status === 2) return group ? t('TransferMoney.WhoReceivedPayment', toName) : t('TransferMoney.HaveBeenReceiving');
    return group ? t('TransferMoney.WhoHasReturned', toName) : t('TransferMoney.HasBeenReturned');
  }

  const fromName = typeof item.fromName === 'string' ? item.fromName : '';
  if (!group) {
    if (status === 1) return remark || t('TransferMoney.WhoInitiatedAtransfer', detail?.name ?? '');
    return status === 2 ? t('TransferMoney.Received') : t('TransferMoney.Returned');
  }
  const payee = sameId(p.privateUserId, userId || 0);
  if (status === 1) {
    if (payee) return remark || t('TransferMoney.WhoTransferToYou', fromName);
    return isZh(lang) ? `${fromName}向${toName}发起了一笔转账` : `${fromName} initiates a transfer to ${toName}`;
  }
  if (status === 2) return payee ? t('TransferMoney.YouHaveReceived') : t('TransferMoney.WhoReceivedPayment', toName);
  return payee ? t('TransferMoney.YouHaveReturned') : t('TransferMoney.WhoHasReturned', toName);
}

export interface RefundCard {
  titleKey: 'Chat.RedPacketRefund' | 'Chat.TransferRefund';
  amount: string;
  reason: string;
  updateTime: unknown;
}

/** The refund notice of a `bill` message, or null for any other kind. */
export function refundCard(item: BubbleMessage): RefundCard | null {
  if (item.msgContentType !== 'bill') return null;
  const p = parsePayload(item.msg);
  return {
    titleKey: field(p, 'billType') === '3' ? 'Chat.RedPacketRefund' : 'Chat.TransferRefund',
    amount: field(p, 'amount'),
    reason: field(p, 'reason'),
    updateTime: p.updateTime ?? '',
  };
}

/** Width of the refund card's label column: Chinese labels are shorter. */
export function refundLabelWidth(lang: string): number {
  return isZh(lang) ? 170 : 280;
}

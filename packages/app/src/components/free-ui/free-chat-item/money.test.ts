/*
 * Checks the wording, icons and refund data of money messages as plain functions, without mounting
 * a bubble. Tables pair a payload with its expected text in Chinese and English. User 1 is the
 * viewer throughout, and the text turns on who sent the money, whether the chat is a group, who
 * the payee is and the status.
 */
import { describe, expect, it } from 'vitest';
import { redPacketStatus, refundCard, refundLabelWidth, transferIcon, transferStatus } from './money';
import type { BubbleMessage } from './rules';

const ME = 1;
const PEER = 2;
/**
 * A third person is needed to tell a transfer to the viewer from one between two other members.
 */
const PAYEE = 3;

const privateChat = { id: PEER, name: 'Bob', eventName: 'privateChatMsg' };
const groupChat = { id: 9, name: 'Team', eventName: 'groupChatMsg' };

/**
 * Puts the payload into `msg` as JSON text, the form the functions parse. The default sender name
 * Ann differs from the chat's Bob and the payee's Cy, so an expected text reveals which field it
 * was taken from.
 */
function transfer(p: Record<string, unknown>, fromName = 'Ann', eventName = 'privateChatMsg'): BubbleMessage {
  return { msgContentType: 'transfer_amount', eventName: eventName as never, fromName, msg: JSON.stringify(p) };
}

// A remark replaces the wording while a transfer waits: `rent` reads just that. The exception is a
// transfer between two other members, where the remark `fee` is left out and the line names Ann
// and Cy. Once received or returned, the remark no longer shows. In a private chat the peer's name
// comes from the conversation, hence Bob although the message says Ann.
describe('transfer status text', () => {
  // own = the payload's sender is the user; in a group the payee is privateUserId.
  const cases: Array<{
    name: string;
    /**
     * Chooses both the message's event name and the open conversation, which agree in these rows.
     */
    group: boolean;
    /**
     * Ownership is judged by the payload's `senderId`; the message built here has no sender field
     * of its own.
     */
    payload: Record<string, unknown>;
    zh: string;
    en: string;
  }> = [
    // the user sent it
    { name: 'own, waiting, private, no remark', group: false, payload: { senderId: ME, status: 1 }, zh: '你发起了一笔转账', en: 'You initiated a transfer money' },
    { name: 'own, waiting, private, remark', group: false, payload: { senderId: ME, status: 1, remark: 'rent' }, zh: 'rent', en: 'rent' },
    {
      name: 'own, waiting, group, no remark',
      group: true,
      payload: { senderId: ME, status: 1, toName: 'Cy', privateUserId: PAYEE },
      zh: '你向Cy发起了一笔转账',
      en: 'You initiated a transfer money to Cy',
    },
    { name: 'own, waiting, group, remark', group: true, payload: { senderId: ME, status: 1, toName: 'Cy', remark: 'lunch' }, zh: 'lunch', en: 'lunch' },
    { name: 'own, received, private', group: false, payload: { senderId: ME, status: 2, remark: 'rent' }, zh: '已被收款', en: 'Received' },
    { name: 'own, received, group', group: true, payload: { senderId: ME, status: 2, toName: 'Cy' }, zh: 'Cy已收款', en: 'Cy has received payment' },
    { name: 'own, returned, private', group: false, payload: { senderId: ME, status: 3 }, zh: '已被退回', en: 'Returned' },
    { name: 'own, returned, group', group: true, payload: { senderId: ME, status: 3, toName: 'Cy' }, zh: 'Cy已退回', en: 'Cy has returned' },
    { name: 'own, unknown status counts as returned', group: false, payload: { senderId: ME, status: 7 }, zh: '已被退回', en: 'Returned' },
    // someone else sent it
    { name: 'peer, waiting, private: the conversation name', group: false, payload: { senderId: PEER, status: 1 }, zh: 'Bob发起了一笔转账', en: 'Bob initiated a transfer money' },
    { name: 'peer, waiting, private, remark', group: false, payload: { senderId: PEER, status: 1, remark: 'gift' }, zh: 'gift', en: 'gift' },
    { name: 'peer, received, private', group: false, payload: { senderId: PEER, status: 2 }, zh: '已收款', en: 'Received' },
    { name: 'peer, returned, private', group: false, payload: { senderId: PEER, status: 3 }, zh: '已退回', en: 'Returned' },
    {
      name: 'member to me, waiting, no remark',
      group: true,
      payload: { senderId: PEER, status: 1, toName: 'Me', privateUserId: ME },
      zh: 'Ann向你发起了一笔转账',
      en: 'Ann initiated a transfer money to you',
    },
    { name: 'member to me, waiting, remark', group: true, payload: { senderId: PEER, status: 1, privateUserId: ME, remark: 'fee' }, zh: 'fee', en: 'fee' },
    {
      name: 'member to another, waiting (remark not shown)',
      group: true,
      payload: { senderId: PEER, status: 1, toName: 'Cy', privateUserId: PAYEE, remark: 'fee' },
      zh: 'Ann向Cy发起了一笔转账',
      en: 'Ann initiates a transfer to Cy',
    },
    { name: 'member to me, received', group: true, payload: { senderId: PEER, status: 2, privateUserId: ME }, zh: '你已收款', en: 'You have received payment' },
    { name: 'member to another, received', group: true, payload: { senderId: PEER, status: 2, toName: 'Cy', privateUserId: PAYEE }, zh: 'Cy已收款', en: 'Cy has received payment' },
    { name: 'member to me, returned', group: true, payload: { senderId: PEER, status: 3, privateUserId: ME }, zh: '你已退回', en: 'You have returned it' },
    { name: 'member to another, returned', group: true, payload: { senderId: PEER, status: 3, toName: 'Cy', privateUserId: PAYEE }, zh: 'Cy已退回', en: 'Cy has returned' },
  ];

  // One test per row, so a failure names the exact case; both languages are read from the same
  // message.
  for (const c of cases) {
    it(`should read "${c.zh}" / "${c.en}" for ${c.name}`, () => {
      const item = transfer(c.payload, 'Ann', c.group ? 'groupChatMsg' : 'privateChatMsg');
      const detail = c.group ? groupChat : privateChat;
      expect(transferStatus(item, detail, ME, 'zh-CN')).toBe(c.zh);
      expect(transferStatus(item, detail, ME, 'en-US')).toBe(c.en);
    });
  }

  it('should compare IDs by value, so a payload with text IDs is still recognised', () => {
    // The IDs and the status are text here while the viewer is the number 1. A strict comparison
    // would miss that the viewer is the payee and word the line for somebody else.
    const item = transfer({ senderId: '2', status: '1', privateUserId: '1' }, 'Ann', 'groupChatMsg');
    expect(transferStatus(item, groupChat, 1, 'zh-CN')).toBe('Ann向你发起了一笔转账');
    expect(transferStatus(transfer({ senderId: '1', status: '2' }), privateChat, 1, 'zh-CN')).toBe('已被收款');
  });

  it('should treat a malformed payload as a returned transfer with empty fields rather than throw', () => {
    // With nothing parsed there is no sender to match the viewer, so the text is the peer's 已退回
    // and not the own 已被退回.
    const item: BubbleMessage = { msgContentType: 'transfer_amount_update', eventName: 'privateChatMsg', msg: 'not json' };
    expect(transferStatus(item, privateChat, ME, 'zh-CN')).toBe('已退回');
  });

  // Status 1 is waiting and 2 received; anything else, even the text `9`, takes the icon of a
  // return, in step with the status wording.
  it.each([
    [1, '/static/images/transfer.png'],
    [2, '/static/images/zzcg.png'],
    [3, '/static/images/back.png'],
    ['9', '/static/images/back.png'],
  ])('should pick the icon for status %s', (status, icon) => {
    expect(transferIcon(transfer({ status }))).toBe(icon);
  });
});

describe('red packet status line', () => {
  const packet = (p: Record<string, unknown>, eventName = 'privateChatMsg'): BubbleMessage => ({
    msgContentType: 'red_packet_update',
    eventName: eventName as never,
    msg: JSON.stringify(p),
  });

  // A private chat has a line only once the packet is taken. In a group only type 3, meant for one
  // member, gets a line, and it names that member; types 1 and 2 stay empty, taken or not.
  const cases: Array<{ name: string; group: boolean; payload: Record<string, unknown>; zh: string; en: string }> = [
    { name: 'private, taken', group: false, payload: { status: 2, type: 1 }, zh: '已领取', en: 'Received' },
    { name: 'private, not taken', group: false, payload: { status: 1, type: 1 }, zh: '', en: '' },
    { name: 'group private packet, waiting', group: true, payload: { status: 1, type: 3, toName: 'Cy' }, zh: '给Cy的私人红包', en: 'A personal red packets for Cy' },
    { name: 'group private packet, taken', group: true, payload: { status: 2, type: 3, toName: 'Cy' }, zh: 'Cy已领取', en: 'Cy Received' },
    { name: 'group ordinary packet, taken', group: true, payload: { status: 2, type: 1 }, zh: '', en: '' },
    { name: 'group lucky packet, waiting', group: true, payload: { status: 1, type: 2 }, zh: '', en: '' },
  ];
  for (const c of cases) {
    it(`should read "${c.zh}" / "${c.en}" for ${c.name}`, () => {
      const item = packet(c.payload, c.group ? 'groupChatMsg' : 'privateChatMsg');
      const detail = c.group ? groupChat : privateChat;
      // An empty string is a real result here: it means the card has no status line.
      expect(redPacketStatus(item, detail, 'zh-CN')).toBe(c.zh);
      expect(redPacketStatus(item, detail, 'en-US')).toBe(c.en);
    });
  }

  it('should follow the open conversation when the message lacks its kind', () => {
    // Without an `eventName` on the message, the conversation's `groupChatMsg` decides, and the
    // packet is worded as one for a group member.
    const item: BubbleMessage = { msgContentType: 'red_packet', msg: JSON.stringify({ status: 1, type: 3, toName: 'Cy' }) };
    expect(redPacketStatus(item, groupChat, 'zh-CN')).toBe('给Cy的私人红包');
  });
});

describe('refund card', () => {
  // Only the text `3` means a red packet; every other value listed, a missing one included, is
  // titled as a transfer.
  it.each([
    ['3', 'Chat.RedPacketRefund'],
    ['1', 'Chat.TransferRefund'],
    [undefined, 'Chat.TransferRefund'],
  ])('should title billType %s with %s', (billType, key) => {
    // `JSON.stringify` drops an undefined field, so the last row really tests a payload without
    // `billType`.
    const card = refundCard({ msgContentType: 'bill', msg: JSON.stringify({ billType, amount: '5.00', reason: 'expired' }) });
    expect(card).toMatchObject({ titleKey: key, amount: '5.00', reason: 'expired' });
  });

  it('should draw no card for other kinds and empty fields for a bad payload', () => {
    // Null tells the caller there is no card to draw, which differs from a bill with unreadable
    // data: that one still gives a card, with blank fields.
    expect(refundCard({ msgContentType: 'text', msg: '{}' })).toBeNull();
    expect(refundCard({ msgContentType: 'bill', msg: '' })).toMatchObject({ amount: '', reason: '', updateTime: '' });
  });

  it('should give the label column 170 units in Chinese and 280 otherwise', () => {
    // A count of layout units, not pixels; the bubble's own refund test finds this same 170 in the
    // label's style.
    expect(refundLabelWidth('zh-CN')).toBe(170);
    expect(refundLabelWidth('en-US')).toBe(280);
  });
});

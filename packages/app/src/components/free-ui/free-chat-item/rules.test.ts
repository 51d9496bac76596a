/*
 * Checks the pure functions behind a chat bubble with hand-built partial messages, so no component
 * is mounted and no state passes between cases. Most groups are tables whose last column is the
 * expected result, compared with a single call. The address tests go a step further: they build a
 * screen path, take it apart again with `parseUrl` and parse the JSON inside, so the encoding and
 * decoding sides are held to the same format.
 */
import { describe, expect, it } from 'vitest';
import {
  cardFace,
  cardUser,
  isLinkText,
  isSettled,
  opensMenu,
  recallNotice,
  sendStatusLine,
  showsRow,
  systemLine,
  transferUrl,
  voiceWidth,
  webviewUrl,
  type BubbleMessage,
} from './rules';
import { parseUrl } from '@/platform/navigation';

describe('voice width', () => {
  // The width is 100 plus seconds / 0.06, rounded and capped at 500: 3 s gives 100 + 50 = 150, 24
  // s reaches the cap exactly, and 60 s would give 1100 but stays at 500. Empty, undefined and
  // negative durations count as 0 seconds, which leaves the base of 100.
  it.each([
    [0, 100],
    [3, 150],
    [12, 300],
    [24, 500],
    [60, 500],
    ['', 100],
    [undefined, 100],
    [-5, 100],
  ])('should make a voice of %s seconds %s units wide', (seconds, width) => {
    expect(voiceWidth(seconds)).toBe(width);
  });
});

describe('link text', () => {
  it.each([
    ['http://vemlo.example/a', true],
    ['https://vemlo.example/a', true],
    ['see https://vemlo.example', false],
    ['HTTP://shout', false],
  ])('should treat %s as a link: %s', (msg, link) => {
    expect(isLinkText({ msgContentType: 'text', msg })).toBe(link);
  });

  it('should never make a picture address a link', () => {
    expect(isLinkText({ msgContentType: 'image', msg: 'https://x/a.png' })).toBe(false);
  });
});

describe('recall notice', () => {
  // Private chats build the sentence from the own flag and never read `msg`, which the 'ignored'
  // rows prove. Group chats return `msg` unchanged, whatever the flag says.
  it.each<[string, boolean, string, string]>([
    ['privateChatMsg', true, 'ignored', '你撤回了一条信息'],
    ['privateChatMsg', false, 'ignored', '对方撤回了一条信息'],
    ['groupChatMsg', true, '你撤回了一条消息', '你撤回了一条消息'],
    ['groupChatMsg', false, 'Ann撤回了一条消息', 'Ann撤回了一条消息'],
  ])('in %s, own %s, should read the right notice', (eventName, own, msg, text) => {
    expect(recallNotice({ eventName: eventName as never, msg, isremove: 1 }, own)).toBe(text);
  });
});

describe('system line forms', () => {
  it('should add the view link to an invitation request', () => {
    const item: BubbleMessage = { type: 'system', msgType: 'msg_type_group_invite_user_need_approval', msg: 'Ann想邀请2位朋友加入群聊' };
    expect(systemLine(item)).toEqual({ text: 'Ann想邀请2位朋友加入群聊', viewLink: true });
  });

  it.each([
    ['1', 'Ann想邀请2位朋友加入群聊已同意'],
    ['0', 'Ann想邀请2位朋友加入群聊已拒绝'],
    [undefined, 'Ann想邀请2位朋友加入群聊已拒绝'],
  ])('should end a decision with inviteStatus %s as its verdict', (inviteStatus, text) => {
    // `JSON.stringify` leaves out a key whose value is undefined, so the third row tests a payload
    // without `inviteStatus`. Only '1' reads as agreed; a missing value falls to the refusal.
    const msg = JSON.stringify({ msgId: 5, msg: 'Ann想邀请2位朋友加入群聊', inviteStatus });
    expect(systemLine({ type: 'system', msgType: 'msg_type_group_update_invite_user', msg })).toEqual({ text, viewLink: false });
  });

  it('should show a decision that is not JSON as written, and other lines as their msg', () => {
    // 'plain' fails to parse and becomes an empty payload, which makes `systemLine` fall back to
    // the raw text.
    expect(systemLine({ type: 'system', msgType: 'msg_type_group_update_invite_user', msg: 'plain' })?.text).toBe('plain');
    expect(systemLine({ type: 'system', msgType: 'msg_type_group_quit', msg: 'Bob退出了群聊' })).toEqual({ text: 'Bob退出了群聊', viewLink: false });
    // Without `type: 'system'` the result is null, even though `msgType` is set.
    expect(systemLine({ msgType: 'msg_type_chat', msg: 'hello' })).toBeNull();
  });
});

describe('which parts a message shows', () => {
  it('should draw a row only for ordinary messages outside the assistant conversation', () => {
    expect(showsRow({ msgContentType: 'text', eventName: 'privateChatMsg' })).toBe(true);
    expect(showsRow({ type: 'system', eventName: 'groupChatMsg' })).toBe(false);
    expect(showsRow({ isremove: 1, eventName: 'privateChatMsg' })).toBe(false);
    expect(showsRow({ msgContentType: 'bill', eventName: 'little_helper' })).toBe(false);
    // The message has no `eventName` here, so the conversation record alone is enough to suppress
    // the row.
    expect(showsRow({ msgContentType: 'text' }, { id: 1, eventName: 'little_helper' })).toBe(false);
  });

  it.each([
    ['red_packet', false],
    ['red_packet_update', false],
    ['transfer_amount', false],
    ['transfer_amount_update', false],
    ['text', true],
    ['image', true],
  ])('should open the menu on a long press of %s: %s', (kind, opens) => {
    expect(opensMenu({ msgContentType: kind as never })).toBe(opens);
  });

  it('should not open the menu for a recalled message', () => {
    expect(opensMenu({ msgContentType: 'text', isremove: 1 })).toBe(false);
  });

  // Status 2 settles both kinds of card, while 3 settles transfers too; status 1 is still open.
  it.each([
    ['red_packet', 2, true],
    ['red_packet_update', 1, false],
    ['transfer_amount', 2, true],
    ['transfer_amount_update', 3, true],
    ['transfer_amount', 1, false],
  ])('should fade %s with status %s: %s', (kind, status, settled) => {
    expect(isSettled({ msgContentType: kind as never, msg: JSON.stringify({ status }) })).toBe(settled);
  });

  it.each([
    [undefined, null],
    ['success', null],
    ['pending', { key: 'Chat.Sending', failed: false }],
    ['fail', { key: 'Chat.FailedToSend', failed: true }],
  ])('should show the status line for %s', (sendStatus, line) => {
    expect(sendStatusLine({ sendStatus: sendStatus as never })).toEqual(line);
  });
});

describe('addresses opened by taps', () => {
  it('should carry a link with & and # through the screen path intact', () => {
    const msg = 'https://a.example/p?x=1&y=2#top';
    // The address is encoded as a JSON string, so after `parseUrl` decodes it one `JSON.parse` is
    // still needed to remove the quotes.
    const { path, query } = parseUrl(webviewUrl({ msgContentType: 'text', msg }));
    expect(path).toBe('pages/chat/webview/webview');
    expect(JSON.parse(query.url!)).toBe(msg);
  });

  it('should pass the transfer message and the conversation as JSON', () => {
    const item: BubbleMessage = { id: 4, msgContentType: 'transfer_amount', msg: JSON.stringify({ remark: 'a&b' }) };
    const detail = { id: 2, name: 'Bob', avatar: '', eventName: 'privateChatMsg' };
    const { path, query } = parseUrl(transferUrl(item, detail));
    expect(path).toBe('pages/chat/transfer/transfer');
    // `msg` is JSON nested inside JSON: one parse restores the item and leaves `msg` a string.
    expect(JSON.parse(query.item!)).toEqual(item);
    expect(JSON.parse(query.detail!)).toEqual(detail);
  });

  it('should take the card user from cardUserId, else from options', () => {
    expect(cardUser({ cardUserId: 7, options: { id: 8 } })).toBe(7);
    // An empty `cardUserId` counts as missing, so the ID comes from `options`.
    expect(cardUser({ cardUserId: '', options: { id: 8 } })).toBe(8);
    expect(cardFace({ avatar: '', cardNickname: '', options: { avatar: 'o.png', cardNickname: 'Opt' } })).toEqual({ avatar: 'o.png', name: 'Opt' });
  });
});

/*
 * Table-driven checks of the pure functions in `rules`, run without Vue, a server or a DOM. Three
 * fixed conversations and a message factory supply the inputs, and the tables pair these with the
 * expected result. The ids are chosen to collide or nearly so, which makes a check on numbers
 * alone give a wrong answer. The tests share no changing state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@vemlo/protocol';
import { belongsHere, cancelsRecording, isBlank, parseConversation, readReport, avatarsOf, needsUpload, type OpenConversation } from './rules';

const ME = 1;
const peer: OpenConversation = { id: 5, name: 'Bo', avatar: '', eventName: 'privateChatMsg' };
const group: OpenConversation = { id: 9, name: 'G', avatar: '', eventName: 'groupChatMsg' };
const helper: OpenConversation = { id: 1, name: 'Vemlo小助手', avatar: '', eventName: 'little_helper' };

/**
 * The overrides are spread last, so a row states just the fields its case depends on. `groupId`
 * has no default and stays absent unless a row sets it.
 */
const msg = (m: Partial<ChatMessage>): ChatMessage => ({ id: 1, senderId: 0, receiverId: 0, eventName: 'privateChatMsg', msgContentType: 'text', msg: '', createTime: 0, ...m });

describe('which incoming messages belong to the open conversation', () => {
  // Two rows turn on the event name alone: a group message from sender 5 would match peer 5, and a
  // private one from sender 9 resembles group 9, so both must fail before ids are compared.
  it.each([
    ['the peer to me', peer, msg({ senderId: 5, receiverId: ME }), true],
    ['my own, to the peer', peer, msg({ senderId: ME, receiverId: 5 }), true],
    ['another friend to me', peer, msg({ senderId: 6, receiverId: ME }), false],
    ['a group message from someone with the peer’s number', peer, msg({ eventName: 'groupChatMsg', senderId: 5, receiverId: 9, groupId: 9 }), false],
    ['a message in the open group', group, msg({ eventName: 'groupChatMsg', senderId: 3, receiverId: 9, groupId: 9 }), true],
    ['a message in another group', group, msg({ eventName: 'groupChatMsg', senderId: 3, receiverId: 8, groupId: 8 }), false],
    ['a private message from the user numbered like the group', group, msg({ senderId: 9, receiverId: ME }), false],
    ['an assistant notice', helper, msg({ eventName: 'little_helper', senderId: 0, receiverId: 1 }), true],
  ])('%s: %s', (_why, open, event, want) => {
    expect(belongsHere(event, open, ME)).toBe(want);
  });
});

describe('read reports', () => {
  // Without an event the private report runs from peer 5 to user 1. In a group the event's sender
  // 3 and receiver 9 are dropped, and the open conversation's id goes out as `groupId`.
  it.each([
    ['opening a private chat', peer, undefined, { senderId: 5, receiverId: ME, groupId: '' }],
    ['a private event', peer, msg({ senderId: ME, receiverId: 5 }), { senderId: ME, receiverId: 5, groupId: '' }],
    ['opening a group', group, undefined, { senderId: '', receiverId: '', groupId: 9 }],
    ['a group event', group, msg({ senderId: 3, receiverId: 9 }), { senderId: '', receiverId: '', groupId: 9 }],
  ])('%s', (_why, open, event, want) => {
    // The whole body is compared, so ids that do not apply must be present as empty strings, not
    // left out.
    expect(readReport(open, ME, event)).toEqual({ eventName: open.eventName, chatStatus: '4', ...want });
  });
});

describe('text and recording checks', () => {
  // `trim()` does not strip the zero-width space U+200B, so the row holding it needs a wider test
  // of blankness.
  it.each([
    ['', true],
    ['   ', true],
    [' \t\n\r ', true],
    ['a', false],
    [' 😀 ', false],
    ['\u3000\u3000', true],
    ['\u00A0\u2003\u200B', true],
    ['\u3000好\u3000', false],
  ])('%j is blank: %s', (text, want) => {
    expect(isBlank(text)).toBe(want);
  });

  // The distance is absolute and the limit inclusive: 50 px gives y = 250 and cancels, 49 does
  // not, and -60 gives y = 360, which cancels downwards too.
  it.each([
    [60, true],
    [-60, true],
    [50, true],
    [49, false],
    [20, false],
    [0, false],
  ])('a finger %i px from the start cancels: %s', (dy, want) => {
    expect(cancelsRecording(300, 300 - dy)).toBe(want);
  });
});

describe('uploads before a send or resend', () => {
  // The first three kinds are settled before the content is looked at, so even an empty card needs
  // no upload. For media, the address prefix decides.
  it.each([
    ['text', 'hi', false],
    ['card', '', false],
    ['location', '{"name":"x"}', false],
    ['image', 'blob:local', true],
    ['audio', 'blob:voice', true],
    ['image', 'http://media.test/up/1.jpg', false],
  ])('%s %s uploads first: %s', (kind, content, upload) => {
    expect(needsUpload(kind, content, 'http://media.test')).toBe(upload);
  });
});

describe('screen parameters', () => {
  it('takes the conversation record, encoded or not', () => {
    const rec = { id: 5, name: 'Bo & co', avatar: '/a.png', eventName: 'privateChatMsg' };
    expect(parseConversation(JSON.stringify(rec))).toEqual(rec);
    expect(parseConversation(encodeURIComponent(JSON.stringify(rec)))).toEqual(rec);
  });

  // The last two are valid JSON: one lacks an id, the other has an event name outside the three
  // accepted kinds.
  it.each([undefined, '', 'nope', '{"name":"x","eventName":"privateChatMsg"}', '{"id":1,"eventName":"other"}'])('refuses %j', (raw) => {
    expect(parseConversation(raw)).toBeNull();
  });
});

describe('group avatar refresh', () => {
  it('names each member’s new avatar by sender, and none for people not listed or without one', () => {
    // Ids are keyed as strings, so 3 and '3' find the same member. The empty avatar of 5 is
    // skipped, giving undefined, not an empty string.
    const of = avatarsOf([
      { user_id: 3, avatar: 'new3' },
      { user_id: 5, avatar: '' },
      { user_id: '6' as never, avatar: 'x' },
    ]);
    expect([of(3), of('3'), of(4), of(5), of(6)]).toEqual(['new3', 'new3', undefined, undefined, 'x']);
  });
});

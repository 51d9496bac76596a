/*
 * Pins down three decisions made for a push: whether an event rings the receiver and as which
 * kind, what its title and body say, and which conversation it names. The events are plain objects
 * built by two small helpers and judged from the view of one receiver, so no database or socket is
 * involved. The wording cases first run the kind decision and feed its result on, so they cover
 * both steps together.
 */
import { describe, expect, it } from 'vitest';
import { conversationOf, pushKind, words } from './content.js';

const BOB = 7;
/**
 * By default a private text from user 3 that rings; each case overrides only what it is about.
 */
const chat = (over: Record<string, unknown>) => ({
  id: 1,
  senderId: 3,
  receiverId: BOB,
  eventName: 'privateChatMsg',
  msgType: 'msg_type_chat',
  msgContentType: 'text',
  msg: 'hi',
  ...over,
});
/**
 * `receiverId` is the group here, so whether the line concerns the user can only come from the
 * payload, which travels as JSON text in `msg`.
 */
const groupLine = (msgType: string, payload: unknown) => chat({ eventName: 'groupChatMsg', receiverId: 40, groupId: 40, msgType, msg: JSON.stringify(payload) });

describe('what rings the phone', () => {
  // Each row gives a name, the event and the expected kind, null meaning silence. The created
  // group rings despite its empty payload because only its sender is compared with the receiver.
  it.each([
    ['a private message', chat({}), 'chat'],
    ['a friend acceptance line', chat({ msgType: 'msg_type_sys' }), 'chat'],
    ['the user\u2019s own money message', chat({ senderId: BOB, msgContentType: 'red_packet' }), null],
    ['a friend request', { eventName: 'friendApplyMsg', senderId: 3, receiverId: BOB }, 'friendApply'],
    ['a recall', chat({ msgType: 'msg_type_private_revoke_msg' }), null],
    ['an edit', chat({ msgType: 'msg_type_alter_msg' }), null],
    ['a moments notice', { eventName: 'momentMsg', senderId: 3 }, null],
    ['a group message', chat({ eventName: 'groupChatMsg', groupId: 40 }), 'chat'],
    ['an invitation of the user', groupLine('msg_type_group_invite_user', { userList: [{ userId: BOB }], invitorId: 3 }), 'invited'],
    ['an invitation of someone else', groupLine('msg_type_group_invite_user', { userList: [{ userId: 9 }], invitorId: 3 }), null],
    ['the user removed', groupLine('msg_type_group_kick_out', { invitorId: 3, beKickUserId: BOB }), 'removed'],
    ['someone else removed', groupLine('msg_type_group_kick_out', { invitorId: 3, beKickUserId: 9 }), null],
    ['the user made an administrator', groupLine('msg_type_group_add_admin_msg', { userIdList: [BOB], senderId: 3 }), 'madeAdmin'],
    ['a rename', groupLine('msg_type_group_update_group_name_msg', { groupName: 'x' }), null],
    ['a group made with the user', groupLine('msg_type_create_group', { groupInfo: {} }), 'invited'],
    ['a bill notice', { eventName: 'little_helper', senderId: 0, receiverId: BOB, msgContentType: 'bill', msg: '{}' }, 'chat'],
  ])('%s: %s', (_name, data, kind) => {
    expect(pushKind(data, BOB)).toBe(kind);
  });
});

describe('the words of a push', () => {
  const names = { senderName: 'Annie', groupName: 'Walkers' };
  it.each([
    ['a text in a private chat', chat({ msg: 'see  you\nsoon' }), 'zh-CN', true, { title: 'Annie', body: 'see you soon' }],
    ['a picture', chat({ msgContentType: 'image', msg: 'https://x/y.jpg' }), 'zh-CN', true, { title: 'Annie', body: '[图片]' }],
    ['a voice message in English', chat({ msgContentType: 'audio' }), 'en-US', true, { title: 'Annie', body: '[Voice]' }],
    ['a group message', chat({ eventName: 'groupChatMsg', groupId: 40 }), 'zh-CN', true, { title: 'Walkers', body: 'Annie: hi' }],
    ['content hidden', chat({}), 'zh-CN', false, { title: 'Annie', body: '你收到了一条新消息' }],
    ['content hidden in English', chat({}), 'en-US', false, { title: 'Annie', body: 'You have a new message' }],
  ] as const)('%s', (_name, data, lang, show, expected) => {
    // The `!` holds because every row above is an event that rings.
    expect(words(pushKind(data, BOB)!, data, lang, names, show)).toEqual(expected);
  });

  it('cuts a long text to 100 characters, counting characters, not bytes', () => {
    // 300 characters exceed the limit of 100, so 99 are kept and the ellipsis is the hundredth.
    const { body } = words('chat', chat({ msg: '好'.repeat(300) }), 'zh-CN', names, true);
    expect([...body]).toHaveLength(100);
    expect(body.endsWith('…')).toBe(true);
  });

  // The id depends on the event: the sender (3) for a private chat, the group (40) for a group
  // message, and the receiver's own id (7) for the helper, whose sender is 0.
  it.each([
    [chat({}), { eventName: 'privateChatMsg', id: 3 }],
    [chat({ eventName: 'groupChatMsg', groupId: 40 }), { eventName: 'groupChatMsg', id: 40 }],
    [
      { eventName: 'little_helper', senderId: 0 },
      { eventName: 'little_helper', id: BOB },
    ],
  ])('names the conversation %#', (data, expected) => {
    expect(conversationOf(data, BOB)).toEqual(expected);
  });
});

/*
 * Exercises the forwarding rules without a screen: raw input is normalised into an item, the item
 * gives a preview and a send request, and the request goes through a fake engine to each friend.
 * Time is passed in as a constant, so timestamps compare exactly. The last group controls when a
 * send settles, because the order of sends depends on whether the content is a local file that
 * must be uploaded first.
 */
import { describe, expect, it, vi } from 'vitest';
import type { ChatMessage } from '@vemlo/protocol';
import type { SendRequest } from '@/common/free-lib/chat';
import { forwardTo, previewText, sendRequest, toForwardItem, toggleFriend, type ForwardEngine } from './forward';

const NOW = 1_700_000_000_000;
const BASE = 'https://media.example';

describe('reading the item', () => {
  it('reads a chat message: kind from msgContentType, content from msg', () => {
    const item = toForwardItem({ id: 9, msgContentType: 'text', msg: 'hi', senderId: 1, options: {} }, NOW);
    expect(item).toMatchObject({ kind: 'text', content: 'hi' });
  });

  it('reads a plain record: kind from type, content from data when msg is empty', () => {
    // An empty `msg` counts as absent, so the content falls through to `data`, and the given
    // options are kept as they are because the kind is not a picture.
    const item = toForwardItem({ type: 'card', data: 'Ann', msg: '', options: { id: 4, avatar: '/a.png', cardNickname: 'Ann' } }, NOW);
    expect(item).toMatchObject({ kind: 'card', content: 'Ann', options: { id: 4, avatar: '/a.png', cardNickname: 'Ann' } });
  });

  it('sends a picture from a batch of six as a batch of one', () => {
    // Picture 4 of 6 becomes 1 of 1 with the time of forwarding: the given options are replaced
    // whole, not merged, so the old timestamp 5 is gone too.
    const item = toForwardItem({ msgContentType: 'image', msg: `${BASE}/p.jpg`, options: { order: 4, imgNumber: 6, timestamp: 5 } }, NOW);
    expect(item.options).toEqual({ order: 1, imgNumber: 1, timestamp: NOW });
    expect(sendRequest(item, { friendId: 2, nickname: 'B' }).options).toEqual({ order: 1, imgNumber: 1, timestamp: NOW });
  });
});

describe('preview text', () => {
  // Text previews as itself and five kinds have a fixed label. A kind without a label, such as a
  // red packet, previews as an empty string rather than as its raw content.
  it.each([
    ['text', 'see you', 'see you'],
    ['image', 'x', '[图片]'],
    ['video', 'x', '[视频]'],
    ['audio', 'x', '[语音]'],
    ['card', 'x', '[名片]'],
    ['location', '{}', '[位置]'],
    ['red_packet', '{}', ''],
    ['transfer_amount', '{}', ''],
    ['emoticon', 'x', ''],
  ])('%s previews as %j', (kind, content, text) => {
    expect(previewText({ kind, content })).toBe(text);
  });
});

describe('the message sent to a friend', () => {
  const friend = { friendId: 7, nickname: 'Wang', remark: 'Boss', avatar: '/w.png' };

  it('targets the friend by ID, remark and avatar as a private message', () => {
    const req = sendRequest({ kind: 'text', content: 'hi' }, friend);
    expect(req).toEqual({ to_id: 7, to_name: 'Boss', to_avatar: '/w.png', eventName: 'privateChatMsg', data: 'hi', type: 'text', options: {} });
  });

  it('names a card that has no options from the message fields', () => {
    // No options object is given, so the request builds one from the message's own fields:
    // `cardUserId` 12 becomes `id`, and the avatar and nickname are carried over.
    const item = toForwardItem({ msgContentType: 'card', msg: '', cardUserId: 12, avatar: '/c.png', cardNickname: 'Cat' }, NOW);
    expect(sendRequest(item, friend).options).toEqual({ id: 12, avatar: '/c.png', cardNickname: 'Cat' });
  });

  it('gives a voice message without a length its audioTime', () => {
    const item = toForwardItem({ msgContentType: 'audio', msg: `${BASE}/v.mp3`, audioTime: 8, options: {} }, NOW);
    expect(sendRequest(item, friend).options).toEqual({ time: 8 });
    // A length already in the options wins, so 3 stays although `audioTime` says 8.
    const timed = toForwardItem({ type: 'audio', data: `${BASE}/v.mp3`, audioTime: 8, options: { time: 3 } }, NOW);
    expect(sendRequest(timed, friend).options).toEqual({ time: 3 });
  });
});

describe('multiple selection', () => {
  // Eleven entries leave some unchecked beyond the limit of nine. Each entry is an object of its
  // own, so checking one does not check the others.
  const list = () => Array.from({ length: 11 }, () => ({ checked: false }));

  it('refuses a tenth friend, and takes another once one is deselected', () => {
    const friends = list();
    for (let i = 0; i < 9; i++) expect(toggleFriend(friends, i)).toBe('checked');
    expect(toggleFriend(friends, 9)).toBe('limit');
    expect(friends[9]!.checked).toBe(false);
    expect(toggleFriend(friends, 3)).toBe('unchecked');
    expect(toggleFriend(friends, 9)).toBe('checked');
    expect(friends.filter((f) => f.checked)).toHaveLength(9);
  });

  it('deselects a friend even when nine are selected', () => {
    const friends = list();
    // With nine checked the count is already at the limit. Unchecking still works because the
    // toggle handles a checked friend before it looks at the count.
    for (let i = 0; i < 9; i++) toggleFriend(friends, i);
    expect(toggleFriend(friends, 0)).toBe('unchecked');
  });
});

describe('forwarding', () => {
  const friends = [
    { friendId: 1, nickname: 'A', remark: '' },
    { friendId: 2, nickname: 'B', remark: 'Bee' },
    { friendId: 3, nickname: 'C', remark: '' },
  ];

  // Records each message before calling `onSend`, which decides how that send settles. `sent`
  // holds the same objects the code under test works with, so a later change to `msg` shows up in
  // it.
  function fakeEngine(onSend: (m: ChatMessage) => Promise<unknown>) {
    const sent: ChatMessage[] = [];
    const engine: ForwardEngine = {
      formatSendData: (req: SendRequest) =>
        ({
          id: 0,
          senderId: 99,
          receiverId: req.to_id!,
          to_name: req.to_name,
          eventName: req.eventName!,
          msgContentType: req.type,
          msg: req.data,
          options: req.options,
          createTime: NOW,
        }) as ChatMessage,
      send: vi.fn((m: ChatMessage) => {
        sent.push(m);
        return onSend(m);
      }),
    };
    return { engine, sent };
  }

  it('sends one new message per friend in list order without waiting for replies', () => {
    // No send ever settles, so three recorded messages mean the loop did not wait for one before
    // starting the next.
    const { engine, sent } = fakeEngine(() => new Promise(() => undefined));
    forwardTo(engine, { kind: 'text', content: 'hi' }, friends, BASE);
    expect(sent.map((m) => [m.receiverId, m.to_name, m.msg])).toEqual([
      [1, 'A', 'hi'],
      [2, 'Bee', 'hi'],
      [3, 'C', 'hi'],
    ]);
    // each message has options of its own
    expect(new Set(sent.map((m) => m.options)).size).toBe(3);
  });

  it('swallows failed sends (offline or refused): the engine reports them itself', async () => {
    // Each send rejects. Vitest reports an unhandled rejection as an error, so the rejections must
    // be caught inside `forwardTo`.
    const { engine, sent } = fakeEngine(() => Promise.reject('未上线'));
    forwardTo(engine, { kind: 'text', content: 'hi' }, friends, BASE);
    await Promise.resolve();
    expect(sent).toHaveLength(3);
  });

  it('sends a server picture to everyone at once', () => {
    const { engine, sent } = fakeEngine(() => new Promise(() => undefined));
    // The content starts with the media base, so no upload is needed and the friends after the
    // first are not held back.
    forwardTo(engine, { kind: 'image', content: `${BASE}/p.jpg`, options: { order: 1, imgNumber: 1, timestamp: NOW } }, friends, BASE);
    expect(sent).toHaveLength(3);
  });

  it('uploads a local file once and sends the others its uploaded address', async () => {
    let finish!: () => void;
    const { engine, sent } = fakeEngine((m) => {
      // The message is pushed before this callback runs, so the first send sees a length of 1 and
      // stays pending, while later ones see 2 or 3 and resolve at once.
      if (sent.length > 1) return Promise.resolve({ code: 200 });
      return new Promise((resolve) => {
        finish = () => {
          // Stands for the engine's upload, which writes the new address into the message. It has
          // to happen before resolving, because `forwardTo` reads `msg` as soon as the send
          // settles.
          m.msg = `${BASE}/uploaded.jpg`;
          resolve({ code: 200 });
        };
      });
    });
    forwardTo(engine, { kind: 'image', content: 'blob:local-1', options: {} }, friends, BASE);
    // Only the first friend has been sent to so far, still with the local address.
    expect(sent.map((m) => m.msg)).toEqual(['blob:local-1']);
    finish();
    await vi.waitFor(() => expect(sent).toHaveLength(3));
    // The first entry shows the uploaded address too, because it is the same object that `finish`
    // changed.
    expect(sent.map((m) => [m.receiverId, m.msg])).toEqual([
      [1, `${BASE}/uploaded.jpg`],
      [2, `${BASE}/uploaded.jpg`],
      [3, `${BASE}/uploaded.jpg`],
    ]);
  });
});

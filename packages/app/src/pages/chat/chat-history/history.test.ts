/*
 * Checks the rules behind the history search: which stored messages a keyword keeps, which time
 * each kept row is labelled against, and which conversation records are accepted. One fixed list
 * of five messages, in time order, feeds the filter cases, and the filter's own output is then
 * passed to the row builder.
 */
import { describe, expect, it } from 'vitest';
import type { ChatMessage } from '@vemlo/protocol';
import { filterHistory, historyRows, parseDetail } from './history';

function msg(k: string, msgContentType: string, text: string, createTime: number): ChatMessage {
  return { id: k, k, senderId: 1, receiverId: 2, eventName: 'privateChatMsg', msgContentType, msg: text, createTime } as ChatMessage;
}

const history = [
  msg('k1', 'text', '明天的图片发我', 1_000),
  msg('k2', 'image', 'https://media.example/u/1.jpg', 2_000),
  msg('k3', 'text', 'Hello world', 3_000),
  msg('k4', 'location', '{"name":"天安门","address":"北京"}', 4_000),
  msg('k5', 'text', 'hello again', 5_000),
];

describe('history filter', () => {
  it.each([
    // a picture's stored form is its address, so the word for picture does not find it
    ['图片', ['k1']],
    ['jpg', ['k2']],
    ['Hello', ['k3']],
    ['hello', ['k5']],
    ['天安门', ['k4']],
    ['nothing', []],
  ])('keyword %s keeps %j', (keyword, keys) => {
    expect(filterHistory(history, keyword).map((m) => m.k)).toEqual(keys);
  });

  it('lists every message, oldest first, for an empty keyword', () => {
    expect(filterHistory(history, '').map((m) => m.k)).toEqual(['k1', 'k2', 'k3', 'k4', 'k5']);
  });

  it('measures each label against the result listed above, not the message before it in the chat', () => {
    // 'ello' leaves out the first letter, so it matches both 'Hello world' and 'hello again'. The
    // location at 4_000 lies between them but is filtered out, so k5 takes 3_000 from k3, and k3,
    // with nothing above it, gets 0.
    const rows = historyRows(filterHistory(history, 'ello'));
    expect(rows.map((r) => [r.item.k, r.pretime])).toEqual([
      ['k3', 0],
      ['k5', 3_000],
    ]);
  });
});

describe('conversation record parameter', () => {
  it.each([
    ['{"id":5,"eventName":"privateChatMsg","name":"Ann"}', true],
    ['{"id":"12","eventName":"groupChatMsg"}', true],
    ['{"eventName":"privateChatMsg"}', false],
    ['{"id":5}', false],
    ['not json', false],
    ['', false],
    [undefined, false],
  ])('%s usable: %s', (raw, usable) => {
    expect(parseDetail(raw) !== null).toBe(usable);
  });
});

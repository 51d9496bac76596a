/*
 * Checks which entries the long-press menu offers and in what order, by building a message for
 * each case and reading back the entry names. The clock is passed in as a fixed time, so a
 * message's age is exact and the recall limit can be tested right on its boundary.
 */
import { describe, expect, it } from 'vitest';
import { menuEntries } from './menu';

const ME = 7;
const NOW = 1_700_000_000_000;

/**
 * With no options this is the user's own accepted text, 10 seconds old, which may be recalled; a
 * case overrides only what it tests.
 */
function names(kind: string, { sender = ME, age = 10_000, id = 101, sendStatus = 'success' } = {}) {
  return menuEntries({ senderId: sender, createTime: NOW - age, msgContentType: kind as never, id, sendStatus: sendStatus as never }, ME, NOW).map((e) => e.name);
}

describe('long-press menu entries', () => {
  it.each([
    ['own text, just sent', names('text'), ['复制', '转发', '收藏', '删除', '撤回']],
    ['own text sent 119 s ago', names('text', { age: 119_000 }), ['复制', '转发', '收藏', '删除', '撤回']],
    ['own text sent exactly 2 min ago', names('text', { age: 120_000 }), ['复制', '转发', '收藏', '删除', '撤回']],
    ['own text sent 121 s ago', names('text', { age: 121_000 }), ['复制', '转发', '收藏', '删除']],
    ["someone else's text", names('text', { sender: 8 }), ['复制', '转发', '收藏', '删除']],
    ['own picture', names('image'), ['转发', '收藏', '删除', '撤回']],
    ["someone else's voice message", names('audio', { sender: 8 }), ['转发', '收藏', '删除']],
    ['own card', names('card'), ['转发', '删除', '撤回']],
    ["someone else's card", names('card', { sender: 8 }), ['转发', '删除']],
    ['own text still being sent', names('text', { id: 0, sendStatus: 'pending' }), ['复制', '转发', '收藏', '删除']],
    ['own text that failed', names('text', { id: 0, sendStatus: 'fail' }), ['复制', '转发', '收藏', '删除']],
    ['own red packet, just sent', names('red_packet'), ['转发', '收藏', '删除']],
    ['own transfer, just sent', names('transfer_amount'), ['转发', '收藏', '删除']],
  ])('%s', (_why, got, want) => {
    // The order counts too: copy comes first and recall last. An age of 120,000 ms is still within
    // the limit, 121,000 is not.
    expect(got).toEqual(want);
  });

  // The string '7' and the number 7 are the same sender, and a missing sendStatus does not hold
  // recall back.
  it('compares the sender by value', () => {
    const entries = menuEntries({ senderId: '7', createTime: NOW, msgContentType: 'text', id: 3 }, 7, NOW);
    expect(entries.map((e) => e.event)).toContain('recall');
  });
});

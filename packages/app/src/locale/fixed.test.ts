/*
 * Checks both readers of fixed Chinese texts: an exact lookup for screen texts, and a looser one
 * for stored lines that may hold a name or a person's own words.
 */
import { describe, expect, it } from 'vitest';
import { drawnText, fixedText } from './fixed';

describe('fixed texts in English mode', () => {
  it.each([
    ['复制', 'zh-CN', '复制'],
    ['复制', 'en-US', 'Copy'],
    ['没有译文的话', 'en-US', '没有译文的话'],
  ] as const)('fixedText(%s, %s) reads %s', (zh, lang, shown) => {
    expect(fixedText(zh, lang)).toBe(shown);
  });

  it.each([
    ['[图片]', 'en-US', '[Picture]'],
    ['Bo: [位置]', 'en-US', 'Bo: [Location]'],
    ['你们已经是好友，可以开始聊天了', 'en-US', 'You are now friends. Start chatting!'],
    ['Bo撤回了一条消息', 'en-US', 'Bo recalled a message'],
    ['[图片]', 'zh-CN', '[图片]'],
    // A person's own words stay as they were written.
    ['看这个[笑]', 'en-US', '看这个[笑]'],
  ] as const)('a stored %s is drawn in %s as %s', (stored, lang, shown) => {
    // "[笑]" has the shape of a marker but no entry in the table, so it stays.
    expect(drawnText(stored, lang)).toBe(shown);
  });
});

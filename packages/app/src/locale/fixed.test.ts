// @vitest-environment node
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { drawnText, fixedText } from './fixed';

/**
 * The parent of the locale folder, which is the app's src folder, resolved from this module so the
 * working directory does not matter.
 */
const SRC = fileURLToPath(new URL('..', import.meta.url));

/** Every source file of the app, tests left out. */
function sources(dir = SRC): string[] {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) return sources(p);
    return /\.(ts|vue)$/.test(e.name) && !e.name.includes('.test.') ? [p] : [];
  });
}

describe('fixed texts in English mode', () => {
  it.each([
    ['复制', 'zh-CN', '复制'],
    ['复制', 'en-US', 'Copy'],
    ['没有译文的话', 'en-US', '没有译文的话'],
    ['内容不能为空', 'en-US', 'The content cannot be empty'],
    ['发布成功', 'en-US', 'Posted'],
    ['是否要删除该图片？', 'en-US', 'Delete this picture?'],
    ['不能为空', 'en-US', 'This cannot be empty'],
    ['视频不能超过10秒', 'en-US', 'The video cannot be longer than 10 seconds'],
    ['位置', 'en-US', 'Location'],
    ['名称', 'en-US', 'Name'],
    ['地址', 'en-US', 'Address'],
  ] as const)('fixedText(%s, %s) reads %s', (zh, lang, shown) => {
    // A text without a reading comes back unchanged, as the third row expects.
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
    // The English rows take different routes through drawnText: a whole known line, a recall
    // ending cut off and translated after the name, or single bracket markers. '[笑]' has the shape
    // of a marker but no reading, so it stays.
    expect(drawnText(stored, lang)).toBe(shown);
  });

  it('has an English reading of every fixed text a screen reads through it', () => {
    const unread: string[] = [];
    for (const file of sources()) {
      const text = fs.readFileSync(file, 'utf8');
      // Finds only calls whose first argument is a single-quoted literal; texts passed as
      // variables go unchecked.
      for (const m of text.matchAll(/\b(?:fx|fixedText)\('([^']+)'/g)) {
        // fixedText returns its input when no reading exists, so an equal result marks a gap. Gaps
        // are collected so that one failure lists them all with their files.
        if (fixedText(m[1]!, 'en-US') === m[1]) unread.push(`${path.relative(SRC, file)}: ${m[1]}`);
      }
    }
    expect(unread).toEqual([]);
  });
});

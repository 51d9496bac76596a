/*
 * Pins the order of the checks: a missing reason is reported before missing text, and null means
 * the form is complete.
 */
import { describe, expect, it } from 'vitest';
import { complaintProblem } from './complaint';

describe('complaintProblem', () => {
  it.each([
    ['', 'text', '请选择分类'],
    ['', '', '请选择分类'],
    ['其他', '', '请填写投诉内容'],
    ['其他', 'spam', null],
  ])('reason %j, text %j -> %j', (reason, text, problem) => {
    expect(complaintProblem(reason, text)).toBe(problem);
  });
});

/*
 * Drives a reporter on fake time and records what it passes to its send callback. Together the
 * cases cover an immediate first send, the gathering of later reports, and an early flush.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readReporter } from './read-reports';
import type { ReadReport } from './rules';

/**
 * Builds a new object per call, so repeats are equal in content but never the same reference.
 */
const body = (senderId: number): ReadReport => ({ eventName: 'privateChatMsg', chatStatus: '4', senderId, receiverId: 1, groupId: '' });

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('read reports', () => {
  it('sends the first at once and gathers later ones into one a second, each distinct body once', () => {
    const sent: ReadReport[] = [];
    const r = readReporter((b) => sent.push(b));
    r.report(body(5));
    expect(sent).toEqual([body(5)]);
    for (let i = 0; i < 50; i++) r.report(body(5));
    r.report(body(1));
    vi.advanceTimersByTime(999);
    expect(sent).toHaveLength(1);
    vi.advanceTimersByTime(1);
    // The second body(5) comes from the 50 repeats: having been sent at once does not keep a body
    // out of the next batch.
    expect(sent).toEqual([body(5), body(5), body(1)]);
    // Quiet for a while: the next one goes at once again.
    vi.advanceTimersByTime(3000);
    r.report(body(5));
    expect(sent).toHaveLength(4);
  });

  it('sends what waits when flushed, and nothing when nothing waits', () => {
    const sent: ReadReport[] = [];
    const r = readReporter((b) => sent.push(b));
    r.report(body(5));
    r.report(body(5));
    r.flush();
    expect(sent).toHaveLength(2);
    r.flush();
    // Lets the interval run out, to show that flushed reports are not sent again by the timer.
    vi.advanceTimersByTime(2000);
    expect(sent).toHaveLength(2);
  });
});

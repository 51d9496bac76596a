// Numbered message streams between two engines, for tests that cut the server or its database short while
// they run: each message is sent again until confirmed (as the resend button does), and at the end every
// number must sit once, in order, on both sides with one server id each.
import { expect } from 'vitest';
import type { Client } from './engine.js';
import { unreadEvents } from '@vemlo/protocol';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

export interface Stream {
  /** How many have been confirmed so far. */
  sent: number;
  /** Sends that failed and were sent again. */
  failures: number;
  /** What the last failed send got: its reply or its error. */
  lastFailure?: unknown;
  done: Promise<void>;
}

/** Sends `<prefix>1` ... `<prefix><count>` from one engine to the other, one after another. */
export function numberedStream(from: Client, to: Client, prefix: string, count: number): Stream {
  const stream: Stream = { sent: 0, failures: 0, done: Promise.resolve() };
  stream.done = (async () => {
    for (let i = 1; i <= count; i++) {
      const message = from.chat.formatSendData({
        type: 'text',
        data: `${prefix}${i}`,
        to_id: to.user.userId,
        to_name: to.user.nickname,
        to_avatar: '',
        eventName: 'privateChatMsg',
      } as never);
      let resend = false;
      for (let attempt = 0; ; attempt++) {
        if (attempt > 600) throw new Error(`${prefix}${i} was never confirmed`);
        try {
          const reply = await from.chat.send(message, undefined, resend);
          if (reply.code === 200) break;
          stream.lastFailure = reply;
        } catch (err) {
          // offline, or the server went away mid-request
          stream.lastFailure = err;
        }
        stream.failures++;
        resend = true;
        await sleep(50);
      }
      stream.sent = i;
      await sleep(5);
    }
  })();
  return stream;
}

const numbered = (c: Client, peer: Client, prefix: string) =>
  c.history('privateChatMsg', peer.user.userId).filter((m) => typeof m.msg === 'string' && new RegExp(`^${prefix}\\d+$`).test(m.msg));

/**
 * Every number of the stream from `sender` to `receiver` arrives once and in order, the sender holds each as
 * sent with its own server id, the receiver the same ids; and nothing is left waiting in either inbox.
 */
export async function expectDeliveredOnce(sender: Client, receiver: Client, prefix: string, count: number): Promise<void> {
  const expected = Array.from({ length: count }, (_, i) => `${prefix}${i + 1}`);
  await receiver.until(() => numbered(receiver, sender, prefix).length >= count, 30_000);
  // Nothing waits in the server's inboxes once the engines have acknowledged what they stored: no copy is left
  // to arrive later as a duplicate.
  const waiting = async (c: Client) => {
    const pulled = await c.http.get('/msg/getUnReadMsg');
    return unreadEvents(pulled.data);
  };
  for (const c of [sender, receiver]) {
    const deadline = Date.now() + 30_000;
    while ((await waiting(c)).length && Date.now() < deadline) await sleep(100);
    expect(await waiting(c)).toEqual([]);
  }
  const received = numbered(receiver, sender, prefix);
  expect(received.map((m) => m.msg)).toEqual(expected);
  const own = numbered(sender, receiver, prefix);
  expect(own.map((m) => m.msg)).toEqual(expected);
  expect(own.filter((m) => m.sendStatus !== 'success')).toEqual([]);
  expect(new Set(own.map((m) => m.id)).size).toBe(count);
  expect(received.map((m) => m.id)).toEqual(own.map((m) => m.id));
}

// Helpers for the message bubble tests: a playable voice file made on the fly, messages as the server
// would push them into a signed-in page's engine, and readers of a bubble's state.
import type { Locator, Page } from 'playwright-core';
import { sendPrivate, type Person } from './people.js';
import { withUserStore } from './conversations.js';

/** A mono 8 kHz WAV of a soft tone, long enough to still be playing when the next voice is tapped. */
export function toneWav(seconds: number): Buffer {
  const rate = 8000;
  const samples = rate * seconds;
  const buf = Buffer.alloc(44 + samples);
  buf.write('RIFF', 0);
  buf.writeUInt32LE(36 + samples, 4);
  buf.write('WAVEfmt ', 8);
  buf.writeUInt32LE(16, 16);
  buf.writeUInt16LE(1, 20); // PCM
  buf.writeUInt16LE(1, 22); // mono
  buf.writeUInt32LE(rate, 24);
  buf.writeUInt32LE(rate, 28);
  buf.writeUInt16LE(1, 32);
  buf.writeUInt16LE(8, 34);
  buf.write('data', 36);
  buf.writeUInt32LE(samples, 40);
  for (let i = 0; i < samples; i++) buf[44 + i] = 128 + Math.round(20 * Math.sin((2 * Math.PI * 440 * i) / rate));
  return buf;
}

/** Serves every request under `prefix` on this page with the same voice file. */
export async function serveVoice(page: Page, prefix: string, seconds = 8): Promise<void> {
  const body = toneWav(seconds);
  await page.route(`${prefix}**`, (route) => route.fulfill({ status: 200, contentType: 'audio/wav', body }));
}

/** Sends a private voice message (an address and its length) through the real endpoint. */
export function sendVoice(from: Person, to: Person, url: string, seconds: number): Promise<number> {
  return sendPrivate(from, to, 'audio', url, { audioTime: seconds });
}

/** Hands the page's engine one message as if the socket had delivered it. */
export async function deliverToPage(page: Page, message: Record<string, unknown>): Promise<void> {
  await withUserStore(page, (store, m) => store.chat.handleOnMessage(m), message);
}

/** The bubbles on the active screen. */
export function bubbles(page: Page): Locator {
  return page.locator('.screen-frame.screen-active .free-chat-item');
}

/** The bubble whose kind is `kind`, n-th of that kind. */
export function bubbleOfKind(page: Page, kind: string, n = 0): Locator {
  return page.locator(`.screen-frame.screen-active .free-chat-item[data-kind="${kind}"]`).nth(n);
}

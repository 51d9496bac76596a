// Payments sent once per tap of a pay button, however often the reply is lost on the way.
import type { Envelope } from '@vemlo/protocol';

/** The envelope code of a server that cannot take the request now (busy, or its database away). */
const UNAVAILABLE = 503;
export const PAY_TRIES = 5;
const PAY_RETRY_MS = 1000;

/** A new key for one tap of a pay button: 32 hexadecimal digits. */
export function newPaymentKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * Makes one payment for one tap: the tap's key goes with every try, and a try whose reply was lost (the request
 * failed on the way) or that the server could not take for now (503) is sent again with the same key, a few
 * times. The server pays at most once per key, so a retry of a payment that did go through gets its outcome.
 */
export async function payOnce<R extends Envelope<unknown>>(send: (clientKey: string) => Promise<R>, wait = (ms: number) => new Promise((r) => setTimeout(r, ms))): Promise<R> {
  const clientKey = newPaymentKey();
  for (let attempt = 1; ; attempt++) {
    let reply: R;
    try {
      reply = await send(clientKey);
    } catch (err) {
      // A 401 is an envelope, and final; anything else is a reply that never came.
      if ((err as Envelope<unknown> | undefined)?.code !== undefined || attempt >= PAY_TRIES) throw err;
      await wait(PAY_RETRY_MS);
      continue;
    }
    if (reply.code !== UNAVAILABLE || attempt >= PAY_TRIES) return reply;
    const asked = Number((reply.data as { retryAfterMs?: unknown } | null | undefined)?.retryAfterMs);
    await wait(Number.isFinite(asked) && asked > 0 ? Math.min(asked, 10_000) : PAY_RETRY_MS);
  }
}

// The listening sockets: several per port, so new connections are taken promptly under load, and never
// shared with another program that holds the port.
import http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { startTestServer, type TestServer } from './harness.js';

/** A GET on a connection of its own, closed after the reply. */
function getOnNewConnection(url: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent: false }, (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      })
      .on('error', reject);
  });
}

describe('listening sockets', () => {
  const started: TestServer[] = [];
  afterEach(async () => {
    await Promise.all(started.splice(0).map((s) => s.stop()));
  });

  it.each([1, 4])('answers every new connection with %i listening sockets a port', async (acceptSockets) => {
    const ts = await startTestServer({ config: { acceptSockets } });
    started.push(ts);
    const codes = await Promise.all(Array.from({ length: 200 }, () => getOnNewConnection(`${ts.baseUrl}/health/live`)));
    expect(new Set(codes)).toEqual(new Set([200]));
  });

  // The other server shares its ports too: without the check the second would join its sockets.
  it.each(['port', 'socketPort'] as const)('refuses to start on a %s another server listens on', async (which) => {
    const first = await startTestServer({ config: { acceptSockets: 4 } });
    started.push(first);
    const port = Number(new URL(which === 'port' ? first.baseUrl : first.socketUrl).port);
    await expect(startTestServer({ config: { [which]: port, acceptSockets: 4 } })).rejects.toMatchObject({ code: 'EADDRINUSE' });
  });
});

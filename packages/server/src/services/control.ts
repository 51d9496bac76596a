// The operator's line to a running server: a Unix socket in DATA_DIR (readable by the server's own user only)
// that takes one JSON request per connection and answers one JSON line. The admin commands use it to end
// sessions at once (the server's session cache would otherwise keep a token alive for a while) and to ask
// for a rolling restart.
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { BusMessage } from './bus.js';

export type ControlRequest = { type: 'publish'; message: BusMessage } | { type: 'restart' };
export type ControlReply = { ok: true; text?: string } | { ok: false; error: string };

export function controlPath(dataDir: string): string {
  return path.join(dataDir, 'control.sock');
}

/** Listens on the control socket; a socket file left by a server that died is replaced. */
export async function serveControl(dataDir: string, handle: (request: ControlRequest) => Promise<ControlReply>): Promise<net.Server> {
  const file = controlPath(dataDir);
  if (fs.existsSync(file)) {
    // Another server still answering there keeps it; a dead one's file goes.
    if (await answers(file)) throw new Error(`another server is running on ${dataDir} (its control socket ${file} answers)`);
    fs.rmSync(file, { force: true });
  }
  const server = net.createServer((conn) => {
    let text = '';
    conn.setEncoding('utf8');
    conn.on('error', () => {});
    conn.on('data', (chunk: string) => {
      text += chunk;
      if (text.length > 64 * 1024) conn.destroy();
      if (!text.includes('\n')) return;
      let request: ControlRequest;
      try {
        request = JSON.parse(text.slice(0, text.indexOf('\n'))) as ControlRequest;
      } catch {
        conn.end(JSON.stringify({ ok: false, error: 'not JSON' }) + '\n');
        return;
      }
      handle(request).then(
        (reply) => conn.end(JSON.stringify(reply) + '\n'),
        (err: unknown) => conn.end(JSON.stringify({ ok: false, error: err instanceof Error ? err.message : String(err) }) + '\n'),
      );
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(file, () => resolve());
  });
  fs.chmodSync(file, 0o600);
  server.unref();
  return server;
}

/** Sends one request to the server running on DATA_DIR; null when none is listening there. */
export function askControl(dataDir: string, request: ControlRequest, timeoutMs = 30_000): Promise<ControlReply | null> {
  return new Promise((resolve) => {
    const conn = net.connect(controlPath(dataDir));
    let text = '';
    const timer = setTimeout(() => {
      conn.destroy();
      resolve({ ok: false, error: `the server did not answer within ${timeoutMs} ms` });
    }, timeoutMs);
    conn.setEncoding('utf8');
    conn.on('connect', () => conn.write(JSON.stringify(request) + '\n'));
    conn.on('data', (chunk: string) => (text += chunk));
    conn.on('end', () => {
      clearTimeout(timer);
      try {
        resolve(JSON.parse(text) as ControlReply);
      } catch {
        resolve({ ok: false, error: 'the server gave no answer' });
      }
    });
    conn.on('error', (err: NodeJS.ErrnoException) => {
      clearTimeout(timer);
      resolve(err.code === 'ENOENT' || err.code === 'ECONNREFUSED' ? null : { ok: false, error: err.message });
    });
  });
}

function answers(file: string): Promise<boolean> {
  return new Promise((resolve) => {
    const conn = net.connect(file);
    conn.once('connect', () => {
      conn.destroy();
      resolve(true);
    });
    conn.once('error', () => resolve(false));
  });
}

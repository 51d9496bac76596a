// The chat socket: authenticates, upgrades, answers heartbeats, takes acknowledgements and pushes
// inbox events. It holds no state of its own beyond the open connections; everything durable is in the inbox.
import type { IncomingMessage, Server } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, WebSocket } from 'ws';
import { SOCKET_PROTOCOL, SOCKET_TOKEN_PREFIX, type Language } from '@vemlo/protocol';
import type { Db } from '../../db/connect.js';
import { retryingWhileUnreachable } from '../../db/tx.js';
import { AppError } from '../../errors.js';
import type { BusMessage, EventBus } from '../../services/bus.js';
import { tokenHash } from '../../services/secrets.js';
import type { Sessions } from '../../services/sessions.js';
import { idOf } from '../../validation.js';
import type { Delivery } from './delivery.js';
import { metrics } from '../../services/metrics.js';

export const SOCKET_PATH = '/quelvo';
/** A connection that sent nothing for this long is taken as gone (the client pings every 28 s). */
export const IDLE_LIMIT_MS = 90_000;
const FRAME_MAX_BYTES = 16 * 1024;
/** How long a closing socket's client has to answer the close frame before the connection is cut. */
const CLOSE_ANSWER_MS = 2000;
/** What a socket is told when its session ends other than by its own sign-out. */
const KICK_TEXT = { replaced: 'sessionReplaced', reset: 'sessionReset', closed: 'accountClosed', banned: 'accountSuspended', loggedOut: 'notSignedIn' } as const;

interface Connection {
  ws: WebSocket;
  userId: number;
  tokenHash: string;
  lang: Language;
  /** Inbox entries up to here were waiting before the socket opened: the client pulls those itself. */
  cursor: number;
  /** Wall-clock time of the last frame: liveness is about real time, whatever clock the services read. */
  lastSeen: number;
}

export interface GatewayLog {
  warn(obj: unknown, msg?: string): void;
}

export class SocketGateway {
  private readonly wss = new WebSocketServer({
    noServer: true,
    maxPayload: FRAME_MAX_BYTES,
    handleProtocols: (offered) => (offered.has(SOCKET_PROTOCOL) ? SOCKET_PROTOCOL : false),
  });
  private readonly byUser = new Map<number, Set<Connection>>();
  /** Upgrades of each user under way: they hold a place among the user's sockets until they open or fail. */
  private readonly opening = new Map<number, number>();
  private readonly unsubscribe: () => void;
  private readonly sweep: NodeJS.Timeout;

  constructor(
    private readonly db: Db,
    private readonly sessions: Sessions,
    private readonly delivery: Delivery,
    private readonly bus: EventBus,
    private readonly log: GatewayLog,
    /** A socket with more than this many bytes waiting to go out is closed; its events wait in the inbox. */
    private readonly queueLimitBytes = 1024 * 1024,
    /**
     * Sockets one user may have open in this process. One more is refused before the upgrade (429); open ones are
     * never closed to make room, or two clients of one user would keep closing each other.
     */
    private readonly perUserLimit = 5,
  ) {
    this.unsubscribe = bus.subscribe((m) => this.onBus(m));
    this.sweep = setInterval(() => this.dropIdle(), IDLE_LIMIT_MS / 3);
    this.sweep.unref();
  }

  /** Takes socket upgrades at the socket path of an HTTP server. */
  attach(server: Server): void {
    server.on('upgrade', (req: IncomingMessage, socket: Duplex, head: Buffer) => {
      // The HTTP server stops listening for errors on an upgraded socket; a client that resets it while we
      // check its token would otherwise raise an error nobody handles and bring the process down.
      socket.on('error', () => socket.destroy());
      this.upgrade(req, socket, head).catch((err) => {
        this.log.warn({ err }, 'socket upgrade failed');
        refuse(socket, 500);
      });
    });
  }

  /** How many sockets are open, for tests and the benchmark. */
  get connectionCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  private async upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const url = parsedUrl(req.url);
    if (!url) return refuse(socket, 400);
    if (url.pathname !== SOCKET_PATH) return refuse(socket, 404);
    const offered = offeredProtocols(req.headers['sec-websocket-protocol']);
    // Only a client speaking this socket's protocol is taken: anything else would not understand its frames.
    if (!offered.includes(SOCKET_PROTOCOL)) return refuse(socket, 400);
    // The same rule as ids everywhere else: "1.0", "01", "0x1" or " 1" name no user.
    const userId = idOf(url.searchParams.get('userId'));
    if (userId === null) return refuse(socket, 400);
    const token = offeredToken(offered);
    if (!token) return refuse(socket, 401);
    // The socket opens only for a live token of the very user it names.
    const owner = await this.sessions.userOf(token);
    if (owner !== userId) return refuse(socket, 401);
    // A client that went away while its token was checked has nothing left to upgrade.
    if (socket.destroyed) return;
    const opening = this.opening.get(userId) ?? 0;
    if ((this.byUser.get(userId)?.size ?? 0) + opening >= this.perUserLimit) return refuse(socket, 429);
    this.opening.set(userId, opening + 1);
    // The place is given back once the socket opens, or when the client goes away before it does; with several
    // processes the place claimed from all of them too.
    let held = true;
    let shared = false;
    const release = () => {
      if (!held) return;
      held = false;
      const n = (this.opening.get(userId) ?? 1) - 1;
      if (n > 0) this.opening.set(userId, n);
      else this.opening.delete(userId);
      if (shared) this.bus.releaseSocket?.(userId);
    };
    socket.once('close', release);
    let cursor: number;
    let user: { lang: string } | undefined;
    try {
      if (this.bus.claimSocket) {
        const ok = await this.bus.claimSocket(userId, this.perUserLimit);
        if (ok && !held) return this.bus.releaseSocket?.(userId);
        if (!ok) {
          release();
          return refuse(socket, 429);
        }
        shared = true;
      }
      [cursor, user] = await Promise.all([this.delivery.lastInboxId(userId), this.db.kysely.selectFrom('users').select('lang').where('id', '=', userId).executeTakeFirst()]);
    } catch (err) {
      release();
      throw err;
    }
    this.wss.handleUpgrade(req, socket, head, (ws) => {
      const conn: Connection = {
        ws,
        userId,
        tokenHash: tokenHash(token),
        lang: user?.lang === 'en-US' ? 'en-US' : 'zh-CN',
        cursor,
        lastSeen: Date.now(),
      };
      this.add(conn);
      release();
      ws.on('message', (raw, isBinary) => this.onFrame(conn, raw.toString(), isBinary));
      ws.on('close', () => this.remove(conn));
      ws.on('error', () => this.remove(conn));
      // A sign-out or a sign-in elsewhere that ended the token while the upgrade was under way found no
      // connection to close; look again now that this one is registered and will hear of later ends.
      this.sessions
        .userOf(token)
        .then((still) => {
          if (still === userId) return;
          ws.close(4001, 'session ended');
          this.remove(conn);
        })
        .catch((err) => this.log.warn({ err }, 'socket session check failed'));
    });
  }

  private onFrame(conn: Connection, text: string, isBinary: boolean): void {
    conn.lastSeen = Date.now();
    if (isBinary) return;
    let frame: unknown;
    try {
      frame = JSON.parse(text);
    } catch {
      return;
    }
    if (!frame || typeof frame !== 'object' || Array.isArray(frame)) return;
    const f = frame as Record<string, unknown>;
    if (f.eventName === 'ping') {
      send(conn.ws, { eventName: 'heartBeat' });
      return;
    }
    // Nobody waits for an acknowledgement's outcome, so one the database could not take is tried again.
    retryingWhileUnreachable(() => this.delivery.acknowledge(conn.userId, f)).catch((err) => this.log.warn({ err }, 'acknowledgement failed'));
  }

  private onBus(message: BusMessage): void {
    const conns = this.byUser.get(message.userId);
    if (!conns) return;
    if (message.type === 'inbox') {
      for (const conn of conns) {
        for (const e of message.events) {
          if (e.inboxId > conn.cursor && !this.push(conn, { eventName: e.data.eventName, data: e.data })) break;
        }
      }
      return;
    }
    for (const conn of [...conns]) {
      if (conn.tokenHash !== message.tokenHash) continue;
      if (message.reason !== 'signedOut') {
        const text = new AppError(KICK_TEXT[message.reason]).text(conn.lang);
        send(conn.ws, { eventName: 'kick_out', data: text });
      }
      conn.ws.close(4001, 'session ended');
      this.remove(conn);
    }
  }

  /**
   * Sends an inbox event; a client that does not read what it is sent (while its pings keep it alive) would
   * have it pile up in server memory, so past the limit the socket is closed. Nothing is lost: the events were
   * not acknowledged and the client pulls them when it connects again. Gives false when the socket was closed.
   */
  private push(conn: Connection, frame: { eventName: unknown; data: unknown }): boolean {
    if (conn.ws.readyState !== WebSocket.OPEN) return false;
    const text = JSON.stringify(frame);
    if (conn.ws.bufferedAmount + Buffer.byteLength(text) > this.queueLimitBytes) {
      this.log.warn({ userId: conn.userId, waitingBytes: conn.ws.bufferedAmount }, 'socket closed: its client does not read what it is sent');
      conn.ws.terminate();
      this.remove(conn);
      return false;
    }
    conn.ws.send(text);
    metrics.eventsPushed.inc();
    return true;
  }

  private add(conn: Connection): void {
    const set = this.byUser.get(conn.userId) ?? new Set();
    set.add(conn);
    this.byUser.set(conn.userId, set);
    this.bus.watch?.(conn.userId);
  }

  private remove(conn: Connection): void {
    const set = this.byUser.get(conn.userId);
    if (!set || !set.delete(conn)) return;
    if (set.size === 0) this.byUser.delete(conn.userId);
    this.bus.unwatch?.(conn.userId);
  }

  private dropIdle(): void {
    const limit = Date.now() - IDLE_LIMIT_MS;
    for (const set of this.byUser.values()) {
      for (const conn of [...set]) {
        if (conn.lastSeen < limit) {
          conn.ws.terminate();
          this.remove(conn);
        }
      }
    }
  }

  /** Chat sockets open on this process. */
  openCount(): number {
    let n = 0;
    for (const set of this.byUser.values()) n += set.size;
    return n;
  }

  /**
   * Closes every socket. With a code (1012 when the server stops or restarts) each gets a close frame and a
   * moment to answer it, so its client knows to reconnect quietly; without, the sockets are cut at once.
   */
  async close(code?: number): Promise<void> {
    this.unsubscribe();
    clearInterval(this.sweep);
    const conns = [...this.byUser.values()].flatMap((set) => [...set]);
    this.byUser.clear();
    if (code) {
      await Promise.all(
        conns.map(
          (conn) =>
            new Promise<void>((resolve) => {
              if (conn.ws.readyState === WebSocket.CLOSED) return resolve();
              const cut = setTimeout(() => {
                conn.ws.terminate();
                resolve();
              }, CLOSE_ANSWER_MS);
              conn.ws.once('close', () => {
                clearTimeout(cut);
                resolve();
              });
              conn.ws.close(code, 'server restarting');
            }),
        ),
      );
    } else {
      for (const conn of conns) conn.ws.terminate();
    }
    await new Promise<void>((resolve) => this.wss.close(() => resolve()));
  }
}

/** The subprotocols a client offers. */
function offeredProtocols(header: string | undefined): string[] {
  return header ? header.split(',').map((p) => p.trim()) : [];
}

/** The token a client offers as the subprotocol `bearer.<token>`. */
function offeredToken(offered: string[]): string | undefined {
  const entry = offered.find((p) => p.startsWith(SOCKET_TOKEN_PREFIX));
  const token = entry?.slice(SOCKET_TOKEN_PREFIX.length);
  return token || undefined;
}

/** The upgrade's target; null when it is no URL at all (a client's fault, not the server's). */
function parsedUrl(target: string | undefined): URL | null {
  try {
    return new URL(target ?? '/', 'http://socket');
  } catch {
    return null;
  }
}

function refuse(socket: Duplex, status: 400 | 401 | 404 | 429 | 500): void {
  const text = { 400: 'Bad Request', 401: 'Unauthorized', 404: 'Not Found', 429: 'Too Many Requests', 500: 'Internal Server Error' }[status];
  socket.end(`HTTP/1.1 ${status} ${text}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

function send(ws: WebSocket, frame: unknown): void {
  if (ws.readyState === WebSocket.OPEN) ws.send(JSON.stringify(frame));
}

// The chat socket's life: one connection at a time, the heartbeat, reconnection (three quiet
// attempts, then the user is asked) and the acknowledgement frame of each received event.
//
// A connection can die without a close notice (the network goes, the far end stops answering). The server
// answers every ping with a `heartBeat` frame, so a ping that gets no frame back within ANSWER_TIMEOUT_MS
// means the connection is dead: it is dropped and counts as lost, at most one heartbeat period plus that
// wait after the network went. The device's offline notice sends a ping at once to find out the same way,
// and while the device reports no network, reconnecting (and the question) waits for its online notice.
import { ACK_FIELDS, HEARTBEAT_INTERVAL_MS, SOCKET_PROTOCOL, SOCKET_TOKEN_PREFIX } from '@vemlo/protocol';
import { SOCKET_CONNECTING, SOCKET_OPEN } from './deps';
import type { WebSocketLike } from './deps';
import type { EngineContext, Payload } from './shared';

export interface SocketEvents {
  /** The socket opened (the engine pulls what arrived while it was away). */
  opened(): void;
  /** A text frame arrived. */
  frame(raw: unknown): void;
}

/** How long a ping may wait for the server's answer (any frame) before the connection counts as dead. */
export const ANSWER_TIMEOUT_MS = 8000;

export class SocketLife {
  timeout = HEARTBEAT_INTERVAL_MS;
  timeoutObj: unknown = null;
  isOnline = false;
  socket: WebSocketLike | null = null;
  reconnectTime = 0;
  isOpenReconnect = true;
  private asking: Promise<void> | null = null;
  /** The wait for the answer to the last ping, while one is outstanding. */
  private answerTimer: unknown = null;
  /** A reconnection held back while the device was offline, run at its online notice. */
  private waitingForNetwork = false;
  private offNetwork: (() => void) | null = null;

  constructor(
    private ctx: EngineContext,
    public url: string,
    private events: SocketEvents,
  ) {
    this.offNetwork = ctx.deps.network?.onChange((online) => (online ? this.networkBack() : this.networkGone())) ?? null;
  }

  private get deviceOffline(): boolean {
    return !!this.ctx.deps.network?.isOffline();
  }

  get socketUrl(): string {
    return `${this.url}?userId=${this.ctx.user.userId}`;
  }

  connectSocket(): void {
    if (this.ctx.closed) return;
    // One socket at a time: a second request while one is opening or open is ignored.
    const current = this.socket;
    if (current && (current.readyState === SOCKET_CONNECTING || current.readyState === SOCKET_OPEN)) return;
    const token = this.ctx.deps.getToken();
    const protocols = token ? [SOCKET_PROTOCOL, SOCKET_TOKEN_PREFIX + token] : [SOCKET_PROTOCOL];
    let socket: WebSocketLike;
    try {
      socket = this.ctx.deps.createSocket(this.socketUrl, protocols);
    } catch {
      this.socket = null;
      this.lost();
      return;
    }
    this.socket = socket;
    // Notices of a socket that was replaced or already reported lost are ignored, so one
    // failed attempt (error then close) counts once.
    socket.onopen = () => {
      if (this.socket === socket) this.onOpen();
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      // Any frame proves the connection alive, the heartbeat's answer included.
      this.stopAnswerWait();
      this.events.frame(ev?.data);
    };
    socket.onclose = () => {
      if (this.socket === socket) this.lost();
    };
    socket.onerror = () => {
      if (this.socket === socket) this.lost();
    };
  }

  onOpen(): void {
    this.start();
    this.isOnline = true;
    this.reconnectTime = 0;
    this.isOpenReconnect = true;
    this.events.opened();
  }

  lost(): void {
    this.isOnline = false;
    this.socket = null;
    this.stopHeartbeat();
    this.stopAnswerWait();
    if (this.isOpenReconnect && !this.ctx.closed) this.reconnect();
  }

  start(): void {
    this.stopHeartbeat();
    this.timeoutObj = this.ctx.deps.timers.setInterval(() => this.beat(), this.timeout);
  }

  private stopHeartbeat(): void {
    if (this.timeoutObj !== null) this.ctx.deps.timers.clearInterval(this.timeoutObj);
    this.timeoutObj = null;
  }

  private stopAnswerWait(): void {
    if (this.answerTimer !== null) this.ctx.deps.timers.clearTimeout(this.answerTimer);
    this.answerTimer = null;
  }

  private beat(): void {
    const socket = this.socket;
    try {
      // A browser socket that is closing drops sends silently: that counts as a failure too.
      if (!socket || socket.readyState !== SOCKET_OPEN) throw new Error('socket not open');
      socket.send(JSON.stringify({ eventName: 'ping' }));
    } catch {
      this.dropDead(socket);
      return;
    }
    // The first unanswered ping is the one that counts; a later beat does not move its deadline.
    if (this.answerTimer === null) {
      this.answerTimer = this.ctx.deps.timers.setTimeout(() => {
        this.answerTimer = null;
        if (this.socket === socket) this.dropDead(socket);
      }, ANSWER_TIMEOUT_MS);
    }
  }

  /** Forgets a connection that is gone though no close notice came, so `reconnect` acts. */
  private dropDead(socket: WebSocketLike | null): void {
    this.stopHeartbeat();
    this.stopAnswerWait();
    this.isOnline = false;
    this.socket = null;
    if (socket) {
      socket.onopen = socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        /* already closed */
      }
    }
    if (this.isOpenReconnect && !this.ctx.closed) this.reconnect();
  }

  /** The device says the network went: ask the server at once rather than at the next beat. */
  private networkGone(): void {
    if (this.ctx.closed || !this.socket || !this.isOnline) return;
    this.beat();
  }

  /** The network is back: a reconnection held back for it runs now, with a fresh count. */
  private networkBack(): void {
    if (this.ctx.closed || !this.waitingForNetwork) return;
    this.waitingForNetwork = false;
    if (this.isOnline || !this.isOpenReconnect) return;
    this.reconnectTime = 0;
    this.reconnect();
  }

  reconnect(): void {
    if (this.isOnline || this.ctx.closed) return;
    // Attempts (and the question) cannot succeed without a network: they wait for it to come back.
    if (this.deviceOffline) {
      this.waitingForNetwork = true;
      return;
    }
    if (this.reconnectTime >= 3) {
      void this.reconnectConfirm();
      return;
    }
    this.reconnectTime += 1;
    this.connectSocket();
  }

  reconnectConfirm(): Promise<void> {
    this.reconnectTime = 0;
    if (this.ctx.closed) return Promise.resolve();
    if (this.deviceOffline) {
      this.waitingForNetwork = true;
      return Promise.resolve();
    }
    // One question at a time: a send attempt while the modal is up does not stack another.
    if (this.asking) return this.asking;
    const { t } = this.ctx.deps;
    this.asking = this.ctx.deps
      .confirm(t('Home.DisconnectionPrompt'), t('Home.Reconnect'))
      .then((ok) => {
        this.asking = null;
        if (ok) this.connectSocket();
      })
      .catch(() => {
        this.asking = null;
      });
    return this.asking;
  }

  checkOnline(): boolean {
    if (this.isOnline) return true;
    void this.reconnectConfirm();
    return false;
  }

  /** Tells the server an event is stored here, so it leaves the inbox. */
  acknowledge(data: Payload): void {
    const ack: Payload = {};
    for (const field of ACK_FIELDS) if (field in data) ack[field] = data[field];
    try {
      this.socket?.send(JSON.stringify(ack));
    } catch {
      // The event stays in the server's inbox and comes again with the next pull.
    }
  }

  close(): void {
    this.isOpenReconnect = false;
    this.isOnline = false;
    this.stopHeartbeat();
    this.stopAnswerWait();
    this.offNetwork?.();
    this.offNetwork = null;
    const socket = this.socket;
    this.socket = null;
    if (socket) {
      try {
        socket.close();
      } catch {
        /* already closed */
      }
    }
  }
}

// The chat socket's life: one connection at a time, the heartbeat, reconnection (three quiet
// attempts, then the user is asked) and the acknowledgement frame of each received event.
//
// While that question is open, and after it was cancelled, attempts go on in the background with a growing
// delay (BACKOFF_FIRST_MS doubling up to BACKOFF_MAX_MS, each up to half as long again at random, so that
// phones cut off together do not all come back in the same instant); the first that opens closes the question.
// A close with code 1012 (the server is restarting) is no failure and asks nothing: the first attempt follows after
// a random RESTART_MIN_MS to RESTART_MAX_MS, spreading the reconnections over the restarted server, and while the
// server is still away the attempts go on quietly in the background as above (the offline strip still offers to
// reconnect at once).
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
export const BACKOFF_FIRST_MS = 1000;
export const BACKOFF_MAX_MS = 30000;
/** The largest random share added to a background attempt's delay. */
export const BACKOFF_JITTER = 0.5;
/** The close code of a server going down for a restart. */
export const SERVICE_RESTART_CODE = 1012;
export const RESTART_MIN_MS = 500;
export const RESTART_MAX_MS = 5000;

/** The delay before background attempt `n` (0 for the first): `base` doubled per attempt up to the cap, plus jitter. */
export function backoffDelay(n: number, random: number): number {
  const base = Math.min(BACKOFF_MAX_MS, BACKOFF_FIRST_MS * 2 ** Math.min(n, 16));
  return Math.round(base * (1 + BACKOFF_JITTER * random));
}

function closeCode(ev: unknown): number | undefined {
  const code = (ev as { code?: unknown } | undefined)?.code;
  return typeof code === 'number' ? code : undefined;
}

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
  /** Background attempts run (the question was asked); how many have failed so far, and the next one's timer. */
  private inBackground = false;
  private backgroundTries = 0;
  private retryTimer: unknown = null;
  /** Closes the question now open. */
  private question: AbortController | null = null;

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
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      if (closeCode(ev) === SERVICE_RESTART_CODE) this.serverRestarting();
      else this.lost();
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
    this.stopBackground();
    // Connected again without the user's answer: the question has nothing left to ask.
    this.question?.abort();
    this.question = null;
    this.events.opened();
  }

  lost(): void {
    this.isOnline = false;
    this.socket = null;
    this.stopHeartbeat();
    this.stopAnswerWait();
    if (!this.isOpenReconnect || this.ctx.closed) return;
    if (this.inBackground) this.scheduleBackground();
    else this.reconnect();
  }

  /** The server closed with 1012: reconnect quietly after a random pause, counting no failed attempt. */
  private serverRestarting(): void {
    this.isOnline = false;
    this.socket = null;
    this.stopHeartbeat();
    this.stopAnswerWait();
    if (!this.isOpenReconnect || this.ctx.closed) return;
    this.reconnectTime = 0;
    this.inBackground = true;
    this.backgroundTries = 0;
    this.scheduleBackground(RESTART_MIN_MS + Math.round(Math.random() * (RESTART_MAX_MS - RESTART_MIN_MS)));
  }

  private startBackground(): void {
    if (this.inBackground) return;
    this.inBackground = true;
    this.backgroundTries = 0;
    this.scheduleBackground();
  }

  /** Schedules the next background attempt, after `wait` or else the backoff's delay. */
  private scheduleBackground(wait?: number): void {
    this.clearRetryTimer();
    if (this.isOnline || this.ctx.closed || !this.isOpenReconnect) return;
    if (wait === undefined) {
      wait = backoffDelay(this.backgroundTries, Math.random());
      this.backgroundTries += 1;
    }
    this.retryTimer = this.ctx.deps.timers.setTimeout(() => {
      this.retryTimer = null;
      if (this.isOnline || this.ctx.closed || !this.inBackground) return;
      if (this.deviceOffline) {
        // Held until the network is back; the attempts then go on from there.
        this.waitingForNetwork = true;
        return;
      }
      this.connectSocket();
    }, wait);
  }

  private stopBackground(): void {
    this.inBackground = false;
    this.backgroundTries = 0;
    this.clearRetryTimer();
  }

  private clearRetryTimer(): void {
    if (this.retryTimer !== null) this.ctx.deps.timers.clearTimeout(this.retryTimer);
    this.retryTimer = null;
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
    if (!this.isOpenReconnect || this.ctx.closed) return;
    if (this.inBackground) this.scheduleBackground();
    else this.reconnect();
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
    if (this.inBackground) {
      this.backgroundTries = 0;
      this.connectSocket();
      return;
    }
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
    const question = new AbortController();
    this.question = question;
    this.startBackground();
    this.asking = this.ctx.deps
      .confirm(t('Home.DisconnectionPrompt'), t('Home.Reconnect'), question.signal)
      .then((ok) => {
        this.asking = null;
        if (this.question === question) this.question = null;
        // Confirmed: one attempt now and, should it fail, the three quick ones and the question again.
        if (ok && !this.isOnline && !this.ctx.closed) {
          this.stopBackground();
          this.connectSocket();
        }
      })
      .catch(() => {
        this.asking = null;
        if (this.question === question) this.question = null;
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
    this.stopBackground();
    this.question?.abort();
    this.question = null;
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

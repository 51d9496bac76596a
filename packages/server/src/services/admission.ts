// Admission of HTTP requests: at most `active` are worked on at once; the rest wait in arrival order, so an
// old request is never overtaken by newer ones. At most `queue` wait; beyond that a request is refused at once
// with 503 and a hint of when to try again, instead of waiting longer than its caller would.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { metrics } from './metrics.js';
import { AppError } from '../errors.js';
import { sendRetryLater } from '../http.js';

export interface AdmissionLimits {
  /** Requests worked on at once. */
  active: number;
  /** Requests waiting for their turn; more are refused. */
  queue: number;
}

type Waiter = { admit: () => void; left: boolean };

export class Admission {
  private running = 0;
  /** Waiting requests, oldest first; `head` is the next to admit (a plain array with a moving start). */
  private waiting: Waiter[] = [];
  private head = 0;
  /** Finished requests per millisecond, smoothed: how fast the queue drains, for the retry hint. */
  private rate = 0;
  private lastDone = 0;

  constructor(readonly limits: AdmissionLimits) {}

  /** Requests waiting now. */
  get queued(): number {
    return this.waiting.length - this.head;
  }

  get inProgress(): number {
    return this.running;
  }

  /**
   * Takes a turn: `admit` runs at once or when the turn comes. Gives the function that ends the turn (or
   * leaves the queue unadmitted), or null when the queue is full.
   */
  enter(admit: () => void): (() => void) | null {
    if (this.running < this.limits.active && this.queued === 0) {
      this.running++;
      admit();
      return this.leaver(null);
    }
    if (this.queued >= this.limits.queue) return null;
    const w: Waiter = { admit, left: false };
    this.waiting.push(w);
    return this.leaver(w);
  }

  /** How long a refused caller should wait: the time the queue ahead takes to drain, within sane bounds. */
  retryAfterMs(): number {
    const ms = this.rate > 0 ? this.queued / this.rate : 1000;
    return Math.min(30_000, Math.max(250, Math.ceil(ms)));
  }

  private leaver(w: Waiter | null): () => void {
    let done = false;
    let admitted = w === null;
    if (w) {
      const admit = w.admit;
      w.admit = () => {
        admitted = true;
        admit();
      };
    }
    return () => {
      if (done) return;
      done = true;
      if (!admitted) {
        // Gone while waiting (the client hung up): skipped when its turn comes.
        w!.left = true;
        return;
      }
      this.running--;
      this.finished();
      this.next();
    };
  }

  private finished(): void {
    const now = performance.now();
    if (this.lastDone) {
      const gap = Math.max(0.01, now - this.lastDone);
      this.rate = this.rate ? 0.95 * this.rate + 0.05 * (1 / gap) : 1 / gap;
    }
    this.lastDone = now;
  }

  private next(): void {
    while (this.running < this.limits.active && this.head < this.waiting.length) {
      const w = this.waiting[this.head++]!;
      if (this.head > 1024 && this.head * 2 > this.waiting.length) {
        this.waiting = this.waiting.slice(this.head);
        this.head = 0;
      }
      if (w.left) continue;
      this.running++;
      w.admit();
    }
  }
}

/** Paths let through at once: a health check or a scrape must answer while the server is busy. */
export function isOperatorPath(url: string): boolean {
  return url === '/metrics' || url.startsWith('/metrics?') || url.startsWith('/health/');
}

/** Puts every request of the app through the admission; call before the routes are registered. */
export function installAdmission(app: FastifyInstance, admission: Admission): void {
  app.addHook('onRequest', (req: FastifyRequest, reply: FastifyReply, done: (err?: Error) => void) => {
    if (isOperatorPath(req.url)) return done();
    const leave = admission.enter(() => done());
    if (!leave) {
      metrics.admissionRefused.inc();
      sendRetryLater(reply, req.lang, AppError.later('overloaded', admission.retryAfterMs()));
      return;
    }
    // The turn ends when the reply is finished or the connection is gone, whichever comes first.
    reply.raw.once('close', leave);
  });
}

// One bounded queue for all picture and video work (sharp and ffmpeg), so that however many uploads and stills
// arrive at once, only a few run and the rest wait in a list of bounded length; beyond it a request is refused as busy.
// Background work (converting a stored video) is never refused, and leaves one slot free for requests when it can.
// A job that says how much memory it will take also waits until that much is free in the machine's memory budget,
// in the order such jobs came; a request job that waits for memory longer than allowed is refused as busy.
import { AppError } from '../errors.js';
import type { MemoryBudget } from './media-memory.js';

export interface MediaQueueOptions {
  /** Jobs running at once. */
  concurrency: number;
  /** Request jobs that may wait for a slot; the next one is refused. */
  maxWaiting: number;
  /** Memory shared with the machine's other processes; none: jobs are bounded by count alone. */
  budget?: MemoryBudget | null;
  /** Longest a request job waits for memory before it is refused as busy. */
  memoryWaitMs?: number;
}

interface Job {
  start: (reservation: number | null) => void;
  fail: (err: unknown) => void;
  background: boolean;
  /** Memory the job reserves while it runs. */
  bytes: number;
  /** When the job first found too little memory free. */
  shortSince: number | null;
}

// How often memory freed by another process is looked for while a job waits for it.
const MEMORY_POLL_MS = 50;

export class MediaQueue {
  private concurrency: number;
  private maxWaiting: number;
  private active = 0;
  private activeBackground = 0;
  private readonly waiting: Job[] = [];
  private budget: MemoryBudget | null = null;
  private memoryWaitMs = 30_000;
  private retry: NodeJS.Timeout | null = null;
  /** The most jobs ever seen running at once, for tests and diagnostics. */
  peak = 0;

  constructor(options: MediaQueueOptions) {
    this.concurrency = 1;
    this.maxWaiting = 0;
    this.configure(options);
  }

  configure(options: MediaQueueOptions): void {
    this.concurrency = Math.max(1, options.concurrency);
    this.maxWaiting = Math.max(0, options.maxWaiting);
    if (options.budget !== undefined) this.budget = options.budget;
    if (options.memoryWaitMs !== undefined) this.memoryWaitMs = options.memoryWaitMs;
    this.pump();
  }

  get running(): number {
    return this.active;
  }

  get queued(): number {
    return this.waiting.length;
  }

  /**
   * Runs the task when a slot is free. A request job finding the wait list full fails at once with `mediaBusy`;
   * a background job always waits its turn. `memoryBytes` is what the job is expected to use at its peak; a job
   * that could never fit in the budget is refused at once.
   */
  run<T>(task: () => Promise<T>, options: { background?: boolean; memoryBytes?: number } = {}): Promise<T> {
    const background = options.background ?? false;
    const bytes = this.budget ? Math.max(0, options.memoryBytes ?? 0) : 0;
    if (bytes > (this.budget?.limit ?? Infinity)) return Promise.reject(new AppError('mediaBusy'));
    if (!background && this.waiting.filter((j) => !j.background).length >= this.maxWaiting && !this.canStart(background)) {
      return Promise.reject(new AppError('mediaBusy'));
    }
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        background,
        bytes,
        shortSince: null,
        fail: reject,
        start: (reservation) => {
          this.active++;
          if (background) this.activeBackground++;
          this.peak = Math.max(this.peak, this.active);
          let result: Promise<T>;
          try {
            result = task();
          } catch (err) {
            result = Promise.reject(err);
          }
          result.then(resolve, reject).finally(() => {
            if (reservation !== null) this.budget?.release(reservation);
            this.active--;
            if (background) this.activeBackground--;
            this.pump();
          });
        },
      };
      this.waiting.push(job);
      this.pump();
    });
  }

  private canStart(background: boolean): boolean {
    if (this.active >= this.concurrency) return false;
    // Background work may take every slot but one, so a still or an upload never waits behind long conversions.
    return !background || this.concurrency === 1 || this.activeBackground < this.concurrency - 1;
  }

  private pump(): void {
    // Once a job finds too little memory, later memory jobs wait behind it, so a large decode is not passed forever.
    let memoryBlocked = false;
    const now = Date.now();
    for (let i = 0; i < this.waiting.length;) {
      const job = this.waiting[i]!;
      if (!job.background && job.shortSince !== null && now - job.shortSince > this.memoryWaitMs) {
        this.waiting.splice(i, 1);
        job.fail(new AppError('mediaBusy'));
        continue;
      }
      if (this.active >= this.concurrency || !this.canStart(job.background)) {
        i++;
        continue;
      }
      const reservation = job.bytes > 0 && !memoryBlocked ? this.budget!.tryReserve(job.bytes) : null;
      if (job.bytes > 0 && reservation === null) {
        memoryBlocked = true;
        job.shortSince ??= now;
        i++;
        continue;
      }
      this.waiting.splice(i, 1);
      job.start(reservation);
    }
    // Memory given back by another process raises no event here: look again shortly.
    if (memoryBlocked && !this.retry) {
      this.retry = setTimeout(() => {
        this.retry = null;
        this.pump();
      }, MEMORY_POLL_MS);
      this.retry.unref();
    }
  }
}

// One bounded queue for all picture and video work (sharp and ffmpeg), so that however many uploads and stills
// arrive at once, only a few run and the rest wait in a list of bounded length; beyond it a request is refused as busy.
// Background work (converting a stored video) is never refused, and leaves one slot free for requests when it can.
import { AppError } from '../errors.js';

export interface MediaQueueOptions {
  /** Jobs running at once. */
  concurrency: number;
  /** Request jobs that may wait for a slot; the next one is refused. */
  maxWaiting: number;
}

interface Job {
  start: () => void;
  background: boolean;
}

export class MediaQueue {
  private concurrency: number;
  private maxWaiting: number;
  private active = 0;
  private activeBackground = 0;
  private readonly waiting: Job[] = [];
  /** The most jobs ever seen running at once, for tests and diagnostics. */
  peak = 0;

  constructor(options: MediaQueueOptions) {
    this.concurrency = Math.max(1, options.concurrency);
    this.maxWaiting = Math.max(0, options.maxWaiting);
  }

  configure(options: MediaQueueOptions): void {
    this.concurrency = Math.max(1, options.concurrency);
    this.maxWaiting = Math.max(0, options.maxWaiting);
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
   * a background job always waits its turn.
   */
  run<T>(task: () => Promise<T>, options: { background?: boolean } = {}): Promise<T> {
    const background = options.background ?? false;
    if (!background && this.waiting.filter((j) => !j.background).length >= this.maxWaiting && !this.canStart(background)) {
      return Promise.reject(new AppError('mediaBusy'));
    }
    return new Promise<T>((resolve, reject) => {
      const job: Job = {
        background,
        start: () => {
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
    for (let i = 0; i < this.waiting.length && this.active < this.concurrency;) {
      const job = this.waiting[i]!;
      if (this.canStart(job.background)) {
        this.waiting.splice(i, 1);
        job.start();
      } else {
        i++;
      }
    }
  }
}

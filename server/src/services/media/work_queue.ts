import { HttpError } from '../../lib/errors';

/**
 * Runs at most `limit` jobs at once and lets at most `maxWaiting` more wait; beyond that a job is
 * refused at once (503), so a burst of uploads cannot pile up memory without bound.
 */
export class WorkQueue {
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly limit: number,
    readonly maxWaiting: number,
    private readonly busyMessage: string,
  ) {}

  async run<T>(job: () => Promise<T>): Promise<T> {
    if (this.running >= this.limit) {
      if (this.waiting.length >= this.maxWaiting) throw new HttpError(503, this.busyMessage);
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return await job();
    } finally {
      const next = this.waiting.shift();
      // The slot passes straight to the next job; only when none waits is it given back.
      if (next) next();
      else this.running -= 1;
    }
  }
}

// Pushes wait here for their turn: a burst of orders must not open a send per order at once, and
// a backlog that outgrows its bound (FCM unreachable, say) drops new pushes rather than memory.

export interface PushQueueStats {
  /** Sends finished, whatever their outcome. */
  readonly done: number;
  /** Sends refused because the queue was full. */
  readonly dropped: number;
  readonly waiting: number;
}

export class PushQueue {
  private readonly waiting: (() => void)[] = [];
  private active = 0;
  private done = 0;
  private dropped = 0;
  private loggedAt = -Infinity;

  constructor(
    /** Sends under way at once. */
    private readonly concurrency: number,
    /** Sends waiting for their turn, beyond which new ones are dropped. */
    private readonly bound: number,
    private readonly log: (line: string) => void = () => {},
  ) {}

  /**
   * Runs `send` in its turn; resolves with its outcome once it has ended, or with `missed` at once
   * when it was dropped (or failed).
   */
  run<T>(send: () => Promise<T>, missed: T): Promise<T> {
    if (this.active >= this.concurrency && this.waiting.length >= this.bound) {
      this.dropped++;
      // One line in a while, not one per push.
      if (Date.now() - this.loggedAt >= 10_000) {
        this.loggedAt = Date.now();
        this.log(`Push queue full (${this.bound}): pushes dropped (${this.dropped} so far).`);
      }
      return Promise.resolve(missed);
    }
    return new Promise<T>((resolve) => {
      const start = () => {
        this.active++;
        let outcome = missed;
        send()
          .then(
            (o) => void (outcome = o),
            () => undefined,
          )
          .finally(() => {
            this.active--;
            this.done++;
            this.waiting.shift()?.();
            resolve(outcome);
          });
      };
      if (this.active < this.concurrency) start();
      else this.waiting.push(start);
    });
  }

  stats(): PushQueueStats {
    return { done: this.done, dropped: this.dropped, waiting: this.waiting.length };
  }
}

// The upload's percentage as the feedback page reports it: every change, but no two messages closer
// than MIN_GAP_MS (at most 20 a second). A change within the gap is sent, at its latest value, as soon
// as the gap is over, so a slow upload is reported at every step and a fast one about 20 times a second.

export const MIN_GAP_MS = 50;

export type Clock = () => number;

export class ProgressReporter {
  private last = -1;
  private lastAt = -Infinity;
  private pending: number | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private waiting: Array<() => void> = [];
  private stopped = false;

  constructor(
    private readonly send: (percent: number) => void,
    private readonly clock: Clock = () => performance.now(),
  ) {}

  /** Progress of `done` out of `total`, as a whole percentage. */
  update(done: number, total: number): void {
    if (this.stopped) return;
    const percent = total > 0 ? Math.min(100, Math.floor((done * 100) / total)) : 100;
    if (percent === this.last && this.pending === null) return;
    this.pending = percent;
    this.sendWhenDue();
  }

  /** Settles once the last change has been sent. */
  flush(): Promise<void> {
    if (this.pending === null) return Promise.resolve();
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Drops what is not sent yet, and sends nothing more. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
    this.timer = undefined;
    this.pending = null;
    this.settleWaiting();
  }

  private sendWhenDue(): void {
    if (this.timer !== undefined) return;
    const wait = this.lastAt + MIN_GAP_MS - this.clock();
    if (wait > 0) {
      this.timer = setTimeout(() => {
        this.timer = undefined;
        this.sendWhenDue();
      }, Math.ceil(wait));
      return;
    }
    const percent = this.pending;
    this.pending = null;
    if (percent !== null && percent !== this.last) {
      this.last = percent;
      // The gap runs from the end of one message to the start of the next, however long sending took.
      try {
        this.send(percent);
      } finally {
        this.lastAt = this.clock();
      }
    }
    this.settleWaiting();
  }

  private settleWaiting(): void {
    for (const resolve of this.waiting.splice(0)) resolve();
  }
}

// The toast's countdown: it stops while the pointer is over the toast, and
// when the pointer leaves it resumes with what remained, but never with less
// than a minimum, so that a message read under the pointer does not vanish at once.
export class Countdown {
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = 0;
  private pausedAt: number | null = null;
  /** What remains of the countdown, in ms (`toastRemain`). */
  remain = 0;

  constructor(
    private readonly done: () => void,
    private readonly now: () => number = () => Date.now(),
  ) {}

  get running(): boolean {
    return this.timer !== null;
  }

  begin(ms: number): void {
    this.stop();
    this.remain = ms;
    this.run();
  }

  pause(): void {
    if (!this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    this.pausedAt = this.now();
    this.remain = Math.max(0, this.remain - (this.pausedAt - this.started));
  }

  resume(min: number): void {
    if (this.pausedAt === null) return;
    this.pausedAt = null;
    this.remain = Math.max(this.remain, min);
    this.run();
  }

  stop(): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.pausedAt = null;
  }

  private run(): void {
    this.started = this.now();
    this.timer = setTimeout(() => {
      this.timer = null;
      this.done();
    }, this.remain);
  }
}

// What one Discord connection may send us per second. The desktop client
// answers each of our few commands with one frame and pings now and then; a
// peer that streams frames is not a Discord worth our event loop.

export const FRAMES_PER_SECOND = 32;
export const BYTES_PER_SECOND = 256 * 1024;
const WINDOW_MS = 1000;

export class FrameBudget {
  private start = Number.NEGATIVE_INFINITY;
  private frames = 0;
  private bytes = 0;

  constructor(
    private readonly now: () => number = Date.now,
    private readonly maxFrames = FRAMES_PER_SECOND,
    private readonly maxBytes = BYTES_PER_SECOND,
  ) {}

  private roll(): void {
    const t = this.now();
    if (t - this.start < WINDOW_MS) return;
    this.start = t;
    this.frames = 0;
    this.bytes = 0;
  }

  /** Counts received bytes before they are parsed; false once past the budget. */
  takeBytes(n: number): boolean {
    this.roll();
    this.bytes += n;
    return this.bytes <= this.maxBytes;
  }

  /** Counts parsed frames; false once past the budget. */
  takeFrames(n: number): boolean {
    this.roll();
    this.frames += n;
    return this.frames <= this.maxFrames;
  }
}

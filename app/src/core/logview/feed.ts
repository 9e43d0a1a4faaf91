// The current launch log's recent lines, kept in memory for the page's log
// view: the tail when the view opens, then only what is new, in bounded
// batches. Nothing is collected for the page while no view watches.
import { LineRing } from './ring';

/** The most lines the page is ever sent at once, and holds. */
export const FEED_LINES = 5000;
/** The tail kept while no view watches: short, so that a flood's lines die young. */
export const TAIL_LINES = 1000;
export const TAIL_CHARS = 2 ** 19;
/** The character bound of one batch for the page. */
export const BATCH_CHARS = 2 ** 18;
/** A longer line is cut for the view (the file keeps it whole). */
export const VIEW_LINE_MAX = 16 * 1024;
export const CUT_MARK = ' … [строка обрезана]';

/** How often a watched feed sends what is new: at most four batches a second. */
export const BATCH_MS = 250;

export interface Batch {
  lines: string[];
  /** Lines that passed while the page could not keep up: not sent. */
  skipped: number;
  /** A new launch log began: the page starts over. */
  reset: boolean;
}

export function viewLine(line: string): string {
  return line.length > VIEW_LINE_MAX ? line.slice(0, VIEW_LINE_MAX) + CUT_MARK : line;
}

export class LogFeed {
  /** The launch log these lines belong to; none before the first launch of this run. */
  file: string | null = null;
  private tailRing = new LineRing(TAIL_LINES, TAIL_CHARS);
  private pending: LineRing | null = null;
  private skipped = 0;
  private reset = false;
  private armed = false;

  /**
   * @param deliver gets each batch for the page, at most every `BATCH_MS`.
   * @param later the timer (tests pass their own).
   */
  constructor(
    private readonly deliver: (b: Batch) => void = () => {},
    private readonly later: (fn: () => void, ms: number) => unknown = setTimeout,
  ) {}

  private onNew(): void {
    if (this.armed) return;
    this.armed = true;
    this.later(() => {
      this.armed = false;
      const b = this.take();
      if (b) this.deliver(b);
    }, BATCH_MS);
  }

  /** A new launch log starts; answers the function its writer calls with every line. */
  begin(): (line: string) => void {
    this.file = null;
    this.tailRing.clear();
    if (this.pending) {
      this.pending.clear();
      this.skipped = 0;
      this.reset = true;
      this.onNew();
    }
    return (line) => this.push(line);
  }

  push(line: string): void {
    const v = viewLine(line);
    this.tailRing.push(v);
    if (!this.pending) return;
    const wasEmpty = this.pending.size === 0;
    this.skipped += this.pending.push(v);
    if (wasEmpty) this.onNew();
  }

  tail(): string[] {
    return this.tailRing.toArray();
  }

  get watching(): boolean {
    return this.pending !== null;
  }

  /** The page's view opened: from now on new lines are collected for it. */
  watch(): void {
    this.pending = new LineRing(FEED_LINES, BATCH_CHARS);
    this.skipped = 0;
    this.reset = false;
  }

  unwatch(): void {
    this.pending = null;
    this.skipped = 0;
    this.reset = false;
  }

  /** What has come since the last batch, or none. */
  take(): Batch | null {
    const p = this.pending;
    if (!p || (p.size === 0 && !this.reset)) return null;
    const batch = { lines: p.toArray(), skipped: this.skipped, reset: this.reset };
    p.clear();
    this.skipped = 0;
    this.reset = false;
    return batch;
  }
}

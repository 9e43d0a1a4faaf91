// The Discord client's log lines, at most one per kind of event a minute: a
// peer that repeats itself must not rotate away the launcher log a crash
// report needs. The next line of a kind says how many were left out.

export const LOG_EVERY_MS = 60_000;
/** Discord's payloads go to the log cut to this many characters. */
export const LOG_TEXT_MAX = 300;

export function shortText(text: string): string {
  return text.length > LOG_TEXT_MAX ? `${text.slice(0, LOG_TEXT_MAX)}…` : text;
}

export class LogLimiter {
  private readonly kinds = new Map<string, { at: number; left: number }>();

  constructor(
    private readonly log: (text: string) => void,
    private readonly now: () => number = Date.now,
  ) {}

  /** Logs the text (made only when it is logged) unless a line of this kind went out within the minute. */
  line(kind: string, text: string | (() => string)): void {
    const t = this.now();
    const k = this.kinds.get(kind);
    if (k && t - k.at < LOG_EVERY_MS) {
      k.left++;
      return;
    }
    const tail = k?.left ? ` (ещё таких записей пропущено: ${k.left})` : '';
    this.kinds.set(kind, { at: t, left: 0 });
    this.log((typeof text === 'function' ? text() : text) + tail);
  }
}

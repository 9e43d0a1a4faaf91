// The log view's lines as the page holds them: at most `VIEW_MAX` of them,
// each with its level, and the filter that narrows them.

/** The most lines the page keeps; older ones leave as new ones come. */
export const VIEW_MAX = 5000;
/** The log view draws at most once per this many ms (four times a second). */
export const DRAW_MS = 250;

export type Level = 'err' | 'warn' | '' | 'gap';

export interface Entry {
  /** Its place in the run of lines since the view opened. */
  n: number;
  text: string;
  lv: Level;
}

const STAMP = /^\[\+\d+(?:\.\d)?s\] /;
const ERROR =
  /\/(?:ERROR|FATAL)\]|\[(?:ERROR|FATAL|SEVERE)\]|\b(?:FATAL|SEVERE)\b|\b[\w.$]*(?:Exception|Error)\b(?::|$| in )|^(?:\s+at |Caused by: |Exception in thread )|^(?:Ошибка|ошибка|Необработанная ошибка)|\bERROR\b/;
const WARN = /\/WARN(?:ING)?\]|\[WARN(?:ING)?\]|\bWARN(?:ING)?\b/;

/** The line without the launch log's time stamp. */
export function unstamped(line: string): string {
  const m = STAMP.exec(line);
  return m ? line.slice(m[0].length) : line;
}

/** Error lines (levels, exceptions, their stack frames, the launcher's failures) and warnings. */
export function levelOf(line: string): Level {
  const text = unstamped(line);
  if (ERROR.test(text)) return 'err';
  if (WARN.test(text)) return 'warn';
  return '';
}

export interface Filter {
  text: string;
  errorsOnly: boolean;
}

/** Whether a line shows under the filter: every word typed, in any letter case; errors only when asked. */
export function shows(e: Entry, f: Filter): boolean {
  if (e.lv === 'gap') return !f.text && !f.errorsOnly;
  if (f.errorsOnly && e.lv !== 'err') return false;
  if (!f.text) return true;
  const hay = e.text.toLowerCase();
  return f.text
    .toLowerCase()
    .split(/\s+/)
    .filter(Boolean)
    .every((w) => hay.includes(w));
}

/** The page's lines: a bounded run that tells what has left and what is new since the last draw. */
export class LogLinesBuf {
  private items: Entry[] = [];
  private head = 0;
  private next = 0;

  constructor(readonly max = VIEW_MAX) {}

  /** The oldest kept line's number; everything below it has left. */
  get first(): number {
    return this.items.length > this.head ? this.items[this.head].n : this.next;
  }

  get size(): number {
    return this.items.length - this.head;
  }

  add(text: string, lv: Level = levelOf(text)): void {
    this.items.push({ n: this.next++, text, lv });
    if (this.items.length - this.head > this.max) this.head++;
    // the array is compacted now and then, not on every line
    if (this.head > this.max) {
      this.items = this.items.slice(this.head);
      this.head = 0;
    }
  }

  clear(): void {
    this.items = [];
    this.head = 0;
  }

  /** The kept lines from number `from` on. */
  since(from: number): Entry[] {
    const start = Math.max(0, from - this.first);
    return this.items.slice(this.head + start);
  }

  all(): Entry[] {
    return this.items.slice(this.head);
  }
}

/** The text "copy" puts on the clipboard: the lines the filter shows, without the skip notes. */
export function copyText(entries: readonly Entry[], f: Filter): string {
  return entries
    .filter((e) => e.lv !== 'gap' && shows(e, f))
    .map((e) => e.text)
    .join('\n');
}

// A bounded run of text lines: the oldest go first when either the line count
// or the character total would pass its limit. The newest line always stays.
export class LineRing {
  private buf: string[];
  private start = 0;
  private count = 0;
  private chars = 0;

  constructor(
    readonly maxLines: number,
    readonly maxChars: number,
  ) {
    this.buf = new Array(maxLines);
  }

  get size(): number {
    return this.count;
  }

  /** Adds a line; answers how many old lines it pushed out. */
  push(line: string): number {
    let dropped = 0;
    if (this.count === this.maxLines) {
      this.dropOldest();
      dropped++;
    }
    this.buf[(this.start + this.count) % this.maxLines] = line;
    this.count++;
    this.chars += line.length;
    while (this.chars > this.maxChars && this.count > 1) {
      this.dropOldest();
      dropped++;
    }
    return dropped;
  }

  toArray(): string[] {
    const out = new Array<string>(this.count);
    for (let i = 0; i < this.count; i++) out[i] = this.buf[(this.start + i) % this.maxLines];
    return out;
  }

  clear(): void {
    this.buf = new Array(this.maxLines);
    this.start = 0;
    this.count = 0;
    this.chars = 0;
  }

  private dropOldest(): void {
    const line = this.buf[this.start];
    this.buf[this.start] = '';
    this.chars -= line.length;
    this.start = (this.start + 1) % this.maxLines;
    this.count--;
  }
}

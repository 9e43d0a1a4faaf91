// A bounded run of text lines: the oldest go first when either the line count
// or the character total would pass its limit. The newest line always stays.
// The lines wait as UTF-8 bytes in one buffer outside the script heap: a
// flooding game's lines then die young, instead of each one kept here
// surviving a collection or two and making the young heap grow to its most
// (tens of mebibytes for as long as the game runs).
export class LineRing {
  private buf: Buffer;
  private readonly starts: Int32Array;
  private readonly bytes: Int32Array;
  private readonly lengths: Int32Array;
  /** Slot of the oldest line. */
  private first = 0;
  private count = 0;
  private chars = 0;
  /** Bytes of the kept lines. */
  private live = 0;
  /** Where the next line's bytes go. */
  private head = 0;

  constructor(
    readonly maxLines: number,
    readonly maxChars: number,
  ) {
    this.starts = new Int32Array(maxLines);
    this.bytes = new Int32Array(maxLines);
    this.lengths = new Int32Array(maxLines);
    // room for the bound in three-byte characters; a longer line grows it
    this.buf = Buffer.allocUnsafeSlow(Math.max(64, 3 * maxChars));
  }

  get size(): number {
    return this.count;
  }

  /** Adds a line; answers how many old lines it pushed out. */
  push(line: string): number {
    let dropped = 0;
    const n = Buffer.byteLength(line, 'utf8');
    if (this.count === this.maxLines) {
      this.dropOldest();
      dropped++;
    }
    while (this.count > 0 && this.chars + line.length > this.maxChars) {
      this.dropOldest();
      dropped++;
    }
    if (n > this.buf.length) {
      dropped += this.count;
      this.reset(Buffer.allocUnsafeSlow(n));
    }
    // An empty line takes no room: it begins where the next bytes go.
    let at = n === 0 ? (this.count === 0 ? 0 : this.head) : this.place(n);
    while (at < 0) {
      this.dropOldest();
      dropped++;
      at = this.place(n);
    }
    this.buf.write(line, at, 'utf8');
    const slot = (this.first + this.count) % this.maxLines;
    this.starts[slot] = at;
    this.bytes[slot] = n;
    this.lengths[slot] = line.length;
    this.count++;
    this.chars += line.length;
    this.live += n;
    this.head = at + n;
    return dropped;
  }

  toArray(): string[] {
    const out = new Array<string>(this.count);
    for (let i = 0; i < this.count; i++) {
      const s = (this.first + i) % this.maxLines;
      out[i] = this.buf.toString('utf8', this.starts[s], this.starts[s] + this.bytes[s]);
    }
    return out;
  }

  clear(): void {
    this.reset(this.buf);
  }

  private reset(buf: Buffer): void {
    this.buf = buf;
    this.first = 0;
    this.count = 0;
    this.chars = 0;
    this.live = 0;
    this.head = 0;
  }

  /**
   * Where n bytes fit without touching a kept line, or -1. The kept bytes
   * lie in one run from the oldest line's start to the head, which may wrap
   * once past the buffer's end; the oldest at the head is a full buffer,
   * unless every kept line is empty.
   */
  private place(n: number): number {
    if (this.count === 0) {
      this.head = 0;
      return 0;
    }
    const oldest = this.starts[this.first];
    if (oldest < this.head || this.live === 0) {
      if (this.buf.length - this.head >= n) return this.head;
      return oldest >= n ? 0 : -1;
    }
    return oldest - this.head >= n ? this.head : -1;
  }

  private dropOldest(): void {
    this.chars -= this.lengths[this.first];
    this.live -= this.bytes[this.first];
    this.first = (this.first + 1) % this.maxLines;
    this.count--;
  }
}

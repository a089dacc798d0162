const utf8 = new TextEncoder();

/** A growable byte stream. */
export class ByteWriter {
  private buffer: Uint8Array;
  private length = 0;

  constructor(capacity: number) {
    this.buffer = new Uint8Array(capacity);
  }

  private reserve(extra: number): void {
    const needed = this.length + extra;
    if (needed <= this.buffer.length) return;
    let capacity = Math.max(64, this.buffer.length * 2);
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.buffer.subarray(0, this.length));
    this.buffer = grown;
  }

  byte(value: number): void {
    this.reserve(1);
    this.buffer[this.length++] = value;
  }

  bytes(values: ArrayLike<number>): void {
    const n = values.length;
    this.reserve(n);
    // Most writes are a command of a few bytes, which a loop copies faster than `set`.
    if (n > 32) {
      this.buffer.set(values, this.length);
      this.length += n;
      return;
    }
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < n; i++) buffer[at++] = values[i];
    this.length = at;
  }

  /** Writes `count` copies of one byte. */
  fill(value: number, count: number): void {
    if (count <= 0) return;
    this.reserve(count);
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < count; i++) buffer[at++] = value;
    this.length = at;
  }

  /** The UTF-8 form of the text (ASCII written directly, the rest through the encoder). */
  text(text: string): void {
    const n = text.length;
    this.reserve(n);
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < n; i++) {
      const c = text.charCodeAt(i);
      if (c >= 0x80) {
        this.length = at;
        this.bytes(utf8.encode(text.slice(i)));
        return;
      }
      buffer[at++] = c;
    }
    this.length = at;
  }

  /**
   * Cells of `source` in columns, then a line feed: the first cell padded with spaces on the
   * right to its column, the others on the left; a cell wider than its column is written
   * whole. `spans` holds the start and end of each cell. For ASCII cells only: a character is
   * one byte.
   */
  asciiRow(source: string, spans: Int32Array, columns: readonly number[]): void {
    const cells = columns.length;
    let size = 1;
    for (let k = 0; k < cells; k++) size += Math.max(columns[k], spans[2 * k + 1] - spans[2 * k]);
    this.reserve(size);
    const buffer = this.buffer;
    let at = this.length;
    for (let k = 0; k < cells; k++) {
      const start = spans[2 * k];
      const end = spans[2 * k + 1];
      let pad = columns[k] - (end - start);
      if (k > 0) for (; pad > 0; pad--) buffer[at++] = 0x20;
      for (let i = start; i < end; i++) buffer[at++] = source.charCodeAt(i);
      if (k === 0) for (; pad > 0; pad--) buffer[at++] = 0x20;
    }
    buffer[at++] = 0x0a;
    this.length = at;
  }

  /** `bytes(before)`, then `asciiRow` of four cells given as strings. */
  asciiCells(
    before: Uint8Array,
    first: string,
    second: string,
    third: string,
    fourth: string,
    columns: readonly number[],
  ): void {
    this.reserve(
      before.length +
        Math.max(columns[0], first.length) +
        Math.max(columns[1], second.length) +
        Math.max(columns[2], third.length) +
        Math.max(columns[3], fourth.length) +
        1,
    );
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < before.length; i++) buffer[at++] = before[i];
    for (let i = 0; i < first.length; i++) buffer[at++] = first.charCodeAt(i);
    for (let pad = columns[0] - first.length; pad > 0; pad--) buffer[at++] = 0x20;
    for (let pad = columns[1] - second.length; pad > 0; pad--) buffer[at++] = 0x20;
    for (let i = 0; i < second.length; i++) buffer[at++] = second.charCodeAt(i);
    for (let pad = columns[2] - third.length; pad > 0; pad--) buffer[at++] = 0x20;
    for (let i = 0; i < third.length; i++) buffer[at++] = third.charCodeAt(i);
    for (let pad = columns[3] - fourth.length; pad > 0; pad--) buffer[at++] = 0x20;
    for (let i = 0; i < fourth.length; i++) buffer[at++] = fourth.charCodeAt(i);
    buffer[at++] = 0x0a;
    this.length = at;
  }

  /** A copy of what was written. */
  finish(): Uint8Array {
    return this.buffer.slice(0, this.length);
  }

  /** Empties the stream, keeping its buffer for the next use. */
  reset(): void {
    this.length = 0;
  }

  /** How many bytes the buffer holds before it has to grow. */
  get capacity(): number {
    return this.buffer.length;
  }
}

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

  /**
   * `bytes(before)`, then the first cell of an item row: `lead + name + trail`, padded with
   * spaces on the right to `width`. ASCII only; a cell wider than its column is written whole.
   */
  asciiNameCell(
    before: Uint8Array,
    lead: string,
    name: string,
    trail: string,
    width: number,
  ): void {
    const length = lead.length + name.length + trail.length;
    this.reserve(before.length + Math.max(width, length));
    const buffer = this.buffer;
    let at = this.length;
    for (let i = 0; i < before.length; i++) buffer[at++] = before[i];
    for (let i = 0; i < lead.length; i++) buffer[at++] = lead.charCodeAt(i);
    for (let i = 0; i < name.length; i++) buffer[at++] = name.charCodeAt(i);
    for (let i = 0; i < trail.length; i++) buffer[at++] = trail.charCodeAt(i);
    for (let pad = width - length; pad > 0; pad--) buffer[at++] = 0x20;
    this.length = at;
  }

  /** ASCII text padded with spaces on the left to `width` (written whole when wider). */
  asciiRightAligned(text: string, width: number): void {
    const n = text.length;
    this.reserve(Math.max(width, n));
    const buffer = this.buffer;
    let at = this.length;
    for (let pad = width - n; pad > 0; pad--) buffer[at++] = 0x20;
    for (let i = 0; i < n; i++) buffer[at++] = text.charCodeAt(i);
    this.length = at;
  }

  /**
   * A whole number of cents (below 10^15 in size) as "-12.05", "0.50", "3.00": a minus sign
   * when below 0, the whole units, a point, two digits; padded with spaces on the left to
   * `width` (written whole when wider). Minus zero is written as zero.
   */
  centsRightAligned(cents: number, width: number): void {
    const negative = cents < 0;
    const magnitude = negative ? -cents : cents;
    let whole = Math.floor(magnitude / 100);
    const rest = magnitude - whole * 100;
    let digits = 1;
    for (let x = whole; x >= 10; x = Math.floor(x / 10)) digits++;
    const length = (negative ? 1 : 0) + digits + 3;
    this.reserve(Math.max(width, length));
    const buffer = this.buffer;
    let at = this.length;
    for (let pad = width - length; pad > 0; pad--) buffer[at++] = 0x20;
    if (negative) buffer[at++] = 0x2d;
    for (let d = digits - 1; d >= 0; d--) {
      const next = Math.floor(whole / 10);
      buffer[at + d] = 0x30 + (whole - next * 10);
      whole = next;
    }
    at += digits;
    const tens = Math.floor(rest / 10);
    buffer[at++] = 0x2e;
    buffer[at++] = 0x30 + tens;
    buffer[at++] = 0x30 + (rest - tens * 10);
    this.length = at;
  }

  /** How many bytes were written. */
  get size(): number {
    return this.length;
  }

  /** Drops what was written after the first `size` bytes. */
  truncate(size: number): void {
    if (size < this.length) this.length = size;
  }

  /** A copy of what was written from `start` on. */
  copyFrom(start: number): Uint8Array {
    return this.buffer.slice(start, this.length);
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

// A growable byte buffer with one read/write position, big-endian throughout.
// Reads past the last byte and writes of values outside their width throw.

const INITIAL_CAPACITY = 32;

function checkInteger(value: number, min: number, max: number, what: string): void {
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new RangeError(`${what} must be a whole number from ${min} to ${max}, got ${String(value)}`);
  }
}

export class ByteStream {
  private bytes: Uint8Array;
  private view: DataView;
  private end: number;
  /** Position of the next read or write. */
  position = 0;

  /** Over existing bytes for reading (position 0), or empty for writing. */
  constructor(source?: Uint8Array) {
    if (source) {
      this.bytes = source;
      this.end = source.length;
    } else {
      this.bytes = new Uint8Array(INITIAL_CAPACITY);
      this.end = 0;
    }
    this.view = new DataView(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength);
  }

  /** Exactly the bytes held so far (written, or given to read). */
  get buffer(): Uint8Array {
    return this.bytes.subarray(0, this.end);
  }

  get length(): number {
    return this.end;
  }

  /** Bytes left to read after the position. */
  get remaining(): number {
    return this.end - this.position;
  }

  // ------------------------------------------------------------ reads

  private take(n: number): number {
    if (n < 0 || this.position + n > this.end) {
      throw new RangeError(`read of ${n} byte(s) at ${this.position} runs past the end (${this.end} bytes)`);
    }
    const at = this.position;
    this.position += n;
    return at;
  }

  readU8(): number {
    return this.view.getUint8(this.take(1));
  }

  readU16(): number {
    return this.view.getUint16(this.take(2));
  }

  readS16(): number {
    return this.view.getInt16(this.take(2));
  }

  readU32(): number {
    return this.view.getUint32(this.take(4));
  }

  readS32(): number {
    return this.view.getInt32(this.take(4));
  }

  /** The next n bytes, copied. */
  readU8s(n: number): Uint8Array {
    const at = this.take(n);
    return this.bytes.slice(at, at + n);
  }

  readU16s(n: number): number[] {
    return this.readRun(n, 2, () => this.readU16());
  }

  readS16s(n: number): number[] {
    return this.readRun(n, 2, () => this.readS16());
  }

  readU32s(n: number): number[] {
    return this.readRun(n, 4, () => this.readU32());
  }

  readS32s(n: number): number[] {
    return this.readRun(n, 4, () => this.readS32());
  }

  /** Moves the position on by n bytes. */
  skip(n: number): void {
    this.take(n);
  }

  private readRun(n: number, width: number, read: () => number): number[] {
    // Check the whole run first, so a short run consumes nothing.
    if (n < 0 || this.position + n * width > this.end) this.take(n * width);
    const out: number[] = [];
    for (let i = 0; i < n; i++) out.push(read());
    return out;
  }

  // ------------------------------------------------------------ writes

  private room(n: number): number {
    const need = this.position + n;
    if (need > this.bytes.length) {
      let capacity = Math.max(INITIAL_CAPACITY, this.bytes.length * 2);
      while (capacity < need) capacity *= 2;
      const grown = new Uint8Array(capacity);
      grown.set(this.bytes.subarray(0, this.end));
      this.bytes = grown;
      this.view = new DataView(grown.buffer);
    }
    const at = this.position;
    this.position = need;
    if (need > this.end) this.end = need;
    return at;
  }

  writeU8(value: number): void {
    checkInteger(value, 0, 0xff, 'unsigned 8-bit value');
    this.view.setUint8(this.room(1), value);
  }

  writeU16(value: number): void {
    checkInteger(value, 0, 0xffff, 'unsigned 16-bit value');
    this.view.setUint16(this.room(2), value);
  }

  writeS16(value: number): void {
    checkInteger(value, -0x8000, 0x7fff, 'signed 16-bit value');
    this.view.setInt16(this.room(2), value);
  }

  writeU32(value: number): void {
    checkInteger(value, 0, 0xffffffff, 'unsigned 32-bit value');
    this.view.setUint32(this.room(4), value);
  }

  writeS32(value: number): void {
    checkInteger(value, -0x80000000, 0x7fffffff, 'signed 32-bit value');
    this.view.setInt32(this.room(4), value);
  }

  writeU8s(values: ArrayLike<number>): void {
    for (let i = 0; i < values.length; i++)
      checkInteger(values[i] as number, 0, 0xff, 'unsigned 8-bit value');
    const at = this.room(values.length);
    this.bytes.set(values, at);
  }
}

/*
 * Checks ByteStream's byte order, range checks and position handling against bytes written out by
 * hand, so a mistake shared by a writer and its reader would still show.
 */
import { describe, expect, it } from 'vitest';
import { ByteStream } from './byteStream';

describe('ByteStream', () => {
  it('writes big-endian, grows, and holds exactly the bytes written', () => {
    const s = new ByteStream();
    s.writeU8(0x01);
    s.writeU16(0xc003);
    s.writeS16(-2);
    s.writeU32(0x0a0b0c0d);
    s.writeS32(-1);
    // The 13 bytes before this plus 40 more pass the initial capacity of 32, so the buffer must
    // grow and keep its contents.
    for (let i = 0; i < 40; i++) s.writeU8s([i]);
    expect(s.buffer.length).toBe(1 + 2 + 2 + 4 + 4 + 40);
    expect(Array.from(s.buffer.subarray(0, 13))).toEqual([
      0x01, 0xc0, 0x03, 0xff, 0xfe, 0x0a, 0x0b, 0x0c, 0x0d, 0xff, 0xff, 0xff, 0xff,
    ]);
    expect(s.buffer[52]).toBe(39);
  });

  it('reads every width and runs, advancing the position', () => {
    const s = new ByteStream(
      Uint8Array.of(0xff, 0x9c, 0xff, 0x9c, 0x80, 0, 0, 0, 0xff, 0xff, 0xff, 0xfe, 1, 2, 0, 3, 0xff, 0xff),
    );
    expect(s.readU16()).toBe(0xff9c);
    // The same two bytes as above, now signed: 65436 - 65536 = -100.
    expect(s.readS16()).toBe(-100);
    expect(s.readU32()).toBe(0x80000000);
    expect(s.readS32s(1)).toEqual([-2]);
    expect(Array.from(s.readU8s(2))).toEqual([1, 2]);
    expect(s.readU16s(1)).toEqual([3]);
    expect(s.readS16s(1)).toEqual([-1]);
    expect(s.remaining).toBe(0);
  });

  it('fails a read past the end without consuming anything', () => {
    const s = new ByteStream(Uint8Array.of(1, 2, 3));
    s.readU8();
    expect(() => s.readU32()).toThrow(RangeError);
    // Two bytes remain and the run needs four; it must fail before its first element is read, or
    // the position would move to 3.
    expect(() => s.readU16s(2)).toThrow(RangeError);
    expect(s.position).toBe(1);
    expect(s.readU16()).toBe(0x0203);
    expect(() => s.readU8()).toThrow(RangeError);
  });

  it.each([
    ['writeU8', 256],
    ['writeU8', -1],
    ['writeU16', 0x10000],
    ['writeS16', 0x8000],
    ['writeU32', -1],
    ['writeS32', 0x80000000],
    ['writeU16', 1.5],
  ] as const)('%s refuses %s', (method, value) => {
    const s = new ByteStream();
    expect(() => s[method](value)).toThrow(RangeError);
    // The range check comes before room is made, so a refused value adds no bytes.
    expect(s.buffer.length).toBe(0);
  });
});

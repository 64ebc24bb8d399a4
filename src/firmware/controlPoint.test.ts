/*
 * Feeds hand-written notifications to decodeAnswer and checks its three ways out: a view of the
 * payload, a refusal with its reason in words, and an unexpected answer that carries the bytes. No
 * link or transfer is needed, since the decoding depends only on the operation asked for and the
 * bytes received.
 */
import { describe, expect, it } from 'vitest';
import { decodeAnswer, OP_CHECKSUM, OP_CREATE, OP_EXECUTE, OP_SELECT } from './controlPoint';
import type { DfuClientError } from './dfuClient';
import { DfuFailure } from './transferRun';

/**
 * Gives undefined when the bytes decode, so a wrongly accepted answer fails the comparison; an
 * exception that is no DfuFailure is passed on.
 */
function failureOf(op: number, bytes: number[]): DfuClientError | undefined {
  try {
    decodeAnswer(op, Uint8Array.from(bytes));
  } catch (e) {
    if (e instanceof DfuFailure) return e.error;
    throw e;
  }
  return undefined;
}

describe('an answer on the control point', () => {
  it('gives the payload of a successful answer, wherever its bytes sit in their buffer', () => {
    const select = [0x60, OP_SELECT, 0x01, 0x00, 0x10, 0, 0, 0x2c, 0x01, 0, 0, 0xef, 0xbe, 0xad, 0xde];
    // The leading 0xff puts the answer at offset 1 of its buffer: a view made without the array's
    // byteOffset would read every field one byte early.
    const view = decodeAnswer(OP_SELECT, Uint8Array.from([0xff, ...select]).subarray(1));
    // The fields are little-endian: 00 10 00 00 is 0x1000, or 4096, and 2c 01 00 00 is 0x012c, or
    // 300.
    expect([view.getUint32(0, true), view.getUint32(4, true), view.getUint32(8, true)]).toEqual([
      4096, 300, 0xdeadbeef,
    ]);
    expect(decodeAnswer(OP_EXECUTE, Uint8Array.of(0x60, OP_EXECUTE, 0x01)).byteLength).toBe(0);
  });

  it.each<[string, number, number[], string]>([
    ['a result code', OP_CREATE, [0x60, OP_CREATE, 0x04], 'insufficient resources'],
    ['an extended error', OP_EXECUTE, [0x60, OP_EXECUTE, 0x0b, 0x07], 'SoftDevice version failure'],
    ['an unknown result code', OP_EXECUTE, [0x60, OP_EXECUTE, 0x42], 'unknown error'],
    ['an unknown extended error', OP_CREATE, [0x60, OP_CREATE, 0x0b, 0x55], 'extended error'],
  ])('refuses the operation by %s', (_name, op, bytes, reason) => {
    expect(failureOf(op, bytes)).toEqual({ kind: 'refused', operation: op, reason });
  });

  // Length counts as much as content: a checksum answer needs 3 + 8 = 11 bytes and the short one
  // has 7.
  it.each<[string, number, number[]]>([
    ['the answer to another operation', OP_CREATE, [0x60, OP_CHECKSUM, 0x01, 0, 0, 0, 0, 0, 0, 0, 0]],
    ['no response', OP_EXECUTE, [0x04, OP_EXECUTE, 0x01]],
    ['a successful answer short of its payload', OP_CHECKSUM, [0x60, OP_CHECKSUM, 0x01, 0, 0, 0, 0]],
    ['a refusal with bytes after it', OP_CREATE, [0x60, OP_CREATE, 0x05, 0x00]],
    ['two responses in one notification', OP_EXECUTE, [0x60, OP_EXECUTE, 0x01, 0x60, OP_EXECUTE, 0x01]],
  ])('takes %s as unexpected', (_name, op, bytes) => {
    expect(failureOf(op, bytes)).toEqual({ kind: 'unexpectedAnswer', bytes: Uint8Array.from(bytes) });
  });
});

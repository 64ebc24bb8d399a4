/*
 * Checks planResume against a table of answers a target can give to Select, each paired with the
 * plan that must follow. The helpers build an answer from a byte count and fill in the CRC32 of
 * that much of this image unless a row passes another value. A row thus states only how far the
 * target got, or how its data differs.
 */
import { describe, expect, it } from 'vitest';
import { crc32 } from './crc32';
import { planResume, type ResumePlan, type Selected } from './resumePlan';

// An init packet of 45 bytes, and an image of 10000 bytes in data objects of
// 4096: two whole objects and a short third one.
const dat = Uint8Array.from({ length: 45 }, (_, i) => i + 1);
const bin = Uint8Array.from({ length: 10000 }, (_, i) => (i * 7) & 0xff);
/**
 * The image splits at 4096 and 8192, which leaves 1808 bytes for the last object.
 */
const MAX = 4096;

/**
 * planResume reads only offset and crc of the command answer, so the 512 has no effect on the
 * plan.
 */
const command = (offset: number, crc = crc32(dat.subarray(0, offset))): Selected => ({
  max: 512,
  offset,
  crc,
});
const data = (offset: number, crc = crc32(bin.subarray(0, Math.min(offset, bin.length)))): Selected => ({
  max: MAX,
  offset,
  crc,
});
const INIT = command(dat.length);

describe('where a transfer goes on from what the target holds', () => {
  // Completeness outranks the remainder: 10000 % 4096 is 1808, yet the whole image gives
  // executeData. With 9999 bytes held the remainder is 1807, so the object is created again from
  // 8192.
  it.each<[string, Selected, Selected, ResumePlan]>([
    ['nothing', command(0), data(0), { kind: 'startOver', from: 0 }],
    ['part of the init packet', command(20), data(0), { kind: 'startOver', from: 0 }],
    // Data the target holds counts only with this image's init packet.
    [
      'another init packet, with data of this image',
      command(45, 0x1234),
      data(MAX),
      { kind: 'startOver', from: 0 },
    ],
    ['the init packet, no data', INIT, data(0), { kind: 'executeInit', from: 0 }],
    [
      'the init packet and the first object whole',
      INIT,
      data(MAX),
      { kind: 'executeData', from: MAX, complete: false },
    ],
    [
      'the init packet and two objects whole',
      INIT,
      data(2 * MAX),
      { kind: 'executeData', from: 2 * MAX, complete: false },
    ],
    [
      'the whole image, its last object short',
      INIT,
      data(bin.length),
      { kind: 'executeData', from: 10000, complete: true },
    ],
    ['part of the first object', INIT, data(1000), { kind: 'recreateObject', from: 0 }],
    ['part of the second object', INIT, data(MAX + 1), { kind: 'recreateObject', from: MAX }],
    ['part of the last object', INIT, data(bin.length - 1), { kind: 'recreateObject', from: 2 * MAX }],
    ['other data, at an object end', INIT, data(MAX, 0xdeadbeef), { kind: 'startOver', from: 0 }],
    ['other data, inside an object', INIT, data(5000, 0xdeadbeef), { kind: 'startOver', from: 0 }],
    ['more data than the image has', INIT, data(3 * MAX, crc32(bin)), { kind: 'startOver', from: 0 }],
  ])('holding %s', (_name, selectedCommand, selectedData, plan) => {
    expect(planResume(selectedCommand, selectedData, { dat, bin })).toEqual(plan);
  });

  it('counts an image that ends at an object end as complete, not as one more object to send', () => {
    // Here 8192 is both an object end and the image length; against the 10000-byte image the same
    // offset gives complete: false.
    const even = bin.subarray(0, 2 * MAX);
    expect(planResume(INIT, { max: MAX, offset: even.length, crc: crc32(even) }, { dat, bin: even })).toEqual(
      {
        kind: 'executeData',
        from: 2 * MAX,
        complete: true,
      },
    );
  });
});

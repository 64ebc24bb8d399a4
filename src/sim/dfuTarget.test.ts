/*
 * Exercises the simulated device's firmware update at two levels. The first half feeds a
 * SecureDfuTarget raw control point and packet bytes and compares its answers byte for byte: an
 * init packet is created, written and executed first, then the image in objects of at most 4096
 * bytes, and a complete, matching image reaches the activate callback. The second half drives a
 * Kv20Controller through a stub session to see which entry word takes it into the bootloader and
 * what it offers there. Those tests run on fake timers, so none of them waits on the real clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { sha256 } from '@noble/hashes/sha2.js';
import { BOOTLOADER_CHARACTERISTIC, BOOTLOADER_SERVICE, DEFAULT_BOOTLOADER_ENTRY_WORD } from './bootloader';
import {
  crc32,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  DFU_SERVICE,
  encodeInitPacket,
  SecureDfuTarget,
  type InitPacket,
} from './dfuTarget';
import { Kv20Controller } from './kv20';
import { createScenarioWorld } from './scenarios';
import type { GattSession } from './peripheral';

/**
 * 9000 bytes make two full objects of 4096 and a last one of 808, so a full transfer covers both a
 * full and a short object.
 */
const image = Uint8Array.from({ length: 9000 }, (_, i) => (i * 31) & 0xff);
/**
 * Overrides are spread last and win; changing imageSize alone leaves the hash of the whole image
 * in place.
 */
const init = (over: Partial<InitPacket> = {}) =>
  encodeInitPacket({
    region: 'US',
    led: true,
    version: [3, 1, 13],
    imageSize: image.length,
    sha256: sha256(image),
    ...over,
  });
/**
 * Little-endian bytes of a 32-bit number: 4096 gives [0, 16, 0, 0]. The unsigned shift keeps the
 * top byte within 0 to 255 even for a CRC with its highest bit set.
 */
const le32 = (n: number) => [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, n >>> 24];

describe("the target's crc32", () => {
  it('is the IEEE CRC-32, and continues from the CRC of the bytes before', () => {
    const check = new TextEncoder().encode('123456789');
    expect(crc32(new Uint8Array())).toBe(0);
    expect(crc32(check)).toBe(0xcbf43926);
    // Split after four bytes, the CRC of the first part seeds the second and must give the same
    // value as one pass.
    expect(crc32(check.subarray(4), crc32(check.subarray(0, 4)))).toBe(0xcbf43926);
  });
});

function target() {
  const answers: number[][] = [];
  const activated: InitPacket[] = [];
  const t = new SecureDfuTarget({
    notify: (v) => answers.push([...v]),
    accepts: (p) => p.region === 'US',
    activate: (p) => activated.push(p),
  });
  // Takes the newest answer off the list, which relies on the target notifying before controlPoint
  // returns. Receipts caused by packets are not popped here and stay in answers until a test takes
  // them.
  const cp = (...bytes: number[]) => {
    t.controlPoint(Uint8Array.from(bytes));
    return answers.pop();
  };
  // The last packet is whatever remains: a 45-byte init packet goes out as 20, 20 and 5 bytes.
  const write = (bytes: Uint8Array, size = 20) => {
    for (let i = 0; i < bytes.length; i += size) t.packet(bytes.subarray(i, i + size));
  };
  const sendInit = (dat: Uint8Array) => {
    cp(0x01, 0x01, ...le32(dat.length));
    write(dat);
    return cp(0x04);
  };
  // Returns the answer to the last execute only; answers to earlier objects are dropped, so a
  // refusal midway shows up only through what the last object gets.
  const sendImage = (bin: Uint8Array) => {
    let last: number[] | undefined;
    for (let at = 0; at < bin.length; at += 4096) {
      const object = bin.subarray(at, at + 4096);
      cp(0x01, 0x02, ...le32(object.length));
      write(object, 244);
      last = cp(0x04);
    }
    return last;
  };
  return { t, cp, write, sendInit, sendImage, answers, activated };
}

describe('Secure DFU target', () => {
  it('takes a valid init packet and image, checking offsets and CRCs, and activates it', () => {
    const d = target();
    // After the three header bytes a select answers with the largest object size, the offset and
    // the CRC, four bytes each; nothing has been received yet, so the last two are zero.
    expect(d.cp(0x06, 0x01)).toEqual([0x60, 0x06, 0x01, ...le32(256), ...le32(0), ...le32(0)]);
    expect(d.sendInit(init())).toEqual([0x60, 0x04, 0x01]);
    expect(d.cp(0x06, 0x02)?.slice(0, 7)).toEqual([0x60, 0x06, 0x01, ...le32(4096)]);
    d.cp(0x01, 0x02, ...le32(4096));
    d.write(image.subarray(0, 1000), 244);
    expect(d.cp(0x03)).toEqual([0x60, 0x03, 0x01, ...le32(1000), ...le32(crc32(image.subarray(0, 1000)))]);
    // A new object replaces what of the last one was not executed; the image then completes.
    expect(d.sendImage(image)).toEqual([0x60, 0x04, 0x01]);
    expect(d.activated.map((p) => p.version)).toEqual([[3, 1, 13]]);
  });

  it('sends a receipt with offset and CRC after every n packets', () => {
    const d = target();
    d.sendInit(init());
    d.cp(0x02, 3, 0);
    d.cp(0x01, 0x02, ...le32(4096));
    // Seven packets of 20 bytes with a receipt due every third: receipts come at 60 and 120 bytes,
    // and the seventh packet causes none.
    d.write(image.subarray(0, 20 * 7));
    const receipts = d.answers.splice(0);
    expect(receipts).toEqual([
      [0x60, 0x03, 0x01, ...le32(60), ...le32(crc32(image.subarray(0, 60)))],
      [0x60, 0x03, 0x01, ...le32(120), ...le32(crc32(image.subarray(0, 120)))],
    ]);
  });

  it('tells what it holds, so that a transfer can go on, and starts over on a new init packet', () => {
    const d = target();
    // Skips the header and the maximum size, leaving offset and CRC. The call also selects that
    // object type, which is why it is made further down with its result ignored: the execute after
    // it then applies to that type.
    const holds = (type: number) => d.cp(0x06, type)?.slice(7);
    const at = (n: number) => [...le32(n), ...le32(crc32(image.subarray(0, n)))];
    d.sendInit(init());
    d.sendImage(image.subarray(0, 4096));
    d.cp(0x01, 0x02, ...le32(4096));
    d.write(image.subarray(4096, 5096), 244);
    expect(holds(0x01)).toEqual([...le32(45), ...le32(crc32(init()))]);
    expect(holds(0x02)).toEqual(at(5096));
    // The object partly received cannot be executed; created again, it starts from the last one.
    expect(d.cp(0x04)).toEqual([0x60, 0x04, 0x08]);
    d.cp(0x01, 0x02, ...le32(4096));
    expect(d.cp(0x03)?.slice(3)).toEqual(at(4096));
    d.write(image.subarray(4096, 8192), 244);
    expect(d.cp(0x04)).toEqual([0x60, 0x04, 0x01]);
    // Executing again what is executed answers success and changes nothing, the init packet
    // included, also once a next object is created but has no bytes yet.
    holds(0x02);
    expect(d.cp(0x04)).toEqual([0x60, 0x04, 0x01]);
    // 808 is what remains of 9000 after the 8192 bytes executed.
    d.cp(0x01, 0x02, ...le32(808));
    expect(d.cp(0x04)).toEqual([0x60, 0x04, 0x01]);
    holds(0x01);
    expect(d.cp(0x04)).toEqual([0x60, 0x04, 0x01]);
    expect(holds(0x02)).toEqual(at(8192));
    expect(d.t.executedBytes).toBe(8192);
    // A new command object drops the image.
    d.sendInit(init());
    expect(holds(0x02)).toEqual(at(0));
    expect(d.sendImage(image)).toEqual([0x60, 0x04, 0x01]);
    // The first transfer stopped at 8192 bytes, so only the second, complete one activates.
    expect(d.activated).toHaveLength(1);
  });

  // A copy, so that the shared image stays intact. The changed byte lies in the second object and
  // the length is unchanged; the expected refusal is the answer to the final execute, when the
  // whole image is there to be hashed.
  const corrupted = image.slice();
  corrupted[5000] = (corrupted[5000] as number) ^ 0xff;
  // Each row performs its steps on a fresh target and returns the last answer, the comma
  // expressions discarding the earlier ones. In the row with an announced size of 5000, 4096 bytes
  // are executed and 904 remain, so creating another 4096 is refused.
  it.each([
    [
      'data before an init packet',
      (d: ReturnType<typeof target>) => d.cp(0x01, 0x02, ...le32(100)),
      [0x60, 0x01, 0x08],
    ],
    [
      'a command object over 256 bytes',
      (d: ReturnType<typeof target>) => d.cp(0x01, 0x01, ...le32(257)),
      [0x60, 0x01, 0x04],
    ],
    [
      'an init packet that is not one',
      (d: ReturnType<typeof target>) => d.sendInit(new Uint8Array(45)),
      [0x60, 0x04, 0x0b, 0x04],
    ],
    [
      'firmware of the other region',
      (d: ReturnType<typeof target>) => d.sendInit(init({ region: 'AU' })),
      [0x60, 0x04, 0x0b, 0x06],
    ],
    [
      'a data object over 4096 bytes',
      (d: ReturnType<typeof target>) => (d.sendInit(init()), d.cp(0x01, 0x02, ...le32(4097))),
      [0x60, 0x01, 0x04],
    ],
    [
      'an execute before the object is complete',
      (d: ReturnType<typeof target>) => (
        d.sendInit(init()),
        d.cp(0x01, 0x02, ...le32(4096)),
        d.write(image.subarray(0, 100)),
        d.cp(0x04)
      ),
      [0x60, 0x04, 0x08],
    ],
    [
      'objects beyond the announced image size',
      (d: ReturnType<typeof target>) => (
        d.sendInit(init({ imageSize: 5000 })),
        d.sendImage(image.subarray(0, 4096)),
        d.cp(0x01, 0x02, ...le32(4096))
      ),
      [0x60, 0x01, 0x03],
    ],
    [
      'an image that is not the one of the init packet',
      (d: ReturnType<typeof target>) => (d.sendInit(init()), d.sendImage(corrupted)),
      [0x60, 0x04, 0x0b, 0x0a],
    ],
  ])('refuses %s', (_name, act, answer) => {
    const d = target();
    expect(act(d)).toEqual(answer);
    expect(d.activated).toEqual([]);
  });
});

describe('bootloader', () => {
  afterEach(() => vi.useRealTimers());

  function controller(offersDfu = false) {
    vi.useFakeTimers();
    const c = new Kv20Controller({
      deviceId: 'C4:4F:33:A1:10:01',
      name: 'Front Awning',
      region: 'US',
      led: true,
      serial: 'KV20US1',
      mac: [0xc4, 0x4f, 0x33, 0xa1, 0x10, 0x01],
      offersDfu,
    });
    let dropped = 0;
    const session: GattSession = {
      maxPayload: 244,
      notify: () => undefined,
      subscribed: () => true,
      // Reports the disconnection back to the controller, as Connection does when a link drops.
      drop: () => {
        dropped++;
        c.disconnected();
      },
    };
    return { c, session, dropped: () => dropped };
  }

  it('restarts into the bootloader on the entry word only, under the same id, when the phone lets go', () => {
    const { c, session } = controller();
    c.connected(session);
    expect(c.characteristic(DFU_SERVICE, DFU_CONTROL_POINT)).toBeUndefined();
    c.written(BOOTLOADER_SERVICE, BOOTLOADER_CHARACTERISTIC, Uint8Array.of(1, 2, 3, 4));
    // The right word with its bytes in the wrong order must not count, which pins the byte order
    // as little-endian.
    c.written(
      BOOTLOADER_SERVICE,
      BOOTLOADER_CHARACTERISTIC,
      Uint8Array.from(le32(DEFAULT_BOOTLOADER_ENTRY_WORD).reverse()),
    );
    c.disconnected();
    expect(c.boot.inBootloader).toBe(false);
    c.connected(session);
    c.written(
      BOOTLOADER_SERVICE,
      BOOTLOADER_CHARACTERISTIC,
      Uint8Array.from(le32(DEFAULT_BOOTLOADER_ENTRY_WORD)),
    );
    c.disconnected();
    expect(c.boot.inBootloader).toBe(true);
    expect(c.advertisement()?.localName).toBe('SolvantaDFU');
    expect(c.characteristic(DFU_SERVICE, DFU_PACKET)).toEqual(['writeWithoutResponse']);
    expect(
      c.characteristic('02060001-50e1-405f-bab0-6bb582b4d96e', '02060002-50e1-405f-bab0-6bb582b4d96e'),
    ).toBeUndefined();
    c.dispose();
  });

  it('drops a link the phone keeps, and offers the DFU target in the application when set to', () => {
    const { c, session, dropped } = controller(true);
    expect(c.characteristic(DFU_SERVICE, DFU_CONTROL_POINT)).toEqual(['write', 'notify']);
    c.connected(session);
    c.written(
      BOOTLOADER_SERVICE,
      BOOTLOADER_CHARACTERISTIC,
      Uint8Array.from(le32(DEFAULT_BOOTLOADER_ENTRY_WORD)),
    );
    // The test never disconnects here, so the controller has to end the link itself within this
    // second, and exactly once.
    vi.advanceTimersByTime(1000);
    expect(dropped()).toBe(1);
    expect(c.boot.inBootloader).toBe(true);
    c.dispose();
  });

  it("takes the build's entry word when the world is given one", () => {
    vi.useFakeTimers();
    const world = createScenarioWorld('one-awning', 1, { bootloaderEntryWord: 0x12345678 });
    const [c] = world.awnings();
    if (!c) throw new Error('no awning');
    const session: GattSession = { maxPayload: 244, notify: () => undefined, subscribed: () => true };
    // The default word goes first, showing that the given word replaces it. The order matters,
    // since the second pass leaves the controller in the bootloader.
    for (const [word, enters] of [
      [DEFAULT_BOOTLOADER_ENTRY_WORD, false],
      [0x12345678, true],
    ] as const) {
      c.connected(session);
      c.written(BOOTLOADER_SERVICE, BOOTLOADER_CHARACTERISTIC, Uint8Array.from(le32(word)));
      c.disconnected();
      expect(c.boot.inBootloader).toBe(enters);
    }
    world.dispose();
  });
});

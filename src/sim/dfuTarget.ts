// The controller's side of the Nordic Secure DFU object transfer: an init
// packet (command object) and the firmware image in data objects, each
// created, filled through the packet characteristic, checked by offset and
// CRC32 and executed. The image is accepted once its last object is executed
// and its SHA-256 equals the one in the init packet.
//
// What it has received stays while the controller is in its bootloader, a
// lost link included, so that a phone can pick the transfer up again: Select
// tells the size, offset and CRC of what it holds and makes that object the
// current one; executing the current object again when it has already been
// executed answers success and changes nothing (the phone may not have heard
// the first answer). A new command object drops the image received so far.
import { sha256 } from '@noble/hashes/sha2.js';
import type { Region, Version } from './kv20';

export const DFU_SERVICE = '0000fe59-0000-1000-8000-00805f9b34fb';
export const DFU_CONTROL_POINT = '8ec90001-f315-4f60-9fb8-838830daea50';
export const DFU_PACKET = '8ec90002-f315-4f60-9fb8-838830daea50';

const OP = {
  create: 0x01,
  setPrn: 0x02,
  calculateChecksum: 0x03,
  execute: 0x04,
  select: 0x06,
  response: 0x60,
} as const;

const RESULT = {
  invalid: 0x00,
  success: 0x01,
  opCodeNotSupported: 0x02,
  invalidParameter: 0x03,
  insufficientResources: 0x04,
  invalidObject: 0x05,
  unsupportedType: 0x07,
  operationNotPermitted: 0x08,
  operationFailed: 0x0a,
  extendedError: 0x0b,
} as const;

const EXTENDED_ERROR = {
  wrongCommandFormat: 0x02,
  initCommandInvalid: 0x04,
  hwVersionFailure: 0x06,
  hashFailed: 0x0a,
  insufficientSpace: 0x0d,
} as const;

export const OBJECT_COMMAND = 0x01;
export const OBJECT_DATA = 0x02;
const COMMAND_OBJECT_MAX = 256;
export const DATA_OBJECT_MAX = 4096;
/** Room for an application image. */
const IMAGE_SPACE = 256 * 1024;

// ------------------------------------------------------------------ CRC32 (IEEE 802.3)

const CRC_TABLE = (() => {
  const t = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    t[n] = c >>> 0;
  }
  return t;
})();

/** CRC32 of the bytes, continuing from `crc` (the CRC of the bytes before them). */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (const b of bytes) c = (CRC_TABLE[(c ^ b) & 0xff] as number) ^ (c >>> 8);
  return ~c >>> 0;
}

// ------------------------------------------------------------------ init packet

/** What the controller's init packet holds. */
export interface InitPacket {
  region: Region;
  led: boolean;
  version: Version;
  imageSize: number;
  sha256: Uint8Array;
}

const INIT_MAGIC = [0x53, 0x56, 0x46, 0x57]; // "SVFW"
const INIT_FORMAT = 1;
export const INIT_PACKET_BYTES = 13 + 32;

export function encodeInitPacket(p: InitPacket): Uint8Array {
  const b = new Uint8Array(INIT_PACKET_BYTES);
  b.set(INIT_MAGIC, 0);
  b[4] = INIT_FORMAT;
  b[5] = (p.region === 'AU' ? 1 : 0) | (p.led ? 2 : 0);
  b.set(p.version, 6);
  new DataView(b.buffer).setUint32(9, p.imageSize, true);
  b.set(p.sha256, 13);
  return b;
}

export function decodeInitPacket(b: Uint8Array): InitPacket | undefined {
  if (b.length !== INIT_PACKET_BYTES || INIT_MAGIC.some((m, i) => b[i] !== m) || b[4] !== INIT_FORMAT) {
    return undefined;
  }
  const variant = b[5] as number;
  return {
    region: variant & 1 ? 'AU' : 'US',
    led: (variant & 2) !== 0,
    version: [b[6] as number, b[7] as number, b[8] as number],
    imageSize: new DataView(b.buffer, b.byteOffset, b.byteLength).getUint32(9, true),
    sha256: b.slice(13),
  };
}

// ------------------------------------------------------------------ the target

export interface DfuTargetHooks {
  /** Sends a notification on the control point. */
  notify(value: Uint8Array): void;
  /** Whether the controller takes firmware of this init packet (its hardware). */
  accepts(init: InitPacket): boolean;
  /** A complete, valid image has been received and executed. */
  activate(init: InitPacket): void;
}

function u32(n: number): number[] {
  return [n & 0xff, (n >>> 8) & 0xff, (n >>> 16) & 0xff, (n >>> 24) & 0xff];
}

export class SecureDfuTarget {
  private prn = 0;
  private packetsSinceReceipt = 0;
  private current: typeof OBJECT_COMMAND | typeof OBJECT_DATA | undefined;

  // The command object.
  private command = new Uint8Array(0);
  private commandSize = 0;
  private commandOffset = 0;
  /** The init packet executed from the command object as it is now. */
  private init: InitPacket | undefined;

  // The image.
  private image = new Uint8Array(0);
  private received = 0;
  private executed = 0;
  private objectEnd = 0;

  constructor(private readonly hooks: DfuTargetHooks) {}

  /** The image bytes executed so far (for tests). */
  get executedBytes(): number {
    return this.executed;
  }

  controlPoint(value: Uint8Array): void {
    const op = value[0];
    if (op === undefined) return;
    const view = new DataView(value.buffer, value.byteOffset, value.byteLength);
    switch (op) {
      case OP.create: {
        if (value.length !== 6) return this.respond(op, RESULT.invalidParameter);
        return this.create(op, value[1] as number, view.getUint32(2, true));
      }
      case OP.setPrn:
        if (value.length !== 3) return this.respond(op, RESULT.invalidParameter);
        this.prn = view.getUint16(1, true);
        this.packetsSinceReceipt = 0;
        return this.respond(op, RESULT.success);
      case OP.calculateChecksum:
        return this.respond(op, RESULT.success, this.checksum());
      case OP.execute:
        return this.execute(op);
      case OP.select: {
        const type = value[1];
        if (type === OBJECT_COMMAND) {
          this.current = OBJECT_COMMAND;
          return this.respond(op, RESULT.success, [
            ...u32(COMMAND_OBJECT_MAX),
            ...u32(this.commandOffset),
            ...u32(crc32(this.command.subarray(0, this.commandOffset))),
          ]);
        }
        if (type === OBJECT_DATA) {
          this.current = OBJECT_DATA;
          return this.respond(op, RESULT.success, [
            ...u32(DATA_OBJECT_MAX),
            ...u32(this.received),
            ...u32(crc32(this.image.subarray(0, this.received))),
          ]);
        }
        return this.respond(op, RESULT.unsupportedType);
      }
      default:
        return this.respond(op, RESULT.opCodeNotSupported);
    }
  }

  packet(value: Uint8Array): void {
    if (this.current === OBJECT_COMMAND) {
      const room = this.commandSize - this.commandOffset;
      this.command.set(value.subarray(0, room), this.commandOffset);
      this.commandOffset += Math.min(room, value.length);
    } else if (this.current === OBJECT_DATA) {
      const room = this.objectEnd - this.received;
      this.image.set(value.subarray(0, room), this.received);
      this.received += Math.min(room, value.length);
    } else {
      return;
    }
    if (this.prn > 0 && ++this.packetsSinceReceipt >= this.prn) {
      this.packetsSinceReceipt = 0;
      this.respond(OP.calculateChecksum, RESULT.success, this.checksum());
    }
  }

  private create(op: number, type: number, size: number): void {
    // Receipts count the packets of each new object.
    this.packetsSinceReceipt = 0;
    if (type === OBJECT_COMMAND) {
      if (size === 0 || size > COMMAND_OBJECT_MAX) return this.respond(op, RESULT.insufficientResources);
      this.current = OBJECT_COMMAND;
      this.command = new Uint8Array(size);
      this.commandSize = size;
      this.commandOffset = 0;
      this.init = undefined;
      this.image = new Uint8Array(0);
      this.received = this.executed = this.objectEnd = 0;
      return this.respond(op, RESULT.success);
    }
    if (type === OBJECT_DATA) {
      if (!this.init) return this.respond(op, RESULT.operationNotPermitted);
      if (size === 0 || size > DATA_OBJECT_MAX) return this.respond(op, RESULT.insufficientResources);
      if (this.executed + size > this.init.imageSize) return this.respond(op, RESULT.invalidParameter);
      // A new object replaces whatever of the last one was not executed.
      this.current = OBJECT_DATA;
      this.received = this.executed;
      this.objectEnd = this.executed + size;
      return this.respond(op, RESULT.success);
    }
    this.respond(op, RESULT.unsupportedType);
  }

  private execute(op: number): void {
    if (this.current === OBJECT_COMMAND) {
      if (this.commandSize === 0 || this.commandOffset !== this.commandSize) {
        return this.respond(op, RESULT.operationNotPermitted);
      }
      // Executed already: the image received for it stays.
      if (this.init) return this.respond(op, RESULT.success);
      const init = decodeInitPacket(this.command);
      if (!init) return this.extendedError(op, EXTENDED_ERROR.initCommandInvalid);
      if (!this.hooks.accepts(init)) return this.extendedError(op, EXTENDED_ERROR.hwVersionFailure);
      if (init.imageSize === 0 || init.imageSize > IMAGE_SPACE) {
        return this.extendedError(op, EXTENDED_ERROR.insufficientSpace);
      }
      this.init = init;
      this.image = new Uint8Array(init.imageSize);
      this.received = this.executed = this.objectEnd = 0;
      this.current = undefined;
      return this.respond(op, RESULT.success);
    }
    if (this.current === OBJECT_DATA && this.init) {
      // Nothing received since the last execute (a new object, still empty, included):
      // that object is executed already, and nothing changes.
      if (this.executed > 0 && this.received === this.executed) return this.respond(op, RESULT.success);
      if (this.received !== this.objectEnd) return this.respond(op, RESULT.operationNotPermitted);
      this.executed = this.received;
      this.current = undefined;
      const init = this.init;
      if (this.executed < init.imageSize) return this.respond(op, RESULT.success);
      const hash = sha256(this.image);
      if (hash.some((b, i) => b !== init.sha256[i])) {
        this.init = undefined;
        this.received = this.executed = 0;
        return this.extendedError(op, EXTENDED_ERROR.hashFailed);
      }
      this.respond(op, RESULT.success);
      this.hooks.activate(init);
      return;
    }
    this.respond(op, RESULT.operationNotPermitted);
  }

  private checksum(): number[] {
    if (this.current === OBJECT_COMMAND || (this.current === undefined && !this.init)) {
      return [...u32(this.commandOffset), ...u32(crc32(this.command.subarray(0, this.commandOffset)))];
    }
    return [...u32(this.received), ...u32(crc32(this.image.subarray(0, this.received)))];
  }

  private extendedError(op: number, code: number): void {
    this.respond(op, RESULT.extendedError, [code]);
  }

  private respond(op: number, result: number, payload: number[] = []): void {
    this.hooks.notify(Uint8Array.from([OP.response, op, result, ...payload]));
  }
}

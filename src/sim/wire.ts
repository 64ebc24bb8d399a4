// The controller's side of the COMM wire: what a request write looks like when
// it arrives, and how answers are framed into packets for notifications.
//
// Request write: records (command word, length byte, payload) closed by the end
// marker 0xFFFF, optionally led by a route header (word 0x0007, 8 bytes).
// Answer packet: [source header] records, then the end marker. Answer records
// carry the bare tag as their command word (class 0).

export const COMM_SERVICE = '02060001-50e1-405f-bab0-6bb582b4d96e';
/** Requests, phone to controller (write without response). */
export const COMM_RX = '02060002-50e1-405f-bab0-6bb582b4d96e';
/** Answers, controller to phone (notify). */
export const COMM_TX = '02060003-50e1-405f-bab0-6bb582b4d96e';

const WORD_PADDING = 0x0000;
const WORD_SOURCE_HEADER = 0x0006;
const WORD_ROUTE_HEADER = 0x0007;
const WORD_END_MARKER = 0xffff;

export const CLASS_GET = 3;
export const CLASS_SET = 2;

/** Sources named in a source header. */
export const SOURCE_ZENTIL = 1;
export const SOURCE_PALVO = 2;
export const SOURCE_DORRIK = 4;

interface RequestRecord {
  word: number;
  /** Bits 15–14 of the word. */
  cls: number;
  /** Bits 13–0 of the word. */
  tag: number;
  payload: Uint8Array;
}

export interface RequestWrite {
  /** A route header stood in front of the records. */
  routed: boolean;
  records: RequestRecord[];
  /** The write was cut short or not closed by the end marker; `records` holds what was whole. */
  malformed: boolean;
}

/**
 * Reads one request write. Records before a cut are kept (the controller acts
 * on what it has read); anything after the first end marker is ignored.
 */
export function readRequestWrite(bytes: Uint8Array): RequestWrite {
  const records: RequestRecord[] = [];
  let routed = false;
  let at = 0;
  while (at + 2 <= bytes.length) {
    const word = ((bytes[at] ?? 0) << 8) | (bytes[at + 1] ?? 0);
    at += 2;
    if (word === WORD_END_MARKER) return { routed, records, malformed: false };
    if (word === WORD_PADDING) continue;
    const length = bytes[at];
    if (length === undefined || at + 1 + length > bytes.length) break;
    const payload = bytes.slice(at + 1, at + 1 + length);
    at += 1 + length;
    if (word === WORD_ROUTE_HEADER) {
      routed = true;
      continue;
    }
    records.push({ word, cls: word >>> 14, tag: word & 0x3fff, payload });
  }
  return { routed, records, malformed: true };
}

/** One answer record: the tag as command word, the length byte, the subtag and the value. */
export function answerRecord(tag: number, subtag: number, value: ArrayLike<number>): Uint8Array {
  const out = new Uint8Array(4 + value.length);
  out[0] = (tag >>> 8) & 0x3f;
  out[1] = tag & 0xff;
  out[2] = value.length + 1;
  out[3] = subtag;
  out.set(Array.from(value), 4);
  return out;
}

/** Bytes a source header takes in front of a packet's records. */
export const SOURCE_HEADER_BYTES = 5;
/** Bytes of a record around its value: word, length byte, subtag. */
export const RECORD_OVERHEAD_BYTES = 4;

/** A packet: optional source header, the records, the end marker. */
function encodePacket(records: readonly Uint8Array[], source?: number): Uint8Array {
  const head =
    source === undefined ? [] : [0x00, WORD_SOURCE_HEADER, 2, (source >>> 8) & 0xff, source & 0xff];
  const size = head.length + records.reduce((n, r) => n + r.length, 0) + 2;
  const out = new Uint8Array(size);
  out.set(head, 0);
  let at = head.length;
  for (const r of records) {
    out.set(r, at);
    at += r.length;
  }
  out[at] = 0xff;
  out[at + 1] = 0xff;
  return out;
}

/**
 * Splits answer records into packets of at most `maxBytes` each (a record is
 * never split; a record too long for any packet is dropped).
 */
export function packetsOf(records: readonly Uint8Array[], maxBytes: number, source?: number): Uint8Array[] {
  const fixed = 2 + (source === undefined ? 0 : SOURCE_HEADER_BYTES);
  const packets: Uint8Array[] = [];
  let current: Uint8Array[] = [];
  let size = fixed;
  for (const r of records) {
    if (fixed + r.length > maxBytes) continue;
    if (size + r.length > maxBytes) {
      packets.push(encodePacket(current, source));
      current = [];
      size = fixed;
    }
    current.push(r);
    size += r.length;
  }
  if (current.length > 0) packets.push(encodePacket(current, source));
  return packets;
}

/** The value bytes of a number in `width` bytes, big-endian, two's complement. */
export function numberBytes(value: number, width: 1 | 2 | 4): number[] {
  const out: number[] = [];
  for (let i = width - 1; i >= 0; i--) out.push(Math.floor(value / 2 ** (8 * i)) & 0xff);
  return out;
}

/** Reads a big-endian number of `width` bytes, signed or not; undefined when the bytes are short. */
export function readNumber(
  bytes: Uint8Array,
  at: number,
  width: 1 | 2 | 4,
  signed: boolean,
): number | undefined {
  if (at + width > bytes.length) return undefined;
  let v = 0;
  for (let i = 0; i < width; i++) v = v * 256 + (bytes[at + i] ?? 0);
  const top = 2 ** (8 * width);
  return signed && v >= top / 2 ? v - top : v;
}

/** One byte per character (ISO 8859-1); other characters become "?". */
export function latin1Bytes(text: string): number[] {
  return Array.from(text, (c) => {
    const code = c.codePointAt(0) ?? 0x3f;
    return code <= 0xff ? code : 0x3f;
  });
}

export function latin1Text(bytes: ArrayLike<number>): string {
  return Array.from(bytes, (b) => String.fromCharCode(b)).join('');
}

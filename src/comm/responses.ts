// Response handlers, made from the catalogue rows. Every handler ignores a
// record shorter than its row's minimum length, decodes the value after the
// subtag and writes its field; a payload shorter than its value throws, and
// the parser catches and logs it.
import { AppLog } from '../stores/appLog';
import { ByteStream } from './byteStream';
import type { AttributeRow, IntType, ResponseValue } from './catalogue';
import type { CommandWord } from './commandWord';
import type { RecordTrace } from './recordTrace';
import type { CommSession } from './session';
import { awningFieldWriter } from './fieldWrite';
import { decodeSystemFlags, decodeVersionTriple, formatMacAddress, softDeviceName } from './statusDecoding';
import { windSensitivityFor } from './windSensitivity';

export type ResponseHandler = (
  session: CommSession,
  commandWord: CommandWord,
  length: number,
  payload: Uint8Array,
  /** Filled in while COMM tracing is on. */
  trace?: RecordTrace,
) => void;

function readInt(stream: ByteStream, type: IntType): number {
  switch (type.width) {
    case 1: {
      const v = stream.readU8();
      return type.signed ? (v << 24) >> 24 : v;
    }
    case 2:
      return type.signed ? stream.readS16() : stream.readU16();
    case 4:
      return type.signed ? stream.readS32() : stream.readU32();
  }
}

/** The decoded value of a response whose row writes one field. */
function decodeValue(
  value: Exclude<ResponseValue, 'flags' | 'logged'>,
  stream: ByteStream,
  length: number,
): unknown {
  if (typeof value === 'object') return readInt(stream, value);
  switch (value) {
    case 'text': {
      const bytes = stream.readU8s(length - 1);
      let text = '';
      for (const byte of bytes) text += String.fromCharCode(byte);
      return text;
    }
    case 'version':
      return decodeVersionTriple(stream.readU8s(2));
    case 'softDevice':
      return softDeviceName(stream.readU16());
    case 'mac':
      return formatMacAddress(stream.readU8s(6));
    case 'macReversed':
      return formatMacAddress(stream.readU8s(6).reverse());
  }
}

export function makeResponseHandler(row: AttributeRow): ResponseHandler {
  const { response, minLength, field, then } = row;
  if (response === 'flags') return decodeSystemFlags;
  return (session, _word, length, payload, trace) => {
    if (minLength !== undefined && length < minLength) {
      trace?.ignore(`length ${length} is below the minimum ${minLength}`);
      return;
    }
    const stream = new ByteStream(payload);
    stream.skip(1);
    if (response === 'logged') {
      const logged = stream.readU32();
      AppLog.log(`${row.name}: ${logged}`);
      if (trace) trace.logged = logged;
      return;
    }
    const value = decodeValue(response, stream, length);
    if (field === undefined) return;
    const write = awningFieldWriter(session, trace);
    write(field, value);
    if (then === 'windSensitivity') write('windSensitivity', windSensitivityFor(value as number));
    else if (then !== undefined) write(then, new Date());
  };
}

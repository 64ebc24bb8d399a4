// Decoding of the responses that carry more than one plain number: the system
// flags word, version byte pairs, soft-device ids and MAC addresses.
import { AppLog } from '../stores/appLog';
import { SYSTEM_FLAG_FIELDS } from '../stores/awning';
import { ByteStream } from './byteStream';
import type { CommandWord } from './commandWord';
import type { RecordTrace } from './recordTrace';
import { awningFieldWriter } from './fieldWrite';
import { requestLedBrightness } from './requests';
import type { CommSession } from './session';

/** Shortest flags response: subtag and two 32-bit words. */
const FLAGS_MIN_LENGTH = 9;

/**
 * Response handler of the system flags: word 1 is ignored, bits 1 to 28 of
 * word 2 are written, every one of them on every response.
 */
export function decodeSystemFlags(
  session: CommSession,
  _word: CommandWord,
  length: number,
  payload: Uint8Array,
  trace?: RecordTrace,
): void {
  if (length < FLAGS_MIN_LENGTH) {
    trace?.ignore(`length ${length} is below the minimum ${FLAGS_MIN_LENGTH}`);
    return;
  }
  const stream = new ByteStream(payload);
  stream.skip(1);
  stream.readU32();
  const word2 = stream.readU32();
  const write = awningFieldWriter(session, trace);
  SYSTEM_FLAG_FIELDS.forEach((field, i) => {
    write(field, ((word2 >>> (i + 1)) & 1) === 1);
  });
  followLight(session, ((word2 >>> LED_ON_BIT) & 1) === 1);
}

const LED_ON_BIT = SYSTEM_FLAG_FIELDS.indexOf('flags_led_on') + 1;

/**
 * The controller turns its light on or off by itself too (the LED roll-up
 * turns it off when the wind retracts the awning): when the flags report the
 * light changed, its level is read again, once per change, so the light
 * controls follow. The first flags word of a link changes nothing: the full
 * poll that brings it reads the level as well.
 */
function followLight(session: CommSession, ledOn: boolean): void {
  const before = session.ledOn;
  session.ledOn = ledOn;
  if (before === undefined || before === ledOn) return;
  requestLedBrightness(session).catch((e: unknown) => AppLog.warn('Reading the LED level failed', e));
}

/** Major (high nibble) and minor (low nibble) of the first byte, then the patch byte: "2.1.5". */
export function decodeVersionTriple(bytes: ArrayLike<number>): string {
  if (bytes.length < 2) throw new RangeError(`A version needs two bytes, got ${bytes.length}`);
  const first = (bytes[0] as number) & 0xff;
  const patch = (bytes[1] as number) & 0xff;
  return `${first >> 4}.${first & 0x0f}.${patch}`;
}

/** Each byte as two upper-case hexadecimal digits, joined by ":". */
export function formatMacAddress(bytes: ArrayLike<number>): string {
  if (bytes.length !== 6) throw new RangeError(`A MAC address has six bytes, got ${bytes.length}`);
  const parts: string[] = [];
  for (let i = 0; i < 6; i++) {
    parts.push(((bytes[i] as number) & 0xff).toString(16).toUpperCase().padStart(2, '0'));
  }
  return parts.join(':');
}

/** Nordic SoftDevice firmware ids (upper-case hexadecimal, no leading zeros) and their names. */
export const softDeviceNames: Readonly<Record<string, string>> = Object.freeze({
  A7: 's112_nrf52_6.0.0',
  B0: 's112_nrf52_6.1.0',
  '67': 's130_nrf51_1.0.0',
  '80': 's130_nrf51_2.0.0',
  '87': 's130_nrf51_2.0.1',
  '81': 's132_nrf52_2.0.0',
  '88': 's132_nrf52_2.0.1',
  '8C': 's132_nrf52_3.0.0',
  '91': 's132_nrf52_3.1.0',
  '95': 's132_nrf52_4.0.0',
  '98': 's132_nrf52_4.0.2',
  '99': 's132_nrf52_4.0.3',
  '9E': 's132_nrf52_4.0.4',
  '9F': 's132_nrf52_4.0.5',
  '9D': 's132_nrf52_5.0.0',
  A5: 's132_nrf52_5.1.0',
  A8: 's132_nrf52_6.0.0',
  AF: 's132_nrf52_6.1.0',
  A9: 's140_nrf52_6.0.0',
  AE: 's140_nrf52_6.1.0',
  '2C': 'S110 v5.0.0',
  '43': 'S110 v5.2.1',
  '4F': 'S110 v7.0.0',
  '5A': 'S110 v7.1.0',
  '64': 'S110 v8.0.0',
  '60': 'S120 v2.0.0',
  '5E': 'S130 0.9.alpha',
  '5D': 'S310 v2.0.0',
  '78': 'S130 v2.0.0-7.alpha',
  '6D': 'S132 v1.0.0-3.alpha',
  '79': 'S132 v2.0.0-7.alpha',
  FFFE: 'Development/any',
});

/** The name of a soft-device id, or undefined when the id is unknown. */
export function softDeviceName(id: number): string | undefined {
  const key = id.toString(16).toUpperCase();
  return Object.prototype.hasOwnProperty.call(softDeviceNames, key) ? softDeviceNames[key] : undefined;
}

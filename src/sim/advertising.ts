// Advertisement bytes of a KV20 controller: flags, local name, TX power, then
// the manufacturer data under company 1356 as the fourth structure.
import { latin1Bytes } from './wire';

export const COMPANY_SOLVANTA = 1356;
/** Flags byte bit: the controller offers itself to phones that look for new awnings. */
export const ADVERT_OFFERED = 0x04;
/** Longest name the controller puts into its manufacturer data. */
const ADVERTISED_NAME_MAX = 23;

function structure(type: number, data: ArrayLike<number>): number[] {
  return [data.length + 1, type, ...Array.from(data)];
}

/** The raw advertising structures for a device with this local name and manufacturer data. */
export function rawAdvertisement(
  localName: string | undefined,
  company: number,
  payload: Uint8Array,
): Uint8Array {
  const parts = [
    ...structure(0x01, [0x06]),
    ...(localName === undefined ? structure(0x0a, [0x00]) : structure(0x09, latin1Bytes(localName))),
    ...structure(0x0a, [0x04]),
    ...structure(0xff, [company & 0xff, company >>> 8, ...payload]),
  ];
  return Uint8Array.from(parts);
}

/** The manufacturer payload of a controller: its flags byte, then its name. */
export function controllerPayload(flags: number, name: string): Uint8Array {
  return Uint8Array.from([flags & 0xff, ...latin1Bytes(name).slice(0, ADVERTISED_NAME_MAX)]);
}

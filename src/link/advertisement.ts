// Decoding a controller's advertisement into the record of a discovered device.
import type { ScanResult } from '../platform/types';
import type { Awning } from '../stores/awning';

/** Company identifier under which a controller advertises its flags and name. */
export const CONTROLLER_COMPANY_ID = 1356;
export const DFU_LOCAL_NAME = 'SolvantaDFU';
export const CONTROLLER_LOCAL_NAME = 'KV20';

/** Name bytes read from the raw advertisement and from the manufacturer data. */
const RAW_NAME_LIMIT = 13;
const MANUFACTURER_NAME_LIMIT = 23;

/** A decoded scan result; when the user picks it, this very record becomes a saved awning. */
export interface DiscoveredDevice extends Awning {
  id: string;
  type: string;
  friendlyName: string;
  flags: string;
  inDFU: boolean;
  last_seen: number;
  rssi: number;
  localName?: string;
  manufacturerData: Map<number, Uint8Array>;
  rawAdvertisement?: Uint8Array;
}

interface FlagsAndName {
  flags: number;
  name: Uint8Array;
}

/**
 * Walks the raw advertising data to its fourth structure, which the
 * controller fills with its manufacturer data: length, type, company
 * identifier (two bytes), flags byte, name. Neither the structure types nor the
 * company identifier are checked. Undefined when the bytes end too early.
 */
function fromRawAdvertisement(b: Uint8Array): FlagsAndName | undefined {
  let start = 0;
  for (let structure = 1; structure < 4; structure++) {
    const length = b[start];
    if (length === undefined) return undefined;
    start += length + 1;
  }
  const length = b[start];
  if (length === undefined || length < 5) return undefined;
  // The structure's bytes, from its length byte on, cut short where the bytes end.
  const view = b.subarray(start, Math.min(b.length, start + length + 1));
  const flags = view[4];
  if (flags === undefined) return undefined;
  return { flags, name: view.subarray(5, 5 + RAW_NAME_LIMIT) };
}

function fromManufacturerData(payload: Uint8Array): FlagsAndName {
  return { flags: payload[0] ?? 0, name: payload.subarray(1, 1 + MANUFACTURER_NAME_LIMIT) };
}

/** Least significant bit first, at least three digits. */
export function flagsText(byte: number): string {
  let text = '';
  for (let bit = 0; bit < 8; bit++) text += (byte >> bit) & 1 ? '1' : '0';
  const last = text.lastIndexOf('1');
  return text.slice(0, Math.max(3, last + 1));
}

const TRIMMED = (code: number) => (code >= 9 && code <= 13) || code === 32 || code === 160;

/** ISO 8859-1: each byte is the character of that code. White space is trimmed; zero bytes stay. */
function latin1Name(bytes: Uint8Array): string {
  let start = 0;
  let end = bytes.length;
  while (start < end && TRIMMED(bytes[start] as number)) start++;
  while (end > start && TRIMMED(bytes[end - 1] as number)) end--;
  let text = '';
  for (let i = start; i < end; i++) text += String.fromCharCode(bytes[i] as number);
  return text;
}

/**
 * The discovered device of a scan result, or undefined when its raw
 * advertisement is too short to hold the controller's flags byte.
 */
export function decodeAdvertisement(
  result: ScanResult,
  now: number = Date.now(),
): DiscoveredDevice | undefined {
  const type = result.localName ?? 'Unknown';
  let decoded: FlagsAndName | undefined;
  if (result.rawAdvertisement) {
    decoded = fromRawAdvertisement(result.rawAdvertisement);
    if (!decoded) return undefined;
  } else {
    decoded = fromManufacturerData(result.manufacturerData.get(CONTROLLER_COMPANY_ID) ?? new Uint8Array());
  }
  const name = latin1Name(decoded.name);
  const device: DiscoveredDevice = {
    id: result.deviceId,
    type,
    friendlyName: name === '' ? type : name,
    flags: flagsText(decoded.flags),
    inDFU: result.localName === DFU_LOCAL_NAME,
    last_seen: now,
    rssi: result.rssi,
    manufacturerData: result.manufacturerData,
  };
  if (result.localName !== undefined) device.localName = result.localName;
  if (result.rawAdvertisement) device.rawAdvertisement = result.rawAdvertisement;
  return device;
}

// Web Bluetooth takes service and characteristic UUIDs in their full form and
// in lower case; the app names them as the device's documentation does.

/** Web Bluetooth takes UUIDs in lower case; 16- and 32-bit aliases grow to the Bluetooth base UUID. */
export function canonicalUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

/** The key of one characteristic of one service, for the lookups of a link. */
export function characteristicKey(service: string, characteristic: string): string {
  return `${canonicalUuid(service)}/${canonicalUuid(characteristic)}`;
}

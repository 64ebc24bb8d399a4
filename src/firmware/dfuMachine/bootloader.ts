// How the controller's bootloader is ordered and recognised.

const MAC_ADDRESS = /^[0-9a-f]{2}(:[0-9a-f]{2}){5}$/i;

/**
 * The device ids the controller's bootloader is known to take: the
 * controller's own, and, where ids are MAC addresses, the address with one
 * added to its lowest byte (the bootloader's own address). Where the phone
 * hides addresses behind ids of its own, those change across the restart and
 * only the first is known, for what it is worth.
 */
export function bootloaderIds(deviceId: string): string[] {
  if (!MAC_ADDRESS.test(deviceId)) return [deviceId];
  const bytes = deviceId.split(':');
  const last = bytes.pop() ?? '00';
  const upper = last === last.toUpperCase();
  const next = ((parseInt(last, 16) + 1) & 0xff).toString(16).padStart(2, '0');
  return [deviceId, [...bytes, upper ? next.toUpperCase() : next].join(':')];
}

export const sameId = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

/** The four bytes of the entry word, least significant first. */
export function entryWordBytes(word: number): Uint8Array {
  return Uint8Array.of(word & 0xff, (word >>> 8) & 0xff, (word >>> 16) & 0xff, (word >>> 24) & 0xff);
}

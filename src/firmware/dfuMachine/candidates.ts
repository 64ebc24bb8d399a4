// The controllers in their bootloader that the wide search hears, none of
// them known to be the one being updated.
import type { ScanResult } from '../../platform/types';
import { decodeAdvertisement } from '../../link/advertisement';
import { BOOTLOADER_LOCAL_NAME, type BootloaderCandidate } from '../progress';

/** A candidate with the signal strengths heard from it. */
export interface HeardCandidate extends BootloaderCandidate {
  rssiSum: number;
  heard: number;
}

export function withCandidate(list: HeardCandidate[], c: BootloaderCandidate): HeardCandidate[] {
  const known = list.find((k) => k.deviceId === c.deviceId);
  if (!known) return [...list, { ...c, rssiSum: c.rssi, heard: 1 }];
  return list.map((k) =>
    k === known
      ? {
          ...k,
          name: c.name,
          rssiSum: k.rssiSum + c.rssi,
          heard: k.heard + 1,
          rssi: Math.round((k.rssiSum + c.rssi) / (k.heard + 1)),
        }
      : k,
  );
}

/** Strongest signal first: usually the nearest controller. */
export function byStrength(list: HeardCandidate[]): BootloaderCandidate[] {
  return list.map(({ deviceId, name, rssi }) => ({ deviceId, name, rssi })).sort((a, b) => b.rssi - a.rssi);
}

export function candidateOf(r: ScanResult): BootloaderCandidate {
  const name = decodeAdvertisement(r)?.friendlyName ?? BOOTLOADER_LOCAL_NAME;
  return { deviceId: r.deviceId, name, rssi: r.rssi };
}

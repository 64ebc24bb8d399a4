// The cloud collections the app reads and writes, reached through the
// document store of the installed platform.
import { platform } from '../platform/registry';
import { attempt } from '../platform/async';
import type { StoredDocument } from '../platform/types';

export const FIRMWARE_VERSIONS_COLLECTION = 'firmware-versions';
export const SETTINGS_COLLECTION = 'settings';
const FIELD_STATUS_COLLECTION = 'device-field-status';

/** Ids of the catalogue documents, one per firmware variant. */
export type FirmwareDocumentId = 'us-no-led' | 'us-led' | 'aus-no-led' | 'aus-led';

/** Ids of the two defaults documents (a hyphen in the first, an underscore in the second). */
export const US_DEFAULTS_DOCUMENT = 'defaults-us';
export const AU_DEFAULTS_DOCUMENT = 'defaults_au';

/** One field-status export. */
export interface FieldStatusRecord {
  serial: string;
  kv20Mac: string;
  zentilMac: string;
  zentilConnected: boolean;
  kv20FWVersion: string;
  location: { latitude: number; longitude: number; accuracy: number };
  /** Milliseconds since the Unix epoch. */
  timestamp: number;
}

/** Every document of the named collection with its id and data; fails with the store's error. */
export function fetchCollection(name: string): Promise<StoredDocument[]> {
  return attempt(() => platform().documents.getAll(name));
}

/** Adds the record as a new "device-field-status" document; yields the id the store gave it. */
export function addFieldStatusDocument(record: FieldStatusRecord): Promise<string> {
  return attempt(() =>
    platform().documents.add(FIELD_STATUS_COLLECTION, { ...record, location: { ...record.location } }),
  );
}

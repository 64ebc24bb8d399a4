// The documents of the cloud that virtual mode starts with: the firmware
// catalogue of the virtual controllers and the built-in controller defaults.
import { kv20BuiltInDefaults, settingsDocumentsOf } from '../comm/defaults';
import type { StoredDocument } from '../platform/types';
import {
  FIRMWARE_VERSIONS_COLLECTION,
  SETTINGS_COLLECTION,
  US_DEFAULTS_DOCUMENT,
  AU_DEFAULTS_DOCUMENT,
  type FirmwareDocumentId,
} from './collections';

/** The newest virtual firmware of each variant, one patch above what the virtual controllers run. */
export const VIRTUAL_FIRMWARE_VERSIONS: Readonly<Record<FirmwareDocumentId, string>> = Object.freeze({
  'us-no-led': '3.1.13',
  'us-led': '3.1.13',
  'aus-no-led': '3.2.8',
  'aus-led': '3.2.8',
});

/** Same-origin address of a virtual firmware package. */
export function virtualFirmwareUrl(id: FirmwareDocumentId, version: string): string {
  return `/firmware/${id}-${version}.zip`;
}

/** A fresh copy of the virtual cloud's documents, by collection. */
export function virtualCloudDocuments(): Record<string, StoredDocument[]> {
  const settings = settingsDocumentsOf({ ...kv20BuiltInDefaults });
  return {
    [FIRMWARE_VERSIONS_COLLECTION]: Object.entries(VIRTUAL_FIRMWARE_VERSIONS).map(([id, version]) => ({
      id,
      data: { version, url: virtualFirmwareUrl(id as FirmwareDocumentId, version) },
    })),
    [SETTINGS_COLLECTION]: [
      { id: US_DEFAULTS_DOCUMENT, data: settings['defaults-us'] },
      { id: AU_DEFAULTS_DOCUMENT, data: settings.defaults_au },
    ],
  };
}

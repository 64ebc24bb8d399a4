// Firmware packages of the virtual controllers, as the maker's build tools
// would make them: a zip archive with manifest.json, the init packet (.dat)
// and the application image (.bin).
import { sha256 } from '@noble/hashes/sha2.js';
import { strToU8, zipSync } from 'fflate';
import { encodeInitPacket } from './dfuTarget';
import type { Region, Version } from './kv20';
import { SeededRandom } from './random';

export interface VirtualFirmware {
  region: Region;
  led: boolean;
  version: Version;
  /** Image size in bytes (default 12 KiB: three data objects). */
  imageSize?: number;
}

/** The application image: deterministic bytes for a variant and version. */
function firmwareImage(f: VirtualFirmware): Uint8Array {
  const [major, minor, patch] = f.version;
  const random = new SeededRandom(
    1 + major * 65536 + minor * 256 + patch + (f.region === 'AU' ? 7 : 0) + (f.led ? 13 : 0),
  );
  const image = Uint8Array.from(random.bytes(f.imageSize ?? 12 * 1024));
  // A readable header, as images often have.
  const header = strToU8(`KV20 ${f.region} ${f.led ? 'LED' : 'NOLED'} ${f.version.join('.')}`);
  image.set(header.subarray(0, Math.min(header.length, image.length)));
  return image;
}

export const PACKAGE_BIN = 'kv20_application.bin';
const PACKAGE_DAT = 'kv20_application.dat';

/** The zip package of a virtual firmware. */
export function buildFirmwarePackage(f: VirtualFirmware): Uint8Array {
  const bin = firmwareImage(f);
  const dat = encodeInitPacket({
    region: f.region,
    led: f.led,
    version: f.version,
    imageSize: bin.length,
    sha256: sha256(bin),
  });
  const manifest = { manifest: { application: { bin_file: PACKAGE_BIN, dat_file: PACKAGE_DAT } } };
  return zipSync(
    {
      'manifest.json': strToU8(JSON.stringify(manifest, null, 2)),
      [PACKAGE_BIN]: bin,
      [PACKAGE_DAT]: dat,
    },
    // A fixed time keeps the packages byte for byte the same on every build.
    { level: 6, mtime: new Date(Date.UTC(2024, 0, 1)) },
  );
}

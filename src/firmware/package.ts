// Firmware packages: the zip archive the DFU service takes, with a
// manifest.json that names the init packet (.dat) and the image (.bin) of each
// part. A body that is not such a package (an HTML error page, a truncated
// download) is refused before anything reaches a controller.
import { unzipSync } from 'fflate';

export class FirmwarePackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwarePackageError';
  }
}

/** The parts a package may hold, in the order the DFU service installs them. */
export const PACKAGE_PARTS = ['softdevice_bootloader', 'softdevice', 'bootloader', 'application'] as const;
export type PackagePart = (typeof PACKAGE_PARTS)[number];

export interface PackageImage {
  part: PackagePart;
  /** The init packet. */
  dat: Uint8Array;
  /** The firmware image. */
  bin: Uint8Array;
}

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** The images of a package, in install order; fails with a text a person can read. */
export function readFirmwarePackage(bytes: Uint8Array): PackageImage[] {
  if (bytes.length < 22 || ZIP_SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new FirmwarePackageError('the file is not a firmware package (not a zip archive)');
  }
  let files: Record<string, Uint8Array>;
  try {
    files = unzipSync(bytes);
  } catch (e) {
    throw new FirmwarePackageError(`the firmware package is damaged (${errorText(e)})`);
  }
  const manifestBytes = files['manifest.json'];
  if (!manifestBytes) throw new FirmwarePackageError('the firmware package has no manifest.json');
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder().decode(manifestBytes));
  } catch {
    throw new FirmwarePackageError('the manifest of the firmware package is not valid JSON');
  }
  const parts = (manifest as { manifest?: Record<string, unknown> } | null)?.manifest;
  if (typeof parts !== 'object' || parts === null) {
    throw new FirmwarePackageError('the manifest of the firmware package lists no firmware');
  }
  const images: PackageImage[] = [];
  for (const part of PACKAGE_PARTS) {
    const entry = parts[part] as { bin_file?: unknown; dat_file?: unknown } | undefined;
    if (entry === undefined) continue;
    if (typeof entry.bin_file !== 'string' || typeof entry.dat_file !== 'string') {
      throw new FirmwarePackageError(`the manifest entry "${part}" names no .bin and .dat file`);
    }
    const bin = files[entry.bin_file];
    const dat = files[entry.dat_file];
    if (!bin || !dat) {
      const missing = !bin ? entry.bin_file : entry.dat_file;
      throw new FirmwarePackageError(`the firmware package lacks ${missing}`);
    }
    if (bin.length === 0 || dat.length === 0) {
      throw new FirmwarePackageError(
        `the firmware package holds an empty ${bin.length === 0 ? 'image' : 'init packet'}`,
      );
    }
    images.push({ part, dat, bin });
  }
  if (images.length === 0)
    throw new FirmwarePackageError('the manifest of the firmware package lists no firmware');
  return images;
}

/** Fails unless the bytes are a firmware package. */
export function checkFirmwarePackage(bytes: Uint8Array): void {
  readFirmwarePackage(bytes);
}

export function errorText(e: unknown): string {
  if (e instanceof Error) return e.message || e.name;
  if (typeof e === 'string') return e;
  try {
    return JSON.stringify(e) ?? String(e);
  } catch {
    return String(e);
  }
}

/** Base64 of the bytes, in chunks so that large files stay within the engine's argument limits. */
export function encodeBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

/** The bytes of base64 text; a data URL prefix is accepted. */
export function decodeBase64(text: string): Uint8Array {
  const comma = text.startsWith('data:') ? text.indexOf(',') : -1;
  const binary = atob((comma >= 0 ? text.slice(comma + 1) : text).replace(/\s+/g, ''));
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i);
  return out;
}

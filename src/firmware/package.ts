// Firmware packages: the zip archive the DFU service takes, with a
// manifest.json that names the init packet (.dat) and the image (.bin) of each
// part. A body that is not such a package (an HTML error page, a truncated
// download, an archive made to expand without end) is refused before anything
// reaches a controller.
//
// The archive is read from its central directory; every entry's declared size
// is checked against the bounds before anything is inflated, and each entry is
// inflated in small steps whose output is counted, so that an archive that
// expands beyond what it declares is stopped within one step of the bound.
import { Inflate } from 'fflate';
import { crc32 } from './crc32';
import type { FirmwareRegion } from '../stores/awning';

export class FirmwarePackageError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'FirmwarePackageError';
  }
}

/** The parts a package may hold, in the order the DFU service installs them. */
const PACKAGE_PARTS = ['softdevice_bootloader', 'softdevice', 'bootloader', 'application'] as const;
type PackagePart = (typeof PACKAGE_PARTS)[number];

export interface PackageImage {
  part: PackagePart;
  /** The init packet. */
  dat: Uint8Array;
  /** The firmware image. */
  bin: Uint8Array;
}

const MiB = 1024 * 1024;

/**
 * What a package may hold. A controller image is a few hundred KiB; a package
 * of every part stays well under 4 MiB, which any phone holds easily.
 */
export interface PackageLimits {
  /** The archive itself, as downloaded or picked. */
  maxPackageBytes: number;
  /** Entries in the archive's directory. */
  maxEntries: number;
  /** All entries together, inflated (declared and actual). */
  maxTotalBytes: number;
  /** manifest.json, inflated. */
  maxManifestBytes: number;
  /** One init packet, inflated. */
  maxInitPacketBytes: number;
}

export const PACKAGE_LIMITS: Readonly<PackageLimits> = Object.freeze({
  maxPackageBytes: 4 * MiB,
  maxEntries: 16,
  maxTotalBytes: 4 * MiB,
  maxManifestBytes: 64 * 1024,
  maxInitPacketBytes: 64 * 1024,
});

/** Compressed bytes fed to the inflater at a time: DEFLATE expands 1 KiB to at most about 1 MiB. */
const INFLATE_STEP_BYTES = 1024;

function sizeText(bytes: number): string {
  return bytes % MiB === 0
    ? `${bytes / MiB} MiB`
    : bytes % 1024 === 0
      ? `${bytes / 1024} KiB`
      : `${bytes} bytes`;
}

function tooLarge(what: string): never {
  throw new FirmwarePackageError(`the firmware package is too large (${what})`);
}

function damaged(reason: string): never {
  throw new FirmwarePackageError(`the firmware package is damaged (${reason})`);
}

// ------------------------------------------------------------------ zip directory

interface ZipEntry {
  name: string;
  /** 0 stored, 8 deflated. */
  method: number;
  crc: number;
  compressedSize: number;
  /** The inflated size the directory declares. */
  size: number;
  dataStart: number;
}

const SIG_LOCAL = 0x04034b50;
const SIG_DIRECTORY = 0x02014b50;
const SIG_END = 0x06054b50;
const END_BYTES = 22;

const u16 = (b: Uint8Array, o: number) => (b[o] ?? 0) | ((b[o + 1] ?? 0) << 8);
const u32 = (b: Uint8Array, o: number) => (u16(b, o) | (u16(b, o + 2) << 16)) >>> 0;

function endOfDirectory(bytes: Uint8Array): number {
  // The end record is the last 22 bytes, followed by a comment of up to 65535 bytes.
  const last = Math.max(0, bytes.length - END_BYTES - 0xffff);
  for (let i = bytes.length - END_BYTES; i >= last; i--) if (u32(bytes, i) === SIG_END) return i;
  return damaged('it has no zip directory');
}

/** The archive's entries from its central directory, each checked against the bounds. */
function readDirectory(bytes: Uint8Array, limits: PackageLimits): Map<string, ZipEntry> {
  const end = endOfDirectory(bytes);
  const count = u16(bytes, end + 10);
  const directorySize = u32(bytes, end + 12);
  const directoryStart = u32(bytes, end + 16);
  if (count > limits.maxEntries) {
    throw new FirmwarePackageError(
      `the firmware package has ${count} entries; a package has at most ${limits.maxEntries}`,
    );
  }
  if (directoryStart + directorySize > end) damaged('its zip directory lies outside the file');
  const entries = new Map<string, ZipEntry>();
  const names = new TextDecoder();
  let total = 0;
  let p = directoryStart;
  for (let i = 0; i < count; i++) {
    if (p + 46 > end || u32(bytes, p) !== SIG_DIRECTORY) damaged('its zip directory is cut short');
    const flags = u16(bytes, p + 8);
    const method = u16(bytes, p + 10);
    const crc = u32(bytes, p + 16);
    const compressedSize = u32(bytes, p + 20);
    const size = u32(bytes, p + 24);
    const nameLength = u16(bytes, p + 28);
    const local = u32(bytes, p + 42);
    const name = names.decode(bytes.subarray(p + 46, p + 46 + nameLength));
    p += 46 + nameLength + u16(bytes, p + 30) + u16(bytes, p + 32);
    if (p > end) damaged('its zip directory is cut short');
    if (entries.has(name)) damaged(`${name} appears twice`);
    if (flags & 1) throw new FirmwarePackageError(`the firmware package is encrypted (${name})`);
    if (method !== 0 && method !== 8) {
      throw new FirmwarePackageError(`the firmware package uses an unknown compression (${name})`);
    }
    total += size;
    if (size > limits.maxTotalBytes || total > limits.maxTotalBytes) {
      tooLarge(`its entries inflate to more than ${sizeText(limits.maxTotalBytes)}`);
    }
    if (local + 30 > directoryStart || u32(bytes, local) !== SIG_LOCAL) damaged(`${name} is missing`);
    const dataStart = local + 30 + u16(bytes, local + 26) + u16(bytes, local + 28);
    if (dataStart + compressedSize > directoryStart) damaged(`${name} is cut short`);
    if (method === 0 && compressedSize !== size) damaged(`${name} is cut short`);
    entries.set(name, { name, method, crc, compressedSize, size, dataStart });
  }
  return entries;
}

// ------------------------------------------------------------------ inflating

/**
 * The entry's bytes. At most its declared size is ever held: the inflater is
 * fed a step at a time and stopped as soon as its output passes that size.
 */
function inflateEntry(bytes: Uint8Array, entry: ZipEntry): Uint8Array {
  const data = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
  let out: Uint8Array;
  if (entry.method === 0) {
    out = data.slice();
  } else {
    out = new Uint8Array(entry.size);
    let filled = 0;
    let overflow = false;
    const inflater = new Inflate((chunk) => {
      if (overflow || filled + chunk.length > entry.size) {
        overflow = true;
        return;
      }
      out.set(chunk, filled);
      filled += chunk.length;
    });
    try {
      for (let at = 0; at < data.length && !overflow; at += INFLATE_STEP_BYTES) {
        const stop = Math.min(data.length, at + INFLATE_STEP_BYTES);
        inflater.push(data.subarray(at, stop), stop === data.length);
      }
    } catch (e) {
      damaged(`${entry.name}: ${errorText(e)}`);
    }
    if (overflow) damaged(`${entry.name} inflates to more than the ${entry.size} bytes it declares`);
    if (filled !== entry.size) damaged(`${entry.name} is shorter than it declares`);
  }
  if (crc32(out) !== entry.crc) damaged(`${entry.name} fails its checksum`);
  return out;
}

// ------------------------------------------------------------------ package

const ZIP_SIGNATURE = [0x50, 0x4b, 0x03, 0x04];

/** The images of a package, in install order; fails with a text a person can read. */
export function readFirmwarePackage(
  bytes: Uint8Array,
  limits: PackageLimits = PACKAGE_LIMITS,
): PackageImage[] {
  if (bytes.length > limits.maxPackageBytes)
    tooLarge(`the file is larger than ${sizeText(limits.maxPackageBytes)}`);
  if (bytes.length < END_BYTES || ZIP_SIGNATURE.some((b, i) => bytes[i] !== b)) {
    throw new FirmwarePackageError('the file is not a firmware package (not a zip archive)');
  }
  const entries = readDirectory(bytes, limits);
  const manifestEntry = entries.get('manifest.json');
  if (!manifestEntry) throw new FirmwarePackageError('the firmware package has no manifest.json');
  if (manifestEntry.size > limits.maxManifestBytes) {
    tooLarge(`its manifest.json is larger than ${sizeText(limits.maxManifestBytes)}`);
  }
  let manifest: unknown;
  try {
    manifest = JSON.parse(new TextDecoder().decode(inflateEntry(bytes, manifestEntry)));
  } catch (e) {
    if (e instanceof FirmwarePackageError) throw e;
    throw new FirmwarePackageError('the manifest of the firmware package is not valid JSON');
  }
  const parts = isRecord(manifest) ? manifest.manifest : undefined;
  if (!isRecord(parts)) {
    throw new FirmwarePackageError('the manifest of the firmware package lists no firmware');
  }
  const images: PackageImage[] = [];
  for (const part of PACKAGE_PARTS) {
    if (!Object.hasOwn(parts, part)) continue;
    const listed = parts[part];
    const bin = isRecord(listed) ? listed.bin_file : undefined;
    const dat = isRecord(listed) ? listed.dat_file : undefined;
    if (typeof bin !== 'string' || typeof dat !== 'string' || bin === '' || dat === '') {
      throw new FirmwarePackageError(`the manifest entry "${part}" names no .bin and .dat file`);
    }
    if (bin === dat) {
      throw new FirmwarePackageError(
        `the manifest entry "${part}" names ${bin} as both image and init packet`,
      );
    }
    const binEntry = entries.get(bin);
    const datEntry = entries.get(dat);
    if (!binEntry || !datEntry) {
      throw new FirmwarePackageError(`the firmware package lacks ${!binEntry ? bin : dat}`);
    }
    if (datEntry.size > limits.maxInitPacketBytes) {
      tooLarge(`its init packet ${datEntry.name} is larger than ${sizeText(limits.maxInitPacketBytes)}`);
    }
    if (binEntry.size === 0 || datEntry.size === 0) {
      throw new FirmwarePackageError(
        `the firmware package holds an empty ${binEntry.size === 0 ? 'image' : 'init packet'}`,
      );
    }
    images.push({ part, dat: inflateEntry(bytes, datEntry), bin: inflateEntry(bytes, binEntry) });
  }
  if (images.length === 0)
    throw new FirmwarePackageError('the manifest of the firmware package lists no firmware');
  return images;
}

/** A JSON object: not null, not an array. */
function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

// ------------------------------------------------------------------ hardware region

/**
 * The controller's init packet: "SVFW", format 1, a variant byte (bit 0: AU
 * hardware, bit 1: LED), the version (three bytes), the image size (32 bits,
 * least significant first) and the image's SHA-256.
 */
const INIT_MAGIC = [0x53, 0x56, 0x46, 0x57];
const INIT_FORMAT = 1;
const INIT_PACKET_BYTES = 13 + 32;

/** The hardware region an init packet is made for; undefined for a packet that does not tell. */
function initPacketRegion(dat: Uint8Array): FirmwareRegion | undefined {
  if (dat.length !== INIT_PACKET_BYTES || INIT_MAGIC.some((b, i) => dat[i] !== b) || dat[4] !== INIT_FORMAT)
    return undefined;
  return ((dat[5] ?? 0) & 1) === 1 ? 'AU' : 'US';
}

/**
 * The region a package is made for when that is not the awning's (its
 * bootloader would refuse it, after the drop); undefined when they agree, or
 * when the package's init packets or the awning's version do not tell.
 */
export function otherPackageRegion(
  images: readonly PackageImage[],
  awning: FirmwareRegion | undefined,
): FirmwareRegion | undefined {
  if (awning === undefined) return undefined;
  for (const image of images) {
    const region = initPacketRegion(image.dat);
    if (region !== undefined && region !== awning) return region;
  }
  return undefined;
}

/** Fails with a `PackageRegionError` when the package is made for the other region. */
export function checkPackageRegion(
  images: readonly PackageImage[],
  awning: FirmwareRegion | undefined,
): void {
  const other = otherPackageRegion(images, awning);
  if (other !== undefined && awning !== undefined) throw new PackageRegionError(other, awning);
}

class PackageRegionError extends FirmwarePackageError {
  constructor(
    readonly packageRegion: FirmwareRegion,
    readonly awningRegion: FirmwareRegion,
  ) {
    super(`the firmware package is for ${packageRegion} awnings; this awning has ${awningRegion} firmware`);
    this.name = 'PackageRegionError';
  }
}

/**
 * Why a package address must not be fetched, or undefined when it may. An
 * absolute address must be https; an address of the app's own origin (a
 * relative one, as the virtual catalogue gives) is the app's own build. The
 * address is judged as the HTTP client will read it: parsed, and with no
 * control characters, which a parser drops or strips and so hide its scheme.
 */
export function packageAddressProblem(url: string, appOrigin = pageOrigin()): string | undefined {
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u001f\u007f-\u009f]/.test(url)) {
    return `the package address holds a control character: ${JSON.stringify(url)}`;
  }
  const text = url.trim();
  if (text === '') return 'the package address is empty';
  // Relative addresses resolve against the page; with no page, against a stand-in of its own.
  const base = appOrigin ?? NO_PAGE_ORIGIN;
  let address: URL;
  try {
    address = new URL(text, base);
  } catch {
    return `the package address is not valid: ${text}`;
  }
  if (address.origin === base) return undefined;
  if (address.protocol !== 'https:') return `the package address is not https: ${text}`;
  return undefined;
}

const NO_PAGE_ORIGIN = 'https://app.invalid';

function pageOrigin(): string | undefined {
  const origin = (globalThis as { location?: { origin?: unknown } }).location?.origin;
  return typeof origin === 'string' && origin !== 'null' ? origin : undefined;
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

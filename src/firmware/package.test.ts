/*
 * Builds zip packages in memory, spoils them in various ways, and checks the text each is refused
 * with. `pkg` makes a valid archive whose entries a case can replace or drop; `declareSize`
 * falsifies the size an archive states, so that the check of declared sizes and the count of
 * inflated bytes are tested apart. The later suites check which package addresses may be fetched,
 * and that a refused picked file reaches neither the file store nor the DFU client.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Inflate, strToU8, zipSync, type Zippable } from 'fflate';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memoryPlatform';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { freshStores } from '../../tests/support/stores';
import { appDfuDeps, DFU_LINES, dfuProcedure, installLocalPackage } from './dfu';
import type { DfuClient } from './dfuClient';
import { DfuProcedure } from './procedure';
import { packageAddressProblem, readFirmwarePackage } from './package';
import { encodeBase64 } from '../platform/base64';

const MiB = 1024 * 1024;
/**
 * 7 is odd, so the values run through all 256 bytes before they repeat, and two neighbouring bytes
 * fix a position within that cycle. The damaged-image case finds its target by such a pair.
 */
const IMAGE = Uint8Array.from({ length: 5000 }, (_, i) => (i * 7) & 0xff);
/**
 * Four bytes are enough: reading a package checks an init packet's size and checksum but not its
 * layout.
 */
const INIT = Uint8Array.of(1, 2, 3, 4);
const MANIFEST = { manifest: { application: { bin_file: 'a.bin', dat_file: 'a.dat' } } };

/** A package of manifest, init packet and image; an entry given as undefined is left out. */
function pkg(entries: Record<string, Zippable[string] | undefined> = {}): Uint8Array {
  const all: Record<string, Zippable[string] | undefined> = {
    'manifest.json': strToU8(JSON.stringify(MANIFEST)),
    'a.bin': IMAGE,
    'a.dat': INIT,
    ...entries,
  };
  // The key is left out rather than packed as an empty file, so that the reader finds no such
  // entry at all.
  return zipSync(Object.fromEntries(Object.entries(all).filter(([, v]) => v !== undefined)) as Zippable);
}

/** Rewrites the inflated size that the archive declares for an entry (directory and local header). */
function declareSize(zip: Uint8Array, name: string, size: number): Uint8Array {
  // The copy leaves the caller's archive intact (two tests share the bomb) and has a buffer of its
  // own, so offsets in the view equal offsets in the archive.
  const out = zip.slice();
  const view = new DataView(out.buffer);
  const nameBytes = strToU8(name);
  const named = (at: number) => nameBytes.every((b, i) => out[at + i] === b);
  // Tries every offset instead of following the directory. A signature could turn up by chance in
  // compressed data, so the name's length and bytes must match too.
  for (let p = 0; p + 46 < out.length; p++) {
    const sig = view.getUint32(p, true);
    if (sig === 0x04034b50 && view.getUint16(p + 26, true) === nameBytes.length && named(p + 30))
      view.setUint32(p + 22, size, true);
    // This is the size that counts for `readFirmwarePackage`, which takes it from the directory
    // and not from the local header.
    if (sig === 0x02014b50 && view.getUint16(p + 28, true) === nameBytes.length && named(p + 46))
      view.setUint32(p + 24, size, true);
  }
  return out;
}

/** An image of zeros that deflates to about a thousandth of its size. */
const zeros = (bytes: number): Zippable[string] => [new Uint8Array(bytes), { level: 9 }];

describe('reading a package', () => {
  it('yields the image and init packet the manifest names', () => {
    expect(readFirmwarePackage(pkg({ 'readme.txt': strToU8('notes') }))).toEqual([
      { part: 'application', dat: INIT, bin: IMAGE },
    ]);
  });

  // 3 MiB and 2 MiB are each within the bound but make 5 MiB together; 20 extra files and the
  // usual three make 23 entries. The error page is 64 bytes, above the 22-byte minimum, so its
  // first bytes give it away. The archives are built while tests are collected, before any case
  // runs.
  it.each<[string, Uint8Array, string]>([
    ['no manifest', pkg({ 'manifest.json': undefined }), 'the firmware package has no manifest.json'],
    ['the image missing', pkg({ 'a.bin': undefined }), 'the firmware package lacks a.bin'],
    ['the init packet missing', pkg({ 'a.dat': undefined }), 'the firmware package lacks a.dat'],
    [
      'an image larger than the bound',
      pkg({ 'a.bin': zeros(4 * MiB + 1) }),
      'the firmware package is too large (its entries inflate to more than 4 MiB)',
    ],
    [
      'entries larger than the bound together',
      pkg({ 'a.bin': zeros(3 * MiB), 'extra.bin': zeros(2 * MiB) }),
      'the firmware package is too large (its entries inflate to more than 4 MiB)',
    ],
    [
      'an init packet larger than the bound',
      pkg({ 'a.dat': zeros(65 * 1024) }),
      'the firmware package is too large (its init packet a.dat is larger than 64 KiB)',
    ],
    [
      'too many entries',
      pkg(Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`f${i}.txt`, strToU8('x')]))),
      'the firmware package has 23 entries; a package has at most 16',
    ],
    [
      'an image shorter than it declares',
      declareSize(pkg(), 'a.bin', IMAGE.length + 10),
      'the firmware package is damaged (a.bin is shorter than it declares)',
    ],
    [
      'a damaged stored image',
      (() => {
        // Level 0 stores the image as it is, so a byte can be changed with all sizes still
        // agreeing and no inflater to stumble over it: the checksum is what has to catch it.
        const zip = pkg({ 'a.bin': [IMAGE, { level: 0 }] });
        // Finds 188 followed by 195: 100 * 7 and 101 * 7 are 700 and 707, less 512. The flip below
        // turns 188 into 67.
        const at = zip.findIndex((_, i) => zip[i] === IMAGE[100] && zip[i + 1] === IMAGE[101]);
        zip[at] = (zip[at] ?? 0) ^ 0xff;
        return zip;
      })(),
      'the firmware package is damaged (a.bin fails its checksum)',
    ],
    [
      'a file larger than the bound',
      new Uint8Array(4 * MiB + 1).fill(0x50),
      'the firmware package is too large (the file is larger than 4 MiB)',
    ],
    ['an error page', strToU8('<html>404</html>'.repeat(4)), 'not a firmware package (not a zip archive)'],
    ...(
      [
        [
          'a null part',
          { application: null },
          'the manifest entry "application" names no .bin and .dat file',
        ],
        ['a part that is text', { application: 'a.bin' }, 'the manifest entry "application" names no'],
        [
          'a part that is a list',
          { application: ['a.bin', 'a.dat'] },
          'the manifest entry "application" names no',
        ],
        [
          'an empty file name',
          { application: { bin_file: '', dat_file: 'a.dat' } },
          'names no .bin and .dat',
        ],
        [
          'one file as image and init packet',
          { application: { bin_file: 'a.bin', dat_file: 'a.bin' } },
          'the manifest entry "application" names a.bin as both image and init packet',
        ],
        ['a list of parts', [], 'the manifest of the firmware package lists no firmware'],
        ['no known part', { firmware: { bin_file: 'a.bin', dat_file: 'a.dat' } }, 'lists no firmware'],
      ] as const
    ).map(([name, manifest, reason]): [string, Uint8Array, string] => [
      `a manifest with ${name}`,
      pkg({ 'manifest.json': strToU8(JSON.stringify({ manifest })) }),
      reason,
    ]),
    ['a manifest that is null', pkg({ 'manifest.json': strToU8('null') }), 'lists no firmware'],
  ])('refuses a package with %s', (_name, bytes, reason) => {
    // A string given to toThrow may match part of the message, so some reasons in the table are
    // fragments.
    expect(() => readFirmwarePackage(bytes)).toThrow(reason);
  });

  describe('a zip bomb', () => {
    // 32 MiB of zeros in a 32 KiB archive.
    const bomb = pkg({ 'a.bin': zeros(32 * MiB) });
    let fed: number;

    beforeEach(() => {
      fed = 0;
      // Taken before the spy replaces it, so that inflating goes on as usual while it is counted.
      const push = Inflate.prototype.push;
      vi.spyOn(Inflate.prototype, 'push').mockImplementation(function (this: Inflate, chunk, final) {
        fed += chunk.length;
        push.call(this, chunk, final);
      });
    });
    // Without this, the next beforeEach would pick up the spy itself as `push`.
    afterEach(() => vi.restoreAllMocks());

    it('is refused by its declared size before anything is inflated', () => {
      expect(() => readFirmwarePackage(bomb)).toThrow('inflate to more than 4 MiB');
      // Zero means that even the manifest stayed packed: the declared sizes are summed before the
      // first entry is inflated.
      expect(fed).toBe(0);
    });

    it('that lies about its size is stopped within a step of the size it declares', () => {
      // 1 MiB is within the 4 MiB bound, so the directory check passes and the count of output
      // bytes has to stop the archive.
      const liar = declareSize(bomb, 'a.bin', MiB);
      expect(() => readFirmwarePackage(liar)).toThrow(
        'the firmware package is damaged (a.bin inflates to more than the 1048576 bytes it declares)',
      );
      // About 1 KiB of deflated zeros makes 1 MiB: the rest of the 32 KiB was never inflated.
      expect(fed).toBeLessThan(4 * 1024);
      // Gives the figure above its meaning: in an archive this long, under 4 KiB fed shows an
      // early stop.
      expect(liar.length).toBeGreaterThan(30 * 1024);
    });
  });
});

describe('package addresses', () => {
  // Plain http passes for the app's own origin, as with localhost:4173. `//fw.example` takes its
  // scheme from the page, so there it becomes http on another host and is refused.
  it.each([
    ['https://fw.example/us-led.zip', undefined, undefined],
    ['/firmware/us-led-3.1.13.zip', undefined, undefined],
    ['firmware/us-led.zip', 'http://localhost:4173', undefined],
    ['http://localhost:4173/firmware/us-led.zip', 'http://localhost:4173', undefined],
    [
      'http://fw.example/us-led.zip',
      undefined,
      'the package address is not https: http://fw.example/us-led.zip',
    ],
    [
      'HTTP://fw.example/a.zip',
      'https://app.example',
      'the package address is not https: HTTP://fw.example/a.zip',
    ],
    [
      'http://fw.example/a.zip',
      'http://localhost:4173',
      'the package address is not https: http://fw.example/a.zip',
    ],
    ['//fw.example/a.zip', 'http://localhost:4173', 'the package address is not https: //fw.example/a.zip'],
    ['file:///sdcard/a.zip', undefined, 'the package address is not https: file:///sdcard/a.zip'],
    ['data:application/zip;base64,UEsDBA==', undefined, 'the package address is not https: data:'],
    // A parser drops tabs and strips leading controls: these are plain http underneath.
    ['ht\ttp://fw.example/a.zip', undefined, 'the package address holds a control character'],
    ['\u0000http://fw.example/a.zip', undefined, 'the package address holds a control character'],
    ['https://fw.example/a.zip\n', undefined, 'the package address holds a control character'],
    ['https://fw.example/a\u0085.zip', undefined, 'the package address holds a control character'],
    ['  http://fw.example/a.zip', 'https://app.example', 'the package address is not https'],
    ['https://', undefined, 'the package address is not valid'],
    ['', undefined, 'the package address is empty'],
  ])('%s from an app at %s: %s', (url, origin, problem) => {
    // An undefined origin triggers the parameter's default, so those cases go through
    // `pageOrigin()`.
    const found = packageAddressProblem(url, origin);
    if (problem === undefined) expect(found).toBeUndefined();
    else expect(found).toContain(problem);
  });
});

describe('a picked file', () => {
  let platform: MemoryPlatform;
  let starts: unknown[];

  beforeEach(async () => {
    starts = [];
    // Records the options and resolves at once, so `starts` stays empty as long as no transfer
    // began.
    const client: DfuClient = { start: async (o) => void starts.push(o) };
    platform = createMemoryPlatform();
    await freshStores({ platform });
    // `client` follows the spread so that it replaces any client from `appDfuDeps()`.
    dfuProcedure(new DfuProcedure({ ...appDfuDeps(), client }));
  });
  afterEach(() => dfuProcedure().stop());

  // The photo's text begins with PK, as a zip does, but differs from the third byte on. The bomb
  // declares 2 MiB, within the bound, and holds 8, so it is refused while being inflated.
  it.each([
    [
      'not a zip archive',
      strToU8('PK? no, a photo'),
      'the file is not a firmware package (not a zip archive)',
    ],
    ['without its image', pkg({ 'a.bin': undefined }), 'the firmware package lacks a.bin'],
    [
      'a zip bomb',
      declareSize(pkg({ 'a.bin': zeros(8 * MiB) }), 'a.bin', 2 * MiB),
      'the firmware package is damaged (a.bin inflates to more than the 2097152 bytes it declares)',
    ],
  ])('that is %s is refused before anything is stored or sent', async (_name, bytes, reason) => {
    // The refusal is expected as a log line: a rejection would fail the test here.
    await installLocalPackage('C4:4F:33:A1:10:01', { name: 'kv20.zip', data: encodeBase64(bytes) }, false);
    const status = useFirmwareStatus();
    expect(status.log[status.log.length - 1]).toBe(DFU_LINES.notAPackage(reason));
    expect(platform.files.files.size).toBe(0);
    expect(starts).toEqual([]);
  });
});

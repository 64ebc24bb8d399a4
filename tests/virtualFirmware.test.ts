/*
 * Checks the built firmware packages against the catalogue that offers them: each catalogue
 * entry's address leads to a package, whose init packet is decoded and compared with the entry.
 */
import { expect, it } from 'vitest';
import { virtualCloudDocuments } from '../src/cloud/virtualCloud';
import { readFirmwarePackage } from '../src/firmware/package';
import { decodeInitPacket } from '../src/sim/dfuTarget';
import { virtualFirmwarePackages } from '../scripts/virtualFirmware';

it('builds a valid package for every catalogue address, of the catalogue version and variant', () => {
  const packages = virtualFirmwarePackages();
  const catalogue = virtualCloudDocuments()['firmware-versions'] ?? [];
  // A fixed count keeps the loop from passing on an empty catalogue.
  expect(catalogue).toHaveLength(4);
  for (const { id, data } of catalogue) {
    const pkg = packages.get(String(data.url));
    expect(pkg, id).toBeDefined();
    const [image] = readFirmwarePackage(pkg as Uint8Array);
    const init = decodeInitPacket(image?.dat ?? new Uint8Array());
    expect(init?.version.join('.')).toBe(data.version);
    // Region and light are read off the entry's id, so the ids must keep this form.
    expect(init?.region).toBe(id.startsWith('aus') ? 'AU' : 'US');
    expect(init?.led).toBe(!id.includes('no-led'));
  }
});

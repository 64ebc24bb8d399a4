/*
 * Checks the helpers of the awning record against tables and one serialised record: which
 * peripheral addresses count as paired, which members survive a restart, and which region a
 * version denotes.
 */
import { describe, expect, it } from 'vitest';
import { firmwareRegion, isPairedAddress, persistedAwning, type Awning } from './awning';

describe('isPairedAddress', () => {
  it.each([
    [undefined, false],
    [null, false],
    ['', false],
    ['FF:FF:FF:FF:FF:FF', false],
    ['ff:ff:ff:ff:ff:ff', false],
    ['00:00:00:00:00:00', false],
    ['0A:1B:2C:3D:4E', false],
    ['0A:1B:2C:3D:4E:5G', false],
    ['0A-1B-2C-3D-4E-5F', false],
    ['0A:1B:2C:3D:4E:5F', true],
    ['FF:FF:FF:FF:FF:FE', true],
  ])('%s → %s', (address, paired) => {
    expect(isPairedAddress(address as string | undefined)).toBe(paired);
  });
});

describe('persistedAwning', () => {
  it('keeps only id, friendlyName, inDFU and name, leaving out members the record lacks', () => {
    const record: Awning = {
      id: 'dev-1',
      friendlyName: 'Patio',
      inDFU: false,
      rssi: -60,
      batteryVoltage: 12100,
      flags_windy: true,
      last_seen: 5,
      manufacturerData: new Map([[1356, new Uint8Array([4])]]),
    };
    // Comparing the text pins the order of the members as well, and shows that a false inDFU is
    // kept instead of being dropped as empty.
    expect(JSON.stringify(persistedAwning(record))).toBe(
      '{"id":"dev-1","friendlyName":"Patio","inDFU":false}',
    );
  });
});

describe('firmwareRegion', () => {
  // The whole second part is compared: "2.12.0" gives "12", which is no region although it begins
  // with a 1.
  it.each([
    ['2.1.5', 'US'],
    ['3.2.0', 'AU'],
    ['2.3.0', undefined],
    ['2.12.0', undefined],
    ['2', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%j is %s firmware', (version, region) => {
    expect(firmwareRegion(version)).toBe(region);
  });
});

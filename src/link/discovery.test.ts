/*
 * Feeds hand-built scan results through `onScanResult` and `chosenDevice` and checks what comes
 * out. Two builders make a result as it arrives without and with raw advertising bytes, and a
 * table pairs such results with their fate: dropped, or refreshed in the saved awnings and perhaps
 * listed. Saved awnings and the device list are checked apart, because a result can refresh a
 * saved awning without being listed. The stores are renewed and the clock is pinned before each
 * test, so `last_seen` can be compared exactly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores } from '../../tests/support/stores';
import type { ScanResult } from '../platform/types';
import { useAppStates } from '../stores/appStates';
import { useSavedAwnings } from '../stores/savedAwnings';
import { decodeAdvertisement } from './advertisement';
import { useDeviceList } from './deviceList';
import { chosenDevice, onScanResult } from './discovery';

/**
 * Gives one number per character, which suits text up to code 0xff: a `Uint8Array` keeps just the
 * low eight bits of a larger code.
 */
const bytes = (text: string) => [...text].map((c) => c.charCodeAt(0));

/** A scan result as a phone without raw bytes reports it. */
function advert(flags: number, name: number[] | string, extra: Partial<ScanResult> = {}): ScanResult {
  // A name may come as numbers so that a case can place exact bytes, such as 0xe9 or trailing
  // zeros.
  const nameBytes = typeof name === 'string' ? bytes(name) : name;
  return {
    deviceId: 'D1',
    localName: 'KV20',
    rssi: -60,
    manufacturerData: new Map([[1356, new Uint8Array([flags, ...nameBytes])]]),
    ...extra,
  };
}

/** The same with raw advertising data: flags, local name, TX power, then the manufacturer data. */
function rawAdvert(flags: number, name: string, extra: Partial<ScanResult> = {}): ScanResult {
  // The company identifier goes low byte first: 0x4c, 0x05 reads as 0x054c, which is 1356, the key
  // `advert` uses in its map.
  const local = bytes('KV20');
  const manufacturer = [0xff, 0x4c, 0x05, flags, ...bytes(name)];
  // A structure's length byte counts its type byte and payload but not itself. For the local name
  // that is 4 + 1 = 5; `manufacturer` already holds its type byte 0xff, so its plain length is
  // right.
  const raw = [
    2,
    0x01,
    0x06,
    local.length + 1,
    0x09,
    ...local,
    2,
    0x0a,
    0,
    manufacturer.length,
    ...manufacturer,
  ];
  // `extra` is spread last so that a case can replace the raw bytes or the manufacturer data and
  // make the two disagree.
  return { ...advert(flags, name), rawAdvertisement: new Uint8Array(raw), ...extra };
}

/**
 * Its 26 letters exceed both name limits in the cases, 23 and 13, so the cut shows.
 */
const LONG = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ';

interface Case {
  what: string;
  result: ScanResult;
  /**
   * Left out, it counts as false; the test sets the store either way.
   */
  techMode?: boolean;
  /** Undefined: dropped; otherwise whether it is listed and what it decodes to. */
  expected?: { listed: boolean; friendlyName?: string; flags?: string; type?: string; inDFU?: boolean };
}

/**
 * The flags text has the lowest bit first and at least three digits: 0x04 gives '001', 0x05 gives
 * '101' and 0x84 gives '00100001'. Listing looks at index 2, the bit worth 4, so flags 0 to 3 are
 * listed in tech mode only.
 */
const CASES: Case[] = [
  {
    what: 'flags 0x04',
    result: advert(0x04, 'Patio'),
    expected: { listed: true, flags: '001', friendlyName: 'Patio' },
  },
  { what: 'flags 0x05', result: advert(0x05, 'Patio'), expected: { listed: true, flags: '101' } },
  ...[0x00, 0x01, 0x02, 0x03].flatMap((f) => [
    { what: `flags ${f}`, result: advert(f, 'Patio'), expected: { listed: false } },
    {
      what: `flags ${f} in tech mode`,
      result: advert(f, 'Patio'),
      techMode: true,
      expected: { listed: true },
    },
  ]),
  { what: 'high flag bits', result: advert(0x84, 'P'), expected: { listed: true, flags: '00100001' } },
  {
    what: 'bootloader',
    result: advert(0x04, 'Patio', { localName: 'SolvantaDFU' }),
    expected: { listed: false, inDFU: true, type: 'SolvantaDFU' },
  },
  {
    what: 'bootloader in tech mode',
    result: advert(0x00, '', { localName: 'SolvantaDFU' }),
    techMode: true,
    expected: { listed: true, inDFU: true, friendlyName: 'SolvantaDFU' },
  },
  {
    what: 'name of spaces only',
    result: advert(0x04, '   '),
    expected: { listed: true, friendlyName: 'KV20' },
  },
  {
    what: 'zero padding kept, white space trimmed',
    result: advert(0x04, [0x20, 0xa0, 0x09, ...bytes('Patio'), 0, 0, 0x20]),
    expected: { listed: true, friendlyName: 'Patio\0\0' },
  },
  {
    what: 'ISO 8859-1',
    result: advert(0x04, [0x43, 0x61, 0x66, 0xe9]),
    expected: { listed: true, friendlyName: 'Café' },
  },
  {
    what: 'at most 23 name bytes',
    result: advert(0x04, LONG),
    expected: { listed: true, friendlyName: LONG.slice(0, 23) },
  },
  {
    what: 'raw: at most 13 name bytes',
    result: rawAdvert(0x04, LONG),
    expected: { listed: true, friendlyName: LONG.slice(0, 13) },
  },
  {
    what: 'raw: a short name is read whole',
    result: rawAdvert(0x04, 'Patio'),
    expected: { listed: true, friendlyName: 'Patio', flags: '001' },
  },
  {
    what: 'raw bytes win over the manufacturer data',
    result: rawAdvert(0x01, 'Deck', { manufacturerData: new Map([[1356, new Uint8Array([4, 65])]]) }),
    expected: { listed: false, friendlyName: 'Deck', flags: '100' },
  },
  {
    what: 'raw: ends before the fourth structure',
    result: rawAdvert(0x04, 'P', { rawAdvertisement: new Uint8Array([2, 1, 6, 1, 9]) }),
  },
  {
    what: 'raw: fourth structure shorter than its flags byte',
    result: rawAdvert(0x04, 'P', {
      rawAdvertisement: new Uint8Array([2, 1, 6, 1, 9, 1, 10, 4, 0xff, 0x4c, 0x05, 4]),
    }),
  },
  {
    what: 'no local name',
    result: advert(0x04, 'Patio', { localName: undefined }),
    techMode: true,
    expected: { listed: false, type: 'Unknown' },
  },
  {
    what: 'company 1355 only',
    result: {
      deviceId: 'D1',
      localName: 'KV20',
      rssi: -60,
      manufacturerData: new Map([[1355, new Uint8Array([4, 65])]]),
    },
  },
];

beforeEach(async () => {
  // The stores must be in place before a test body calls a `use...` function. Vitest runs the
  // returned function after the test, which gives the real clock back.
  await freshStores();
  vi.useFakeTimers({ now: 1_000_000 });
  return () => vi.useRealTimers();
});

describe('discovery', () => {
  it.each(CASES)('$what', ({ result, techMode, expected }) => {
    useAppStates().techMode = techMode ?? false;
    const saved = useSavedAwnings();
    // The saved awning starts with nothing but its id, so any property found on it later was
    // written by the scan handler.
    saved.addSavedAwning({ id: 'D1' });
    onScanResult(result);
    const list = useDeviceList();
    // A dropped result must leave no trace: the saved record gains no value and the list stays
    // empty.
    if (!expected) {
      expect(saved.awnings[0]).toEqual({ id: 'D1' });
      expect(list.devices).toEqual([]);
      return;
    }
    // Checked for unlisted devices too, since the handler updates the saved awning before it asks
    // whether the device is listable.
    expect(saved.awnings[0]).toMatchObject({ last_seen: 1_000_000, inDFU: expected.inDFU ?? false });
    expect(list.devices.length).toBe(expected.listed ? 1 : 0);
    const device = decodeAdvertisement(result);
    // `listed` is the test's own verdict and not a field of the device, so it is taken out before
    // the rest is matched.
    const { listed: _listed, ...fields } = expected;
    expect(device).toMatchObject(fields);
  });

  it('lists a controller once, as first seen, while its saved awning follows every advertisement', () => {
    const saved = useSavedAwnings();
    const list = useDeviceList();
    saved.addSavedAwning({ id: 'D1' });
    onScanResult(advert(0x04, 'Patio', { rssi: -40 }));
    onScanResult(advert(0x04, 'Other', { deviceId: 'D2' }));
    vi.advanceTimersByTime(1500);
    // The second advertisement of D1 differs in name, signal strength and time; the list keeps
    // 'Patio' at -40, while the saved awning's `last_seen` moves on to 1_000_000 + 1500.
    onScanResult(advert(0x04, 'Renamed', { rssi: -80 }));
    expect(list.devices.map((d) => [d.id, d.friendlyName, d.rssi])).toEqual([
      ['D1', 'Patio', -40],
      ['D2', 'Other', -60],
    ]);
    expect(saved.awnings[0]?.last_seen).toBe(1_001_500);
    // D1 is saved, which leaves D2 as the one device still on offer.
    expect(list.unsavedAwnings.map((d) => d.id)).toEqual(['D2']);
    list.clearDevices();
    expect(list.devices).toEqual([]);
  });
});

describe('a device picked in the chooser', () => {
  it.each([
    [
      'with its advertisement',
      advert(0x04, 'Patio'),
      { id: 'D1', friendlyName: 'Patio', flags: '001', type: 'KV20', inDFU: false, rssi: -60 },
    ],
    [
      'without one (the browser gave none)',
      { deviceId: 'D1', localName: 'KV20', rssi: -127, manufacturerData: new Map() },
      { id: 'D1', friendlyName: 'KV20', flags: '000', type: 'KV20', inDFU: false, rssi: -127 },
    ],
    [
      'without a name, in its bootloader',
      { deviceId: 'D2', localName: 'SolvantaDFU', rssi: -127, manufacturerData: new Map() },
      { id: 'D2', friendlyName: 'SolvantaDFU', type: 'SolvantaDFU', inDFU: true },
    ],
  ])('gets a record %s', (_, result, expected) => {
    // The time is passed in, so `last_seen` is 5 whatever the pinned clock says. In the rows with
    // an empty manufacturer map nothing is decoded: the type and friendly name both come from the
    // local name.
    expect(chosenDevice(result as ScanResult, 5)).toMatchObject({ ...expected, last_seen: 5 });
  });
});

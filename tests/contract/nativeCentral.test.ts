import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleCentralContract } from './bleCentralContract';
import { BleError, bleErrorKind } from '../../src/platform/bleError';
import { NativeBleCentral, pluginErrorKind, toScanResult } from '../../src/platform/native/bluetooth';
import { FakeBleClient, type FakeDeviceProfile } from '../../src/platform/native/fakeBleClient';
import { hostileValues } from '../../src/platform/testing/hostileValues';
import type { BleErrorKind, ScanResult } from '../../src/platform/types';

const COMM = '02060001-50e1-405f-bab0-6bb582b4d96e';
const RX = '02060002-50e1-405f-bab0-6bb582b4d96e';
const TX = '02060003-50e1-405f-bab0-6bb582b4d96e';
const DFU = '0000fe59-0000-1000-8000-00805f9b34fb';
const CONTROL = '8ec90001-f315-4f60-9fb8-838830daea50';
const PACKET = '8ec90002-f315-4f60-9fb8-838830daea50';

function awning(deviceId: string): FakeDeviceProfile {
  return {
    deviceId,
    localName: 'KV20',
    manufacturerData: { 1356: Uint8Array.of(0x01, 0x4b) },
    rawAdvertisement: Uint8Array.of(0x02, 0x01, 0x06),
    services: [
      {
        uuid: COMM,
        characteristics: [
          { uuid: RX, writeWithoutResponse: true },
          { uuid: TX, notify: true },
        ],
      },
      {
        uuid: DFU,
        characteristics: [
          { uuid: CONTROL, write: true, notify: true },
          { uuid: PACKET, writeWithoutResponse: true },
        ],
      },
    ],
    answers: { on: RX, notify: TX, values: [Uint8Array.of(0xc0, 0x01), Uint8Array.of(0xc0, 0x02)] },
  };
}

const A = 'C0:FF:EE:00:00:01';
const B = 'C0:FF:EE:00:00:02';

function phone(mtu = 247, warn: (message: string, error: unknown) => void = () => {}) {
  const client = new FakeBleClient([awning(A), awning(B)]);
  client.mtu = mtu;
  const central = new NativeBleCentral({ client, android: true, warn });
  return { client, central };
}

for (const mtu of [247, 23]) {
  bleCentralContract(`native central over the plug-in (MTU ${mtu})`, () => {
    const { client, central } = phone(mtu);
    return {
      central,
      deviceId: A,
      absentDeviceId: '00:11:22:33:44:55',
      service: COMM,
      writable: RX,
      notifying: TX,
      request: Uint8Array.of(0xc0, 0x01, 0x01, 0x01, 0xff, 0xff),
      maxWrite: mtu - 3,
      requestOnly: { service: DFU, characteristic: CONTROL },
      commandOnly: { service: DFU, characteristic: PACKET },
      enablesOnRequest: true,
      dropLink: () => client.setInRange(A, false),
      setAdapterEnabled: (on) => client.setEnabled(on),
    };
  });
}

/** How an operation ended once time has gone on: 'settled', or its failure's kind. */
async function ending(p: Promise<unknown>, ms = 20_000): Promise<'settled' | 'pending' | BleErrorKind> {
  let out: 'settled' | 'pending' | BleErrorKind = 'pending';
  p.then(
    () => (out = 'settled'),
    (e: unknown) => (out = bleErrorKind(e)),
  );
  await vi.advanceTimersByTimeAsync(ms);
  return out;
}

/** What an operation failed with once time has gone on (undefined if it did not fail). */
async function failure(p: Promise<unknown>, ms = 200): Promise<unknown> {
  let out: unknown;
  p.catch((e: unknown) => (out = e));
  await vi.advanceTimersByTimeAsync(ms);
  return out;
}

describe('native central', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  describe('scan quota', () => {
    /** Most system scan starts in any 30 s. */
    const busiestWindow = (starts: number[]) =>
      Math.max(0, ...starts.map((t) => starts.filter((u) => u >= t && u - t < 30_000).length));

    // Each logical scan runs `scanMs`, then the app waits `gapMs` before the next.
    it.each([
      { scanMs: 1_000, gapMs: 100 },
      { scanMs: 500, gapMs: 3_000 },
      { scanMs: 300, gapMs: 4_500 },
      { scanMs: 3_000, gapMs: 1_000 },
    ])(
      'seven scans of $scanMs ms, $gapMs ms apart: at most five system starts, each scan finds the awning',
      async ({ scanMs, gapMs }) => {
        const { client, central } = phone();
        await central.initialize({ androidNeverForLocation: true });
        const found: boolean[] = [];
        for (let n = 0; n < 7; n++) {
          let seen = false;
          await central.startScan((r) => (seen ||= r.deviceId === A));
          await vi.advanceTimersByTimeAsync(scanMs);
          await central.stopScan();
          found.push(seen);
          await vi.advanceTimersByTimeAsync(gapMs);
        }
        expect(found).toEqual(Array(7).fill(true));
        expect(busiestWindow(client.scanStarts)).toBeLessThanOrEqual(5);
        // The system scan ends once no scan of the app needs it.
        await vi.advanceTimersByTimeAsync(40_000);
        expect(client.count('stopLEScan')).toBeGreaterThan(0);
        const starts = client.count('requestLEScan');
        await vi.advanceTimersByTimeAsync(1_000);
        expect(client.count('requestLEScan')).toBe(starts);
      },
    );

    it('defers a start the quota forbids after the adapter ended scans, and the scan then finds the awning', async () => {
      const { client, central } = phone();
      await central.watchEnabled(() => {});
      for (let n = 0; n < 6; n++) {
        await central.startScan(() => {});
        await vi.advanceTimersByTimeAsync(500);
        client.setEnabled(false);
        client.setEnabled(true);
        await vi.advanceTimersByTimeAsync(500);
        await central.stopScan();
      }
      let seenAt: number | undefined;
      const from = Date.now();
      await central.startScan((r) => (seenAt ??= r.deviceId === A ? Date.now() - from : undefined));
      await vi.advanceTimersByTimeAsync(35_000);
      expect(busiestWindow(client.scanStarts)).toBeLessThanOrEqual(5);
      expect(seenAt).toBeDefined();
    });
  });

  describe('one queue per device', () => {
    it("a hung connect to one awning does not hold up another's writes; it fails in time, and its late success is ended", async () => {
      const { client, central } = phone();
      client.nextCall('connect', { delayMs: 60_000 }, A);
      const hung = central.connect(A, () => {});
      await ending(
        central.connect(B, () => {}),
        200,
      );
      expect(await ending(central.writeWithoutResponse(B, COMM, RX, Uint8Array.of(1)), 100)).toBe('settled');
      expect(await ending(hung, 15_000)).toBe('timeout');
      // A's own queue goes on after the time-out.
      expect(await ending(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)), 10)).toBe(
        'not-connected',
      );
      await vi.advanceTimersByTimeAsync(60_000);
      expect(client.isConnected(A)).toBe(false);
      expect(await central.connectedDevices()).toEqual([{ deviceId: B }]);
    });

    it('runs the operations of one device one at a time, in order', async () => {
      const { client, central } = phone();
      await ending(
        central.connect(A, () => {}),
        200,
      );
      const ends: string[] = [];
      const ops = [
        central.write(A, DFU, CONTROL, Uint8Array.of(1)).then(() => ends.push('ack')),
        central.writeWithoutResponse(A, DFU, PACKET, Uint8Array.of(2)).then(() => ends.push('packet')),
      ];
      await ending(Promise.all(ops), 200);
      expect(ends).toEqual(['ack', 'packet']);
      const [ack, packet] = client.calls.filter((c) => c.op.startsWith('write'));
      expect((packet?.at ?? 0) - (ack?.at ?? 0)).toBeGreaterThanOrEqual(30);
    });
  });

  describe('calls that never answer', () => {
    type Op = Parameters<FakeBleClient['nextCall']>[0];
    const connectA = (central: NativeBleCentral) => central.connect(A, () => {});
    // Each call hangs once; `connected` first connects A.
    const cases: {
      op: Op;
      connected?: boolean;
      run: (central: NativeBleCentral) => Promise<unknown>;
      within: number;
      ends: 'timeout' | 'settled';
    }[] = [
      {
        op: 'initialize',
        run: (c) => c.initialize({ androidNeverForLocation: true }),
        within: 120_000,
        ends: 'timeout',
      },
      { op: 'requestEnable', run: (c) => c.requestEnable(), within: 120_000, ends: 'timeout' },
      {
        op: 'startEnabledNotifications',
        run: (c) => c.watchEnabled(() => {}),
        within: 5_000,
        ends: 'timeout',
      },
      { op: 'isEnabled', run: (c) => c.watchEnabled(() => {}), within: 5_000, ends: 'timeout' },
      { op: 'requestLEScan', run: (c) => c.startScan(() => {}), within: 5_000, ends: 'timeout' },
      {
        op: 'getConnectedDevices',
        connected: true,
        run: (c) => c.connectedDevices(),
        within: 5_000,
        ends: 'timeout',
      },
      { op: 'getServices', run: connectA, within: 10_100, ends: 'timeout' },
      // The update goes on without a fast link.
      {
        op: 'requestConnectionPriority',
        connected: true,
        run: (c) => c.requestFastLink(A),
        within: 5_000,
        ends: 'settled',
      },
      { op: 'getMtu', connected: true, run: (c) => c.requestFastLink(A), within: 5_000, ends: 'settled' },
    ];

    it.each(cases)(
      'a hung $op ends ($ends) within $within ms and holds up nothing after it',
      async ({ op, connected, run, within, ends }) => {
        const { client, central } = phone();
        if (connected) expect(await ending(connectA(central), 200)).toBe('settled');
        client.nextCall(op, { hang: true });
        expect(await ending(run(central), within)).toBe(ends);
        // No link is left up at the phone's level that the central does not know of.
        expect(client.isConnected(A)).toBe(connected === true);
        // The device's queue goes on: write, disconnect, connect, and the same call again.
        if (connected) {
          expect(await ending(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)), 100)).toBe(
            'settled',
          );
        }
        expect(await ending(central.disconnect(A), 100)).toBe('settled');
        expect(await ending(connectA(central), 200)).toBe('settled');
        expect(await ending(run(central), 3_000)).toBe('settled');
      },
    );

    it('stops a system scan that starts only after its start timed out', async () => {
      const { client, central } = phone();
      client.nextCall('requestLEScan', { delayMs: 8_000 });
      expect(
        await ending(
          central.startScan(() => {}),
          5_000,
        ),
      ).toBe('timeout');
      await vi.advanceTimersByTimeAsync(3_000);
      expect(client.count('stopLEScan')).toBe(1);
    });

    it('delivers nothing from notifications whose start timed out, now or on the next link', async () => {
      const { client, central } = phone();
      await ending(connectA(central), 200);
      client.nextCall('startNotifications', { delayMs: 30_000 });
      const values: Uint8Array[] = [];
      expect(
        await ending(
          central.startNotifications(A, COMM, TX, (v) => values.push(v)),
          7_000,
        ),
      ).toBe('timeout');
      await vi.advanceTimersByTimeAsync(30_000); // the stack subscribes after all
      await ending(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)), 200);
      client.drop(A);
      await ending(connectA(central), 200);
      await ending(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)), 200);
      expect(values).toEqual([]);
      expect(client.count('startNotifications', A)).toBe(1);
    });
  });

  describe('a link lost or failing while it is set up', () => {
    it.each<['getServices' | 'getMtu']>([['getServices'], ['getMtu']])(
      'a drop during %s fails the connect as not connected and reports no link',
      async (op) => {
        const { client, central } = phone();
        const drops: string[] = [];
        client.nextCall(op, { dropLink: true }, A);
        expect(
          await ending(
            central.connect(A, (id) => drops.push(id)),
            200,
          ),
        ).toBe('not-connected');
        expect(await central.connectedDevices()).toEqual([]);
        await expect(central.writeLimit(A)).rejects.toMatchObject({ kind: 'not-connected' });
        expect(drops).toEqual([]); // the connect's failure says it; no drop of a link that never was
        expect(
          await ending(
            central.connect(A, () => {}),
            200,
          ),
        ).toBe('settled');
      },
    );

    it.each(hostileValues)(
      'maps a thrown $name to a BleError and ends the half-made link',
      async ({ value }) => {
        const { client, central } = phone();
        client.nextCall('getServices', { rejectWith: value }, A);
        const failed = await failure(central.connect(A, () => {}));
        expect(failed).toBeInstanceOf(BleError);
        expect((failed as BleError).message).toBeTruthy();
        expect(client.count('disconnect', A)).toBe(1);
        expect(client.isConnected(A)).toBe(false);

        await ending(
          central.connect(A, () => {}),
          200,
        );
        client.nextCall('writeWithoutResponse', { rejectWith: value }, A);
        expect(await failure(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)))).toBeInstanceOf(
          BleError,
        );
        expect(pluginErrorKind(value)).toBe('failed');
      },
    );
  });

  it('enables the notifications of a device again on the next link after a drop', async () => {
    const { client, central } = phone();
    await ending(
      central.connect(A, () => {}),
      200,
    );
    const values: number[] = [];
    await central.startNotifications(A, COMM, TX, (v) => values.push(v[1] ?? -1));
    client.drop(A);
    await ending(
      central.connect(A, () => {}),
      200,
    );
    expect(client.count('startNotifications', A)).toBe(2);
    await ending(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)), 200);
    expect(values).toEqual([1, 2]);
    // After the app's own disconnect, it turns them on itself when it wants them.
    await ending(central.disconnect(A), 50);
    await ending(
      central.connect(A, () => {}),
      200,
    );
    expect(client.count('startNotifications', A)).toBe(2);
  });

  it('asks for the high connection priority and reads the MTU again for an update on Android only', async () => {
    for (const android of [true, false]) {
      const client = new FakeBleClient([awning(A)]);
      const central = new NativeBleCentral({ client, android, warn: () => {} });
      await ending(
        central.connect(A, () => {}),
        200,
      );
      client.mtu = 517;
      await central.requestFastLink(A);
      expect(client.count('requestConnectionPriority')).toBe(android ? 1 : 0);
      expect(await central.writeLimit(A)).toBe(android ? 514 : 244);
    }
  });

  it('gives plug-in failures the kind the app acts on', () => {
    const cases: [string, BleErrorKind][] = [
      ['Write timeout.', 'timeout'],
      ['Connection timeout', 'timeout'],
      ['Not connected to device.', 'not-connected'],
      ['Characteristic not found.', 'not-supported'],
      ['Bluetooth LE not initialized.', 'unavailable'],
      ['BLE is not available.', 'unavailable'],
      ['Bluetooth not enabled.', 'unavailable'],
      ['Permission denied.', 'cancelled'],
      ['Writing characteristic failed with status code 133.', 'failed'],
    ];
    for (const [message, kind] of cases)
      expect([message, pluginErrorKind(new Error(message))]).toEqual([message, kind]);
  });

  it('maps scan results: manufacturer data by company identifier, the raw advertisement where given', () => {
    const view = (...b: number[]) => new DataView(Uint8Array.from(b).buffer);
    const result: ScanResult = toScanResult({
      device: { deviceId: A, name: 'Cached name' },
      localName: 'KV20',
      rssi: -70,
      manufacturerData: { '1356': view(1, 2), '1355': view(3) },
      rawAdvertisement: view(2, 1, 6),
    });
    expect(result).toEqual({
      deviceId: A,
      localName: 'KV20',
      rssi: -70,
      manufacturerData: new Map([
        [1356, Uint8Array.of(1, 2)],
        [1355, Uint8Array.of(3)],
      ]),
      rawAdvertisement: Uint8Array.of(2, 1, 6),
    });
    expect(toScanResult({ device: { deviceId: B } })).toEqual({
      deviceId: B,
      rssi: -127,
      manufacturerData: new Map(),
    });
  });
});

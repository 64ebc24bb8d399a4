/*
 * Tests the central that drives the phone's Bluetooth plug-in, using a scripted plug-in client in
 * its place. Each test makes awning profiles, a client holding them and a central over that
 * client. It then scripts what the client's next call does and checks both what the central
 * answers and which calls reached the client. Fake timers carry all delays, so an operation is
 * started first and the clock moved afterwards; awaiting one that needs time without moving the
 * clock would hang. The shared contract runs first, for Android and iOS, and the tests after it
 * cover quotas, queues, time-outs and platform differences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleCentralContract } from './bleCentralContract';
import { BleError, bleErrorKind } from '../../src/platform/bleError';
import { androidScansNeedLocation } from '../../src/platform/native/scanNeedsLocation';
import {
  NativeBleCentral,
  packetName,
  pluginErrorKind,
  SWITCH_ON_IN_SETTINGS,
  toScanResult,
} from '../../src/platform/native/bluetooth';
import {
  FakeBleClient,
  type FakeDeviceProfile,
  type FakePhoneOs,
} from '../../src/platform/native/fakeBleClient';
import { hostileValues } from '../../src/platform/testing/hostileValues';
import type { BleErrorKind, ScanResult, SystemSettingsPage } from '../../src/platform/types';

/**
 * RX takes writes without response and TX notifies.
 */
const COMM = '02060001-50e1-405f-bab0-6bb582b4d96e';
const RX = '02060002-50e1-405f-bab0-6bb582b4d96e';
const TX = '02060003-50e1-405f-bab0-6bb582b4d96e';
/**
 * CONTROL takes acknowledged writes only and PACKET only those without response, so the contract
 * can try both refusals.
 */
const DFU = '0000fe59-0000-1000-8000-00805f9b34fb';
const CONTROL = '8ec90001-f315-4f60-9fb8-838830daea50';
const PACKET = '8ec90002-f315-4f60-9fb8-838830daea50';

/**
 * One awning as the plug-in sees it. A write on RX is answered by two notifications on TX, so
 * tests can check their order and spot doubled deliveries.
 */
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
/** The same two awnings as iOS names them. */
const IOS_IDS = { [A]: '5C1D3A8E-0F4B-4C2A-9E61-2B7F0D9A1C01', [B]: '5C1D3A8E-0F4B-4C2A-9E61-2B7F0D9A1C02' };
/**
 * Android ids are the addresses themselves, so there the map changes nothing. Tests that run on
 * both systems take their ids from here.
 */
const ids = (os: FakePhoneOs) => (os === 'ios' ? IOS_IDS : { [A]: A, [B]: B });

/**
 * An Android phone with both awnings in range. The MTU is set before the central exists, so the
 * first connect already reads it.
 */
function phone(mtu = 247, warn: (message: string, error: unknown) => void = () => {}) {
  const client = new FakeBleClient([awning(A), awning(B)]);
  client.mtu = mtu;
  const central = new NativeBleCentral({ client, android: true, warn });
  return { client, central };
}

// The MTU of 23 is the smallest there is: less 3 bytes of header it leaves 20 for a write, which
// is also the lowest limit the contract accepts.
for (const [os, mtu] of [
  ['android', 247],
  ['android', 23],
  ['ios', 185],
] as const) {
  bleCentralContract(`native central over the plug-in (${os}, MTU ${mtu})`, () => {
    const id = ids(os);
    // Made inside the factory, so scan history, links and the adapter state start fresh in each
    // contract test.
    const client = new FakeBleClient([awning(id[A]), awning(id[B])], { os });
    client.mtu = mtu;
    const central = new NativeBleCentral({ client, android: os === 'android', warn: () => {} });
    return {
      central,
      deviceId: id[A],
      absentDeviceId: os === 'ios' ? '00000000-0000-4000-8000-00000000dead' : '00:11:22:33:44:55',
      service: COMM,
      writable: RX,
      notifying: TX,
      request: Uint8Array.of(0xc0, 0x01, 0x01, 0x01, 0xff, 0xff),
      maxWrite: mtu - 3,
      requestOnly: { service: DFU, characteristic: CONTROL },
      commandOnly: { service: DFU, characteristic: PACKET },
      enablesOnRequest: os === 'android',
      // Moving the awning out of range ends the link from the far side, without a call from the
      // central.
      dropLink: () => client.setInRange(id[A], false),
      setAdapterEnabled: (on) => client.setEnabled(on),
    };
  });
}

/** How an operation ended once time has gone on: 'settled', or its failure's kind. */
async function ending(p: Promise<unknown>, ms = 20_000): Promise<'settled' | 'pending' | BleErrorKind> {
  // Starts as 'pending', so an operation that never settles shows up as a failed comparison and
  // not as a test that hangs.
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
  // Attached before the clock moves, so a rejection during the advance is already handled.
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
        // Seven starts fall within 30 s in each row, even the slowest: 4.8 s a round puts the
        // seventh at 28.8 s. One system start per app scan would therefore break the limit of
        // five, so the central has to let several app scans share one system scan.
        const { client, central } = phone();
        await central.initialize({ androidNeverForLocation: true });
        const found: boolean[] = [];
        for (let n = 0; n < 7; n++) {
          let seen = false;
          // seen belongs to this round, so a result from an earlier scan cannot count for a later
          // one.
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
        // Counted after the long wait: with no scan wanted, the central must not start another by
        // itself.
        const starts = client.count('requestLEScan');
        await vi.advanceTimersByTimeAsync(1_000);
        expect(client.count('requestLEScan')).toBe(starts);
      },
    );

    it('defers a start the quota forbids after the adapter ended scans, and the scan then finds the awning', async () => {
      const { client, central } = phone();
      // Lets the central learn of the adapter going off and on, which ends the system scan behind
      // its back.
      await central.watchEnabled(() => {});
      // Six rounds of one second each. Switching the adapter kills the shared system scan, so a
      // new start is needed time and again, more often than the quota allows.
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
      // Keeps the time of the first sighting; results from the other awning leave it undefined.
      await central.startScan((r) => (seenAt ??= r.deviceId === A ? Date.now() - from : undefined));
      // Longer than the 30 s window, so the oldest starts have expired and a deferred start has
      // had its turn.
      await vi.advanceTimersByTimeAsync(35_000);
      expect(busiestWindow(client.scanStarts)).toBeLessThanOrEqual(5);
      expect(seenAt).toBeDefined();
    });
  });

  describe('one queue per device', () => {
    it("a hung connect to one awning does not hold up another's writes; it fails in time, and its late success is ended", async () => {
      const { client, central } = phone();
      // Scripted for A alone; connects to B keep their normal speed.
      client.nextCall('connect', { delayMs: 60_000 }, A);
      const hung = central.connect(A, () => {});
      await ending(
        central.connect(B, () => {}),
        200,
      );
      expect(await ending(central.writeWithoutResponse(B, COMM, RX, Uint8Array.of(1)), 100)).toBe('settled');
      // 15.3 s have passed since the connect was asked for, well short of the 60 s the plug-in
      // takes.
      expect(await ending(hung, 15_000)).toBe('timeout');
      // A's own queue goes on after the time-out.
      expect(await ending(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)), 10)).toBe(
        'not-connected',
      );
      // By now the plug-in's connect has succeeded, long after the caller was told it failed. Left
      // up, that link would hold the awning with nobody knowing of it.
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
      // Both are started before either is awaited; the order has to come from the central's queue,
      // not from the caller.
      const ops = [
        central.write(A, DFU, CONTROL, Uint8Array.of(1)).then(() => ends.push('ack')),
        central.writeWithoutResponse(A, DFU, PACKET, Uint8Array.of(2)).then(() => ends.push('packet')),
      ];
      await ending(Promise.all(ops), 200);
      expect(ends).toEqual(['ack', 'packet']);
      const [ack, packet] = client.calls.filter((c) => c.op.startsWith('write'));
      // Sent together, the two would reach the plug-in at about the same time. The gap shows that
      // the second waited for the first to finish.
      expect((packet?.at ?? 0) - (ack?.at ?? 0)).toBeGreaterThanOrEqual(30);
    });
  });

  describe('calls that never answer', () => {
    // Taken from the client's own signature, so an operation it does not know fails to compile.
    type Op = Parameters<FakeBleClient['nextCall']>[0];
    describe.each<FakePhoneOs>(['android', 'ios'])('%s', (os) => {
      const a = ids(os)[A];
      const connectA = (central: NativeBleCentral) => central.connect(a, () => {});
      // Kept as one shared function because the iOS filter below recognises the fast-link cases by
      // comparing `run` with it.
      const fastLink = (c: NativeBleCentral) => c.requestFastLink(a);
      // Each call hangs once; `connected` first connects the awning.
      const cases: {
        /**
         * The plug-in call that hangs, which need not be the central's method: connecting hangs in
         * getServices. `within` is how far the clock moves before the ending is read, and
         * 'settled' marks calls whose failure the caller never sees.
         */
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
          // Watching the adapter makes two plug-in calls, so it has a case for each: this one for
          // subscribing, the next for reading the current state.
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
          run: fastLink,
          within: 5_000,
          ends: 'settled',
        },
        { op: 'getMtu', connected: true, run: fastLink, within: 5_000, ends: 'settled' },
      ];

      // iOS has no request to switch Bluetooth on (the central refuses it at
      // once) and no fast link to ask for.
      const androidOnly: Op[] = ['requestEnable', 'requestConnectionPriority'];
      // On iOS the getMtu case goes too, through the comparison of `run`, since it is reached by
      // asking for a fast link.
      it.each(cases.filter((c) => os === 'android' || !(androidOnly.includes(c.op) || c.run === fastLink)))(
        'a hung $op ends ($ends) within $within ms and holds up nothing after it',
        async ({ op, connected, run, within, ends }) => {
          const { client, central } = phoneOf(os);
          // Comes before the hang is scripted: connecting reads the MTU as well, so a hang set
          // earlier would catch this connect and not the call under test.
          if (connected) expect(await ending(connectA(central), 200)).toBe('settled');
          client.nextCall(op, { hang: true });
          expect(await ending(run(central), within)).toBe(ends);
          // No link is left up at the phone's level that the central does not know of.
          expect(client.isConnected(a)).toBe(connected === true);
          // The device's queue goes on: write, disconnect, connect, and the same call again.
          if (connected) {
            expect(await ending(central.writeWithoutResponse(a, COMM, RX, Uint8Array.of(1)), 100)).toBe(
              'settled',
            );
          }
          // Settles without a link too, as in the cases that never connected.
          expect(await ending(central.disconnect(a), 100)).toBe('settled');
          expect(await ending(connectA(central), 200)).toBe('settled');
          // The hang was used up by the first run, so the same call now has to work.
          expect(await ending(run(central), 3_000)).toBe('settled');
        },
      );
    });

    it('stops a system scan that starts only after its start timed out', async () => {
      const { client, central } = phone();
      // The plug-in starts the scan at 8 s, 3 s after the central gave up at 5 s or sooner.
      client.nextCall('requestLEScan', { delayMs: 8_000 });
      expect(
        await ending(
          central.startScan(() => {}),
          5_000,
        ),
      ).toBe('timeout');
      // 5 s and 3 s reach the moment of the late start. The central then has to stop that scan,
      // since no caller is left to do it.
      await vi.advanceTimersByTimeAsync(3_000);
      expect(client.count('stopLEScan')).toBe(1);
    });

    it('delivers nothing from notifications whose start timed out, now or on the next link', async () => {
      const { client, central } = phone();
      const connectA = (c: NativeBleCentral) => c.connect(A, () => {});
      await ending(connectA(central), 200);
      // The subscription succeeds long after the caller was told it timed out, so its values must
      // go nowhere.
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
      // A drop makes the central enable notifications again on the next link; a start that failed
      // must not be among them.
      client.drop(A);
      await ending(connectA(central), 200);
      await ending(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)), 200);
      expect(values).toEqual([]);
      // Still the one timed-out call: the second link did not subscribe again.
      expect(client.count('startNotifications', A)).toBe(1);
    });
  });

  describe('a link lost or failing while it is set up', () => {
    it.each<['getServices' | 'getMtu']>([['getServices'], ['getMtu']])(
      'a drop during %s fails the connect as not connected and reports no link',
      async (op) => {
        const { client, central } = phone();
        const drops: string[] = [];
        // The link comes up and is lost during this step of the set-up, before connect has
        // resolved.
        client.nextCall(op, { dropLink: true }, A);
        expect(
          await ending(
            central.connect(A, (id) => drops.push(id)),
            200,
          ),
        ).toBe('not-connected');
        expect(await central.connectedDevices()).toEqual([]);
        // No write limit may be left over from the link that was never finished.
        await expect(central.writeLimit(A)).rejects.toMatchObject({ kind: 'not-connected' });
        expect(drops).toEqual([]); // the connect's failure says it; no drop of a link that never was
        // The drop was scripted for one call, so the next connect goes through and shows that
        // nothing stays blocked.
        expect(
          await ending(
            central.connect(A, () => {}),
            200,
          ),
        ).toBe('settled');
      },
    );

    // A plug-in may reject with something that is not an Error. Callers act on the kind and show
    // the message, so whatever was thrown has to arrive as a BleError.
    it.each(hostileValues)(
      'maps a thrown $name to a BleError and ends the half-made link',
      async ({ value }) => {
        const { client, central } = phone();
        client.nextCall('getServices', { rejectWith: value }, A);
        const failed = await failure(central.connect(A, () => {}));
        expect(failed).toBeInstanceOf(BleError);
        // Holds also where the thrown value carries no text of its own.
        expect((failed as BleError).message).toBeTruthy();
        // getServices runs after the link is up, so a failure there needs exactly one disconnect
        // to take it down again.
        expect(client.count('disconnect', A)).toBe(1);
        expect(client.isConnected(A)).toBe(false);

        // The scripted failure is used up, so this connect succeeds and the same value can be
        // tried on a write.
        await ending(
          central.connect(A, () => {}),
          200,
        );
        client.nextCall('writeWithoutResponse', { rejectWith: value }, A);
        expect(await failure(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)))).toBeInstanceOf(
          BleError,
        );
        // A value with no message the central knows falls back to the general kind.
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
    // Keeps the second byte of each value, which tells the awning's two answers apart: 1 and 2.
    await central.startNotifications(A, COMM, TX, (v) => values.push(v[1] ?? -1));
    client.drop(A);
    await ending(
      central.connect(A, () => {}),
      200,
    );
    // One start came from the app above, the other from the central itself after the reconnect.
    expect(client.count('startNotifications', A)).toBe(2);
    await ending(central.writeWithoutResponse(A, COMM, RX, Uint8Array.of(1)), 200);
    // One write gives each answer once, through the callback registered before the drop; a doubled
    // subscription would repeat them.
    expect(values).toEqual([1, 2]);
    // After the app's own disconnect, it turns them on itself when it wants them.
    await ending(central.disconnect(A), 50);
    await ending(
      central.connect(A, () => {}),
      200,
    );
    // An asked-for disconnect forgets the subscriptions, so the count stays at two.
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
      // Raised after the connect, which had read 247. Android reads it again and allows 517 - 3 =
      // 514 bytes; iOS keeps 247 - 3 = 244.
      client.mtu = 517;
      await central.requestFastLink(A);
      expect(client.count('requestConnectionPriority')).toBe(android ? 1 : 0);
      expect(await central.writeLimit(A)).toBe(android ? 514 : 244);
    }
  });

  it('gives plug-in failures the kind the app acts on', () => {
    // The kinds are derived from the plug-in's wording, so a changed text would quietly turn its
    // failure into 'failed'. The last row is a message that matches nothing more specific.
    const cases: [string, BleErrorKind][] = [
      ['Write timeout.', 'timeout'],
      ['Connection timeout', 'timeout'],
      ['Not connected to device.', 'not-connected'],
      ['Characteristic not found.', 'not-supported'],
      ['Bluetooth LE not initialized.', 'unavailable'],
      ['BLE is not available.', 'unavailable'],
      ['Bluetooth not enabled.', 'unavailable'],
      ['Permission denied.', 'cancelled'],
      ['BLE permission denied', 'cancelled'],
      ['Writing characteristic failed with status code 133.', 'failed'],
    ];
    // Compares pairs, so a mismatch names the message it belongs to.
    for (const [message, kind] of cases)
      expect([message, pluginErrorKind(new Error(message))]).toEqual([message, kind]);
  });

  it('maps scan results: manufacturer data by company identifier, the raw advertisement where given', () => {
    // The plug-in hands over DataViews and string keys; the app's result has byte arrays and
    // numeric company identifiers.
    const view = (...b: number[]) => new DataView(Uint8Array.from(b).buffer);
    // The name in the packet wins over the one the phone has cached for the device.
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
    // A result with nothing but an id still has to be usable: a missing rssi becomes -127, the
    // weak end of the scale, and the manufacturer data an empty map.
    expect(toScanResult({ device: { deviceId: B } })).toEqual({
      deviceId: B,
      rssi: -127,
      manufacturerData: new Map(),
    });
  });
});

/** A phone of either kind with the two awnings, and the central over it. */
function phoneOf(os: FakePhoneOs, androidSdk?: number) {
  const id = ids(os);
  const client = new FakeBleClient([awning(id[A]), awning(id[B])], { os, androidSdk });
  // Without an SDK level the phone counts as level 34, which does not need Location for scans; 30
  // and below do.
  const central = new NativeBleCentral({
    client,
    android: os === 'android',
    scanNeedsLocation: os === 'android' && (androidSdk ?? 34) <= 30,
    warn: () => {},
  });
  return { client, central, a: id[A], b: id[B] };
}

describe('native central on each phone', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each<FakePhoneOs>(['android', 'ios'])(
    '%s: names a controller restarted into its bootloader at the same address by its packet',
    async (os) => {
      const { client, central, a } = phoneOf(os);
      const names: (string | undefined)[] = [];
      // Keeps the names from this awning's packets only; the other one goes on advertising under
      // its old name.
      await central.startScan((r) => r.deviceId === a && names.push(r.localName));
      await vi.advanceTimersByTimeAsync(300);
      client.changeAdvertisement(a, { localName: 'SolvantaDFU' });
      // Emptied after the change, so the names collected before it cannot hide a stale one.
      names.length = 0;
      await vi.advanceTimersByTimeAsync(300);
      // The address stayed the same, so a name remembered per address would still say KV20 here.
      expect(new Set(names)).toEqual(new Set(['SolvantaDFU']));
      await central.stopScan();
    },
  );

  it('reads the complete local name, else the shortened one, from advertising data', () => {
    const name = (...b: number[]) => packetName(Uint8Array.from(b));
    const kv20 = [0x4b, 0x56, 0x32, 0x30];
    // Each entry is a length, a type and the data, and the length counts the type byte: 0x05 is
    // the type plus four letters. Type 0x08 is the shortened name and 0x09 the complete one, which
    // wins although it comes second.
    expect(name(0x02, 0x01, 0x06, 0x05, 0x08, ...kv20, 0x05, 0x09, 0x44, 0x46, 0x55, 0x21)).toBe('DFU!');
    expect(name(0x02, 0x01, 0x06, 0x05, 0x08, ...kv20)).toBe('KV20');
    // An entry of length zero holds no type and no name, so the 0x09 behind it must not be read as
    // one.
    expect(name(0x02, 0x01, 0x06, 0x00, 0x09)).toBeUndefined();
    expect(name(0x09, 0x09, ...kv20)).toBe('KV20'); // cut short where the bytes end
  });

  it.each<FakePhoneOs>(['android', 'ios'])(
    '%s: the system scan has stopped before a connect and stays off through the link, within the quota',
    async (os) => {
      const { client, central, a } = phoneOf(os);
      const found: boolean[] = [];
      for (let n = 0; n < 7; n++) {
        let seen = false;
        await central.startScan((r) => (seen ||= r.deviceId === a));
        // The first scan is brief and the later ones run for 6 s, which leaves time for a start
        // that the quota holds back.
        await vi.advanceTimersByTimeAsync(n === 0 ? 500 : 6_000);
        await central.stopScan();
        found.push(seen);
        const connecting = central.connect(a, () => {});
        // Moves no time, only lets pending promises run: the system scan has to be stopped before
        // the connect gets any further, not some time later.
        await vi.advanceTimersByTimeAsync(0);
        const calls = client.calls.map((c) => c.op);
        // The app's own stopScan may leave the system scan running for a next scan to share, so
        // connecting has to make sure that the last start was followed by a stop.
        expect(calls.lastIndexOf('stopLEScan')).toBeGreaterThan(calls.lastIndexOf('requestLEScan'));
        expect(client.scanning).toBe(false);
        await vi.advanceTimersByTimeAsync(200);
        await connecting;
        // An update runs on the link for a while: no scan beside it.
        await vi.advanceTimersByTimeAsync(5_000);
        expect(client.scanning).toBe(false);
        await central.disconnect(a);
      }
      // Each connect ends the shared scan, so each round needs a new system start and the quota
      // has to hold without sharing.
      expect(found).toEqual(Array(7).fill(true));
      const starts = client.scanStarts;
      expect(
        Math.max(...starts.map((t) => starts.filter((u) => u >= t && u - t < 30_000).length)),
      ).toBeLessThanOrEqual(5);
    },
  );

  describe('GATT error 133', () => {
    const GATT_133 = 'Connection failed with status 133 (GATT_ERROR).';

    /**
     * Connects as the link's retries do, again at once after each failure;
     * how long each connect waited before it reached the plug-in, after the first.
     */
    async function pausesOf(failures: string[]) {
      const { client, central, a } = phoneOf('android');
      // Scripted in turn: the nth connect takes the nth failure.
      for (const error of failures) client.nextCall('connect', { error }, a);
      const pauses: number[] = [];
      // One more round than there are failures, so the last connect succeeds and its pause is
      // measured too.
      for (let n = 0; n <= failures.length; n++) {
        const asked = Date.now();
        let done = false;
        void central
          .connect(a, () => {})
          .then(
            () => (done = true),
            () => (done = true),
          );
        // Steps of 1 ms, so the next connect is asked for in the very millisecond the last one
        // failed and the pauses come out exact.
        while (!done) await vi.advanceTimersByTimeAsync(1);
        // The time at which the nth connect reached the plug-in; NaN if it never did, which then
        // fails the comparison.
        const reached = client.calls.filter((c) => c.op === 'connect')[n]?.at ?? NaN;
        if (n > 0) pauses.push(reached - asked);
      }
      return pauses;
    }

    it('pauses before each connect after one, doubling up to a bound, and not after other failures', async () => {
      // 500 ms doubles to 1, 2 and 4 s and stays there. Six failures give six pauses, since the
      // first connect has none before it.
      expect(await pausesOf(Array(6).fill(GATT_133))).toEqual([500, 1_000, 2_000, 4_000, 4_000, 4_000]);
      // A time-out has already cost the caller its wait, and only error 133 adds a pause.
      expect(await pausesOf(['Connection timeout.', 'Connection timeout.'])).toEqual([0, 0]);
    });

    it('starts again from the shortest pause after a success, and a disconnect ends a pause', async () => {
      const { client, central, a } = phoneOf('android');
      client.nextCall('connect', { error: GATT_133 }, a);
      client.nextCall('connect', { error: GATT_133 }, a);
      await ending(
        central.connect(a, () => {}),
        100,
      );
      // Waits 500 ms and then meets the second failure, all within the 1,000 ms.
      await ending(
        central.connect(a, () => {}),
        1_000,
      );
      // The pause is now 1,000 ms; the remaining 100 ms are enough for the connect itself.
      expect(
        await ending(
          central.connect(a, () => {}),
          1_100,
        ),
      ).toBe('settled');
      await ending(central.disconnect(a), 100);
      // One new failure after the success, so that the next connect has a pause to be interrupted
      // in.
      client.nextCall('connect', { error: GATT_133 }, a);
      await ending(
        central.connect(a, () => {}),
        100,
      );
      const pausing = central.connect(a, () => {});
      await vi.advanceTimersByTimeAsync(100);
      // Sent 100 ms into the pause. It must not queue behind the waiting connect but end it, and
      // the caller learns of that as 'cancelled'.
      void central.disconnect(a);
      expect(await ending(pausing, 10)).toBe('cancelled');
      // Two failures, the success and the failure after it reached the plug-in; the connect
      // cancelled during its pause never did.
      expect(client.count('connect', a)).toBe(4);
    });
  });

  // The two systems word the refusal differently; the kind is the same and the text is passed on
  // as it came.
  it.each<[FakePhoneOs, string]>([
    ['android', 'Permission denied.'],
    ['ios', 'BLE permission denied'],
  ])('%s: a refused permission fails initialising as cancelled', async (os, text) => {
    const { client, central } = phoneOf(os);
    client.permissionRefused = true;
    const failed = await failure(central.initialize({ androidNeverForLocation: true }));
    expect([bleErrorKind(failed), (failed as Error).message]).toEqual(['cancelled', text]);
  });

  it('iOS: cannot be asked to switch Bluetooth on, and says where the person does it', async () => {
    const { client, central } = phoneOf('ios');
    expect(central.system.canRequestEnable).toBe(false);
    const failed = await failure(central.requestEnable());
    expect([bleErrorKind(failed), (failed as Error).message]).toEqual(['unavailable', SWITCH_ON_IN_SETTINGS]);
    // Refused by the central itself, without a call to the plug-in.
    expect(client.count('requestEnable')).toBe(0);
  });

  // On iOS both requests end on the app's own page; Android opens the page that was asked for.
  it.each<[FakePhoneOs, number | undefined, SystemSettingsPage, string]>([
    ['android', 30, 'app', 'app'],
    ['android', 30, 'bluetooth', 'bluetooth'],
    ['android', 30, 'location', 'location'],
    ['ios', undefined, 'bluetooth', 'app'],
    ['ios', undefined, 'location', 'app'],
  ])('%s: the %s settings page asked for opens %s', async (os, sdk, asked, opened) => {
    const { client, central } = phoneOf(os, sdk);
    await central.system.openSettings(asked);
    expect(client.settingsOpened).toEqual([opened]);
  });

  // `off` says whether the awning is found while the Location switch is off: not up to level 30,
  // but from 31 on.
  it.each([
    { sdk: 30, needs: true, off: false },
    { sdk: 31, needs: false, off: true },
  ])('Android $sdk: the Location switch matters to scans: $needs', async ({ sdk, needs, off }) => {
    const { client, central, a } = phoneOf('android', sdk);
    client.locationOn = false;
    expect(central.system.scanNeedsLocation).toBe(needs);
    // The switch is off in both rows. Where scans do not depend on it, the answer is still true,
    // so the app has no reason to ask for it.
    expect(await central.system.locationEnabled()).toBe(!needs);
    let seen = false;
    await central.startScan((r) => (seen ||= r.deviceId === a));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(seen).toBe(off);
  });

  it('tells Android 11 and older from the web view, not from a reduced user agent', () => {
    // The web view's user agent, with the Android version and model where the real one has them.
    const ua = (v: string) =>
      `Mozilla/5.0 (Linux; ${v}; wv) AppleWebKit/537.36 Chrome/120.0 Mobile Safari/537.36`;
    // A reduced user agent says "Android 10; K" whatever the phone runs, so this 10 must not count
    // as an old Android, while 11 and 8.1.0 with a real model do.
    expect(
      [
        'Android 11; Pixel 5 Build/RQ3A',
        'Android 8.1.0; SM-J530F',
        'Android 12; Pixel 6',
        'Android 10; K',
      ].map((v) => androidScansNeedLocation(ua(v))),
    ).toEqual([true, true, false, false]);
    // No Android version at all means no need for Location.
    expect(androidScansNeedLocation('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).toBe(false);
  });
});

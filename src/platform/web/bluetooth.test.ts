/*
 * Drives WebBluetoothCentral against a fake browser Bluetooth on a fake clock, and checks both
 * what the central reports and what reached the fake device. Most tests begin with `setup`, which
 * builds the fake and the central, and `connect`, which initializes the central and brings the
 * link up. An operation that needs time settles only while the test advances the clock, so it is
 * handed to `track` and its state read afterwards; awaiting it first would hang the test. Limits
 * in time are pinned by stopping one millisecond short and then taking the last one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BleError } from '../bleError';
import { hostileValues } from '../testing/hostileValues';
import type { ScanResult } from '../types';
import { AVAILABILITY_POLL_MS } from './availability';
import { WebBluetoothCentral } from './bluetooth';
import {
  addController,
  DEMO_COMPANY_ID,
  DFU_CONTROL_POINT,
  DFU_PACKET,
  DFU_SERVICE,
  FakeBluetooth,
  UART_RX,
  UART_SERVICE,
  UART_TX,
} from './testing/fakeWebBluetooth';

/**
 * Held at module level so that `afterEach` can dispose the fake whether `setup` or the test itself
 * made it.
 */
let bluetooth: FakeBluetooth;

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Disposed while the fake clock is still installed, so any timer cleared here belongs to the
  // clock that made it. The `?.` covers a test run alone that makes no fake.
  bluetooth?.dispose();
  vi.useRealTimers();
});

/**
 * Builds a device the page may already reach, with both services granted unless others are named.
 * An empty `services` list grants nothing, which leaves the device unknown to the page until the
 * chooser yields it.
 */
function setup(options: { mtu?: number; services?: string[] } = {}) {
  bluetooth = new FakeBluetooth();
  const device = addController(bluetooth, { mtu: options.mtu });
  // With `services` left out, the length is undefined, which is not 0, so the default grant
  // applies; only an explicit empty list skips it.
  if (options.services?.length !== 0)
    bluetooth.grant(device.id, options.services ?? [UART_SERVICE, DFU_SERVICE]);
  // The second argument is the reason why there is no Bluetooth, so it stays undefined whenever a
  // fake is given.
  const central = new WebBluetoothCentral(bluetooth, undefined);
  return { device, central };
}

/** Where an operation stands, without awaiting it. */
function track<T>(p: Promise<T>): { state: 'pending' | 'done' | 'failed'; error?: unknown; value?: T } {
  const out: { state: 'pending' | 'done' | 'failed'; error?: unknown; value?: T } = { state: 'pending' };
  // Handling both outcomes keeps an expected rejection from surfacing as unhandled while the clock
  // moves. The object already returned is changed in place, so a test reads the latest state
  // through the reference it holds.
  p.then(
    (value) => Object.assign(out, { state: 'done', value }),
    (error: unknown) => Object.assign(out, { state: 'failed', error }),
  );
  return out;
}

/**
 * Yields undefined for anything but a BleError, so expecting a kind also checks that the browser's
 * own error was converted.
 */
function kindOf(error: unknown): string | undefined {
  return error instanceof BleError ? error.kind : undefined;
}

/**
 * Initializes on each call, so tests use it for reconnecting too. `initialize` settles without the
 * clock and is awaited directly, whereas the connect needs time and is tracked.
 */
async function connect(central: WebBluetoothCentral, deviceId: string, onDrop = () => {}): Promise<void> {
  await central.initialize({ androidNeverForLocation: true });
  const up = track(central.connect(deviceId, onDrop));
  // The async variant also lets promise callbacks run between timers, which an operation of
  // several chained steps needs to get through.
  await vi.advanceTimersByTimeAsync(500);
  expect(up.state).toBe('done');
}

describe('one GATT operation per device at a time', () => {
  it('sends 27 writes of both kinds, started together, in order and without an overlap', async () => {
    const { device, central } = setup();
    await connect(central, device.id);
    // All 27 start in the same tick with none awaited, so only the central's own queue can order
    // them. Even indexes are commands to one service and odd ones requests to another, which shows
    // that the order holds per device, not per characteristic. The index is also the byte sent, so
    // the arrival order can be read back.
    const writes = Array.from({ length: 27 }, (_, i) =>
      track(
        i % 2 === 0
          ? central.writeWithoutResponse(device.id, UART_SERVICE, UART_RX, Uint8Array.of(i))
          : central.write(device.id, DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.of(i)),
      ),
    );
    await vi.advanceTimersByTimeAsync(1000);
    // An unsettled write has no error either; the next check, that all 27 bytes arrived, rules
    // that out.
    expect(writes.map((w) => w.error)).toEqual(writes.map(() => undefined));
    expect(device.writes.map((w) => w.bytes[0])).toEqual(writes.map((_, i) => i));
    expect(device.writes.map((w) => w.kind)).toEqual(writes.map((_, i) => (i % 2 ? 'request' : 'command')));
  });

  it('goes on after a refused write, and fails what waits once the link is lost', async () => {
    // An MTU of 23 leaves 20 bytes for a write, since the ATT header takes 3.
    const { device, central } = setup({ mtu: 23 });
    await connect(central, device.id);
    const send = (length: number) =>
      track(
        central.writeWithoutResponse(device.id, UART_SERVICE, UART_RX, new Uint8Array(length).fill(length)),
      );

    // The 5 bytes fit. The 30 pass the limit at the start, are refused on sending and lower the
    // limit to 20. The 25 are then turned away by the central itself, and the 6 go through, so a
    // refusal does not block the queue.
    const first = [send(5), send(30), send(25), send(6)];
    await vi.advanceTimersByTimeAsync(100);
    expect(first.map((w) => [w.state, kindOf(w.error)])).toEqual([
      ['done', undefined],
      ['failed', 'too-long'],
      ['failed', 'too-long'], // held to the lowered limit, never sent
      ['done', undefined],
    ]);
    // The 5, the 30 and the 6 were attempted; the 25 never became an operation.
    expect(device.operations.filter((o) => o.startsWith('write'))).toHaveLength(3);

    const second = [send(1), send(2), send(3), send(4)];
    await vi.advanceTimersByTimeAsync(device.operationMs + 1); // the first has arrived, the second is on the air
    device.dropLink();
    await vi.advanceTimersByTimeAsync(100);
    // The write on the air fails along with the two still waiting, so no caller is left pending
    // after the link is lost.
    expect(second.map((w) => [w.state, kindOf(w.error)])).toEqual([
      ['done', undefined],
      ['failed', 'not-connected'],
      ['failed', 'not-connected'],
      ['failed', 'not-connected'],
    ]);
    // 5 and 6 come from the first batch and 1 from the second; the write of 2 bytes was cut off
    // before it arrived.
    expect(device.writes.map((w) => w.bytes.length)).toEqual([5, 6, 1]);
  });
});

describe('writes', () => {
  it('starts at 244 bytes and drops to 20 for the rest of the link once a longer write is refused', async () => {
    const { device, central } = setup({ mtu: 23 });
    await connect(central, device.id);
    // Web Bluetooth does not tell a page the MTU, so the limit starts high and is corrected by the
    // first refusal.
    expect(await central.writeLimit(device.id)).toBe(244);

    // 100 bytes lie under the limit of 244 but over the 20 this link carries, so the refusal can
    // only come from the attempt itself.
    const long = track(central.writeWithoutResponse(device.id, UART_SERVICE, UART_RX, new Uint8Array(100)));
    await vi.advanceTimersByTimeAsync(100);
    expect(kindOf(long.error)).toBe('too-long');
    expect(await central.writeLimit(device.id)).toBe(20);

    const operations = device.operations.length;
    // 21 is one byte over the lowered limit. It can be awaited without moving the clock because
    // the central refuses it without asking the browser.
    await expect(
      central.writeWithoutResponse(device.id, UART_SERVICE, UART_RX, new Uint8Array(21)),
    ).rejects.toMatchObject({ kind: 'too-long' });
    expect(device.operations.length).toBe(operations); // refused before anything was sent
    const most = track(central.writeWithoutResponse(device.id, UART_SERVICE, UART_RX, new Uint8Array(20)));
    await vi.advanceTimersByTimeAsync(100);
    expect(most.state).toBe('done');

    await central.disconnect(device.id);
    await connect(central, device.id);
    // The lowered limit belongs to the link, not the device: the new link starts at 244 again
    // although the MTU is still 23.
    expect(await central.writeLimit(device.id)).toBe(244);
  });

  it.each([
    ['a write without response to the control point', 'command', DFU_CONTROL_POINT],
    ['an acknowledged write to the packet characteristic', 'request', DFU_PACKET],
  ] as const)('refuses %s before anything is written', async (_, kind, characteristic) => {
    const { device, central } = setup();
    await connect(central, device.id);
    // Taken off the object, the method loses its `this`; `send.call(central, ...)` below gives it
    // back.
    const send = kind === 'command' ? central.writeWithoutResponse : central.write;
    const attempt = track(send.call(central, device.id, DFU_SERVICE, characteristic, Uint8Array.of(1)));
    await vi.advanceTimersByTimeAsync(100);
    expect(kindOf(attempt.error)).toBe('not-supported');
    // An empty list shows that the mismatch was found before any write was attempted, rather than
    // learnt from a failed one.
    expect(device.operations.filter((o) => o.startsWith('write'))).toEqual([]);
  });

  it('settles an acknowledged write with the answer, and times one out that gets none', async () => {
    const { device, central } = setup();
    await connect(central, device.id);
    const answers: Uint8Array[] = [];
    // Subscribed before the write, because the answer comes as a notification, apart from the
    // write's own acknowledgement, and would otherwise be missed.
    await central.startNotifications(device.id, DFU_SERVICE, DFU_CONTROL_POINT, (v) => answers.push(v));
    const answered = track(
      central.write(device.id, DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.of(0x06, 0x01)),
    );
    await vi.advanceTimersByTimeAsync(100);
    expect(answered.state).toBe('done');
    expect(answers).toEqual([Uint8Array.of(0x60, 0x06, 0x01)]);

    device.unansweredWrites = true;
    const silent = track(central.write(device.id, DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.of(0x03)));
    // The limit for an acknowledged write is 10 seconds: still pending at 9,999 ms, timed out at
    // 10,000.
    await vi.advanceTimersByTimeAsync(9999);
    expect(silent.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(kindOf(silent.error)).toBe('timeout');
  });
});

describe('GATT discovery', () => {
  it('looks services up once per connection and tells which characteristics exist', async () => {
    const { device, central } = setup();
    await connect(central, device.id);
    expect(await central.hasCharacteristic(device.id, DFU_SERVICE, DFU_CONTROL_POINT)).toBe(true);
    // The short form of the service UUID must lead to the same service as the full one, without a
    // second lookup. A characteristic the device lacks gives false, not an error.
    expect(await central.hasCharacteristic(device.id, 'FE59', '8ec90003-f315-4f60-9fb8-838830daea50')).toBe(
      false,
    );
    expect(await central.hasCharacteristic(device.id, DFU_SERVICE, DFU_PACKET)).toBe(true);
    const lookups = () => device.operations.filter((o) => o.startsWith('getPrimaryService')).length;
    // Three questions cost one lookup, so the answers are kept for as long as the link lasts.
    expect(lookups()).toBe(1);

    await central.disconnect(device.id);
    await connect(central, device.id);
    expect(await central.hasCharacteristic(device.id, DFU_SERVICE, DFU_PACKET)).toBe(true);
    // A new connection looks the services up afresh; what was found on the old link is not reused.
    expect(lookups()).toBe(2);
  });

  it("passes on the browser's words for a service the chooser did not grant", async () => {
    const { device, central } = setup({ services: [UART_SERVICE] });
    await connect(central, device.id);
    // A missing grant must reject rather than answer false, or the caller would take it for a
    // device without the characteristic.
    await expect(central.hasCharacteristic(device.id, DFU_SERVICE, DFU_PACKET)).rejects.toMatchObject({
      kind: 'failed',
      message: expect.stringContaining('optionalServices'),
    });
  });
});

describe('connections', () => {
  it('gives up on a connection that does not come up in time and closes it when it comes up late', async () => {
    const { device, central } = setup();
    await central.initialize({ androidNeverForLocation: true });
    // Five seconds longer than the 10 seconds a connect is given, so the link comes up after the
    // caller has been told it failed.
    device.connectDelayMs = 15000;
    const drops: string[] = [];
    const up = track(central.connect(device.id, (id) => drops.push(id)));
    await vi.advanceTimersByTimeAsync(9999);
    expect(up.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(kindOf(up.error)).toBe('timeout');

    await vi.advanceTimersByTimeAsync(5000); // the link comes up now
    // A late link has no owner any more. Left open, it would hold the device while the app
    // believes it is not connected.
    expect(device.gatt.connected).toBe(false);
    expect(await central.connectedDevices()).toEqual([]);
    // The caller never heard that the link was up, so its closing must not be reported as a drop.
    expect(drops).toEqual([]);
  });
});

describe('the chooser', () => {
  const request = {
    namePrefixes: ['KV20', 'SolvantaDFU'],
    companyIds: [DEMO_COMPANY_ID],
    services: [UART_SERVICE, 'FE59'],
  };

  it('opens at once with a filter per name prefix and company, and yields the device with its advertisement', async () => {
    const { device, central } = setup({ services: [] });
    await central.initialize({ androidNeverForLocation: true });
    const chosen = track(central.chooser.choose(request));
    // Checked with no await after `choose`: a browser opens the chooser only while it handles a
    // user gesture, so the request has to go out within the call itself.
    expect(bluetooth.requests).toEqual([
      {
        filters: [
          { namePrefix: 'KV20' },
          { namePrefix: 'SolvantaDFU' },
          { manufacturerData: [{ companyIdentifier: DEMO_COMPANY_ID }] },
        ],
        optionalServices: [UART_SERVICE, DFU_SERVICE],
        optionalManufacturerData: [DEMO_COMPANY_ID],
      },
    ]);
    await vi.advanceTimersByTimeAsync(1500);
    // The signal strength and the manufacturer data come from an advertisement heard after the
    // choice, which is why the result waits for the clock.
    expect(chosen.value).toEqual({
      deviceId: device.id,
      localName: 'KV20 Demo',
      rssi: -60,
      manufacturerData: new Map([[DEMO_COMPANY_ID, device.manufacturerData.get(DEMO_COMPANY_ID)]]),
    });
    // `setup` granted nothing here, so this connect works only because the choice made the device
    // known to the central.
    await connect(central, device.id); // known from now on
  });

  it('yields the device without an advertisement when it sends none in time', async () => {
    const { device, central } = setup({ services: [] });
    device.advertises = false;
    const chosen = track(central.chooser.choose(request));
    await vi.advanceTimersByTimeAsync(1499);
    expect(chosen.state).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    // After 1,500 ms without an advertisement the choice still counts: the name comes from the
    // device itself, and -127 is `NO_RSSI`.
    expect(chosen.value).toEqual({
      deviceId: device.id,
      localName: 'KV20 Demo',
      rssi: -127,
      manufacturerData: new Map(),
    });
  });

  it('yields null when the person cancels, and passes on why it could not open', async () => {
    const { central } = setup({ services: [] });
    bluetooth.nextChoice = 'cancel';
    // Cancelling is an ordinary outcome, so it resolves with null; the failures below reject.
    await expect(central.chooser.choose(request)).resolves.toBeNull();

    bluetooth.setAvailable(false);
    await expect(central.chooser.choose(request)).rejects.toMatchObject({ kind: 'unavailable' });
    // Switched back on, so that the next failure is the chooser's own and not the missing adapter.
    bluetooth.setAvailable(true);

    bluetooth.chooserError = new DOMException(
      'Must be handling a user gesture to show a permission request.',
      'SecurityError',
    );
    await expect(central.chooser.choose(request)).rejects.toMatchObject({
      kind: 'failed',
      message: 'Must be handling a user gesture to show a permission request.',
    });
  });
});

describe('scanning without an LE scan', () => {
  it('watches devices chosen while it runs, until it stops', async () => {
    const { device, central } = setup({ services: [] });
    await central.initialize({ androidNeverForLocation: true });
    const results: ScanResult[] = [];
    await central.startScan((r) => results.push(r));
    await vi.advanceTimersByTimeAsync(1000);
    // The page knows no device yet, so the running scan has nothing to watch.
    expect(results).toEqual([]);

    const chosen = track(central.chooser.choose({ namePrefixes: ['KV20'], services: [UART_SERVICE] }));
    await vi.advanceTimersByTimeAsync(2000);
    expect(chosen.state).toBe('done'); // and its own watch for an advertisement with it
    // Counted once the chooser's own wait is over, so later results can only come from the scan.
    // They would stop here if the chooser's leaving ended the watch that both share.
    const count = results.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(results.length).toBeGreaterThan(count);
    expect(results.every((r) => r.deviceId === device.id)).toBe(true);

    await central.stopScan();
    // The scan was the last subscriber, so stopping it must also end the browser's watch.
    expect(device.watchingAdvertisements).toBe(false);
  });
});

describe('a browser without Web Bluetooth', () => {
  const problem = 'This browser cannot reach Bluetooth devices.';
  const central = new WebBluetoothCentral(undefined, problem);
  const id = 'dev-1';

  // The operations are wrapped in functions so that each runs inside its own test. Each must
  // reject with the very text given to the constructor, which tells the person why nothing works.
  it.each<[string, () => Promise<unknown>]>([
    ['initialize', () => central.initialize({ androidNeverForLocation: true })],
    ['watchEnabled', () => central.watchEnabled(() => {})],
    ['requestEnable', () => central.requestEnable()],
    ['startScan', () => central.startScan(() => {})],
    ['choose', () => central.chooser.choose({ namePrefixes: ['KV20'], services: [] })],
    ['connect', () => central.connect(id, () => {})],
    ['startNotifications', () => central.startNotifications(id, UART_SERVICE, UART_TX, () => {})],
    ['writeWithoutResponse', () => central.writeWithoutResponse(id, UART_SERVICE, UART_RX, Uint8Array.of(1))],
    ['write', () => central.write(id, DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.of(1))],
    ['writeLimit', () => central.writeLimit(id)],
    ['hasCharacteristic', () => central.hasCharacteristic(id, DFU_SERVICE, DFU_PACKET)],
  ])('%s fails, saying why', async (_, operation) => {
    await expect(operation()).rejects.toMatchObject({ kind: 'unavailable', message: problem });
  });

  // Clean-up calls resolve instead of failing, so code that tidies up after a failed start needs
  // no special case for such a browser.
  it('lets the app tidy up', async () => {
    await expect(central.stopScan()).resolves.toBeUndefined();
    await expect(central.disconnect(id)).resolves.toBeUndefined();
    await expect(central.stopNotifications(id, UART_SERVICE, UART_TX)).resolves.toBeUndefined();
    expect(await central.connectedDevices()).toEqual([]);
  });
});

describe('Bluetooth taken away and back', () => {
  it.each([
    { browser: 'that fires availabilitychanged', availabilityEvents: true },
    { browser: 'that fires no event (Chromium on Linux)', availabilityEvents: false },
  ])('a browser $browser: the watcher hears it go with the link and come back', async (o) => {
    bluetooth = new FakeBluetooth({ availabilityEvents: o.availabilityEvents });
    const device = addController(bluetooth, {});
    bluetooth.grant(device.id, [UART_SERVICE]);
    const central = new WebBluetoothCentral(bluetooth, undefined);
    const drops: string[] = [];
    await connect(central, device.id, () => drops.push(device.id));
    const seen: boolean[] = [];
    await central.watchEnabled((on) => seen.push(on));

    bluetooth.setAvailable(false);
    // The lost link has the switch read at once, without waiting for the next reading.
    await vi.advanceTimersByTimeAsync(0);
    // No time has passed, so the reading every `AVAILABILITY_POLL_MS` cannot be the source. One
    // `false` is expected even where both the event and the lost link bring the news, since only a
    // change is told to watchers.
    expect(seen).toEqual([true, false]);
    expect(drops).toEqual([device.id]);
    const refused = track(central.connect(device.id, () => {}));
    await vi.advanceTimersByTimeAsync(0);
    expect(kindOf(refused.error)).toBe('unavailable');

    bluetooth.setAvailable(true);
    // No link can be lost while Bluetooth is off, so a browser without the event learns of the
    // return only from the next regular reading; hence the full interval.
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS);
    expect(seen).toEqual([true, false, true]);
    await connect(central, device.id);
  });

  it('hears the switch go off with no link up, by its next reading', async () => {
    bluetooth = new FakeBluetooth({ availabilityEvents: false });
    const central = new WebBluetoothCentral(bluetooth, undefined);
    await central.initialize({ androidNeverForLocation: true });
    const seen: boolean[] = [];
    await central.watchEnabled((on) => seen.push(on));
    bluetooth.setAvailable(false);
    // With no link there is no drop to prompt an early reading, so the change stays unheard until
    // the interval has run out.
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS - 1);
    expect(seen).toEqual([true]);
    await vi.advanceTimersByTimeAsync(1);
    expect(seen).toEqual([true, false]);
    // Readings that find nothing new tell nothing.
    await vi.advanceTimersByTimeAsync(5 * AVAILABILITY_POLL_MS);
    expect(seen).toEqual([true, false]);
  });
});

describe('calls the browser never answers', () => {
  it.each([
    { call: 'getAvailability', known: true },
    { call: 'getDevices', known: false },
  ] as const)(
    'a hung $call fails that connect as timed out, and the next connect reaches the device',
    async ({ call, known }) => {
      const { device, central } = setup();
      // Initialized before the hang is armed, so that the hang meets the connect and not the
      // start-up. For `getDevices` this step is left out, which leaves it to the connect to ask
      // for the device.
      if (known) await central.initialize({ androidNeverForLocation: true });
      bluetooth.nextCall(call, 'hang');
      const first = track(central.connect(device.id, () => {}));
      await vi.advanceTimersByTimeAsync(5_000);
      expect(kindOf(first.error)).toBe('timeout');
      // The hang applies to one call only. This connect would fail as well if the central kept
      // waiting on, or reused, the unanswered one.
      const second = track(central.connect(device.id, () => {}));
      await vi.advanceTimersByTimeAsync(500);
      expect(second.state).toBe('done');
      expect(device.gatt.connected).toBe(true);
    },
  );

  it('starts up and watches the switch when the first reading of it hangs', async () => {
    const { device, central } = setup();
    bluetooth.nextCall('getAvailability', 'hang');
    const ready = track(central.initialize({ androidNeverForLocation: true }));
    await vi.advanceTimersByTimeAsync(5_000);
    expect(ready.state).toBe('done');

    bluetooth.nextCall('getAvailability', 'hang');
    const seen: boolean[] = [];
    const watching = track(central.watchEnabled((on) => seen.push(on)));
    await vi.advanceTimersByTimeAsync(5_000);
    // The watch reports the failed first reading but keeps its watcher, which the change below
    // relies on.
    expect(kindOf(watching.error)).toBe('timeout');
    bluetooth.setAvailable(false);
    // Checked without moving the clock, so the value comes from the event. Nothing was known
    // before, so even this first `false` counts as a change.
    expect(seen).toEqual([false]);
    bluetooth.setAvailable(true);
    await connect(central, device.id);
  });

  it('scans by watching the known devices when the LE scan does not start, and stops it if it starts late', async () => {
    bluetooth = new FakeBluetooth({ leScan: true });
    const device = addController(bluetooth);
    bluetooth.grant(device.id, [UART_SERVICE]);
    const central = new WebBluetoothCentral(bluetooth, undefined);
    let answer: (() => void) | undefined;
    const leScan = bluetooth.requestLEScan!;
    // Holds the browser's answer back until the test calls `answer`; the fake's scan itself begins
    // only then.
    bluetooth.requestLEScan = (options) =>
      new Promise((resolve) => (answer = () => resolve(leScan(options))));
    const results: ScanResult[] = [];
    const started = track(central.startScan((r) => results.push(r)));
    await vi.advanceTimersByTimeAsync(10_000);
    // After 10 seconds the start succeeds all the same, because watching the known devices has
    // taken the LE scan's place.
    expect(started.state).toBe('done');
    await vi.advanceTimersByTimeAsync(1_000);
    expect(results.length).toBeGreaterThan(0);
    answer?.();
    await vi.advanceTimersByTimeAsync(10);
    // A scan that starts after the central gave up on it would run with nobody to stop it, so it
    // is ended as soon as it appears.
    expect(bluetooth.scanning).toBe(false);
  });
});

describe('the whole truth at the link', () => {
  it('does not report a link that dropped as it came up as connected', async () => {
    const { device, central } = setup();
    await central.initialize({ androidNeverForLocation: true });
    device.dropsAsItConnects = true;
    const drops: string[] = [];
    const up = track(central.connect(device.id, (id) => drops.push(id)));
    await vi.advanceTimersByTimeAsync(500);
    // Told one way or the other: the connect fails, or the drop is reported.
    expect(up.state === 'failed' || drops.length > 0).toBe(true);
    // Whichever way the caller was told, the central must not list the device or accept writes for
    // it.
    expect(await central.connectedDevices()).toEqual([]);
    await expect(
      central.writeWithoutResponse(device.id, UART_SERVICE, UART_RX, Uint8Array.of(1)),
    ).rejects.toMatchObject({ kind: 'not-connected' });
  });

  it('delivers no value from notifications whose start timed out, and goes on', async () => {
    const { device, central } = setup();
    await connect(central, device.id);
    // Longer than the 10 seconds a start may take, so the browser's subscription comes into being
    // after the caller was told it failed.
    device.slowOperations.set('startNotifications', 15_000);
    const values: Uint8Array[] = [];
    const started = track(
      central.startNotifications(device.id, UART_SERVICE, UART_TX, (v) => values.push(v)),
    );
    await vi.advanceTimersByTimeAsync(10_000);
    expect(kindOf(started.error)).toBe('timeout');
    await vi.advanceTimersByTimeAsync(5_000); // the browser subscribes after all
    device.slowOperations.clear();
    const write = track(central.writeWithoutResponse(device.id, UART_SERVICE, UART_RX, Uint8Array.of(1)));
    await vi.advanceTimersByTimeAsync(100);
    // The start that timed out must not keep its place in the device's queue, or this write would
    // wait behind it.
    expect(write.state).toBe('done');
    device.characteristic(UART_TX).deliver(Uint8Array.of(2));
    // The caller was told that the start failed, so a value from the late subscription must not
    // reach its callback.
    expect(values).toEqual([]);
  });

  it.each(hostileValues)(
    'settles a connect the browser fails with a $name, as a BleError',
    async ({ value }) => {
      const { device, central } = setup();
      await central.initialize({ androidNeverForLocation: true });
      // Wrapped in an object so that a rejection with any value, undefined included, differs from
      // no rejection at all.
      device.connectRejection = { value };
      const up = track(central.connect(device.id, () => {}));
      await vi.advanceTimersByTimeAsync(500);
      expect(up.error).toBeInstanceOf(BleError);

      device.connectRejection = undefined;
      // The same value now comes from another step of the connect, the reading of the switch; the
      // first rejection is cleared above so that it cannot be the cause. A connect that never
      // settled would fail the check too, as its error would be undefined.
      bluetooth.nextCall('getAvailability', { rejectWith: value });
      const again = track(central.connect(device.id, () => {}));
      await vi.advanceTimersByTimeAsync(500);
      expect(again.error).toBeInstanceOf(BleError);
    },
  );
});

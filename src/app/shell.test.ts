import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { MemoryLifecycle } from '../platform/memory/memoryPlatform';
import { BleError } from '../platform/bleError';
import { FakeCentral } from '../platform/testing/fakeCentral';
import { NativeBleCentral } from '../platform/native/bluetooth';
import { FakeBleClient, type FakePhoneOs } from '../platform/native/fakeBleClient';
import { AVAILABILITY_POLL_MS } from '../platform/web/availability';
import { WebBluetoothCentral } from '../platform/web/bluetooth';
import { FakeBluetooth } from '../platform/web/testing/fakeWebBluetooth';
import type { Awning } from '../stores/awning';
import {
  BLUETOOTH_OFF_MESSAGE,
  BLUETOOTH_OFF_QUESTION,
  registerLifecycle,
  startBluetooth,
  watchConnecting,
} from './shell';

/**
 * Builds plain objects in place of the stores. The awning is also returned on its own, because
 * pause sets `currentAwning.awning` to undefined and the test still needs a reference to see
 * whether `last_seen` was cleared.
 */
function shellStores(updateInProgress: boolean) {
  const awning: Awning = { id: 'A', friendlyName: 'Front', last_seen: 1 };
  const sent: string[] = [];
  const s = {
    ble: { send: (e: { type: string }) => sent.push(e.type) },
    currentAwning: { awning: awning as Awning | undefined, isConnected: true },
    savedAwnings: { resetScanAges: () => delete awning.last_seen },
    firmwareStatus: { updateInProgress },
  };
  return { s, sent, awning };
}

describe('lifecycle', () => {
  it('pause drops the connection and resume rescans, with last_seen cleared', () => {
    const lifecycle = new MemoryLifecycle();
    const { s, sent, awning } = shellStores(false);
    // Still connecting: the pause cancels the attempt all the same.
    s.currentAwning.isConnected = false;
    // DISCONNECT depends on there being a current awning, not on `isConnected`, so it is expected
    // here although the link is not up yet.
    registerLifecycle({ lifecycle }, s);
    lifecycle.emit('pause');
    expect(sent).toEqual(['DISCONNECT']);
    expect(s.currentAwning).toEqual({ awning: undefined, isConnected: false });
    lifecycle.emit('resume');
    expect(sent).toEqual(['DISCONNECT', 'SCAN']);
    expect(awning.last_seen).toBeUndefined();
    lifecycle.emit('back');
    expect(lifecycle.exited).toBe(true);
  });

  // Each row makes `busy()` true through a different half of its condition: the first through
  // `updateInProgress`, the second through `linkHeld` alone.
  it.each([
    ['a firmware update', true, false],
    ['a run of Retract all', false, true],
  ])('leaves %s alone on pause and resume', (_, updating, held) => {
    const lifecycle = new MemoryLifecycle();
    const { s, sent, awning } = shellStores(updating);
    // The spread copies only the top level, so the handlers still change the same `currentAwning`
    // object that is checked below.
    registerLifecycle({ lifecycle }, { ...s, linkHeld: () => held });
    lifecycle.emit('pause');
    lifecycle.emit('resume');
    expect(sent).toEqual([]);
    expect(s.currentAwning).toEqual({ awning, isConnected: true });
    expect(awning.last_seen).toBe(1);
  });

  it('leaves a firmware update alone on back', () => {
    const lifecycle = new MemoryLifecycle();
    const { s } = shellStores(true);
    registerLifecycle({ lifecycle }, s);
    // Back neither closes the app nor reaches what is under the update window.
    const underneath = vi.fn();
    lifecycle.onBackButton(underneath);
    lifecycle.emit('back');
    expect(lifecycle.exited).toBe(false);
    expect(underneath).not.toHaveBeenCalled();
    // The flag is read at each press, so ending the update is enough for back to work again;
    // nothing is registered anew.
    s.firmwareStatus.updateInProgress = false;
    lifecycle.emit('back');
    expect(lifecycle.exited).toBe(true);
  });
});

describe('Bluetooth start', () => {
  const ops = (central: FakeCentral) => central.calls.map((c) => c.op);

  it('scans once initialised and asks to switch Bluetooth on each time it goes off', async () => {
    const central = new FakeCentral();
    const sent: string[] = [];
    const confirms: { header: string; message: string; ok: () => void }[] = [];
    const alert = vi.fn();
    const unavailable = vi.fn();
    // No lifecycle is passed, which `startBluetooth` allows; nothing is then looked at again on
    // resume.
    await startBluetooth(
      { ble: central },
      { send: (e) => sent.push(e.type) },
      { confirm: (header, message, ok) => confirms.push({ header, message, ok }), alert, unavailable },
      () => {},
    );
    expect(central.calls[0]).toEqual({ op: 'initialize', args: [{ androidNeverForLocation: true }] });
    expect(sent).toEqual(['SCAN']);
    // A report of "on" returns before the question, so only the "off" reports count below.
    central.setEnabled(true);
    expect(confirms).toHaveLength(0);
    // Reports are not merged: two "off" reports in a row ask twice, hence two identical entries.
    central.setEnabled(false);
    central.setEnabled(false);
    expect(confirms.map((x) => [x.header, x.message])).toEqual([
      [BLUETOOTH_OFF_QUESTION, BLUETOOTH_OFF_MESSAGE],
      [BLUETOOTH_OFF_QUESTION, BLUETOOTH_OFF_MESSAGE],
    ]);
    // Only the first of the two questions is answered, so exactly one `requestEnable` may follow.
    // Asking alone must not switch anything on.
    confirms[0]!.ok();
    expect(ops(central).filter((op) => op === 'requestEnable')).toHaveLength(1);
    expect(alert).not.toHaveBeenCalled();
    expect(unavailable).not.toHaveBeenCalled();
  });

  it('tells the person why when the page cannot switch Bluetooth on', async () => {
    const central = new FakeCentral();
    central.fail('requestEnable', new BleError('unavailable', 'Turn Bluetooth on in the system settings.'));
    const alert = vi.fn();
    await startBluetooth(
      { ble: central },
      { send: () => {} },
      { confirm: (_h, _m, ok) => ok(), alert, unavailable: vi.fn() },
      () => {},
    );
    central.setEnabled(false);
    // The rejection of `requestEnable` reaches `alert` through a promise callback, after
    // `setEnabled` has returned, so the check has to wait for it.
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Turn Bluetooth on in the system settings.'));
  });

  // Each row gives the error of `initialize`, the messages expected through `unavailable`, and the
  // log level. A plain Error goes to `log` with nothing said, kind "unavailable" goes to `warn`
  // with its message shown, and kind "cancelled" goes to `warn` without a call to `unavailable`.
  it.each([
    ['a failing adapter', new Error('no adapter'), [], 'error'],
    [
      'no Bluetooth on this platform',
      new BleError('unavailable', 'This browser cannot reach Bluetooth devices.'),
      ['This browser cannot reach Bluetooth devices.'],
      'warning',
    ],
    ['a refused permission', new BleError('cancelled', 'Permission denied.'), [], 'warning'],
  ])(
    'neither scans nor watches with %s; says so only when Bluetooth is unavailable; logs it as an %s',
    async (_, error, told, level) => {
      const central = new FakeCentral();
      central.fail('initialize', error);
      const sent: string[] = [];
      const log = vi.fn();
      // `warn` falls back to `log` when left out, so both are passed here to tell the two levels
      // apart.
      const warn = vi.fn();
      const unavailable = vi.fn();
      await startBluetooth(
        { ble: central },
        { send: (e) => sent.push(e.type) },
        { confirm: () => {}, alert: () => {}, unavailable },
        log,
        warn,
      );
      // A failed `initialize` returns before the scan and before the adapter is watched, so
      // neither may show up.
      expect(sent).toEqual([]);
      expect(ops(central)).not.toContain('watchEnabled');
      expect([log.mock.calls.length, warn.mock.calls.length]).toEqual(level === 'error' ? [1, 0] : [0, 1]);
      expect(unavailable.mock.calls.map((call) => call[0])).toEqual(told);
    },
  );
});

describe('connecting overlay', () => {
  it('opens one overlay per connection, only with a current awning, named by its friendly name', async () => {
    // Must be reactive: `watchConnecting` watches a getter, which runs again only when reactive
    // state it read has changed.
    const state = reactive({ connecting: false, awning: undefined as Awning | undefined });
    const opened: string[] = [];
    const dismiss = vi.fn(async () => {});
    const stop = watchConnecting(
      () => state.connecting,
      () => state.awning,
      async (message) => {
        opened.push(message);
        return { dismiss };
      },
    );
    // Without an awning nothing is opened and nothing is remembered as shown, so the change back
    // to false has no overlay to dismiss.
    state.connecting = true;
    await nextTick();
    expect(opened).toEqual([]); // no current awning
    state.connecting = false;
    await nextTick();
    expect(dismiss).not.toHaveBeenCalled();

    // An empty friendly name makes the overlay fall back to `name`, which gives "Connecting to
    // KV20 patio".
    state.awning = { id: 'A', friendlyName: '', name: 'KV20 patio' };
    state.connecting = true;
    // Each change needs its own tick. Watch callbacks are batched, so going from true to false and
    // back within one tick would look like no change and open no second overlay.
    await nextTick();
    state.connecting = false;
    await nextTick();
    state.connecting = true;
    await nextTick();
    expect(opened).toEqual(['Connecting to KV20 patio', 'Connecting to KV20 patio']);
    await Promise.resolve();
    // Two overlays were opened but only the first has ended; the second is still up, so one
    // dismissal is right.
    expect(dismiss).toHaveBeenCalledTimes(1);
    stop();
  });
});

describe('Bluetooth start on the phones', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  const MAC = 'C0:FF:EE:00:00:01';
  const UUID = '5C1D3A8E-0F4B-4C2A-9E61-2B7F0D9A1C01';

  /** The app's Bluetooth start on a phone of the plug-in's fake, with what it told the person. */
  async function phoneStart(os: FakePhoneOs, setUp: (client: FakeBleClient) => void = () => {}, sdk = 34) {
    // iOS names a peripheral by a UUID where Android gives its MAC address, so the fake device
    // gets the kind of id its system would use.
    const client = new FakeBleClient([{ deviceId: os === 'ios' ? UUID : MAC, services: [] }], {
      os,
      androidSdk: sdk,
    });
    // Runs before the central is started, so the start itself meets the refused permission or the
    // switched-off adapter.
    setUp(client);
    const central = new NativeBleCentral({
      client,
      android: os === 'android',
      scanNeedsLocation: os === 'android' && sdk <= 30,
      warn: () => {},
    });
    const lifecycle = new MemoryLifecycle();
    const told = { sent: [] as string[], confirms: 0, alerts: [] as string[], hindrances: [] as string[] };
    // Not awaited yet: a timer inside the start fires only when the fake clock is moved, so the
    // time is advanced first and the promise awaited after.
    const started = startBluetooth(
      { ble: central, lifecycle },
      { send: (e) => told.sent.push(e.type) },
      {
        // Says yes at once, so a question asked leads straight to `requestEnable`.
        confirm: (_h, _m, ok) => {
          told.confirms++;
          ok();
        },
        alert: (m) => told.alerts.push(m),
        unavailable: () => {},
        hindrance: (kind) => told.hindrances.push(kind),
      },
      () => {},
    );
    await vi.advanceTimersByTimeAsync(100);
    await started;
    // The resume handler starts its work without handing back a promise, so the clock is moved to
    // let that work finish.
    const resume = async () => {
      lifecycle.emit('resume');
      await vi.advanceTimersByTimeAsync(100);
    };
    return { client, told, resume };
  }

  it.each<FakePhoneOs>(['android', 'ios'])(
    '%s: a refused permission is told, and cleared with a scan once it is allowed and the app comes back',
    async (os) => {
      const { client, told, resume } = await phoneStart(os, (c) => (c.permissionRefused = true));
      expect(told).toMatchObject({ sent: [], hindrances: ['permission'] });
      // Still refused: the start is tried again and fails again, but `hindrance` is called only
      // when the kind changes, so the list keeps its single entry.
      await resume();
      expect(told.hindrances).toEqual(['permission']);
      client.permissionRefused = false;
      await resume();
      // The start now succeeds, which clears the notice with '' and sends the first SCAN.
      expect(told).toMatchObject({ sent: ['SCAN'], hindrances: ['permission', ''] });
    },
  );

  it('iOS: Bluetooth off is told while it lasts, and switching it on is never offered', async () => {
    const { client, told } = await phoneStart('ios', (c) => c.setEnabled(false));
    // Bluetooth was off before the start, so watching the adapter has to report the present state
    // and not just later changes.
    expect(told.hindrances).toEqual(['off']);
    client.setEnabled(true);
    client.setEnabled(false);
    // Where the app cannot switch Bluetooth on, each change goes to `hindrance` in place of a
    // question: on gives '', off gives 'off' again.
    expect(told).toMatchObject({ confirms: 0, alerts: [], hindrances: ['off', '', 'off'] });
    expect(client.count('requestEnable')).toBe(0);
  });

  it('Android: Bluetooth off is asked about and switched on, with nothing left on screen', async () => {
    const { client, told } = await phoneStart('android', (c) => c.setEnabled(false));
    await vi.advanceTimersByTimeAsync(100);
    // Where the app can ask, the "off" report leads to the question and never sets a hindrance, so
    // the list stays empty.
    expect(told).toMatchObject({ confirms: 1, alerts: [], hindrances: [] });
    expect(client.count('requestEnable')).toBe(1);
  });

  // In `phoneStart` scans need Location up to SDK 30. At 30 the switch is read as off, then as on
  // after the resume, giving 'location' and ''. At 31 the check returns before reading it, so
  // nothing is told.
  it.each([
    { sdk: 30, hindrances: ['location', ''] },
    { sdk: 31, hindrances: [] },
  ])(
    'Android $sdk: Location off is told where scans need it, and cleared when the app comes back with it on',
    async ({ sdk, hindrances }) => {
      const { client, told, resume } = await phoneStart('android', (c) => (c.locationOn = false), sdk);
      // The scan is sent before Location is looked at, so it goes out even with Location off.
      expect(told.sent).toEqual(['SCAN']);
      client.locationOn = true;
      await resume();
      expect(told.hindrances).toEqual(hindrances);
    },
  );
});

describe('Bluetooth start in a web page', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('shows the adapter gone on the main screen, offers nothing a page cannot do, and clears it once back', async () => {
    // With no availability events the central can learn of a change only by polling, so each step
    // below advances one full poll interval.
    const bluetooth = new FakeBluetooth({ availabilityEvents: false });
    const central = new WebBluetoothCentral(bluetooth, undefined);
    const told = { confirms: 0, hindrances: [] as string[] };
    await startBluetooth(
      { ble: central },
      { send: () => {} },
      {
        confirm: () => told.confirms++,
        alert: () => {},
        unavailable: () => {},
        hindrance: (kind) => told.hindrances.push(kind),
      },
      () => {},
    );
    bluetooth.setAvailable(false);
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS);
    // No '' comes before 'off': the start counts as "nothing wrong", and only a change from that
    // is told.
    expect(told).toEqual({ confirms: 0, hindrances: ['off'] });
    bluetooth.setAvailable(true);
    await vi.advanceTimersByTimeAsync(AVAILABILITY_POLL_MS);
    expect(told).toEqual({ confirms: 0, hindrances: ['off', ''] });
    bluetooth.dispose();
  });
});

import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { MemoryLifecycle } from '../platform/memory';
import { BleError } from '../platform';
import { FakeCentral } from '../platform/testing/fakeCentral';
import type { Awning } from '../stores/awning';
import {
  BLUETOOTH_OFF_MESSAGE,
  BLUETOOTH_OFF_QUESTION,
  registerLifecycle,
  startBluetooth,
  watchConnecting,
} from './shell';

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

  it.each([
    ['a firmware update', true, false],
    ['a run of Retract all', false, true],
  ])('leaves %s alone on pause and resume', (_, updating, held) => {
    const lifecycle = new MemoryLifecycle();
    const { s, sent, awning } = shellStores(updating);
    registerLifecycle({ lifecycle }, { ...s, linkHeld: () => held });
    lifecycle.emit('pause');
    lifecycle.emit('resume');
    expect(sent).toEqual([]);
    expect(s.currentAwning).toEqual({ awning, isConnected: true });
    expect(awning.last_seen).toBe(1);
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
    await startBluetooth(
      { ble: central },
      { send: (e) => sent.push(e.type) },
      { confirm: (header, message, ok) => confirms.push({ header, message, ok }), alert, unavailable },
      () => {},
    );
    expect(central.calls[0]).toEqual({ op: 'initialize', args: [{ androidNeverForLocation: true }] });
    expect(sent).toEqual(['SCAN']);
    central.setEnabled(true);
    expect(confirms).toHaveLength(0);
    central.setEnabled(false);
    central.setEnabled(false);
    expect(confirms.map((x) => [x.header, x.message])).toEqual([
      [BLUETOOTH_OFF_QUESTION, BLUETOOTH_OFF_MESSAGE],
      [BLUETOOTH_OFF_QUESTION, BLUETOOTH_OFF_MESSAGE],
    ]);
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
    await vi.waitFor(() => expect(alert).toHaveBeenCalledWith('Turn Bluetooth on in the system settings.'));
  });

  it.each([
    ['a failing adapter', new Error('no adapter'), []],
    [
      'no Bluetooth on this platform',
      new BleError('unavailable', 'This browser cannot reach Bluetooth devices.'),
      ['This browser cannot reach Bluetooth devices.'],
    ],
  ])(
    'neither scans nor watches with %s; says so only when Bluetooth is unavailable',
    async (_, error, told) => {
      const central = new FakeCentral();
      central.fail('initialize', error);
      const sent: string[] = [];
      const log = vi.fn();
      const unavailable = vi.fn();
      await startBluetooth(
        { ble: central },
        { send: (e) => sent.push(e.type) },
        { confirm: () => {}, alert: () => {}, unavailable },
        log,
      );
      expect(sent).toEqual([]);
      expect(ops(central)).not.toContain('watchEnabled');
      expect(log).toHaveBeenCalled();
      expect(unavailable.mock.calls.map((call) => call[0])).toEqual(told);
    },
  );
});

describe('connecting overlay', () => {
  it('opens one overlay per connection, only with a current awning, named by its friendly name', async () => {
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
    state.connecting = true;
    await nextTick();
    expect(opened).toEqual([]); // no current awning
    state.connecting = false;
    await nextTick();
    expect(dismiss).not.toHaveBeenCalled();

    state.awning = { id: 'A', friendlyName: '', name: 'KV20 patio' };
    state.connecting = true;
    await nextTick();
    state.connecting = false;
    await nextTick();
    state.connecting = true;
    await nextTick();
    expect(opened).toEqual(['Connecting to KV20 patio', 'Connecting to KV20 patio']);
    await Promise.resolve();
    expect(dismiss).toHaveBeenCalledTimes(1);
    stop();
  });
});

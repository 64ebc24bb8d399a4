// A Bluetooth central for tests, as strict as the port: writes need a link,
// fit the link's write limit and go only to characteristics that take their
// kind. It records every call and write, lets the test decide how each write
// ends, pushes notifications and scan results, and fails, hangs or drops on
// command. Operations can be held: each call then waits until the test
// settles it by hand. It passes the BleCentral contract in both ways
// (tests/contract/fakeCentral.test.ts).
import { attempt } from '../async';
import { BleError } from '../bleError';
import type { BleCentral, ScanResult } from '../types';
import type { HeldCalls } from './heldCalls';
import { bytesOf, hex } from './hexBytes';

export interface RecordedWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  value: Uint8Array;
  timeoutMs: number | undefined;
  /** An acknowledged write (Write Request) or a write without response. */
  acknowledged: boolean;
}

export interface RecordedCall {
  op: keyof BleCentral;
  args: unknown[];
}

/** How a write ends: resolve (default), throw or reject to fail it, or return a promise to hold it. */
export type WriteOutcome = (write: RecordedWrite, index: number) => void | Promise<void>;

/** A characteristic of a fake device and the kinds of write it takes. */
interface FakeCharacteristic {
  service: string;
  characteristic: string;
  /** Takes writes without response. */
  command?: boolean;
  /** Takes acknowledged writes (Write Requests). */
  request?: boolean;
  notifies?: boolean;
}

export interface FakeDevice {
  localName?: string;
  rssi?: number;
  manufacturerData?: Map<number, Uint8Array>;
  /** Reported by every scan while not connected (default); false when the test plays its advertisements. */
  advertising?: boolean;
  characteristics: FakeCharacteristic[];
}

/** What `hang` and `fail` act on: every operation of the port that answers. */
export type FakeOperation = Exclude<keyof BleCentral, 'chooser' | 'system'>;

/** Operations whose calls wait in `held` until the test settles them. */
export interface FakeCentralHolds {
  held: HeldCalls;
  operations: readonly FakeOperation[];
}

/** How often a scan reports each device in range and not connected, ms. */
const FAKE_ADVERTISING_INTERVAL_MS = 100;

type NotificationCallback = (value: Uint8Array) => void;
type WriteArgs = Parameters<BleCentral['write']>;

function key(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${service}|${characteristic}`;
}

export class FakeCentral implements BleCentral {
  readonly calls: RecordedCall[] = [];
  readonly writes: RecordedWrite[] = [];
  readonly devices = new Map<string, FakeDevice>();
  readonly subscriptions = new Map<string, NotificationCallback>();
  /** The links up, with the callback given to connect. */
  readonly connected = new Map<string, (deviceId: string) => void>();
  enabled = true;
  /** Whether `requestEnable` turns the adapter on (a person who accepts the prompt). */
  enablesOnRequest = true;
  writeOutcome: WriteOutcome = () => undefined;
  /** What `writeLimit` answers: the longest write the links take. */
  maxWrite = 244;
  private readonly failures = new Map<FakeOperation, { error: unknown; times: number }>();
  private readonly hangs = new Set<FakeOperation>();
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  private enabledCallback: ((enabled: boolean) => void) | undefined;
  private readonly holds: FakeCentralHolds | undefined;

  /**
   * With `holds`, each call of those operations is recorded in `holds.held`
   * and waits there: settled with `resolve` it does what it does unheld (a
   * connect brings the link up only then); with `reject` it fails and does nothing.
   */
  constructor(holds?: FakeCentralHolds) {
    this.holds = holds;
  }

  /** Puts a device in range. */
  addDevice(deviceId: string, device: FakeDevice): this {
    this.devices.set(deviceId, device);
    return this;
  }

  // ------------------------------------------------------------ commands

  /** The next call of the operation (the next `times` calls) fails with the error. */
  fail(op: FakeOperation, error: unknown = new BleError('failed', `${op} failed`), times = 1): void {
    this.failures.set(op, { error, times });
  }

  /**
   * The next call of the operation never answers; a write given a time-out
   * fails as timed out once it passes, as a real stack's does.
   */
  hang(op: FakeOperation): void {
    this.hangs.add(op);
  }

  /** Fails every write from the given index on (0 = the next one from now). */
  failWritesFrom(index: number, error: unknown = new Error('Write failed')): void {
    const from = this.writes.length + index;
    this.writeOutcome = (_w, i) => {
      if (i >= from) throw error;
    };
  }

  /** The link to the device drops from the device's side. */
  dropLink(deviceId: string): void {
    const onDisconnect = this.connected.get(deviceId);
    this.unlink(deviceId);
    onDisconnect?.(deviceId);
  }

  /** The phone's Bluetooth switch: off drops every link. */
  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    if (!enabled) {
      this.stopAdvertising();
      for (const id of [...this.connected.keys()]) this.dropLink(id);
    }
    this.enabledCallback?.(enabled);
  }

  /** The writes as hexadecimal texts, in the order issued. */
  get writtenHex(): string[] {
    return this.writes.map((w) => hex(w.value));
  }

  /** Delivers a notification (bytes or hexadecimal text) to every subscriber of the characteristic (any device when omitted). */
  notify(value: Uint8Array | string, characteristic?: string, deviceId?: string): number {
    const bytes = typeof value === 'string' ? bytesOf(value) : value;
    let delivered = 0;
    for (const [k, callback] of [...this.subscriptions]) {
      const [d, , c] = k.split('|');
      if (
        (deviceId === undefined || d === deviceId) &&
        (characteristic === undefined || c === characteristic)
      ) {
        callback(bytes);
        delivered++;
      }
    }
    return delivered;
  }

  /** Reports one scan result to a running scan. */
  emitScanResult(result: ScanResult): void {
    this.scanCallback?.(result);
  }

  isSubscribed(deviceId: string, service: string, characteristic: string): boolean {
    return this.subscriptions.has(key(deviceId, service, characteristic));
  }

  /** Forgets the recorded calls and writes. */
  clear(): void {
    this.calls.length = 0;
    this.writes.length = 0;
  }

  /** Stops the advertising timer of a scan left running. */
  dispose(): void {
    this.stopAdvertising();
  }

  // ------------------------------------------------------------ the port

  initialize(options: { androidNeverForLocation: boolean }): Promise<void> {
    return this.run('initialize', [options], () => undefined);
  }

  watchEnabled(onChange: (enabled: boolean) => void): Promise<void> {
    return this.run('watchEnabled', [], () => {
      this.enabledCallback = onChange;
      onChange(this.enabled);
    });
  }

  requestEnable(): Promise<void> {
    return this.run('requestEnable', [], () => {
      if (this.enabled) return;
      if (!this.enablesOnRequest) throw new BleError('unavailable', 'Bluetooth stays off.');
      this.setEnabled(true);
    });
  }

  startScan(onResult: (result: ScanResult) => void): Promise<void> {
    return this.run('startScan', [], () => {
      this.requireAdapter();
      this.scanCallback = onResult;
      this.stopAdvertising();
      this.scanTimer = setInterval(() => this.advertise(), FAKE_ADVERTISING_INTERVAL_MS);
    });
  }

  stopScan(): Promise<void> {
    return this.run('stopScan', [], () => {
      this.scanCallback = undefined;
      this.stopAdvertising();
    });
  }

  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    return this.run('connect', [deviceId], () => {
      this.requireAdapter();
      if (!this.devices.has(deviceId)) throw new BleError('failed', `No device ${deviceId} in range.`);
      this.connected.set(deviceId, onDisconnect);
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.run('disconnect', [deviceId], () => this.unlink(deviceId));
  }

  connectedDevices(): Promise<{ deviceId: string }[]> {
    return this.run('connectedDevices', [], () =>
      [...this.connected.keys()].map((deviceId) => ({ deviceId })),
    );
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationCallback,
  ): Promise<void> {
    return this.run('startNotifications', [deviceId, service, characteristic], () => {
      this.requireLink(deviceId);
      if (!this.characteristic(deviceId, service, characteristic)?.notifies) {
        throw new BleError('not-supported', `${characteristic} does not notify.`);
      }
      this.subscriptions.set(key(deviceId, service, characteristic), onValue);
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    return this.run('stopNotifications', [deviceId, service, characteristic], () => {
      this.subscriptions.delete(key(deviceId, service, characteristic));
    });
  }

  writeWithoutResponse(...args: WriteArgs): Promise<void> {
    return this.writeOf('writeWithoutResponse', args);
  }

  write(...args: WriteArgs): Promise<void> {
    return this.writeOf('write', args);
  }

  writeLimit(deviceId: string): Promise<number> {
    return this.run('writeLimit', [deviceId], () => {
      this.requireLink(deviceId);
      return this.maxWrite;
    });
  }

  hasCharacteristic(deviceId: string, service: string, characteristic: string): Promise<boolean> {
    return this.run('hasCharacteristic', [deviceId, service, characteristic], () => {
      this.requireLink(deviceId);
      return this.characteristic(deviceId, service, characteristic) !== undefined;
    });
  }

  // ------------------------------------------------------------ inside

  /** Records the call, then answers as commanded (failed, hung) or with the work. */
  private run<T>(
    op: FakeOperation,
    args: unknown[],
    work: () => T | Promise<T>,
    timeoutMs?: number,
  ): Promise<T> {
    this.calls.push({ op, args });
    const failure = this.failures.get(op);
    if (failure) {
      if (--failure.times <= 0) this.failures.delete(op);
      return Promise.reject(failure.error);
    }
    if (this.hangs.delete(op)) {
      return new Promise<T>((_resolve, reject) => {
        if (timeoutMs !== undefined) {
          setTimeout(() => reject(new BleError('timeout', `No answer within ${timeoutMs} ms.`)), timeoutMs);
        }
      });
    }
    if (this.holds?.operations.includes(op)) return this.holds.held.hold(op, args, work);
    return attempt(work);
  }

  private writeOf(op: 'write' | 'writeWithoutResponse', args: WriteArgs): Promise<void> {
    const [deviceId, service, characteristic, value, timeoutMs] = args;
    const acknowledged = op === 'write';
    const write = { deviceId, service, characteristic, value: value.slice(), timeoutMs, acknowledged };
    const work = () => {
      this.requireLink(deviceId);
      const target = this.characteristic(deviceId, service, characteristic);
      if (!(acknowledged ? target?.request : target?.command)) {
        const kind = acknowledged ? 'acknowledged writes' : 'writes without response';
        throw new BleError('not-supported', `${characteristic} takes no ${kind}.`);
      }
      if (value.length > this.maxWrite) {
        throw new BleError('too-long', `${value.length} bytes, the link carries ${this.maxWrite}.`);
      }
      return this.writeOutcome(write, this.writes.push(write) - 1);
    };
    return this.run(op, [deviceId, service, characteristic], work, timeoutMs);
  }

  private characteristic(deviceId: string, service: string, characteristic: string) {
    return this.devices
      .get(deviceId)
      ?.characteristics.find((c) => c.service === service && c.characteristic === characteristic);
  }

  private requireAdapter(): void {
    if (!this.enabled) throw new BleError('unavailable', 'Bluetooth is off.');
  }

  private requireLink(deviceId: string): void {
    if (!this.connected.has(deviceId)) throw new BleError('not-connected', `No link to ${deviceId}.`);
  }

  private unlink(deviceId: string): void {
    this.connected.delete(deviceId);
    for (const k of [...this.subscriptions.keys()])
      if (k.startsWith(deviceId + '|')) this.subscriptions.delete(k);
  }

  private advertise(): void {
    for (const [deviceId, d] of this.devices) {
      if (this.connected.has(deviceId) || d.advertising === false) continue;
      this.scanCallback?.({
        deviceId,
        localName: d.localName,
        rssi: d.rssi ?? -60,
        manufacturerData: d.manufacturerData ?? new Map(),
      });
    }
  }

  private stopAdvertising(): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
  }
}

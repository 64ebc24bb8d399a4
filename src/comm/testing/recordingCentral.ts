// A Bluetooth central for tests: records every call and write, lets the test
// decide how each write ends, and pushes notifications to the subscriber.
import type { BleCentral, ScanResult } from '../../platform/types';

/**
 * One write as `writeWithoutResponse` or `write` received it. The bytes in `value` are copied at
 * the call, so a caller that reuses its buffer later does not change the record.
 */
export interface RecordedWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  value: Uint8Array;
  timeoutMs: number | undefined;
  /** An acknowledged write (Write Request) or a write without response. */
  acknowledged: boolean;
}

/**
 * The arguments are ids and options only. Callbacks and written bytes are left out, so a test can
 * compare calls by plain equality; the bytes are found in `writes`.
 */
export interface RecordedCall {
  op: keyof BleCentral;
  args: unknown[];
}

/** How a write ends: resolve (default), throw or reject to fail it, or return a promise to hold it. */
export type WriteOutcome = (write: RecordedWrite, index: number) => void | Promise<void>;

type NotificationCallback = (value: Uint8Array) => void;

/**
 * The parts must not contain "|": `disconnect` matches on the device id followed by "|", and
 * `notify` splits the key at it again.
 */
function key(deviceId: string, service: string, characteristic: string): string {
  return `${deviceId}|${service}|${characteristic}`;
}

/** Bytes as upper-case hexadecimal pairs separated by spaces: "C0 03 01 02 FF FF". */
export function hex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
}

/** Upper- or lower-case hexadecimal text, spaces allowed, as bytes. */
export function bytesOf(text: string): Uint8Array {
  const clean = text.replace(/\s+/g, '');
  // Checked before parsing, because `parseInt` is lenient: "1G" would give 1, and "G1" would give
  // NaN, which a Uint8Array stores as 0.
  if (clean.length % 2 !== 0 || /[^0-9a-f]/i.test(clean)) throw new Error(`Not hexadecimal bytes: ${text}`);
  const out = new Uint8Array(clean.length / 2);
  // Byte i comes from characters 2i and 2i + 1: "C0 03" is cleaned to "C003" and gives 0xC0, then
  // 0x03.
  for (let i = 0; i < out.length; i++) out[i] = parseInt(clean.slice(2 * i, 2 * i + 2), 16);
  return out;
}

export class RecordingCentral implements BleCentral {
  /**
   * Calls are entered before they can fail, so a refused connection or subscription is listed too.
   */
  readonly calls: RecordedCall[] = [];
  readonly writes: RecordedWrite[] = [];
  /**
   * Keyed by `key`, with one callback for each characteristic: subscribing again replaces the
   * earlier callback.
   */
  readonly subscriptions = new Map<string, NotificationCallback>();
  readonly connected = new Map<string, (deviceId: string) => void>();
  enabled = true;
  /**
   * Runs during the write call, once the write is in `writes`. Its index is the write's position
   * there, so it restarts at 0 after `clear`.
   */
  writeOutcome: WriteOutcome = () => undefined;
  /** When set, the next start (or stop) of notifications fails with it. */
  startNotificationsError: Error | undefined;
  stopNotificationsError: Error | undefined;
  /**
   * Stays set until the test resets it, unlike the two notification errors, which are used up by
   * one call.
   */
  connectError: Error | undefined;
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private enabledCallback: ((enabled: boolean) => void) | undefined;

  /** The writes as hexadecimal texts, in the order issued. */
  get writtenHex(): string[] {
    return this.writes.map((w) => hex(w.value));
  }

  /** Fails every write from the given index on (0 = the next one from now). */
  failWritesFrom(index: number, error = new Error('Write failed')): void {
    // Turns the relative index into a position in `writes`: with 3 writes recorded, index 1 gives
    // 4, so the write at 3 still succeeds and the one at 4 fails.
    const from = this.writes.length + index;
    this.writeOutcome = (_w, i) => {
      if (i >= from) throw error;
    };
  }

  async initialize(options: { androidNeverForLocation: boolean }): Promise<void> {
    this.calls.push({ op: 'initialize', args: [options] });
  }

  async watchEnabled(onChange: (enabled: boolean) => void): Promise<void> {
    this.calls.push({ op: 'watchEnabled', args: [] });
    this.enabledCallback = onChange;
    // The watcher hears the current state at once, then again on each `setEnabled`. A later
    // watcher replaces this one.
    onChange(this.enabled);
  }

  async requestEnable(): Promise<void> {
    this.calls.push({ op: 'requestEnable', args: [] });
    this.setEnabled(true);
  }

  async startScan(onResult: (result: ScanResult) => void): Promise<void> {
    this.calls.push({ op: 'startScan', args: [] });
    this.scanCallback = onResult;
  }

  async stopScan(): Promise<void> {
    this.calls.push({ op: 'stopScan', args: [] });
    this.scanCallback = undefined;
  }

  async connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    this.calls.push({ op: 'connect', args: [deviceId] });
    // Thrown before the device is entered in `connected`, so a failed attempt leaves no link
    // behind.
    if (this.connectError) throw this.connectError;
    this.connected.set(deviceId, onDisconnect);
  }

  async disconnect(deviceId: string): Promise<void> {
    this.calls.push({ op: 'disconnect', args: [deviceId] });
    // A requested disconnect discards the callback without calling it; `dropLink` is the way to
    // have it called.
    this.connected.delete(deviceId);
    // The "|" in the prefix keeps device "A10" subscribed when "A1" disconnects.
    for (const k of [...this.subscriptions.keys()])
      if (k.startsWith(deviceId + '|')) this.subscriptions.delete(k);
  }

  async connectedDevices(): Promise<{ deviceId: string }[]> {
    this.calls.push({ op: 'connectedDevices', args: [] });
    return [...this.connected.keys()].map((deviceId) => ({ deviceId }));
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: NotificationCallback,
  ): Promise<void> {
    this.calls.push({ op: 'startNotifications', args: [deviceId, service, characteristic] });
    const error = this.startNotificationsError;
    // Cleared before the throw, so just this one call fails and a retry can subscribe.
    this.startNotificationsError = undefined;
    if (error) throw error;
    this.subscriptions.set(key(deviceId, service, characteristic), onValue);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.calls.push({ op: 'stopNotifications', args: [deviceId, service, characteristic] });
    const error = this.stopNotificationsError;
    this.stopNotificationsError = undefined;
    // The failed stop leaves the subscription in place, so `notify` still reaches it.
    if (error) throw error;
    this.subscriptions.delete(key(deviceId, service, characteristic));
  }

  /** What `writeLimit` answers. */
  maxWrite = 244;

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs?: number,
  ): Promise<void> {
    this.calls.push({ op: 'writeWithoutResponse', args: [deviceId, service, characteristic] });
    return this.record({
      deviceId,
      service,
      characteristic,
      value: value.slice(),
      timeoutMs,
      acknowledged: false,
    });
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs?: number,
  ): Promise<void> {
    this.calls.push({ op: 'write', args: [deviceId, service, characteristic] });
    return this.record({
      deviceId,
      service,
      characteristic,
      value: value.slice(),
      timeoutMs,
      acknowledged: true,
    });
  }

  async writeLimit(deviceId: string): Promise<number> {
    this.calls.push({ op: 'writeLimit', args: [deviceId] });
    return this.maxWrite;
  }

  private record(write: RecordedWrite): Promise<void> {
    // `push` returns the new length, so one less is this write's index. Recording comes first,
    // which keeps failed writes in the list.
    const index = this.writes.push(write) - 1;
    try {
      return Promise.resolve(this.writeOutcome(write, index));
    } catch (error) {
      // The write methods are not async, so an outcome that throws is turned into a rejection here
      // instead of escaping to the caller synchronously.
      return Promise.reject(error);
    }
  }

  // ------------------------------------------------------------ driving the fake

  /** Delivers a notification to every subscriber of the characteristic (any device when omitted). */
  notify(value: Uint8Array | string, characteristic?: string, deviceId?: string): number {
    const bytes = typeof value === 'string' ? bytesOf(value) : value;
    let delivered = 0;
    for (const [k, callback] of this.subscriptions) {
      // The service part is skipped, so the same characteristic id under two services matches
      // both.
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

  isSubscribed(deviceId: string, service: string, characteristic: string): boolean {
    return this.subscriptions.has(key(deviceId, service, characteristic));
  }

  emitScanResult(result: ScanResult): void {
    this.scanCallback?.(result);
  }

  setEnabled(enabled: boolean): void {
    this.enabled = enabled;
    this.enabledCallback?.(enabled);
  }

  /** The link to the device drops. */
  dropLink(deviceId: string): void {
    // The callback is fetched before the entry is deleted and called after it, so a handler that
    // asks for the connected devices no longer finds this one. Subscriptions are kept, unlike
    // after `disconnect`.
    const onDisconnect = this.connected.get(deviceId);
    this.connected.delete(deviceId);
    onDisconnect?.(deviceId);
  }

  /** Forgets the recorded calls and writes. */
  clear(): void {
    // Empties the arrays in place, so references a test holds see the reset. Links, subscriptions
    // and set outcomes remain.
    this.calls.length = 0;
    this.writes.length = 0;
  }
}

export function createRecordingCentral(): RecordingCentral {
  return new RecordingCentral();
}

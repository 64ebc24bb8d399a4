// Bluetooth LE through the browser's Web Bluetooth (`navigator.bluetooth`).
//
// A page finds devices through the browser's chooser, and later through the
// devices it was granted before. Browsers run one GATT operation per device
// at a time and reject an overlapping one ("GATT operation already in
// progress"), so every GATT call of a connection goes through that
// connection's serial queue, each call as one job in the order it was made
// (looking up what it needs on the way). The ATT MTU is not exposed: writes start at a
// safe limit and drop to the 20 bytes every link carries once a longer write
// has been refused. The page's own calls of the browser (whether Bluetooth
// is on, the devices granted, the LE scan) are bounded in time as well, so
// that one the browser never answers holds up nothing after it.
import { attempt, within } from '../async';
import { BleError, isBleError, thrownText } from '../bleError';
import type { BleCentral, ChooserRequest, DeviceChooser, ScanResult } from '../types';
import type {
  WebBluetoothAdvertisingEvent,
  WebBluetoothApi,
  WebBluetoothDevice,
  WebBluetoothGattCharacteristic,
  WebBluetoothGattServer,
  WebBluetoothGattService,
  WebBluetoothRequestOptions,
} from './webBluetoothTypes';

export type { WebBluetoothApi } from './webBluetoothTypes';

export interface WebBluetoothScope {
  isSecureContext?: boolean;
  navigator?: { bluetooth?: unknown; userAgent?: string };
}

/** Chrome or Chromium on a Linux desktop, where Web Bluetooth is behind a flag. */
function isChromiumOnLinux(userAgent: string): boolean {
  return (
    /\bLinux\b/.test(userAgent) &&
    !/\bAndroid\b/.test(userAgent) &&
    /(Chrome|Chromium)\//.test(userAgent) &&
    !/\b(Edg|OPR)\//.test(userAgent)
  );
}

/** Why this page cannot reach Bluetooth devices, as a person reads it; undefined when it can. */
export function webBluetoothProblem(scope: WebBluetoothScope): string | undefined {
  if (scope.isSecureContext === false) {
    return 'Bluetooth needs a secure page: open the app over https:// or from localhost.';
  }
  if (!scope.navigator?.bluetooth) {
    if (isChromiumOnLinux(scope.navigator?.userAgent ?? '')) {
      return (
        'This browser cannot reach Bluetooth devices until Web Bluetooth is switched on: open ' +
        'chrome://flags/#enable-experimental-web-platform-features, set "Experimental Web Platform ' +
        'features" to Enabled, then restart the browser.'
      );
    }
    return 'This browser cannot reach Bluetooth devices. Open the app in Chrome or Edge on Android, ChromeOS, Windows, macOS or Linux.';
  }
  return undefined;
}

export interface WebBluetoothCentralOptions {
  /** A connection request the device does not answer fails after this long, ms. */
  connectTimeoutMs?: number;
  /** An acknowledged write without an answer fails after this long unless the caller says otherwise, ms. */
  writeTimeoutMs?: number;
  /** Any other GATT operation (discovery, notifications, writes without response), ms. */
  gattTimeoutMs?: number;
  /** How long the chooser waits for an advertisement of the chosen device, ms. */
  advertisementWaitMs?: number;
}

/** What a write may carry on a fresh link: the most an LE Data Length Extension packet holds. */
const START_WRITE_LIMIT = 244;
/** What a write carries on any link (the smallest ATT MTU, 23, less 3). */
const SMALL_WRITE_LIMIT = 20;
/** The signal strength reported when no advertisement told it. */
const NO_RSSI = -127;
/** Whether Bluetooth is on: the browser answers from what it knows, at once as a rule. */
const AVAILABILITY_TIMEOUT_MS = 5_000;
/**
 * How often whether Bluetooth is there is read again while the app watches
 * it: Chromium on Linux fires no `availabilitychanged` when the adapter goes
 * or comes back, and only a fresh reading tells.
 */
export const AVAILABILITY_POLL_MS = 2_000;
/** The devices this page was granted before: the browser answers from what it stored. */
const DEVICE_LIST_TIMEOUT_MS = 5_000;
/** An LE scan the browser has not started by then is taken as refused. */
const SCAN_START_TIMEOUT_MS = 10_000;

const BLUETOOTH_OFF = 'Bluetooth is off. Turn Bluetooth on in the system settings.';

// ------------------------------------------------------------ helpers

/** Web Bluetooth takes UUIDs in lower case; 16- and 32-bit aliases grow to the Bluetooth base UUID. */
function canonicalUuid(uuid: string): string {
  const u = uuid.trim().toLowerCase();
  if (/^[0-9a-f]{4}$/.test(u)) return `0000${u}-0000-1000-8000-00805f9b34fb`;
  if (/^[0-9a-f]{8}$/.test(u)) return `${u}-0000-1000-8000-00805f9b34fb`;
  return u;
}

function bytesOf(view: DataView): Uint8Array {
  const bytes = new Uint8Array(view.byteLength);
  bytes.set(new Uint8Array(view.buffer, view.byteOffset, view.byteLength));
  return bytes;
}

/** The error's name (a DOMException's tells its kind), or '' when it has none or it cannot be read. */
function errorName(error: unknown): string {
  return thrownText(error, 'name');
}

function errorMessage(error: unknown): string {
  return thrownText(error, 'message');
}

/** The kind of a browser's Bluetooth failure (a DOMException by its name), keeping its message. */
function toBleError(error: unknown, fallback = 'The Bluetooth operation failed.'): BleError {
  if (isBleError(error)) return error;
  const message = errorMessage(error) || fallback;
  switch (errorName(error)) {
    case 'NotFoundError': // outside the chooser: no such service or characteristic
    case 'NotSupportedError':
      return new BleError('not-supported', message);
    case 'NetworkError':
    case 'InvalidStateError':
    case 'AbortError':
      return new BleError('not-connected', message);
    case 'InvalidModificationError':
      return new BleError('too-long', message);
    case 'TimeoutError':
      return new BleError('timeout', message);
    default: // SecurityError, NotAllowedError and anything else: the browser's own words
      return new BleError('failed', message);
  }
}

/** Whether a failed write may have been refused for its length (rather than the link or a permission). */
function mayBeRefusedForLength(error: unknown): boolean {
  const name = errorName(error);
  if (name === 'SecurityError' || name === 'NotAllowedError') return false;
  const kind = toBleError(error).kind;
  return kind === 'too-long' || kind === 'not-supported' || kind === 'failed';
}

function toScanResult(event: WebBluetoothAdvertisingEvent): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  event.manufacturerData?.forEach((view, company) => manufacturerData.set(company, bytesOf(view)));
  return {
    deviceId: event.device.id,
    localName: event.name ?? event.device.name ?? undefined,
    rssi: typeof event.rssi === 'number' ? event.rssi : NO_RSSI,
    manufacturerData,
  };
}

// ------------------------------------------------------------ the serial queue

/**
 * The GATT operations of one connection, one at a time and in order. An
 * operation that fails or runs out of time does not stop the ones behind it;
 * the queue only moves on once the stack has settled the running one, as
 * the stack would refuse the next one before. Closing fails everything still
 * waiting.
 */
class GattQueue {
  private tail: Promise<void> = Promise.resolve();
  private closed: BleError | undefined;
  private readonly waiting = new Set<(error: BleError) => void>();

  /**
   * Runs `op` once the operations before it have settled. Rejects with the
   * stack's own error, or a `BleError` when `timeoutMs` passed (counted from
   * this call, so time spent waiting counts) or the queue was closed. `op`
   * can ask whether its caller has been answered so already, to undo what
   * the stack did late.
   */
  run<T>(op: (abandoned: () => boolean) => Promise<T>, timeoutMs: number, what: string): Promise<T> {
    if (this.closed) return Promise.reject(this.closed);
    return new Promise<T>((resolve, reject) => {
      let done = false;
      const finish = (settle: () => void) => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        this.waiting.delete(fail);
        settle();
      };
      const fail = (error: unknown) => finish(() => reject(error));
      const timer = setTimeout(
        () => fail(new BleError('timeout', `${what}: no answer within ${timeoutMs / 1000} s.`)),
        timeoutMs,
      );
      this.waiting.add(fail);
      this.tail = this.tail.then(async () => {
        if (done) return; // timed out or closed while waiting: never sent
        try {
          const value = await op(() => done);
          finish(() => resolve(value));
        } catch (error) {
          fail(error);
        }
      });
    });
  }

  close(error: BleError): void {
    this.closed ??= error;
    for (const fail of [...this.waiting]) fail(error);
  }
}

// ------------------------------------------------------------ the central

interface Notification {
  characteristic: WebBluetoothGattCharacteristic;
  listener: (event: Event) => void;
}

/** One connection to a device; everything on it ends with it. */
interface Link {
  device: WebBluetoothDevice;
  server: WebBluetoothGattServer;
  queue: GattQueue;
  onDisconnect: (deviceId: string) => void;
  onServerDisconnected: () => void;
  services: Map<string, WebBluetoothGattService>;
  characteristics: Map<string, WebBluetoothGattCharacteristic>;
  notifications: Map<string, Notification>;
  writeLimit: number;
}

interface ConnectAttempt {
  onDisconnect: (deviceId: string) => void;
  cancelled: boolean;
  done: Promise<void>;
}

interface AdvertisementWatch {
  subscribers: Set<(result: ScanResult) => void>;
  abort: AbortController;
  listener: (event: Event) => void;
}

interface ScanSession {
  onResult: (result: ScanResult) => void;
  stops: (() => void)[];
  /** Without an LE scan: watches a device's advertisements for this scan. */
  watch?: (device: WebBluetoothDevice) => void;
}

export class WebBluetoothCentral implements BleCentral {
  readonly chooser: DeviceChooser = {
    choose: (request: ChooserRequest): Promise<ScanResult | null> => this.choose(request),
  };

  private readonly o: Required<WebBluetoothCentralOptions>;
  /** Devices this page may connect to, by id: chosen, granted before, or seen by an LE scan. */
  private readonly known = new Map<string, WebBluetoothDevice>();
  private readonly links = new Map<string, Link>();
  private readonly attempts = new Map<string, ConnectAttempt>();
  private readonly watches = new Map<string, AdvertisementWatch>();
  private readonly enabledWatchers = new Set<(enabled: boolean) => void>();
  private enabled: boolean | undefined;
  private listeningForAvailability = false;
  private pollingAvailability = false;
  /** Counts the changes heard and the readings begun, so that a late reading never undoes a newer one. */
  private availabilityTurn = 0;
  private scan: ScanSession | undefined;

  constructor(
    private readonly bluetooth: WebBluetoothApi | undefined,
    private readonly problem: string | undefined,
    options: WebBluetoothCentralOptions = {},
  ) {
    this.o = {
      connectTimeoutMs: options.connectTimeoutMs ?? 10000,
      writeTimeoutMs: options.writeTimeoutMs ?? 10000,
      gattTimeoutMs: options.gattTimeoutMs ?? 10000,
      advertisementWaitMs: options.advertisementWaitMs ?? 1500,
    };
  }

  private api(): WebBluetoothApi {
    if (!this.bluetooth) throw new BleError('unavailable', this.problem ?? 'Web Bluetooth is not available.');
    return this.bluetooth;
  }

  // ------------------------------------------------------------ adapter

  async initialize(_options: { androidNeverForLocation: boolean }): Promise<void> {
    const bluetooth = this.api();
    this.listenForAvailability(bluetooth);
    try {
      this.enabled = await this.availability(bluetooth);
    } catch {
      // Not known yet: the next reading or change event tells, and each connect and scan asks again.
    }
    await this.refreshKnownDevices();
  }

  async watchEnabled(onChange: (enabled: boolean) => void): Promise<void> {
    const bluetooth = this.api();
    this.listenForAvailability(bluetooth);
    let now: boolean;
    try {
      now = await this.availability(bluetooth);
    } catch (error) {
      // The first reading failed; later changes still reach the watcher.
      this.enabledWatchers.add(onChange);
      this.pollAvailability(bluetooth);
      throw error;
    }
    this.enabled = now;
    onChange(now);
    this.enabledWatchers.add(onChange);
    this.pollAvailability(bluetooth);
  }

  /** A page cannot switch Bluetooth on; it resolves only when Bluetooth is on already. */
  async requestEnable(): Promise<void> {
    if (await this.availability(this.api())) return;
    throw new BleError(
      'unavailable',
      'This page cannot turn Bluetooth on. Turn Bluetooth on in the system settings.',
    );
  }

  private listenForAvailability(bluetooth: WebBluetoothApi): void {
    if (this.listeningForAvailability) return;
    this.listeningForAvailability = true;
    bluetooth.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: unknown }).value;
      if (typeof value === 'boolean') {
        this.availabilityTurn++;
        this.availabilityChanged(value);
      } else void this.readAvailability(bluetooth);
    });
  }

  /** Reads whether Bluetooth is there every `AVAILABILITY_POLL_MS`, one reading at a time. */
  private pollAvailability(bluetooth: WebBluetoothApi): void {
    if (this.pollingAvailability) return;
    this.pollingAvailability = true;
    const next = () => {
      setTimeout(() => void this.readAvailability(bluetooth).finally(next), AVAILABILITY_POLL_MS);
    };
    next();
  }

  /** A fresh reading, told to the watchers unless a newer reading or event came first. */
  private async readAvailability(bluetooth: WebBluetoothApi): Promise<boolean | undefined> {
    const turn = ++this.availabilityTurn;
    let on: boolean;
    try {
      on = await this.availability(bluetooth);
    } catch {
      return undefined; // the next reading tells
    }
    if (turn === this.availabilityTurn) this.availabilityChanged(on);
    return on;
  }

  private availabilityChanged(on: boolean): void {
    if (on === this.enabled) return;
    this.enabled = on;
    if (!on) {
      void this.stopScan();
      // The stack reports each lost link as well; whichever comes first counts.
      for (const link of [...this.links.values()]) this.lost(link);
    }
    for (const watcher of [...this.enabledWatchers]) watcher(on);
  }

  /** Whether Bluetooth is on, as the browser tells within `AVAILABILITY_TIMEOUT_MS`. */
  private async availability(bluetooth: WebBluetoothApi): Promise<boolean> {
    try {
      return await within(
        attempt(() => bluetooth.getAvailability()),
        AVAILABILITY_TIMEOUT_MS,
        'The browser, asked whether Bluetooth is on,',
      );
    } catch (error) {
      throw toBleError(error, 'The browser could not tell whether Bluetooth is on.');
    }
  }

  /** Fails unless Bluetooth is there; a reading that says it is gone is told to the watchers as well. */
  private async requireEnabled(bluetooth: WebBluetoothApi): Promise<void> {
    const turn = ++this.availabilityTurn;
    const on = await this.availability(bluetooth);
    if (turn === this.availabilityTurn) this.availabilityChanged(on);
    if (!on) throw new BleError('unavailable', BLUETOOTH_OFF);
  }

  // ------------------------------------------------------------ known devices

  private remember(device: WebBluetoothDevice): void {
    if (this.known.get(device.id) === device) return;
    this.known.set(device.id, device);
    this.scan?.watch?.(device);
  }

  /**
   * Learns the devices this page was granted before. Older browsers may list
   * nothing, and the chooser still works: a failure leaves the known devices
   * as they are. Resolves with the failure, if any.
   */
  private async refreshKnownDevices(): Promise<BleError | undefined> {
    const bluetooth = this.api();
    const { getDevices } = bluetooth;
    if (!getDevices) return undefined;
    try {
      const devices = await within(
        attempt(() => getDevices.call(bluetooth)),
        DEVICE_LIST_TIMEOUT_MS,
        'The browser, asked for the devices this page may use,',
      );
      for (const device of devices) this.remember(device);
      return undefined;
    } catch (error) {
      return toBleError(error, 'The browser could not list the devices this page may use.');
    }
  }

  // ------------------------------------------------------------ the chooser

  /**
   * Opens the browser's chooser with a filter for each name prefix and each
   * company identifier. `requestDevice` is called before anything else, while
   * the person's tap still counts. The chosen device is then watched for one
   * advertisement (up to `advertisementWaitMs`) to tell its signal strength
   * and manufacturer data; without one, the result has no manufacturer data
   * (an empty Map) and an rssi of −127.
   */
  private choose(request: ChooserRequest): Promise<ScanResult | null> {
    // Called at once, still inside the person's tap, as the browser requires.
    return attempt(() => this.api().requestDevice(chooserOptions(request))).then(
      (device) => this.chosen(device),
      (error: unknown) => {
        if (errorName(error) === 'NotFoundError') {
          // The browser says "not found" both when the person cancels and when there is no adapter.
          if (/adapter/i.test(errorMessage(error))) throw new BleError('unavailable', BLUETOOTH_OFF);
          return null;
        }
        throw toBleError(error, 'The device chooser could not be opened.');
      },
    );
  }

  private async chosen(device: WebBluetoothDevice): Promise<ScanResult> {
    this.remember(device);
    const advertisement = await this.nextAdvertisement(device, this.o.advertisementWaitMs);
    return (
      advertisement ?? {
        deviceId: device.id,
        localName: device.name ?? undefined,
        rssi: NO_RSSI,
        manufacturerData: new Map(),
      }
    );
  }

  private nextAdvertisement(device: WebBluetoothDevice, waitMs: number): Promise<ScanResult | undefined> {
    if (!device.watchAdvertisements) return Promise.resolve(undefined);
    return new Promise((resolve) => {
      let unsubscribe: (() => void) | undefined;
      const finish = (result: ScanResult | undefined) => {
        clearTimeout(timer);
        unsubscribe?.();
        unsubscribe = undefined;
        resolve(result);
      };
      const timer = setTimeout(() => finish(undefined), waitMs);
      unsubscribe = this.watchAdvertisements(device, finish);
    });
  }

  /**
   * Subscribes to a device's advertisements. The browser keeps one watch per
   * device (aborting any of its signals ends it), so watches are shared and
   * end when their last subscriber leaves.
   */
  private watchAdvertisements(device: WebBluetoothDevice, onResult: (r: ScanResult) => void): () => void {
    let watch = this.watches.get(device.id);
    if (!watch) {
      const subscribers = new Set<(result: ScanResult) => void>();
      const listener = (event: Event) => {
        const result = toScanResult(event as WebBluetoothAdvertisingEvent);
        for (const subscriber of [...subscribers]) subscriber(result);
      };
      watch = { subscribers, abort: new AbortController(), listener };
      this.watches.set(device.id, watch);
      device.addEventListener('advertisementreceived', listener);
      device.watchAdvertisements?.({ signal: watch.abort.signal }).catch(() => undefined);
    }
    const current = watch;
    current.subscribers.add(onResult);
    return () => {
      current.subscribers.delete(onResult);
      if (current.subscribers.size > 0 || this.watches.get(device.id) !== current) return;
      this.watches.delete(device.id);
      current.abort.abort();
      device.removeEventListener('advertisementreceived', current.listener);
    };
  }

  // ------------------------------------------------------------ scanning

  /**
   * Reports every advertisement until `stopScan`. Where the browser scans
   * freely (`requestLEScan`), every device in range; otherwise the devices
   * this page knows, each watched for its advertisements, and devices chosen
   * while the scan runs as well.
   */
  async startScan(onResult: (result: ScanResult) => void): Promise<void> {
    const bluetooth = this.api();
    await this.stopScan();
    await this.requireEnabled(bluetooth);
    const session: ScanSession = { onResult, stops: [] };
    this.scan = session;
    const report = (result: ScanResult) => {
      if (this.scan === session) session.onResult(result);
    };

    const { requestLEScan } = bluetooth;
    if (requestLEScan) {
      const request = attempt(() =>
        requestLEScan.call(bluetooth, { acceptAllAdvertisements: true, keepRepeatedDevices: true }),
      );
      try {
        const scan = await within(request, SCAN_START_TIMEOUT_MS, 'The LE scan');
        if (this.scan !== session) {
          scan.stop();
          return;
        }
        const listener = (event: Event) => {
          const advertisement = event as WebBluetoothAdvertisingEvent;
          this.remember(advertisement.device);
          report(toScanResult(advertisement));
        };
        bluetooth.addEventListener('advertisementreceived', listener);
        session.stops.push(() => {
          bluetooth.removeEventListener('advertisementreceived', listener);
          if (scan.active) scan.stop();
        });
        return;
      } catch {
        // Refused (no tap to ask on, say) or not started in time: watch the known devices instead;
        // a scan the browser starts after all is stopped at once.
        request.then(
          (late) => late.active && late.stop(),
          () => undefined,
        );
        if (this.scan !== session) return;
      }
    }

    await this.refreshKnownDevices();
    if (this.scan !== session) return;
    const watched = new Set<string>();
    session.watch = (device) => {
      if (watched.has(device.id)) return;
      watched.add(device.id);
      session.stops.push(this.watchAdvertisements(device, report));
    };
    for (const device of this.known.values()) session.watch(device);
  }

  async stopScan(): Promise<void> {
    const session = this.scan;
    this.scan = undefined;
    for (const stop of session?.stops ?? []) stop();
  }

  // ------------------------------------------------------------ connections

  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    // Without Web Bluetooth there is no link and no attempt: `open` fails with the reason.
    const link = this.links.get(deviceId);
    if (link?.server.connected) {
      link.onDisconnect = onDisconnect;
      return Promise.resolve();
    }
    if (link) this.lost(link); // gone before the browser said so
    const pending = this.attempts.get(deviceId);
    if (pending) {
      pending.onDisconnect = onDisconnect;
      return pending.done;
    }
    const attempt: ConnectAttempt = { onDisconnect, cancelled: false, done: Promise.resolve() };
    attempt.done = this.open(deviceId, attempt).finally(() => {
      if (this.attempts.get(deviceId) === attempt) this.attempts.delete(deviceId);
    });
    this.attempts.set(deviceId, attempt);
    return attempt.done;
  }

  private async open(deviceId: string, attempt: ConnectAttempt): Promise<void> {
    const bluetooth = this.api();
    await this.requireEnabled(bluetooth);
    const listing = this.known.has(deviceId) ? undefined : await this.refreshKnownDevices();
    const device = this.known.get(deviceId);
    if (!device) {
      if (listing?.kind === 'timeout') throw listing;
      throw new BleError(
        'not-connected',
        `No device ${deviceId} has been chosen on this page: choose it first.`,
      );
    }
    const server = device.gatt;
    if (!server) throw new BleError('not-supported', `${device.name ?? deviceId} offers no GATT server.`);

    const up = await this.bounded(server, deviceId, attempt);
    if (attempt.cancelled || this.enabled === false) {
      up.disconnect();
      throw new BleError('not-connected', 'The connection was closed before it was up.');
    }
    const link: Link = {
      device,
      server: up,
      queue: new GattQueue(),
      onDisconnect: attempt.onDisconnect,
      onServerDisconnected: () => this.lost(link),
      services: new Map(),
      characteristics: new Map(),
      notifications: new Map(),
      writeLimit: START_WRITE_LIMIT,
    };
    this.links.set(deviceId, link);
    device.addEventListener('gattserverdisconnected', link.onServerDisconnected);
    // A link that dropped as it came up (before there was a listener to hear it) is no link.
    if (!up.connected) {
      this.close(link, 'The link was lost as it came up.');
      throw new BleError('not-connected', `The link to ${device.name ?? deviceId} was lost as it came up.`);
    }
  }

  /** `gatt.connect()` within the connect time-out; a link that comes up after it is closed at once. */
  private bounded(
    server: WebBluetoothGattServer,
    deviceId: string,
    attempt: ConnectAttempt,
  ): Promise<WebBluetoothGattServer> {
    return new Promise((resolve, reject) => {
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        attempt.cancelled = true;
        server.disconnect(); // ends the attempt where the browser allows it
        reject(
          new BleError(
            'timeout',
            `${server.device.name ?? deviceId} did not answer the connection request within ${this.o.connectTimeoutMs / 1000} s.`,
          ),
        );
      }, this.o.connectTimeoutMs);
      server.connect().then(
        (up) => {
          clearTimeout(timer);
          if (!timedOut) resolve(up);
          // Too late: release it, unless the app is connecting to it again meanwhile.
          else if (!this.links.has(deviceId) && !this.attempts.has(deviceId)) up.disconnect();
        },
        (error: unknown) => {
          clearTimeout(timer);
          if (!timedOut) reject(toBleError(error, 'The connection could not be made.'));
        },
      );
    });
  }

  /**
   * The link ends from the device's side (or the adapter's): the app hears of
   * it, and whether Bluetooth is still there is read at once (an adapter
   * taken away ends every link).
   */
  private lost(link: Link): void {
    if (this.links.get(link.device.id) !== link) return;
    this.close(link, 'The link to the device was lost.');
    link.onDisconnect(link.device.id);
    if (this.bluetooth && this.enabledWatchers.size > 0) void this.readAvailability(this.bluetooth);
  }

  private close(link: Link, reason: string): void {
    this.links.delete(link.device.id);
    link.device.removeEventListener('gattserverdisconnected', link.onServerDisconnected);
    link.queue.close(new BleError('not-connected', reason));
    for (const { characteristic, listener } of link.notifications.values()) {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
    }
    link.notifications.clear();
    link.services.clear();
    link.characteristics.clear();
  }

  async disconnect(deviceId: string): Promise<void> {
    const attempt = this.attempts.get(deviceId);
    if (attempt) {
      attempt.cancelled = true;
      this.attempts.delete(deviceId);
      this.known.get(deviceId)?.gatt?.disconnect();
    }
    const link = this.links.get(deviceId);
    if (!link) return;
    this.close(link, 'The link was closed.');
    link.server.disconnect();
  }

  async connectedDevices(): Promise<{ deviceId: string }[]> {
    return [...this.known.values()].filter((d) => d.gatt?.connected).map((d) => ({ deviceId: d.id }));
  }

  private link(deviceId: string): Link {
    this.api();
    const link = this.links.get(deviceId);
    if (!link || !link.server.connected) {
      throw new BleError('not-connected', `There is no link to ${deviceId}: connect first.`);
    }
    return link;
  }

  // ------------------------------------------------------------ GATT discovery

  /**
   * A service, then a characteristic, looked up once per connection. Called
   * only from inside a job of the link's queue, which it holds meanwhile.
   */
  private async lookUp(
    link: Link,
    service: string,
    characteristic: string,
  ): Promise<WebBluetoothGattCharacteristic> {
    const s = canonicalUuid(service);
    const c = canonicalUuid(characteristic);
    let gattService = link.services.get(s);
    if (!gattService) {
      gattService = await link.server.getPrimaryService(s).catch((error: unknown) => {
        throw toBleError(error, `The device has no service ${s}.`);
      });
      link.services.set(s, gattService);
    }
    const key = `${s}/${c}`;
    let found = link.characteristics.get(key);
    if (!found) {
      found = await gattService.getCharacteristic(c).catch((error: unknown) => {
        throw toBleError(error, `The device has no characteristic ${c} in service ${s}.`);
      });
      link.characteristics.set(key, found);
    }
    return found;
  }

  /** GATT discovery: whether the connected device has the characteristic. */
  async hasCharacteristic(deviceId: string, service: string, characteristic: string): Promise<boolean> {
    const link = this.link(deviceId);
    try {
      await link.queue.run(
        () => this.lookUp(link, service, characteristic),
        this.o.gattTimeoutMs,
        'Looking up a characteristic',
      );
      return true;
    } catch (error) {
      const failure = toBleError(error);
      if (failure.kind === 'not-supported') return false;
      throw failure;
    }
  }

  // ------------------------------------------------------------ notifications

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const link = this.link(deviceId);
    const key = `${canonicalUuid(service)}/${canonicalUuid(characteristic)}`;
    await link.queue
      .run(
        async (abandoned) => {
          const c = await this.lookUp(link, service, characteristic);
          if (!c.properties.notify && !c.properties.indicate) {
            throw new BleError('not-supported', `Characteristic ${c.uuid} does not notify.`);
          }
          const previous = link.notifications.get(key);
          if (previous) c.removeEventListener('characteristicvaluechanged', previous.listener);
          const listener = (event: Event) => {
            const value = (event.target as WebBluetoothGattCharacteristic | null)?.value ?? c.value;
            if (value) onValue(bytesOf(value));
          };
          // Listening first: a value that comes right after the subscription is not missed.
          c.addEventListener('characteristicvaluechanged', listener);
          link.notifications.set(key, { characteristic: c, listener });
          const unlisten = () => {
            c.removeEventListener('characteristicvaluechanged', listener);
            if (link.notifications.get(key)?.listener === listener) link.notifications.delete(key);
          };
          try {
            await c.startNotifications();
          } catch (error) {
            unlisten();
            throw error;
          }
          if (abandoned()) {
            // Started after the app was told they had not: no value reaches it, and the device stops.
            unlisten();
            await c.stopNotifications().catch(() => undefined);
          }
        },
        this.o.gattTimeoutMs,
        'Starting notifications',
      )
      .catch((error: unknown) => {
        throw toBleError(error, 'Notifications could not be started.');
      });
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    const link = this.links.get(deviceId);
    const key = `${canonicalUuid(service)}/${canonicalUuid(characteristic)}`;
    const notification = link?.notifications.get(key);
    if (!link || !notification) return;
    // No value reaches the app from here on, whatever the device still sends.
    notification.characteristic.removeEventListener('characteristicvaluechanged', notification.listener);
    link.notifications.delete(key);
    if (!link.server.connected) return;
    try {
      await link.queue.run(
        () => notification.characteristic.stopNotifications(),
        this.o.gattTimeoutMs,
        'Stopping notifications',
      );
    } catch (error) {
      if (this.links.get(deviceId) !== link) return; // the link is gone, and its notifications with it
      throw toBleError(error, 'Notifications could not be stopped.');
    }
  }

  // ------------------------------------------------------------ writes

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs?: number,
  ): Promise<void> {
    return this.send('command', deviceId, service, characteristic, value, timeoutMs ?? this.o.gattTimeoutMs);
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs?: number,
  ): Promise<void> {
    return this.send('request', deviceId, service, characteristic, value, timeoutMs ?? this.o.writeTimeoutMs);
  }

  /**
   * What one write may carry on the link: 244 bytes on a fresh link, 20 once
   * the stack has refused a longer write on it (the browser does not tell the
   * ATT MTU).
   */
  async writeLimit(deviceId: string): Promise<number> {
    return this.link(deviceId).writeLimit;
  }

  private async send(
    kind: 'request' | 'command',
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs: number,
  ): Promise<void> {
    const link = this.link(deviceId);
    if (value.length > link.writeLimit) {
      throw new BleError(
        'too-long',
        `A write carries at most ${link.writeLimit} bytes on this link; this one has ${value.length}.`,
      );
    }
    const bytes = value.slice();
    const job = async () => {
      // The limit may have dropped while this write waited its turn.
      if (bytes.length > link.writeLimit) {
        throw new BleError('too-long', `A write carries at most ${link.writeLimit} bytes on this link.`);
      }
      const c = await this.lookUp(link, service, characteristic);
      if (kind === 'request' && !c.properties.write) {
        throw new BleError('not-supported', `Characteristic ${c.uuid} takes only writes without response.`);
      }
      if (kind === 'command' && !c.properties.writeWithoutResponse) {
        throw new BleError('not-supported', `Characteristic ${c.uuid} takes only acknowledged writes.`);
      }
      try {
        await (kind === 'request' ? c.writeValueWithResponse(bytes) : c.writeValueWithoutResponse(bytes));
      } catch (error) {
        if (
          bytes.length > SMALL_WRITE_LIMIT &&
          link.writeLimit > SMALL_WRITE_LIMIT &&
          link.server.connected &&
          mayBeRefusedForLength(error)
        ) {
          link.writeLimit = SMALL_WRITE_LIMIT;
          throw new BleError(
            'too-long',
            `The link took no write of ${bytes.length} bytes; it carries at most ${SMALL_WRITE_LIMIT} bytes a write from now on.`,
          );
        }
        throw error;
      }
    };
    await link.queue
      .run(job, timeoutMs, kind === 'request' ? 'Acknowledged write' : 'Write')
      .catch((error: unknown) => {
        throw toBleError(error, 'The write failed.');
      });
  }
}

function chooserOptions(request: ChooserRequest): WebBluetoothRequestOptions {
  const companyIds = request.companyIds ?? [];
  const filters = [
    ...request.namePrefixes.filter((prefix) => prefix.length > 0).map((namePrefix) => ({ namePrefix })),
    ...companyIds.map((companyIdentifier) => ({ manufacturerData: [{ companyIdentifier }] })),
  ];
  const optionalServices = request.services.map(canonicalUuid);
  return filters.length > 0
    ? { filters, optionalServices, optionalManufacturerData: companyIds }
    : { acceptAllDevices: true, optionalServices, optionalManufacturerData: companyIds };
}

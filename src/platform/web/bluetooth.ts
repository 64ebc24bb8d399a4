// Bluetooth LE through the browser's Web Bluetooth (`navigator.bluetooth`).
// The central composes what a page has to take care of:
// - whether Bluetooth is on, heard and read again while the app watches it
//   (./availability);
// - the devices this page may use: chosen in the browser's chooser
//   (./chooser), granted before or seen by a scan (./knownDevices);
// - scanning, with the LE scan where the browser has one and each known
//   device's advertisements otherwise (./scanner, ./advertisements);
// - one GATT operation at a time per connection, each bounded in time, and
//   writes that carry what the link takes (./gattLink, ./gattQueue);
// - the browser's failures as `BleError`s of their kind (./webErrors).
// The page's own calls of the browser (whether Bluetooth is on, the devices
// granted, the LE scan) are bounded in time as well, so that one the browser
// never answers holds up nothing after it. Connections are made and ended
// here.
import { BleError } from '../bleError';
import type { BleCentral, DeviceChooser, ScanResult } from '../types';
import { AdvertisementWatches } from './advertisements';
import { BluetoothAvailability } from './availability';
import { browserChooser } from './chooser';
import { GattLink } from './gattLink';
import { KnownDevices } from './knownDevices';
import { WebScanner } from './scanner';
import { toBleError } from './webErrors';
import type { WebBluetoothApi, WebBluetoothGattServer } from './webBluetoothTypes';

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

interface ConnectAttempt {
  onDisconnect: (deviceId: string) => void;
  cancelled: boolean;
  done: Promise<void>;
}

export class WebBluetoothCentral implements BleCentral {
  readonly chooser: DeviceChooser;

  private readonly o: Required<WebBluetoothCentralOptions>;
  private readonly links = new Map<string, GattLink>();
  private readonly attempts = new Map<string, ConnectAttempt>();
  private readonly availability: BluetoothAvailability;
  private readonly known: KnownDevices;
  private readonly scanner: WebScanner;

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
    const api = () => this.api();
    const advertisements = new AdvertisementWatches();
    this.availability = new BluetoothAvailability(api, () => this.wentOff());
    this.known = new KnownDevices(api, (device) => this.scanner.learnt(device));
    this.scanner = new WebScanner(api, this.availability, this.known, advertisements);
    this.chooser = browserChooser({
      api,
      known: this.known,
      advertisements,
      advertisementWaitMs: this.o.advertisementWaitMs,
    });
  }

  private api(): WebBluetoothApi {
    if (!this.bluetooth) throw new BleError('unavailable', this.problem ?? 'Web Bluetooth is not available.');
    return this.bluetooth;
  }

  // ------------------------------------------------------------ adapter

  async initialize(_options: { androidNeverForLocation: boolean }): Promise<void> {
    await this.availability.initialize();
    await this.known.refresh();
  }

  watchEnabled(onChange: (enabled: boolean) => void): Promise<void> {
    return this.availability.watch(onChange);
  }

  requestEnable(): Promise<void> {
    return this.availability.requestEnable();
  }

  /** Bluetooth has gone: the scan ends, and so does every link. */
  private wentOff(): void {
    void this.scanner.stop();
    // The stack reports each lost link as well; whichever comes first counts.
    for (const link of [...this.links.values()]) this.lost(link);
  }

  // ------------------------------------------------------------ scanning

  startScan(onResult: (result: ScanResult) => void): Promise<void> {
    return this.scanner.start(onResult);
  }

  stopScan(): Promise<void> {
    return this.scanner.stop();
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
    this.api();
    await this.availability.require();
    const listing = this.known.has(deviceId) ? undefined : await this.known.refresh();
    const device = this.known.get(deviceId);
    if (!device) {
      if (listing?.kind === 'timeout') throw listing;
      // A browser that cannot list its earlier grants forgets them with each
      // reload: the person chooses the device again.
      throw new BleError(
        'not-chosen',
        `No device ${deviceId} has been chosen on this page: choose it first.`,
      );
    }
    const server = device.gatt;
    if (!server) throw new BleError('not-supported', `${device.name ?? deviceId} offers no GATT server.`);

    const up = await this.bounded(server, deviceId, attempt);
    if (attempt.cancelled || this.availability.enabled === false) {
      up.disconnect();
      throw new BleError('not-connected', 'The connection was closed before it was up.');
    }
    const link = new GattLink(
      device,
      up,
      attempt.onDisconnect,
      (lost) => this.lost(lost),
      this.o.gattTimeoutMs,
    );
    this.links.set(deviceId, link);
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
  private lost(link: GattLink): void {
    if (this.links.get(link.device.id) !== link) return;
    this.close(link, 'The link to the device was lost.');
    link.onDisconnect(link.device.id);
    this.availability.recheck();
  }

  private close(link: GattLink, reason: string): void {
    this.links.delete(link.device.id);
    link.close(reason);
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
    return this.known
      .all()
      .filter((d) => d.gatt?.connected)
      .map((d) => ({ deviceId: d.id }));
  }

  private link(deviceId: string): GattLink {
    this.api();
    const link = this.links.get(deviceId);
    if (!link || !link.server.connected) {
      throw new BleError('not-connected', `There is no link to ${deviceId}: connect first.`);
    }
    return link;
  }

  // ------------------------------------------------------------ GATT

  async hasCharacteristic(deviceId: string, service: string, characteristic: string): Promise<boolean> {
    return this.link(deviceId).hasCharacteristic(service, characteristic);
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    await this.link(deviceId).startNotifications(service, characteristic, onValue);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    await this.links.get(deviceId)?.stopNotifications(service, characteristic);
  }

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

  /** Async, so that a missing link fails the write like any other failure, as a rejection. */
  private async send(
    kind: 'request' | 'command',
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs: number,
  ): Promise<void> {
    await this.link(deviceId).send(kind, service, characteristic, value, timeoutMs);
  }
}

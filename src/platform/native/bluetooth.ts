// Bluetooth LE on the phone, through the Capacitor Bluetooth LE plug-in's
// JavaScript client (`BleClient`), which is handed in so that tests can put a
// fake in its place. Beside the mapping, this central takes care of what
// phones do to a Bluetooth app:
// - Android's scan quota (see ./scanGuard);
// - one operation at a time per device, with every device on its own queue
//   (the plug-in's own global queue must be turned off by whoever creates
//   the client: see ./index);
// - every operation bounded in time, and a connect that succeeds after the
//   app gave up on it disconnected at once;
// - notifications enabled again on every new link to a device;
// - write kinds and lengths checked against the device's GATT table and the
//   MTU the plug-in negotiated, so that a wrong write fails with a reason.
import type {
  BleClientInterface,
  BleService,
  ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { BleError } from '../bleError';
import type { BleCentral, BleErrorKind, ScanResult } from '../types';
import { DeviceQueues, withDeadline } from './deviceQueue';
import { ScanGuard } from './scanGuard';

/** The part of the plug-in's client this central uses. */
export type BleClientApi = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'requestEnable'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getConnectedDevices'
  | 'getServices'
  | 'getMtu'
  | 'requestConnectionPriority'
  | 'write'
  | 'writeWithoutResponse'
  | 'startNotifications'
  | 'stopNotifications'
>;

export const CONNECT_TIMEOUT_MS = 10_000;
export const WRITE_TIMEOUT_MS = 5_000;
/** Beyond the plug-in's own time-out, how long this central waits before it gives up on a call. */
const DEADLINE_GRACE_MS = 2_000;
/** The plug-in's `ConnectionPriority.CONNECTION_PRIORITY_HIGH`. */
const CONNECTION_PRIORITY_HIGH = 1;
/** The plug-in's `ScanMode.SCAN_MODE_LOW_LATENCY`. */
const SCAN_MODE_LOW_LATENCY = 2;

export interface NativeCentralOptions {
  client: BleClientApi;
  /** Android: connection priority and MTU can be asked for. */
  android: boolean;
  warn?: (message: string, error: unknown) => void;
}

/** The kind of a failure the plug-in reported, from its message. */
export function pluginErrorKind(error: unknown): BleErrorKind {
  if (error instanceof BleError) return error.kind;
  const message = error instanceof Error ? error.message : String(error);
  if (/time ?out/i.test(message)) return 'timeout';
  if (/not connected|disconnected/i.test(message)) return 'not-connected';
  if (/characteristic not found|service not found|not supported/i.test(message)) return 'not-supported';
  if (/cancel|permission denied/i.test(message)) return 'cancelled';
  if (
    /not enabled|not available|not initialized|ble is not|powered off|unsupported|unauthorized/i.test(message)
  )
    return 'unavailable';
  return 'failed';
}

function asBleError(error: unknown): BleError {
  if (error instanceof BleError) return error;
  const message = error instanceof Error ? error.message : String(error);
  return new BleError(pluginErrorKind(error), message || 'Bluetooth operation failed');
}

function bytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function view(value: Uint8Array): DataView {
  const copy = value.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

/** A scan result of the plug-in as the app takes it. */
export function toScanResult(result: PluginScanResult): ScanResult {
  const manufacturerData = new Map<number, Uint8Array>();
  for (const [company, data] of Object.entries(result.manufacturerData ?? {})) {
    const id = Number(company);
    if (Number.isInteger(id)) manufacturerData.set(id, bytes(data));
  }
  const out: ScanResult = {
    deviceId: result.device.deviceId,
    rssi: result.rssi ?? -127,
    manufacturerData,
  };
  const name = result.localName ?? result.device.name;
  if (name !== undefined) out.localName = name;
  if (result.rawAdvertisement) out.rawAdvertisement = bytes(result.rawAdvertisement);
  return out;
}

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
const notifyKey = (service: string, characteristic: string) =>
  `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

/** One connection to a device, from its connect to its end. */
interface Link {
  deviceId: string;
  services: BleService[];
  mtu: number;
  onDisconnect: (deviceId: string) => void;
  open: boolean;
}

export class NativeBleCentral implements BleCentral {
  private readonly client: BleClientApi;
  private readonly queues = new DeviceQueues();
  private readonly links = new Map<string, Link>();
  /** Notifications the app turned on, per device; enabled again on every new link. */
  private readonly notifications = new Map<string, Map<string, (value: Uint8Array) => void>>();
  /** Connects the app gave up on, whose late success must end at once. */
  private readonly abandoned = new Set<string>();
  private readonly scans: ScanGuard;
  private enabled: boolean | undefined;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(private readonly o: NativeCentralOptions) {
    this.client = o.client;
    this.warn = o.warn ?? ((message, error) => console.warn(message, error));
    this.scans = new ScanGuard(
      {
        start: (onResult) =>
          this.client.requestLEScan({ allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY }, (r) =>
            onResult(toScanResult(r)),
          ),
        stop: () => this.client.stopLEScan(),
      },
      this.warn,
    );
  }

  async initialize(options: { androidNeverForLocation: boolean }): Promise<void> {
    await this.client.initialize(options).catch((e: unknown) => Promise.reject(asBleError(e)));
  }

  async watchEnabled(onChange: (enabled: boolean) => void): Promise<void> {
    const report = (on: boolean) => {
      if (on === this.enabled) return;
      this.enabled = on;
      if (!on) this.adapterOff();
      else this.scans.resume();
      onChange(on);
    };
    try {
      await this.client.startEnabledNotifications(report);
      report(await this.client.isEnabled());
    } catch (e) {
      throw asBleError(e);
    }
  }

  async requestEnable(): Promise<void> {
    try {
      await this.client.requestEnable();
    } catch (e) {
      const error = asBleError(e);
      // iOS has no such request: the person turns Bluetooth on in Settings.
      throw error.kind === 'failed' ? new BleError('unavailable', error.message) : error;
    }
  }

  async startScan(onResult: (result: ScanResult) => void): Promise<void> {
    if (this.enabled === false) throw new BleError('unavailable', 'Bluetooth is off');
    await this.scans.start(onResult).catch((e: unknown) => Promise.reject(asBleError(e)));
  }

  async stopScan(): Promise<void> {
    await this.scans.stop();
  }

  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    if (this.enabled === false) return Promise.reject(new BleError('unavailable', 'Bluetooth is off'));
    return this.queues.run(deviceId, async () => {
      const old = this.links.get(deviceId);
      if (old) this.close(old);
      this.abandoned.delete(deviceId);
      const link: Link = { deviceId, services: [], mtu: 23, onDisconnect, open: false };
      const lost = () => this.lose(link);
      const connecting = this.client
        .connect(deviceId, lost, { timeout: CONNECT_TIMEOUT_MS })
        .then(() => this.discover(link));
      try {
        await withDeadline(
          connecting,
          CONNECT_TIMEOUT_MS + DEADLINE_GRACE_MS,
          () => new BleError('timeout', `No connection to ${deviceId} in time`),
          () => this.giveUp(deviceId),
        );
      } catch (e) {
        const error = asBleError(e);
        if (error.kind === 'timeout') this.abandoned.add(deviceId);
        // A half-made link (connected, discovery failed) is not left behind.
        if (error.kind !== 'timeout') void this.client.disconnect(deviceId).catch(() => undefined);
        throw error;
      }
      link.open = true;
      this.links.set(deviceId, link);
      await this.enableNotifications(link);
    });
  }

  disconnect(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId);
    if (link) this.close(link);
    this.notifications.delete(deviceId);
    return this.queues.run(deviceId, () =>
      withDeadline(
        this.client.disconnect(deviceId),
        WRITE_TIMEOUT_MS,
        () => new BleError('timeout', `Disconnecting from ${deviceId} took too long`),
      ).catch((e: unknown) => {
        // The link is gone for the app either way.
        if (link) this.warn('Disconnect failed', e);
      }),
    );
  }

  async connectedDevices(): Promise<{ deviceId: string }[]> {
    const open = [...this.links.values()].filter((l) => l.open);
    if (open.length === 0) return [];
    const services = [...new Set(open.flatMap((l) => l.services.map((s) => s.uuid)))];
    try {
      // Links the stack no longer has are lost, whether or not it said so.
      const listed = await this.client.getConnectedDevices(services);
      for (const link of open) {
        if (!listed.some((d) => same(d.deviceId, link.deviceId))) this.lose(link);
      }
    } catch (e) {
      this.warn('Listing connected devices failed', e);
    }
    return [...this.links.values()].filter((l) => l.open).map((l) => ({ deviceId: l.deviceId }));
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    return this.queues.run(deviceId, async () => {
      const link = this.openLink(deviceId);
      const props = this.properties(link, service, characteristic);
      if (!props?.notify && !props?.indicate) {
        throw new BleError('not-supported', `${characteristic} does not notify`);
      }
      let forDevice = this.notifications.get(deviceId);
      if (!forDevice) this.notifications.set(deviceId, (forDevice = new Map()));
      forDevice.set(notifyKey(service, characteristic), onValue);
      await this.subscribe(link, service, characteristic);
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.notifications.get(deviceId)?.delete(notifyKey(service, characteristic));
    return this.queues.run(deviceId, async () => {
      if (!this.links.get(deviceId)?.open) return;
      await withDeadline(
        this.client.stopNotifications(deviceId, service, characteristic),
        WRITE_TIMEOUT_MS + DEADLINE_GRACE_MS,
        () => new BleError('timeout', 'Stopping notifications took too long'),
      ).catch((e: unknown) => Promise.reject(asBleError(e)));
    });
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs = WRITE_TIMEOUT_MS,
  ): Promise<void> {
    return this.writeOf('writeWithoutResponse', deviceId, service, characteristic, value, timeoutMs);
  }

  write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs = WRITE_TIMEOUT_MS,
  ): Promise<void> {
    return this.writeOf('write', deviceId, service, characteristic, value, timeoutMs);
  }

  async writeLimit(deviceId: string): Promise<number> {
    return Math.max(20, this.openLink(deviceId).mtu - 3);
  }

  /** GATT discovery: whether the connected device has the characteristic. */
  async hasCharacteristic(deviceId: string, service: string, characteristic: string): Promise<boolean> {
    const link = this.links.get(deviceId);
    return link?.open === true && this.properties(link, service, characteristic) !== undefined;
  }

  /**
   * For a firmware update on Android: the high connection priority, and the
   * MTU read again (the plug-in asks for the largest one on every connect).
   * Elsewhere the system chooses both.
   */
  requestFastLink(deviceId: string): Promise<void> {
    if (!this.o.android) return Promise.resolve();
    return this.queues.run(deviceId, async () => {
      const link = this.openLink(deviceId);
      try {
        await this.client.requestConnectionPriority(deviceId, CONNECTION_PRIORITY_HIGH);
        link.mtu = await this.client.getMtu(deviceId);
      } catch (e) {
        this.warn('Asking for a fast link failed', e);
      }
    });
  }

  // ---------------------------------------------------------------- internals

  private writeOf(
    kind: 'write' | 'writeWithoutResponse',
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs: number,
  ): Promise<void> {
    return this.queues.run(deviceId, async () => {
      const link = this.openLink(deviceId);
      const props = this.properties(link, service, characteristic);
      const takes = kind === 'write' ? props?.write : props?.writeWithoutResponse;
      if (!takes) {
        throw new BleError(
          'not-supported',
          props
            ? `${characteristic} takes no ${kind === 'write' ? 'acknowledged writes' : 'writes without response'}`
            : `${characteristic} is not on ${deviceId}`,
        );
      }
      const limit = Math.max(20, link.mtu - 3);
      if (value.length > limit) {
        throw new BleError('too-long', `${value.length} bytes are more than one write carries (${limit})`);
      }
      try {
        await withDeadline(
          this.client[kind](deviceId, service, characteristic, view(value), { timeout: timeoutMs }),
          timeoutMs + DEADLINE_GRACE_MS,
          () => new BleError('timeout', `No answer to the write in ${timeoutMs} ms`),
        );
      } catch (e) {
        const error = asBleError(e);
        throw link.open ? error : new BleError('not-connected', error.message);
      }
    });
  }

  private async discover(link: Link): Promise<void> {
    link.services = await this.client.getServices(link.deviceId);
    link.mtu = await this.client.getMtu(link.deviceId).catch(() => 23);
  }

  private async enableNotifications(link: Link): Promise<void> {
    for (const key of this.notifications.get(link.deviceId)?.keys() ?? []) {
      const [service, characteristic] = key.split('|') as [string, string];
      await this.subscribe(link, service, characteristic).catch((e: unknown) =>
        this.warn('Enabling notifications again failed', e),
      );
    }
  }

  private async subscribe(link: Link, service: string, characteristic: string): Promise<void> {
    const key = notifyKey(service, characteristic);
    const deliver = (value: DataView) => {
      if (!link.open) return;
      this.notifications.get(link.deviceId)?.get(key)?.(bytes(value));
    };
    await withDeadline(
      this.client.startNotifications(link.deviceId, service, characteristic, deliver, {
        timeout: WRITE_TIMEOUT_MS,
      }),
      WRITE_TIMEOUT_MS + DEADLINE_GRACE_MS,
      () => new BleError('timeout', 'Enabling notifications took too long'),
    ).catch((e: unknown) => Promise.reject(asBleError(e)));
  }

  private properties(link: Link, service: string, characteristic: string) {
    return link.services
      .find((s) => same(s.uuid, service))
      ?.characteristics.find((c) => same(c.uuid, characteristic))?.properties;
  }

  private openLink(deviceId: string): Link {
    const link = this.links.get(deviceId);
    if (!link?.open) throw new BleError('not-connected', `Not connected to ${deviceId}`);
    return link;
  }

  /** The app ends the link: no drop is reported for it. */
  private close(link: Link): void {
    link.open = false;
    if (this.links.get(link.deviceId) === link) this.links.delete(link.deviceId);
  }

  /** The link ended without the app: the drop is reported once. */
  private lose(link: Link): void {
    if (!link.open) return;
    this.close(link);
    link.onDisconnect(link.deviceId);
  }

  /** A connect the app gave up on came through after all. */
  private giveUp(deviceId: string): void {
    if (!this.abandoned.delete(deviceId)) return;
    void this.client
      .disconnect(deviceId)
      .catch((e: unknown) => this.warn('Ending a late connection failed', e));
  }

  private adapterOff(): void {
    this.scans.lost();
    for (const link of [...this.links.values()]) this.lose(link);
  }
}

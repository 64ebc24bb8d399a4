// Bluetooth LE on the phone, through the Capacitor Bluetooth LE plug-in's
// JavaScript client (`BleClient`), which is handed in so that tests can put a
// fake in its place. Beside the mapping, this central takes care of what
// phones do to a Bluetooth app:
// - Android's scan quota (see ./scanGuard);
// - one operation at a time per device, with every device on its own queue
//   (the plug-in's own global queue must be turned off by whoever creates
//   the client: see ./index);
// - every call of the plug-in bounded in time, so that one that never
//   answers fails as timed out and lets the device's later operations
//   through, and a connect that succeeds after the app gave up on it
//   disconnected at once;
// - a link lost while it is being set up reported as lost, and a setup
//   that fails ended at the phone's level too;
// - notifications enabled again on every new link to a device;
// - write kinds and lengths checked against the device's GATT table and the
//   MTU the plug-in negotiated, so that a wrong write fails with a reason;
// - the system scan stopped before every connect, so that neither a
//   connect nor a firmware update runs beside it;
// - a connect that failed with Android's GATT error 133 tried again only
//   after a pause that grows with each such failure;
// - on Android, the name of the advertising packet rather than the name the
//   system cached for the address;
// - the system's side of Bluetooth (`system`): whether it can be switched on
//   from the app, Location on Android 11 and older, the settings pages.
import type {
  BleClientInterface,
  BleService,
  ScanResult as PluginScanResult,
} from '@capacitor-community/bluetooth-le';
import { attempt } from '../async';
import { BleError, bleErrorKind, isBleError, thrownMessage } from '../bleError';
import type { BleCentral, BleErrorKind, BluetoothSystem, ScanResult, SystemSettingsPage } from '../types';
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
  | 'isLocationEnabled'
  | 'openAppSettings'
  | 'openBluetoothSettings'
  | 'openLocationSettings'
>;

const CONNECT_TIMEOUT_MS = 10_000;
const WRITE_TIMEOUT_MS = 5_000;
/** Beyond the plug-in's own time-out, how long this central waits before it gives up on a call. */
const DEADLINE_GRACE_MS = 2_000;
/** Service discovery of a new link (the stack reads the device's GATT table over the air). */
const DISCOVERY_TIMEOUT_MS = 10_000;
/** Calls the phone answers from what it knows: adapter state, connected devices, MTU, connection priority. */
const QUERY_TIMEOUT_MS = 5_000;
/** Ending a link: the stack closes it at once, whether or not the device hears of it. */
const DISCONNECT_TIMEOUT_MS = 5_000;
/**
 * Calls that may wait for the person: permissions (initialising), the
 * system's request to switch Bluetooth on.
 */
const PERSON_TIMEOUT_MS = 120_000;
/** The pause before a connect that follows a GATT error 133, doubling with each one after it. */
const GATT_133_PAUSE_MS = 500;
const GATT_133_PAUSE_MAX_MS = 4_000;
/** A GATT error 133 older than this is forgotten: the next one pauses the least again. */
const GATT_133_MEMORY_MS = 60_000;
/** What the person is told where the app cannot switch Bluetooth on. */
export const SWITCH_ON_IN_SETTINGS = 'Switch Bluetooth on in Control Centre or in Settings.';
/** The plug-in's `ConnectionPriority.CONNECTION_PRIORITY_HIGH`. */
const CONNECTION_PRIORITY_HIGH = 1;
/** The plug-in's `ScanMode.SCAN_MODE_LOW_LATENCY`. */
const SCAN_MODE_LOW_LATENCY = 2;

export interface NativeCentralOptions {
  client: BleClientApi;
  /**
   * Android: connection priority and MTU can be asked for, Bluetooth can be
   * switched on from the app, and scan results carry the packet's bytes.
   * Otherwise iOS.
   */
  android: boolean;
  /** Android 11 and older: scans find nothing while the system's Location is off. */
  scanNeedsLocation?: boolean;
  warn?: (message: string, error: unknown) => void;
}

/** The kind of a failure the plug-in reported, from its message. */
export function pluginErrorKind(error: unknown): BleErrorKind {
  if (isBleError(error)) return error.kind;
  const message = thrownMessage(error);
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

/** Whatever the plug-in threw, as a `BleError`; the thrown value is read without trusting it. */
function asBleError(error: unknown): BleError {
  if (isBleError(error)) return error;
  return new BleError(pluginErrorKind(error), thrownMessage(error) || 'Bluetooth operation failed');
}

/**
 * A call of the plug-in, failing with a `BleError` as the plug-in failed or
 * with a time-out once `ms` have passed without an answer. A call that
 * throws before it returns counts as failed; `late` hears of a success that
 * came after the time-out.
 */
function bounded<T>(call: () => Promise<T>, ms: number, what: string, late?: (value: T) => void): Promise<T> {
  return withDeadline(
    attempt(call),
    ms,
    () => new BleError('timeout', `${what}: no answer within ${ms / 1000} s`),
    late,
  ).catch((e: unknown) => Promise.reject(asBleError(e)));
}

function bytes(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength).slice();
}

function view(value: Uint8Array): DataView {
  const copy = value.slice();
  return new DataView(copy.buffer, copy.byteOffset, copy.byteLength);
}

const COMPLETE_LOCAL_NAME = 0x09;
const SHORTENED_LOCAL_NAME = 0x08;

/**
 * The local name in advertising data (the complete one, else the shortened
 * one); undefined when the packet carries none.
 */
export function packetName(raw: Uint8Array): string | undefined {
  let shortened: string | undefined;
  for (let i = 0; i < raw.length;) {
    const length = raw[i] ?? 0;
    if (length === 0) break;
    const type = raw[i + 1];
    const data = raw.subarray(i + 2, Math.min(raw.length, i + 1 + length));
    const text = () => new TextDecoder().decode(data);
    if (type === COMPLETE_LOCAL_NAME) return text();
    if (type === SHORTENED_LOCAL_NAME) shortened ??= text();
    i += length + 1;
  }
  return shortened;
}

/**
 * A scan result of the plug-in as the app takes it. With `nameFromPacket`
 * (Android, where the plug-in names a result by the system's cached name of
 * the address) the name is the one in the raw advertisement, where there is
 * one.
 */
export function toScanResult(result: PluginScanResult, nameFromPacket = false): ScanResult {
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
  const raw = result.rawAdvertisement ? bytes(result.rawAdvertisement) : undefined;
  const name = nameFromPacket && raw ? packetName(raw) : (result.localName ?? result.device.name);
  if (name !== undefined) out.localName = name;
  if (raw) out.rawAdvertisement = raw;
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
  /** The stack reported the link's end while it was still being set up. */
  lostInSetup: boolean;
}

/** Failures of a connect the Android stack reports as GATT error 133. */
function isGatt133(error: unknown): boolean {
  return /\bstatus 133\b|GATT_ERROR/.test(thrownMessage(error));
}

export class NativeBleCentral implements BleCentral {
  readonly system: BluetoothSystem;
  private readonly client: BleClientApi;
  private readonly queues = new DeviceQueues();
  private readonly links = new Map<string, Link>();
  /** Notifications the app turned on, per device; enabled again on every new link. */
  private readonly notifications = new Map<string, Map<string, (value: Uint8Array) => void>>();
  /** Connects the app gave up on, whose late success must end at once. */
  private readonly abandoned = new Set<string>();
  private readonly scans: ScanGuard;
  /** GATT errors 133 of each device's recent connects: how many in a row, the last when. */
  private readonly gatt133 = new Map<string, { count: number; at: number }>();
  /** Pauses before a connect, per device; a disconnect ends them. */
  private readonly pauses = new Map<string, () => void>();
  private enabled: boolean | undefined;
  private readonly warn: (message: string, error: unknown) => void;

  constructor(private readonly o: NativeCentralOptions) {
    this.client = o.client;
    this.warn = o.warn ?? ((message, error) => console.warn(message, error));
    this.scans = new ScanGuard(
      {
        start: (onResult) =>
          this.client.requestLEScan({ allowDuplicates: true, scanMode: SCAN_MODE_LOW_LATENCY }, (r) =>
            onResult(toScanResult(r, o.android)),
          ),
        stop: () => this.client.stopLEScan(),
      },
      this.warn,
    );
    this.system = this.systemAccess();
  }

  async initialize(options: { androidNeverForLocation: boolean }): Promise<void> {
    await bounded(() => this.client.initialize(options), PERSON_TIMEOUT_MS, 'Initialising Bluetooth');
  }

  async watchEnabled(onChange: (enabled: boolean) => void): Promise<void> {
    const report = (on: boolean) => {
      if (on === this.enabled) return;
      this.enabled = on;
      if (!on) this.adapterOff();
      else this.scans.resume();
      onChange(on);
    };
    await bounded(
      () => this.client.startEnabledNotifications(report),
      QUERY_TIMEOUT_MS,
      'Watching the Bluetooth switch',
    );
    report(await bounded(() => this.client.isEnabled(), QUERY_TIMEOUT_MS, 'Reading the Bluetooth switch'));
  }

  async requestEnable(): Promise<void> {
    // iOS has no such request: the person turns Bluetooth on in Settings.
    if (!this.o.android) throw new BleError('unavailable', SWITCH_ON_IN_SETTINGS);
    try {
      await bounded(() => this.client.requestEnable(), PERSON_TIMEOUT_MS, 'Switching Bluetooth on');
    } catch (e) {
      const error = asBleError(e);
      // The person said no, or the system would not ask.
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
      await this.pauseAfterGatt133(deviceId);
      // Android connects badly beside a scan, and an update must not share the radio with one.
      await this.scans.halt();
      const link: Link = { deviceId, services: [], mtu: 23, onDisconnect, open: false, lostInSetup: false };
      const lost = () => {
        if (link.open) this.lose(link);
        else link.lostInSetup = true;
      };
      let up = false;
      try {
        await bounded(
          () => this.client.connect(deviceId, lost, { timeout: CONNECT_TIMEOUT_MS }),
          CONNECT_TIMEOUT_MS + DEADLINE_GRACE_MS,
          `Connecting to ${deviceId}`,
          () => this.giveUp(deviceId),
        );
        up = true;
        await this.discover(link);
        if (link.lostInSetup) {
          throw new BleError('not-connected', `The link to ${deviceId} was lost while it was being set up`);
        }
      } catch (e) {
        const error = asBleError(e);
        this.noteGatt133(deviceId, error);
        if (!up && error.kind === 'timeout') this.abandoned.add(deviceId);
        // A half-made link (connected, discovery failed or lost) is not left behind.
        else await this.tearDown(deviceId);
        throw error;
      }
      link.open = true;
      this.links.set(deviceId, link);
      this.gatt133.delete(deviceId);
      await this.enableNotifications(link);
    });
  }

  disconnect(deviceId: string): Promise<void> {
    // A connect still pausing is given up.
    this.pauses.get(deviceId)?.();
    const link = this.links.get(deviceId);
    if (link) this.close(link);
    this.notifications.delete(deviceId);
    return this.queues.run(deviceId, () =>
      bounded(
        () => this.client.disconnect(deviceId),
        DISCONNECT_TIMEOUT_MS,
        `Disconnecting from ${deviceId}`,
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
      const listed = await bounded(
        () => this.client.getConnectedDevices(services),
        QUERY_TIMEOUT_MS,
        'Listing the connected devices',
      );
      for (const link of open) {
        if (!listed.some((d) => same(d.deviceId, link.deviceId))) this.lose(link);
      }
    } catch (e) {
      // A stack that does not answer cannot vouch for the links this central knows.
      if (bleErrorKind(e) === 'timeout') throw e;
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
      const key = notifyKey(service, characteristic);
      forDevice.set(key, onValue);
      try {
        await this.subscribe(link, service, characteristic);
      } catch (e) {
        // Notifications that did not start deliver nothing, now or on a later link.
        if (this.notifications.get(deviceId)?.get(key) === onValue) forDevice.delete(key);
        throw e;
      }
    });
  }

  stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.notifications.get(deviceId)?.delete(notifyKey(service, characteristic));
    return this.queues.run(deviceId, async () => {
      if (!this.links.get(deviceId)?.open) return;
      await bounded(
        () => this.client.stopNotifications(deviceId, service, characteristic),
        WRITE_TIMEOUT_MS + DEADLINE_GRACE_MS,
        'Stopping notifications',
      );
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

  /** iOS settles a write without response at once; Android once the stack has taken it. */
  get writesSettleWhenQueued(): boolean {
    return !this.o.android;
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
      // A fast link helps the update along; without one it goes on at the usual pace.
      try {
        await bounded(
          () => this.client.requestConnectionPriority(deviceId, CONNECTION_PRIORITY_HIGH),
          QUERY_TIMEOUT_MS,
          'Asking for the high connection priority',
        );
        const mtu = await bounded(() => this.client.getMtu(deviceId), QUERY_TIMEOUT_MS, 'Reading the MTU');
        if (link.open) link.mtu = mtu;
      } catch (e) {
        this.warn('Asking for a fast link failed', e);
      }
    });
  }

  // ---------------------------------------------------------------- internals

  private systemAccess(): BluetoothSystem {
    const { client, o } = this;
    const scanNeedsLocation = o.android && o.scanNeedsLocation === true;
    return {
      canRequestEnable: o.android,
      scanNeedsLocation,
      locationEnabled: () =>
        scanNeedsLocation
          ? bounded(() => client.isLocationEnabled(), QUERY_TIMEOUT_MS, 'Reading the Location switch')
          : Promise.resolve(true),
      openSettings: (page: SystemSettingsPage) => {
        // iOS opens only the app's own page of Settings.
        const open =
          !o.android || page === 'app'
            ? () => client.openAppSettings()
            : page === 'bluetooth'
              ? () => client.openBluetoothSettings()
              : () => client.openLocationSettings();
        return bounded(open, QUERY_TIMEOUT_MS, 'Opening the settings');
      },
    };
  }

  /** Before a connect that follows GATT errors 133: a pause that doubles with each, up to a bound. */
  private async pauseAfterGatt133(deviceId: string): Promise<void> {
    const last = this.gatt133.get(deviceId);
    if (!last) return;
    if (Date.now() - last.at > GATT_133_MEMORY_MS) {
      this.gatt133.delete(deviceId);
      return;
    }
    const ms = Math.min(GATT_133_PAUSE_MAX_MS, GATT_133_PAUSE_MS * 2 ** (last.count - 1));
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pauses.delete(deviceId);
        resolve();
      }, ms);
      this.pauses.set(deviceId, () => {
        clearTimeout(timer);
        this.pauses.delete(deviceId);
        reject(new BleError('cancelled', `Connecting to ${deviceId} was given up`));
      });
    });
  }

  private noteGatt133(deviceId: string, error: BleError): void {
    if (!isGatt133(error)) return;
    const count = (this.gatt133.get(deviceId)?.count ?? 0) + 1;
    this.gatt133.set(deviceId, { count, at: Date.now() });
  }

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
        await bounded(
          () => this.client[kind](deviceId, service, characteristic, view(value), { timeout: timeoutMs }),
          timeoutMs + DEADLINE_GRACE_MS,
          'Writing',
        );
      } catch (e) {
        const error = asBleError(e);
        throw link.open ? error : new BleError('not-connected', error.message);
      }
    });
  }

  private async discover(link: Link): Promise<void> {
    const { deviceId } = link;
    link.services = await bounded(
      () => this.client.getServices(deviceId),
      DISCOVERY_TIMEOUT_MS,
      `Discovering the services of ${deviceId}`,
    );
    link.mtu = await bounded(() => this.client.getMtu(deviceId), QUERY_TIMEOUT_MS, 'Reading the MTU').catch(
      (e: unknown) => {
        // Without the MTU, writes keep to the 20 bytes every link carries; a lost link is lost all the same.
        if (bleErrorKind(e) === 'not-connected') throw e;
        return 23;
      },
    );
  }

  /** Ends a link that was not set up: the stack must not keep it open behind the app's back. */
  private async tearDown(deviceId: string): Promise<void> {
    await bounded(
      () => this.client.disconnect(deviceId),
      DISCONNECT_TIMEOUT_MS,
      `Disconnecting from ${deviceId}`,
    ).catch((e: unknown) => this.warn('Ending a half-made link failed', e));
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
    await bounded(
      () =>
        this.client.startNotifications(link.deviceId, service, characteristic, deliver, {
          timeout: WRITE_TIMEOUT_MS,
        }),
      WRITE_TIMEOUT_MS + DEADLINE_GRACE_MS,
      'Enabling notifications',
    );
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

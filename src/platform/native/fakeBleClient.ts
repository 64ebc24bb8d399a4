// A stand-in for the Bluetooth LE plug-in's JavaScript client, for tests of
// the native central: devices in range that advertise and answer, a phone
// with Android's scan quota, and calls that can be made to fail, hang or
// answer late. It runs on timers only, so fake timers drive it.
//
// It plays one of the two phones as the plug-in behaves on it:
// - Android: MAC addresses as ids; the scan result's `device.name` and
//   `localName` are the system's cached name of the address, which lags
//   behind what the device advertises now, while the raw advertisement and
//   the manufacturer data are the packet's; "Permission denied." when a
//   permission is refused; on Android 11 and older a scan started while the
//   system's Location is off is accepted and finds nothing; the settings
//   pages of the app, of Bluetooth and of Location open.
// - iOS: UUIDs as ids; no raw advertisement; `requestEnable`, the Location
//   calls and the Bluetooth settings page are unavailable (rejected as the
//   native bridge does, with the plug-in's text); "BLE permission denied"
//   when Bluetooth is not allowed; initialising succeeds with Bluetooth off;
//   only the app's settings page opens.
import type { BleDevice, BleService, ScanResult, TimeoutOptions } from '@capacitor-community/bluetooth-le';
import type { BleClientApi } from './bluetooth';

interface FakeCharacteristic {
  uuid: string;
  write?: boolean;
  writeWithoutResponse?: boolean;
  notify?: boolean;
}

export interface FakeDeviceProfile {
  /** A MAC address on Android, a UUID on iOS. */
  deviceId: string;
  /** The name in the device's advertising packet. */
  localName?: string;
  /** Manufacturer data by company identifier. */
  manufacturerData?: Record<number, Uint8Array>;
  /**
   * The packet's bytes (Android reports them). Without them, Android reports
   * the packet built from `localName` and `manufacturerData`.
   */
  rawAdvertisement?: Uint8Array;
  services: { uuid: string; characteristics: FakeCharacteristic[] }[];
  /** A write to `on` makes the device notify `values` on `notify`. */
  answers?: { on: string; notify: string; values: Uint8Array[] };
}

type Op = keyof BleClientApi;
/**
 * What the next call of an operation does instead of its usual answer:
 * never answer, answer late, fail with the plug-in's message, fail with any
 * value at all (the native bridge passes on what it was given), or answer
 * while the link drops (the plug-in answers some calls, such as the
 * services and the MTU, from what it learnt before).
 */
export type Misbehaviour =
  { hang: true } | { delayMs: number } | { error: string } | { rejectWith: unknown } | { dropLink: true };

export type FakePhoneOs = 'android' | 'ios';

export interface FakePhone {
  os: FakePhoneOs;
  /** Android's API level (30 is Android 11). */
  androidSdk?: number;
}

const MAC_ID = /^[0-9A-F]{2}(:[0-9A-F]{2}){5}$/i;
const UUID_ID = /^[0-9A-F]{8}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{4}-[0-9A-F]{12}$/i;

/** Capacitor's bridge rejects a method a platform lacks with this code. */
function unavailable(message: string): Error {
  return Object.assign(new Error(message), { code: 'UNAVAILABLE' });
}

/** Advertising structures: flags, the complete local name, manufacturer data. */
function packetOf(profile: FakeDeviceProfile): Uint8Array {
  const parts: number[] = [0x02, 0x01, 0x06];
  if (profile.localName !== undefined) {
    const name = new TextEncoder().encode(profile.localName);
    parts.push(name.length + 1, 0x09, ...name);
  }
  for (const [company, data] of Object.entries(profile.manufacturerData ?? {})) {
    const id = Number(company);
    parts.push(data.length + 3, 0xff, id & 0xff, id >>> 8, ...data);
  }
  return Uint8Array.from(parts);
}

const ADVERTISING_INTERVAL_MS = 100;
const CONNECT_MS = 50;
const ACK_WRITE_MS = 30;
const COMMAND_WRITE_MS = 2;
const NOTIFY_MS = 20;
const ANDROID_SCAN_QUOTA = 5;
const ANDROID_SCAN_WINDOW_MS = 30_000;

function dv(bytes: Uint8Array): DataView {
  const copy = bytes.slice();
  return new DataView(copy.buffer);
}

class FakeDevice {
  inRange = true;
  connected = false;
  /** What the phone's system remembers as the device's name (Android, iOS after a connect). */
  cachedName: string | undefined;
  onDisconnect: ((id: string) => void) | undefined;
  readonly listeners = new Map<string, (value: DataView) => void>();
  constructor(public profile: FakeDeviceProfile) {
    this.cachedName = profile.localName;
  }
  characteristic(service: string, characteristic: string): FakeCharacteristic | undefined {
    return this.profile.services
      .find((s) => s.uuid === service)
      ?.characteristics.find((c) => c.uuid === characteristic);
  }
}

export class FakeBleClient implements BleClientApi {
  mtu = 247;
  /** Android refuses, silently, a scan started beyond its quota. */
  androidScanQuota = true;
  /** The person refuses Bluetooth's permission when the app initialises. */
  permissionRefused = false;
  /** The system's Location switch (Android). */
  locationOn = true;
  /** Settings pages opened, in order. */
  readonly settingsOpened: ('app' | 'bluetooth' | 'location')[] = [];
  readonly os: FakePhoneOs;
  readonly androidSdk: number;
  private on = true;
  private readonly devices = new Map<string, FakeDevice>();
  private readonly enabledListeners: ((on: boolean) => void)[] = [];
  private scanCallback: ((result: ScanResult) => void) | undefined;
  private scanTimer: ReturnType<typeof setInterval> | undefined;
  /** When each system scan was started. */
  readonly scanStarts: number[] = [];
  /** Every call, in order, with the device it was for. */
  readonly calls: { op: Op; deviceId?: string; at: number }[] = [];
  private readonly misbehaviours: { op: Op; deviceId?: string; how: Misbehaviour }[] = [];

  constructor(profiles: FakeDeviceProfile[], phone: FakePhone = { os: 'android' }) {
    this.os = phone.os;
    this.androidSdk = phone.androidSdk ?? 34;
    const idForm = this.os === 'ios' ? UUID_ID : MAC_ID;
    for (const profile of profiles) {
      if (!idForm.test(profile.deviceId))
        throw new Error(`${profile.deviceId} is no device id of ${this.os === 'ios' ? 'iOS' : 'Android'}`);
      this.devices.set(profile.deviceId, new FakeDevice(profile));
    }
  }

  /** A phone that reports a scan start as running while the scan finds nothing. */
  get scanFindsNothing(): boolean {
    return this.os === 'android' && this.androidSdk <= 30 && !this.locationOn;
  }

  /** The system scan runs. */
  get scanning(): boolean {
    return this.scanCallback !== undefined;
  }

  // ------------------------------------------------------------ the test's controls

  /** The next call of `op` (for the device, if given) misbehaves. */
  nextCall(op: Op, how: Misbehaviour, deviceId?: string): void {
    this.misbehaviours.push({ op, how, deviceId });
  }

  setEnabled(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (!on) {
      this.endScan();
      for (const d of this.devices.values()) if (d.connected) this.drop(d.profile.deviceId);
    }
    for (const l of this.enabledListeners) l(on);
  }

  setInRange(deviceId: string, inRange: boolean): void {
    const d = this.device(deviceId);
    if (!d) return;
    d.inRange = inRange;
    if (!inRange && d.connected) this.drop(deviceId);
  }

  /** The link drops from the device's side. */
  drop(deviceId: string): void {
    const d = this.device(deviceId);
    if (!d?.connected) return;
    d.connected = false;
    d.listeners.clear();
    d.onDisconnect?.(deviceId);
  }

  /**
   * The device advertises something else from now on (a controller that
   * restarted into its bootloader at the same address); the system's cached
   * name stays as it was.
   */
  changeAdvertisement(
    deviceId: string,
    changes: Partial<Pick<FakeDeviceProfile, 'localName' | 'manufacturerData'>>,
  ): void {
    const d = this.device(deviceId);
    if (!d) return;
    d.profile = { ...d.profile, ...changes, rawAdvertisement: undefined };
  }

  isConnected(deviceId: string): boolean {
    return this.device(deviceId)?.connected === true;
  }

  count(op: Op, deviceId?: string): number {
    return this.calls.filter((c) => c.op === op && (deviceId === undefined || c.deviceId === deviceId))
      .length;
  }

  // ------------------------------------------------------------ the client

  initialize(): Promise<void> {
    return this.call('initialize', undefined, async () => {
      if (this.permissionRefused)
        throw new Error(this.os === 'ios' ? 'BLE permission denied' : 'Permission denied.');
    });
  }

  isEnabled(): Promise<boolean> {
    return this.call('isEnabled', undefined, async () => this.on);
  }

  requestEnable(): Promise<void> {
    return this.call('requestEnable', undefined, async () => {
      if (this.os === 'ios') throw unavailable('requestEnable is not available on iOS.');
      await this.after(10);
      this.setEnabled(true);
    });
  }

  startEnabledNotifications(callback: (value: boolean) => void): Promise<void> {
    return this.call('startEnabledNotifications', undefined, async () => {
      this.enabledListeners.push(callback);
    });
  }

  isLocationEnabled(): Promise<boolean> {
    return this.call('isLocationEnabled', undefined, async () => {
      if (this.os === 'ios') throw unavailable('isLocationEnabled is not available on iOS.');
      return this.locationOn;
    });
  }

  openAppSettings(): Promise<void> {
    return this.call('openAppSettings', undefined, async () => {
      this.settingsOpened.push('app');
    });
  }

  openBluetoothSettings(): Promise<void> {
    return this.call('openBluetoothSettings', undefined, async () => {
      if (this.os === 'ios') throw unavailable('openBluetoothSettings is not available on iOS.');
      this.settingsOpened.push('bluetooth');
    });
  }

  openLocationSettings(): Promise<void> {
    return this.call('openLocationSettings', undefined, async () => {
      if (this.os === 'ios') throw unavailable('openLocationSettings is not available on iOS.');
      this.settingsOpened.push('location');
    });
  }

  requestLEScan(_options: unknown, callback: (result: ScanResult) => void): Promise<void> {
    return this.call('requestLEScan', undefined, async () => {
      if (!this.on) throw new Error('Bluetooth not enabled.');
      this.endScan();
      const now = Date.now();
      const recent = this.scanStarts.filter((t) => now - t < ANDROID_SCAN_WINDOW_MS).length;
      this.scanStarts.push(now);
      // Android: the start is accepted, and the scan finds nothing.
      if (this.os === 'android' && this.androidScanQuota && recent >= ANDROID_SCAN_QUOTA) return;
      // Android 11 and older: without Location, the scan runs and finds nothing.
      if (this.scanFindsNothing) return;
      this.scanCallback = callback;
      this.scanTimer = setInterval(() => this.advertise(), ADVERTISING_INTERVAL_MS);
    });
  }

  stopLEScan(): Promise<void> {
    return this.call('stopLEScan', undefined, async () => this.endScan());
  }

  connect(
    deviceId: string,
    onDisconnect?: (deviceId: string) => void,
    options?: TimeoutOptions,
  ): Promise<void> {
    return this.call('connect', deviceId, async () => {
      if (!this.on) throw new Error('Bluetooth not enabled.');
      const d = this.device(deviceId);
      if (!d)
        throw new Error("Device not found. Call 'requestDevice', 'requestLEScan' or 'getDevices' first.");
      if (!d.inRange) {
        await this.after(options?.timeout ?? 10_000);
        throw new Error('Connection timeout.');
      }
      await this.after(CONNECT_MS);
      d.connected = true;
      d.onDisconnect = onDisconnect;
      // iOS learns the device's GAP name on connecting (here: what it advertises now).
      if (this.os === 'ios') d.cachedName = d.profile.localName;
    });
  }

  disconnect(deviceId: string): Promise<void> {
    return this.call('disconnect', deviceId, async () => {
      const d = this.device(deviceId);
      if (!d?.connected) return;
      d.connected = false;
      d.listeners.clear();
      // The plug-in reports every end of a link, the app's own included.
      d.onDisconnect?.(deviceId);
    });
  }

  getConnectedDevices(): Promise<BleDevice[]> {
    return this.call('getConnectedDevices', undefined, async () =>
      [...this.devices.values()].filter((d) => d.connected).map((d) => ({ deviceId: d.profile.deviceId })),
    );
  }

  getServices(deviceId: string): Promise<BleService[]> {
    return this.call('getServices', deviceId, async () => {
      const d = this.connectedDevice(deviceId);
      return d.profile.services.map((s) => ({
        uuid: s.uuid,
        characteristics: s.characteristics.map((c) => ({
          uuid: c.uuid,
          descriptors: [],
          properties: {
            broadcast: false,
            read: false,
            write: c.write === true,
            writeWithoutResponse: c.writeWithoutResponse === true,
            notify: c.notify === true,
            indicate: false,
            authenticatedSignedWrites: false,
          },
        })),
      }));
    });
  }

  getMtu(deviceId: string): Promise<number> {
    return this.call('getMtu', deviceId, async () => {
      this.connectedDevice(deviceId);
      return this.mtu;
    });
  }

  requestConnectionPriority(deviceId: string): Promise<void> {
    return this.call('requestConnectionPriority', deviceId, async () => {
      this.connectedDevice(deviceId);
    });
  }

  write(deviceId: string, service: string, characteristic: string, value: DataView): Promise<void> {
    return this.call('write', deviceId, () => this.doWrite(deviceId, service, characteristic, value, true));
  }

  writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
  ): Promise<void> {
    return this.call('writeWithoutResponse', deviceId, () =>
      this.doWrite(deviceId, service, characteristic, value, false),
    );
  }

  startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    callback: (value: DataView) => void,
  ): Promise<void> {
    return this.call('startNotifications', deviceId, async () => {
      const d = this.connectedDevice(deviceId);
      if (!d.characteristic(service, characteristic)) throw new Error('Characteristic not found.');
      d.listeners.set(characteristic, callback);
    });
  }

  stopNotifications(deviceId: string, _service: string, characteristic: string): Promise<void> {
    return this.call('stopNotifications', deviceId, async () => {
      this.connectedDevice(deviceId).listeners.delete(characteristic);
    });
  }

  // ------------------------------------------------------------ internals

  private device(deviceId: string): FakeDevice | undefined {
    return this.devices.get(deviceId);
  }

  private connectedDevice(deviceId: string): FakeDevice {
    const d = this.device(deviceId);
    if (!d?.connected) throw new Error('Not connected to device.');
    return d;
  }

  private after(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  private async call<T>(op: Op, deviceId: string | undefined, run: () => Promise<T>): Promise<T> {
    this.calls.push({ op, deviceId, at: Date.now() });
    const i = this.misbehaviours.findIndex((m) => m.op === op && (!m.deviceId || m.deviceId === deviceId));
    const how = i >= 0 ? this.misbehaviours.splice(i, 1)[0]?.how : undefined;
    if (how && 'hang' in how) return new Promise<T>(() => {});
    if (how && 'error' in how) {
      await this.after(1);
      throw new Error(how.error);
    }
    if (how && 'rejectWith' in how) {
      await this.after(1);
      throw how.rejectWith;
    }
    if (how && 'delayMs' in how) await this.after(how.delayMs);
    if (how && 'dropLink' in how && deviceId !== undefined) {
      const answer = await run();
      this.drop(deviceId);
      return answer;
    }
    return run();
  }

  private async doWrite(
    deviceId: string,
    service: string,
    characteristic: string,
    value: DataView,
    acknowledged: boolean,
  ): Promise<void> {
    const d = this.connectedDevice(deviceId);
    if (!d.characteristic(service, characteristic)) throw new Error('Characteristic not found.');
    await this.after(acknowledged ? ACK_WRITE_MS : COMMAND_WRITE_MS);
    if (!d.connected) throw new Error('Not connected to device.');
    const answers = d.profile.answers;
    if (answers && answers.on === characteristic && value.byteLength > 0) {
      answers.values.forEach((v, n) =>
        setTimeout(() => d.connected && d.listeners.get(answers.notify)?.(dv(v)), NOTIFY_MS * (n + 1)),
      );
    }
  }

  private advertise(): void {
    const callback = this.scanCallback;
    if (!callback) return;
    for (const d of this.devices.values()) {
      if (!d.inRange || d.connected) continue;
      const manufacturerData: Record<string, DataView> = {};
      for (const [id, data] of Object.entries(d.profile.manufacturerData ?? {}))
        manufacturerData[id] = dv(data);
      if (this.os === 'ios') {
        // The advertisement's name; the device's name is the GAP name learnt on a connect.
        callback({
          device: { deviceId: d.profile.deviceId, name: d.cachedName },
          localName: d.profile.localName,
          rssi: -60,
          manufacturerData,
          uuids: [],
        });
        continue;
      }
      // Android names a result by the address's cached name; the bytes are the packet's.
      callback({
        device: { deviceId: d.profile.deviceId, name: d.cachedName },
        localName: d.cachedName,
        rssi: -60,
        manufacturerData,
        uuids: [],
        rawAdvertisement: dv(d.profile.rawAdvertisement ?? packetOf(d.profile)),
      });
    }
  }

  private endScan(): void {
    if (this.scanTimer !== undefined) clearInterval(this.scanTimer);
    this.scanTimer = undefined;
    this.scanCallback = undefined;
  }
}

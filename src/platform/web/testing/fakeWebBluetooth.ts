// A test double of the browser's `navigator.bluetooth`, as strict as the
// browsers that run the app: one GATT operation per device at a time (an
// overlapping one is rejected "GATT operation already in progress."), writes
// longer than the link's ATT MTU − 3 refused, each characteristic taking only
// the write kinds it declares, services outside the chooser's
// `optionalServices` refused. Devices advertise on timers (fake-timer
// friendly) while watched or scanned for and not connected. Test-only.
import type {
  WebBluetoothApi,
  WebBluetoothCharacteristicProperties,
  WebBluetoothDevice,
  WebBluetoothFilter,
  WebBluetoothGattCharacteristic,
  WebBluetoothGattServer,
  WebBluetoothGattService,
  WebBluetoothLEScan,
  WebBluetoothLEScanOptions,
  WebBluetoothRequestOptions,
} from '../webBluetoothTypes';

const DISCONNECTED =
  'GATT Server is disconnected. Cannot perform GATT operations. (Re)connect first with `device.gatt.connect`.';

function domError(name: string, message: string): DOMException {
  return new DOMException(message, name);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.slice().buffer);
}

function bytesOf(source: BufferSource): Uint8Array {
  if (ArrayBuffer.isView(source)) {
    return new Uint8Array(source.buffer, source.byteOffset, source.byteLength).slice();
  }
  return new Uint8Array(source).slice();
}

export interface FakeCharacteristicProfile {
  uuid: string;
  properties: Partial<WebBluetoothCharacteristicProperties>;
  /** What the device does with a value written to it. */
  onWrite?: (bytes: Uint8Array, device: FakeDevice, kind: WriteKind) => void;
}

interface FakeServiceProfile {
  uuid: string;
  characteristics: FakeCharacteristicProfile[];
}

export interface FakeDeviceProfile {
  id: string;
  name?: string;
  services: FakeServiceProfile[];
  /** ATT MTU of the link (247 unless told). */
  mtu?: number;
  rssi?: number;
  manufacturerData?: Map<number, Uint8Array>;
  advertisingIntervalMs?: number;
}

export type WriteKind = 'request' | 'command';

export interface ArrivedWrite {
  characteristic: string;
  kind: WriteKind;
  bytes: Uint8Array;
}

class FakeValueEvent extends Event {
  constructor(
    type: string,
    readonly value: boolean,
  ) {
    super(type);
  }
}

class FakeAdvertisingEvent extends Event {
  constructor(
    readonly device: FakeDevice,
    readonly name: string | undefined,
    readonly rssi: number,
    readonly manufacturerData: Map<number, DataView>,
  ) {
    super('advertisementreceived');
  }
}

export class FakeCharacteristic extends EventTarget implements WebBluetoothGattCharacteristic {
  readonly uuid: string;
  readonly properties: WebBluetoothCharacteristicProperties;
  value: DataView | null = null;
  notifying = false;

  constructor(
    private readonly device: FakeDevice,
    readonly profile: FakeCharacteristicProfile,
  ) {
    super();
    this.uuid = profile.uuid;
    this.properties = {
      write: false,
      writeWithoutResponse: false,
      notify: false,
      indicate: false,
      ...profile.properties,
    };
  }

  startNotifications(): Promise<WebBluetoothGattCharacteristic> {
    if (!this.properties.notify && !this.properties.indicate) {
      return Promise.reject(domError('NotSupportedError', 'GATT operation not permitted.'));
    }
    return this.device.operation(`startNotifications ${this.uuid}`, () => {
      this.notifying = true;
      return this;
    });
  }

  stopNotifications(): Promise<WebBluetoothGattCharacteristic> {
    return this.device.operation(`stopNotifications ${this.uuid}`, () => {
      this.notifying = false;
      return this;
    });
  }

  writeValueWithResponse(value: BufferSource): Promise<void> {
    return this.writeValue(value, 'request');
  }

  writeValueWithoutResponse(value: BufferSource): Promise<void> {
    return this.writeValue(value, 'command');
  }

  private writeValue(value: BufferSource, kind: WriteKind): Promise<void> {
    const bytes = bytesOf(value);
    if (!(kind === 'request' ? this.properties.write : this.properties.writeWithoutResponse)) {
      return Promise.reject(domError('NotSupportedError', 'GATT operation not permitted.'));
    }
    if (bytes.length > 512) {
      return Promise.reject(domError('InvalidModificationError', "Value can't exceed 512 bytes."));
    }
    const answered = !(kind === 'request' && this.device.unansweredWrites);
    return this.device.operation(
      `write ${this.uuid}`,
      () => {
        if (bytes.length > this.device.mtu - 3) {
          throw domError('InvalidModificationError', 'GATT Error: invalid attribute length.');
        }
        this.device.writes.push({ characteristic: this.uuid, kind, bytes });
        this.profile.onWrite?.(bytes, this.device, kind);
      },
      'connection event',
      answered,
    );
  }

  /** The device sends a notification (dropped unless notifying on a live link). */
  deliver(bytes: Uint8Array): void {
    if (!this.notifying || !this.device.gatt.connected) return;
    this.value = view(bytes);
    this.dispatchEvent(new Event('characteristicvaluechanged'));
  }
}

class FakeService implements WebBluetoothGattService {
  readonly characteristics: FakeCharacteristic[];

  constructor(
    private readonly device: FakeDevice,
    readonly uuid: string,
    profiles: FakeCharacteristicProfile[],
  ) {
    this.characteristics = profiles.map((c) => new FakeCharacteristic(device, c));
  }

  getCharacteristic(uuid: string): Promise<WebBluetoothGattCharacteristic> {
    return this.device.operation(`getCharacteristic ${uuid}`, () => {
      const found = this.characteristics.find((c) => c.uuid === uuid);
      if (!found) {
        throw domError(
          'NotFoundError',
          `No Characteristics matching UUID ${uuid} found in Service with UUID ${this.uuid}.`,
        );
      }
      return found;
    });
  }
}

class FakeGattServer implements WebBluetoothGattServer {
  connected = false;
  private pending: Promise<WebBluetoothGattServer> | undefined;

  constructor(readonly device: FakeDevice) {}

  /**
   * Like some stacks, a connection attempt is not cancelled by `disconnect()`:
   * a link that comes up late is up, and whoever no longer wants it has to
   * close it.
   */
  connect(): Promise<WebBluetoothGattServer> {
    if (this.connected) return Promise.resolve(this);
    if (this.pending) return this.pending;
    const device = this.device;
    const attempt = new Promise<WebBluetoothGattServer>((resolve, reject) => {
      if (device.connectRejection) {
        reject(device.connectRejection.value);
        return;
      }
      if (!device.bluetooth.available) {
        reject(domError('NetworkError', 'Bluetooth adapter not available.'));
        return;
      }
      if (device.silent) return; // never answers
      setTimeout(() => {
        this.pending = undefined;
        if (device.refuseConnect || !device.inRange || !device.bluetooth.available) {
          reject(domError('NetworkError', 'Connection attempt failed.'));
          return;
        }
        this.connected = true;
        device.linkUp();
        resolve(this);
        // The page hears of the drop before it can act on the connection.
        if (device.dropsAsItConnects) device.dropLink();
      }, device.connectDelayMs);
    });
    this.pending = attempt;
    return attempt;
  }

  disconnect(): void {
    if (this.connected) this.device.dropLink();
  }

  getPrimaryService(uuid: string): Promise<WebBluetoothGattService> {
    const device = this.device;
    if (!device.allowedServices.has(uuid)) {
      return Promise.reject(
        domError(
          'SecurityError',
          "Origin is not allowed to access the service. Tip: Add the service UUID to 'optionalServices' in requestDevice() options.",
        ),
      );
    }
    return device.operation(`getPrimaryService ${uuid}`, () => {
      const found = device.services.find((s) => s.uuid === uuid);
      if (!found) throw domError('NotFoundError', `No Services matching UUID ${uuid} found in Device.`);
      return found;
    });
  }
}

/** A device in range: the page's `BluetoothDevice` and the peripheral behind it in one. */
export class FakeDevice extends EventTarget implements WebBluetoothDevice {
  readonly id: string;
  readonly name: string | undefined;
  readonly gatt: FakeGattServer;
  readonly services: FakeService[];
  mtu: number;
  rssi: number;
  manufacturerData: Map<number, Uint8Array>;
  advertisingIntervalMs: number;

  // The world and its faults.
  inRange = true;
  advertises = true;
  refuseConnect = false;
  /** Connection requests are never answered. */
  silent = false;
  connectDelayMs = 100;
  /** Acknowledged writes are never answered (the operation stays pending until the link drops). */
  unansweredWrites = false;
  /** How long a write takes (a connection event or so), ms. */
  operationMs = 8;
  /** The link drops in the same task in which it comes up. */
  dropsAsItConnects = false;
  /** Connection requests fail with this value, whatever it is (a hostile stack). */
  connectRejection: { value: unknown } | undefined;
  /** Operations (by their first word, "startNotifications") the stack answers only after this long, ms. */
  readonly slowOperations = new Map<string, number>();

  /** Services this page may use: the chooser's `optionalServices` of the grant. */
  allowedServices = new Set<string>();
  /** Every GATT operation started, in order. */
  readonly operations: string[] = [];
  /** Every write that reached the device, in order. */
  readonly writes: ArrivedWrite[] = [];
  watchingAdvertisements = false;

  private busy = false;
  private readonly inFlight = new Set<(error: DOMException) => void>();
  private generation = 0;
  private advertisingTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    readonly bluetooth: FakeBluetooth,
    profile: FakeDeviceProfile,
  ) {
    super();
    this.id = profile.id;
    this.name = profile.name;
    this.mtu = profile.mtu ?? 247;
    this.rssi = profile.rssi ?? -60;
    this.manufacturerData = profile.manufacturerData ?? new Map();
    this.advertisingIntervalMs = profile.advertisingIntervalMs ?? 100;
    this.gatt = new FakeGattServer(this);
    this.services = profile.services.map((s) => new FakeService(this, s.uuid, s.characteristics));
  }

  characteristic(uuid: string): FakeCharacteristic {
    for (const s of this.services) {
      const found = s.characteristics.find((c) => c.uuid === uuid);
      if (found) return found;
    }
    throw new Error(`no characteristic ${uuid}`);
  }

  /** The device notifies on `characteristic` one operation time from now. */
  notifySoon(characteristic: string, bytes: Uint8Array): void {
    const generation = this.generation;
    setTimeout(() => {
      if (generation === this.generation) this.characteristic(characteristic).deliver(bytes);
    }, this.operationMs);
  }

  watchAdvertisements(options: { signal?: AbortSignal } = {}): Promise<void> {
    if (!this.bluetooth.available) {
      return Promise.reject(domError('InvalidStateError', 'Bluetooth adapter not available.'));
    }
    if (options.signal?.aborted) return Promise.reject(domError('AbortError', 'Aborted.'));
    options.signal?.addEventListener('abort', () => {
      // One watch per device: any abort ends it.
      this.watchingAdvertisements = false;
      this.updateAdvertising();
    });
    this.watchingAdvertisements = true;
    this.updateAdvertising();
    return Promise.resolve();
  }

  /** The link drops (from the device's side, or by `gatt.disconnect()`). */
  dropLink(): void {
    if (!this.gatt.connected) return;
    this.gatt.connected = false;
    this.generation++;
    this.busy = false;
    for (const fail of [...this.inFlight]) fail(domError('NetworkError', DISCONNECTED));
    this.inFlight.clear();
    for (const s of this.services) for (const c of s.characteristics) c.notifying = false;
    this.dispatchEvent(new Event('gattserverdisconnected'));
    this.updateAdvertising();
  }

  /** @internal */
  linkUp(): void {
    this.generation++;
    this.updateAdvertising();
  }

  /**
   * One GATT operation: refused while another is pending on this device;
   * `work` runs when it completes. Writes complete a connection event later;
   * discovery and subscriptions within the current task (the browser answers
   * them from its cache, or the test awaits them without moving time). An
   * unanswered one stays pending until the link drops.
   * @internal
   */
  operation<T>(
    what: string,
    work: () => T,
    timing: 'connection event' | 'soon' = 'soon',
    answered = true,
  ): Promise<T> {
    if (!this.gatt.connected) return Promise.reject(domError('NetworkError', DISCONNECTED));
    if (this.busy) return Promise.reject(domError('NetworkError', 'GATT operation already in progress.'));
    this.busy = true;
    this.operations.push(what);
    const generation = this.generation;
    return new Promise<T>((resolve, reject) => {
      this.inFlight.add(reject);
      if (!answered) return;
      const complete = () => {
        if (generation !== this.generation) return;
        this.inFlight.delete(reject);
        this.busy = false;
        try {
          resolve(work());
        } catch (error) {
          reject(error);
        }
      };
      const slow = this.slowOperations.get(what.split(' ')[0] ?? '');
      if (slow !== undefined) setTimeout(complete, slow);
      else if (timing === 'connection event') setTimeout(complete, this.operationMs);
      else queueMicrotask(complete);
    });
  }

  /** @internal */
  updateAdvertising(): void {
    const wanted =
      this.advertises &&
      this.inRange &&
      !this.gatt.connected &&
      this.bluetooth.available &&
      (this.watchingAdvertisements || this.bluetooth.scanning);
    if (!wanted) {
      clearTimeout(this.advertisingTimer);
      this.advertisingTimer = undefined;
      return;
    }
    this.advertisingTimer ??= setTimeout(() => {
      this.advertisingTimer = undefined;
      this.advertise();
      this.updateAdvertising();
    }, this.advertisingIntervalMs);
  }

  private advertise(): void {
    const event = () =>
      new FakeAdvertisingEvent(
        this,
        this.name,
        this.rssi,
        new Map([...this.manufacturerData].map(([company, bytes]) => [company, view(bytes)])),
      );
    if (this.watchingAdvertisements) this.dispatchEvent(event());
    if (this.bluetooth.scanning) this.bluetooth.dispatchEvent(event());
  }

  /** @internal */
  stop(): void {
    clearTimeout(this.advertisingTimer);
    this.advertisingTimer = undefined;
  }
}

/** Calls of `navigator.bluetooth` a test can make misbehave once. */
export type FakeBluetoothCall = 'getAvailability' | 'getDevices' | 'requestLEScan';

export interface FakeBluetoothOptions {
  /** Whether the browser scans freely (`requestLEScan`). */
  leScan?: boolean;
  /** Whether a change of the switch fires `availabilitychanged` (Chromium on Linux fires none). */
  availabilityEvents?: boolean;
  /** Whether the page can list the devices granted earlier (Chromium has no `getDevices` by default). */
  getDevices?: boolean;
}

export class FakeBluetooth extends EventTarget implements WebBluetoothApi {
  available = true;
  readonly devices: FakeDevice[] = [];
  /** Every `requestDevice` call's options, in order. */
  readonly requests: WebBluetoothRequestOptions[] = [];
  /** What the person does in the next chooser: a device id, or cancel. Unset: the first matching device. */
  nextChoice: string | 'cancel' | undefined;
  /** The chooser fails like this (no tap to open it on, say). */
  chooserError: DOMException | undefined;
  requestLEScan?: (options: WebBluetoothLEScanOptions) => Promise<WebBluetoothLEScan>;
  getDevices?: () => Promise<WebBluetoothDevice[]>;

  private readonly scans = new Set<{ active: boolean }>();
  private readonly misbehaviours: { call: FakeBluetoothCall; how: 'hang' | { rejectWith: unknown } }[] = [];
  private readonly availabilityEvents: boolean;

  constructor(options: FakeBluetoothOptions = {}) {
    super();
    this.availabilityEvents = options.availabilityEvents ?? true;
    if (options.getDevices ?? true) {
      this.getDevices = async () => {
        await this.misbehave('getDevices');
        return this.devices.filter((d) => d.allowedServices.size > 0);
      };
    }
    if (options.leScan) {
      this.requestLEScan = async (_options) => {
        await this.misbehave('requestLEScan');
        if (!this.available) throw domError('InvalidStateError', 'Bluetooth adapter not available.');
        const scan = {
          active: true,
          stop: () => {
            scan.active = false;
            this.scans.delete(scan);
            this.updateAdvertising();
          },
        };
        this.scans.add(scan);
        this.updateAdvertising();
        return scan;
      };
    }
  }

  /** The next call of `call` never answers, or fails with the value given. */
  nextCall(call: FakeBluetoothCall, how: 'hang' | { rejectWith: unknown }): void {
    this.misbehaviours.push({ call, how });
  }

  private misbehave(call: FakeBluetoothCall): Promise<void> {
    const i = this.misbehaviours.findIndex((m) => m.call === call);
    const how = i < 0 ? undefined : this.misbehaviours.splice(i, 1)[0]?.how;
    if (how === undefined) return Promise.resolve();
    if (how === 'hang') return new Promise(() => undefined);
    return new Promise((_, reject) => setTimeout(() => reject(how.rejectWith as Error), 1));
  }

  get scanning(): boolean {
    return this.scans.size > 0;
  }

  addDevice(profile: FakeDeviceProfile): FakeDevice {
    const device = new FakeDevice(this, profile);
    this.devices.push(device);
    return device;
  }

  device(id: string): FakeDevice {
    const found = this.devices.find((d) => d.id === id);
    if (!found) throw new Error(`no device ${id}`);
    return found;
  }

  /** The device was chosen on an earlier visit, with these services. */
  grant(id: string, services: string[]): void {
    const device = this.device(id);
    for (const s of services) device.allowedServices.add(s);
  }

  async getAvailability(): Promise<boolean> {
    await this.misbehave('getAvailability');
    return this.available;
  }

  /** The system's Bluetooth switch: off drops every link and stops scans. */
  setAvailable(on: boolean): void {
    if (on === this.available) return;
    this.available = on;
    if (!on) {
      for (const scan of this.scans) scan.active = false;
      this.scans.clear();
      for (const d of this.devices) d.dropLink();
    }
    if (this.availabilityEvents) this.dispatchEvent(new FakeValueEvent('availabilitychanged', on));
    this.updateAdvertising();
  }

  requestDevice(options: WebBluetoothRequestOptions): Promise<WebBluetoothDevice> {
    this.requests.push(options);
    const cancelled = () => domError('NotFoundError', 'User cancelled the requestDevice() chooser.');
    if (this.chooserError) return Promise.reject(this.chooserError);
    if (!this.available) return Promise.reject(domError('NotFoundError', 'Bluetooth adapter not available.'));
    const choice = this.nextChoice;
    this.nextChoice = undefined;
    if (choice === 'cancel') return Promise.reject(cancelled());
    const offered = this.devices.filter(
      (d) => d.inRange && (options.acceptAllDevices || (options.filters ?? []).some((f) => matches(d, f))),
    );
    const device = choice === undefined ? offered[0] : offered.find((d) => d.id === choice);
    if (!device) return Promise.reject(cancelled());
    for (const s of options.optionalServices ?? []) device.allowedServices.add(s);
    return Promise.resolve(device);
  }

  /** Ends every timer. */
  dispose(): void {
    for (const d of this.devices) d.stop();
  }

  private updateAdvertising(): void {
    for (const d of this.devices) d.updateAdvertising();
  }
}

function matches(device: FakeDevice, filter: WebBluetoothFilter): boolean {
  if (filter.namePrefix !== undefined && !device.name?.startsWith(filter.namePrefix)) return false;
  if (filter.manufacturerData?.some((m) => !device.manufacturerData.has(m.companyIdentifier))) return false;
  return true;
}

// ------------------------------------------------------------ a ready-made controller

export const DEMO_COMPANY_ID = 1356;
export const UART_SERVICE = '7b1f0001-5c3e-4b2a-9d41-3a8e0f6c2d10';
/** Takes writes without response only; each write is answered on TX. */
export const UART_RX = '7b1f0002-5c3e-4b2a-9d41-3a8e0f6c2d10';
/** Notifies. */
export const UART_TX = '7b1f0003-5c3e-4b2a-9d41-3a8e0f6c2d10';
export const DFU_SERVICE = '0000fe59-0000-1000-8000-00805f9b34fb';
/** Takes acknowledged writes only and answers each on itself: 0x60, the request's opcode, 0x01. */
export const DFU_CONTROL_POINT = '8ec90001-f315-4f60-9fb8-838830daea50';
/** Takes writes without response only. */
export const DFU_PACKET = '8ec90002-f315-4f60-9fb8-838830daea50';

/** A controller advertising under company 1356 with a UART-like and a DFU-like service. */
export function addController(
  bluetooth: FakeBluetooth,
  options: { id?: string; name?: string; mtu?: number } = {},
): FakeDevice {
  const name = options.name ?? 'KV20 Demo';
  return bluetooth.addDevice({
    id: options.id ?? 'dev-1',
    name,
    mtu: options.mtu,
    manufacturerData: new Map([[DEMO_COMPANY_ID, Uint8Array.of(0x01, ...new TextEncoder().encode(name))]]),
    services: [
      {
        uuid: UART_SERVICE,
        characteristics: [
          {
            uuid: UART_RX,
            properties: { writeWithoutResponse: true },
            onWrite: (bytes, device) => device.notifySoon(UART_TX, Uint8Array.of(0xa0, ...bytes.slice(0, 8))),
          },
          { uuid: UART_TX, properties: { notify: true } },
        ],
      },
      {
        uuid: DFU_SERVICE,
        characteristics: [
          {
            uuid: DFU_CONTROL_POINT,
            properties: { write: true, notify: true },
            onWrite: (bytes, device) =>
              device.notifySoon(DFU_CONTROL_POINT, Uint8Array.of(0x60, bytes[0] ?? 0, 0x01)),
          },
          { uuid: DFU_PACKET, properties: { writeWithoutResponse: true } },
        ],
      },
    ],
  });
}

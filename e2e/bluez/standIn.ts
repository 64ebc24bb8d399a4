// `org.bluez` on a private bus, answered by a virtual world: the adapter is
// the world's phone adapter, each device the world advertises becomes a
// Device1 once discovery has seen it, and its GATT objects are the virtual
// device's services while a link to it is up. Links run through the world's
// own central, so write kinds, answers, drops and range are the world's.
import dbus from 'dbus-next';
import { BleError } from '../../src/platform/bleError';
import { BOOTLOADER_CHARACTERISTIC, BOOTLOADER_SERVICE } from '../../src/sim/bootloader';
import { DFU_CONTROL_POINT, DFU_PACKET, DFU_SERVICE } from '../../src/sim/dfuTarget';
import type { CharacteristicProperty } from '../../src/sim/peripheral';
import { COMM_RX, COMM_SERVICE, COMM_TX } from '../../src/sim/wire';
import type { VirtualWorld } from '../../src/sim/world';

const { Interface } = dbus.interface;

const ADAPTER_PATH = '/org/bluez/hci0';
const CCCD = '00002902-0000-1000-8000-00805f9b34fb';
/**
 * How long a lost link's GATT objects stay after the last call on them was
 * answered: a call the browser sent before it heard of the loss is refused
 * as not connected rather than meeting an object that is gone.
 */
const LINGER_MS = 200;

/** Every service a virtual device may offer, with the characteristics it may hold. */
const KNOWN_SERVICES: [string, string[]][] = [
  [COMM_SERVICE, [COMM_RX, COMM_TX]],
  [BOOTLOADER_SERVICE, [BOOTLOADER_CHARACTERISTIC]],
  [DFU_SERVICE, [DFU_CONTROL_POINT, DFU_PACKET]],
];

const FLAGS: Record<CharacteristicProperty, string> = {
  write: 'write',
  writeWithoutResponse: 'write-without-response',
  notify: 'notify',
};

/** How a `WriteValue` arrived: its `type` option, or none. */
export type WriteKind = 'request' | 'command' | 'none';

export interface ReceivedWrite {
  deviceId: string;
  service: string;
  characteristic: string;
  kind: WriteKind;
  bytes: Uint8Array;
  /** Refused with this D-Bus error name. */
  refused?: string;
}

/** The D-Bus error a failure of the virtual link is answered with, as BlueZ names them. */
function bluezError(error: unknown): InstanceType<typeof dbus.DBusError> {
  const message = error instanceof Error ? error.message : String(error);
  if (error instanceof BleError) {
    switch (error.kind) {
      case 'not-supported':
        return new dbus.DBusError('org.bluez.Error.NotSupported', message);
      case 'not-connected':
        return new dbus.DBusError('org.bluez.Error.NotConnected', message);
      case 'too-long':
        return new dbus.DBusError('org.bluez.Error.InvalidValueLength', message);
      case 'unavailable':
        return new dbus.DBusError('org.bluez.Error.NotReady', message);
      case 'timeout':
      case 'cancelled':
      case 'not-chosen':
      case 'failed':
        return new dbus.DBusError('org.bluez.Error.Failed', message);
    }
  }
  return new dbus.DBusError('org.bluez.Error.Failed', message);
}

type Signatures = Record<string, string>;

/** An exported interface whose properties are plain fields, with their signatures. */
abstract class Exported extends Interface {
  /** The interface's D-Bus name (set by the library). */
  declare readonly $name: string;
  abstract readonly signatures: Signatures;

  /** The properties as GetManagedObjects and InterfacesAdded carry them (unset ones left out). */
  variants(): Record<string, InstanceType<typeof dbus.Variant>> {
    const out: Record<string, InstanceType<typeof dbus.Variant>> = {};
    const self = this as unknown as Record<string, unknown>;
    for (const [name, signature] of Object.entries(this.signatures)) {
      if (self[name] !== undefined) out[name] = new dbus.Variant(signature, self[name]);
    }
    return out;
  }

  set(changes: Record<string, unknown>): void {
    const self = this as unknown as Record<string, unknown>;
    const changed: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(changes)) {
      if (JSON.stringify(self[k]) === JSON.stringify(v)) continue;
      self[k] = v;
      changed[k] = v;
    }
    if (Object.keys(changed).length > 0) Interface.emitPropertiesChanged(this, changed, []);
  }
}

function configure(
  cls: { configureMembers: (typeof Interface)['configureMembers'] },
  signatures: Signatures,
  methods: Record<string, { inSignature?: string; outSignature?: string }> = {},
): void {
  cls.configureMembers({
    properties: Object.fromEntries(
      Object.entries(signatures).map(([k, signature]) => [k, { signature, access: 'read' as const }]),
    ),
    methods,
  });
}

// ------------------------------------------------------------ the interfaces

const ADAPTER_SIGNATURES = {
  Address: 's',
  AddressType: 's',
  Name: 's',
  Alias: 's',
  Powered: 'b',
  Discoverable: 'b',
  Pairable: 'b',
  Discovering: 'b',
  UUIDs: 'as',
};

class Adapter extends Exported {
  readonly signatures = ADAPTER_SIGNATURES;
  Address = '00:1A:7D:DA:71:13';
  AddressType = 'public';
  Name = 'stand-in';
  Alias = 'stand-in';
  Powered = true;
  Discoverable = false;
  Pairable = false;
  Discovering = false;
  UUIDs: string[] = [];
  constructor(private readonly owner: BluezStandIn) {
    super('org.bluez.Adapter1');
  }
  SetDiscoveryFilter(_filter: unknown): void {
    this.owner.calls.push('SetDiscoveryFilter');
  }
  async StartDiscovery(): Promise<void> {
    this.owner.calls.push('StartDiscovery');
    await this.owner.startDiscovery();
  }
  async StopDiscovery(): Promise<void> {
    this.owner.calls.push('StopDiscovery');
    await this.owner.stopDiscovery();
  }
  RemoveDevice(_path: string): void {}
}
configure(Adapter, ADAPTER_SIGNATURES, {
  SetDiscoveryFilter: { inSignature: 'a{sv}' },
  StartDiscovery: {},
  StopDiscovery: {},
  RemoveDevice: { inSignature: 'o' },
});

const DEVICE_SIGNATURES = {
  Address: 's',
  AddressType: 's',
  Name: 's',
  Alias: 's',
  Adapter: 'o',
  Paired: 'b',
  Trusted: 'b',
  Blocked: 'b',
  LegacyPairing: 'b',
  Connected: 'b',
  ServicesResolved: 'b',
  RSSI: 'n',
  UUIDs: 'as',
};

class Device extends Exported {
  readonly signatures = DEVICE_SIGNATURES;
  Address: string;
  AddressType = 'random';
  Name: string | undefined;
  Alias: string;
  Adapter = ADAPTER_PATH;
  Paired = false;
  Trusted = false;
  Blocked = false;
  LegacyPairing = false;
  Connected = false;
  ServicesResolved = false;
  RSSI: number | undefined;
  // No ManufacturerData: the bus library cannot marshal a dictionary with integer keys, and the
  // browser's chooser matches on Name.
  UUIDs: string[] = [];
  constructor(
    private readonly owner: BluezStandIn,
    readonly deviceId: string,
  ) {
    super('org.bluez.Device1');
    this.Address = deviceId;
    this.Alias = deviceId.replace(/:/g, '-');
  }
  async Connect(): Promise<void> {
    await this.owner.connect(this);
  }
  async Disconnect(): Promise<void> {
    await this.owner.disconnect(this);
  }
}
configure(Device, DEVICE_SIGNATURES, { Connect: {}, Disconnect: {} });

const SERVICE_SIGNATURES = { UUID: 's', Device: 'o', Primary: 'b' };

class Service extends Exported {
  readonly signatures = SERVICE_SIGNATURES;
  Primary = true;
  constructor(
    readonly UUID: string,
    readonly Device: string,
  ) {
    super('org.bluez.GattService1');
  }
}
configure(Service, SERVICE_SIGNATURES);

const CHARACTERISTIC_SIGNATURES = { UUID: 's', Service: 'o', Flags: 'as', Notifying: 'b', Value: 'ay' };

class Characteristic extends Exported {
  readonly signatures = CHARACTERISTIC_SIGNATURES;
  Notifying = false;
  Value = Buffer.alloc(0);
  constructor(
    private readonly owner: BluezStandIn,
    readonly deviceId: string,
    readonly serviceUuid: string,
    readonly UUID: string,
    readonly Service: string,
    readonly Flags: string[],
  ) {
    super('org.bluez.GattCharacteristic1');
  }
  ReadValue(_options: unknown): Buffer {
    throw new dbus.DBusError('org.bluez.Error.NotPermitted', 'Read not permitted');
  }
  async WriteValue(value: Buffer, options: Record<string, InstanceType<typeof dbus.Variant>>): Promise<void> {
    const type = options.type?.value as string | undefined;
    const kind: WriteKind = type === 'request' || type === 'command' ? type : 'none';
    await this.owner.write(this, Uint8Array.from(value), kind);
  }
  async StartNotify(): Promise<void> {
    await this.owner.startNotify(this);
  }
  async StopNotify(): Promise<void> {
    await this.owner.stopNotify(this);
  }
}
configure(Characteristic, CHARACTERISTIC_SIGNATURES, {
  ReadValue: { inSignature: 'a{sv}', outSignature: 'ay' },
  WriteValue: { inSignature: 'aya{sv}' },
  StartNotify: {},
  StopNotify: {},
});

const DESCRIPTOR_SIGNATURES = { UUID: 's', Characteristic: 'o', Flags: 'as', Value: 'ay' };

/** The client configuration descriptor; notifications are switched with StartNotify. */
class Descriptor extends Exported {
  readonly signatures = DESCRIPTOR_SIGNATURES;
  readonly UUID = CCCD;
  readonly Flags = ['read', 'write'];
  Value = Buffer.from([0, 0]);
  constructor(readonly Characteristic: string) {
    super('org.bluez.GattDescriptor1');
  }
  ReadValue(_options: unknown): Buffer {
    return this.Value;
  }
  WriteValue(_value: Buffer, _options: unknown): void {
    throw new dbus.DBusError('org.bluez.Error.NotPermitted', 'Use StartNotify');
  }
}
configure(Descriptor, DESCRIPTOR_SIGNATURES, {
  ReadValue: { inSignature: 'a{sv}', outSignature: 'ay' },
  WriteValue: { inSignature: 'aya{sv}' },
});

type Interfaces = Record<string, Record<string, InstanceType<typeof dbus.Variant>>>;

class ObjectManager extends Interface {
  constructor(private readonly owner: BluezStandIn) {
    super('org.freedesktop.DBus.ObjectManager');
  }
  GetManagedObjects(): Record<string, Interfaces> {
    this.owner.calls.push('GetManagedObjects');
    return this.owner.managedObjects();
  }
  InterfacesAdded(path: string, interfaces: Interfaces): [string, Interfaces] {
    return [path, interfaces];
  }
  InterfacesRemoved(path: string, names: string[]): [string, string[]] {
    return [path, names];
  }
}
ObjectManager.configureMembers({
  methods: { GetManagedObjects: { outSignature: 'a{oa{sa{sv}}}' } },
  signals: {
    InterfacesAdded: { signature: 'oa{sa{sv}}' },
    InterfacesRemoved: { signature: 'oas' },
  },
});

// ------------------------------------------------------------ the service

interface GattObjects {
  paths: string[];
  characteristics: Characteristic[];
}

export class BluezStandIn {
  /** Every write that reached the stand-in, in order. */
  readonly writes: ReceivedWrite[] = [];
  /** Told of each write as it arrives, before the world takes it (for tests: a drop at a given point). */
  onWrite: ((write: ReceivedWrite) => void) | undefined;
  /** The calls of the adapter and the object manager, in order (for tests). */
  readonly calls: string[] = [];
  private readonly objects = new Map<string, Exported>();
  private readonly manager = new ObjectManager(this);
  private adapter: Adapter | undefined;
  private readonly devices = new Map<string, Device>();
  private readonly gatt = new Map<string, GattObjects>();
  /** GATT calls still to be answered, by device. */
  private readonly inFlight = new Map<string, Set<Promise<unknown>>>();
  /** GATT calls made so far, by device. */
  private readonly callCount = new Map<string, number>();
  /** Links whose GATT objects are still to be removed, by device. */
  private readonly removals = new Map<string, Promise<void>>();
  private discovering = false;
  private readonly unwatch: (() => void)[] = [];

  private constructor(
    readonly world: VirtualWorld,
    private readonly bus: ReturnType<typeof dbus.sessionBus>,
  ) {}

  /** Serves `org.bluez` for the world on the bus at `address`. */
  static async start(world: VirtualWorld, address: string): Promise<BluezStandIn> {
    const bus = dbus.sessionBus({ busAddress: address });
    const standIn = new BluezStandIn(world, bus);
    await world.central.initialize({ androidNeverForLocation: true });
    bus.export('/', standIn.manager);
    standIn.addAdapter();
    standIn.unwatch.push(
      world.onDeviceChange((id) => standIn.deviceChanged(id)),
      world.onAdapterChange((on) => standIn.adapter?.set({ Powered: on })),
    );
    await bus.requestName('org.bluez', 0);
    return standIn;
  }

  async stop(): Promise<void> {
    for (const off of this.unwatch) off();
    await this.world.central.stopScan();
    for (const { deviceId } of await this.world.central.connectedDevices()) {
      await this.world.central.disconnect(deviceId);
    }
    // Every call is answered, and every lost link's objects are gone, before the bus closes.
    for (;;) {
      const pending = [
        ...this.removals.values(),
        ...[...this.inFlight.values()].flatMap((calls) => [...calls]),
      ];
      if (pending.length === 0) break;
      await Promise.allSettled(pending);
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    this.bus.disconnect();
  }

  /** The device's object, once discovery has seen it. */
  device(deviceId: string): { connected: boolean; servicesResolved: boolean } | undefined {
    const d = this.devices.get(deviceId);
    return d && { connected: d.Connected, servicesResolved: d.ServicesResolved };
  }

  /** The writes to one characteristic. */
  writesTo(characteristic: string): ReceivedWrite[] {
    return this.writes.filter((w) => w.characteristic === characteristic.toLowerCase());
  }

  // ------------------------------------------------------------ the adapter

  /** The adapter goes away (a dongle pulled, the Bluetooth service stopped): its links and devices go too. */
  async removeAdapter(): Promise<void> {
    if (!this.adapter) return;
    await this.stopDiscovery();
    await Promise.all([...this.devices.values()].map((device) => this.removeDevice(device)));
    this.world.setAdapterEnabled(false);
    this.unexport(ADAPTER_PATH);
    this.adapter = undefined;
  }

  /** The adapter is back, powered; its devices are known again once discovered. */
  restoreAdapter(): void {
    if (this.adapter) return;
    this.world.setAdapterEnabled(true);
    this.addAdapter();
  }

  private addAdapter(): void {
    this.adapter = new Adapter(this);
    this.adapter.Powered = this.world.adapterEnabled;
    this.export(ADAPTER_PATH, this.adapter);
  }

  async startDiscovery(): Promise<void> {
    if (!this.adapter?.Powered) throw new dbus.DBusError('org.bluez.Error.NotReady', 'Resource Not Ready');
    if (this.discovering) return;
    this.discovering = true;
    this.adapter.set({ Discovering: true });
    await this.world.central.startScan((result) => {
      if (!this.discovering) return;
      let device = this.devices.get(result.deviceId);
      if (!device) {
        device = new Device(this, result.deviceId);
        device.Name = result.localName;
        if (result.localName) device.Alias = result.localName;
        device.RSSI = result.rssi;
        this.devices.set(result.deviceId, device);
        this.export(`${ADAPTER_PATH}/dev_${result.deviceId.replace(/:/g, '_')}`, device);
        return;
      }
      const changes: Record<string, unknown> = { RSSI: result.rssi };
      if (result.localName) Object.assign(changes, { Name: result.localName, Alias: result.localName });
      device.set(changes);
    });
  }

  async stopDiscovery(): Promise<void> {
    if (!this.discovering) return;
    this.discovering = false;
    this.adapter?.set({ Discovering: false });
    await this.world.central.stopScan();
  }

  // ------------------------------------------------------------ devices and links

  private pathOf(device: Device): string {
    return `${ADAPTER_PATH}/dev_${device.deviceId.replace(/:/g, '_')}`;
  }

  private deviceChanged(deviceId: string): void {
    const device = this.devices.get(deviceId);
    if (device && !this.world.device(deviceId)) void this.removeDevice(device);
  }

  private async removeDevice(device: Device): Promise<void> {
    this.devices.delete(device.deviceId);
    await this.linkDown(device);
    this.unexport(this.pathOf(device));
  }

  async connect(device: Device): Promise<void> {
    if (device.Connected) return;
    // The last link's objects go before this link's come (they share their paths).
    await this.removals.get(device.deviceId);
    try {
      await this.world.central.connect(device.deviceId, () => void this.linkDown(device));
    } catch (error) {
      throw bluezError(error);
    }
    this.addGatt(device);
    device.set({ Connected: true });
    setTimeout(() => {
      if (device.Connected) device.set({ ServicesResolved: true });
    }, 0);
  }

  async disconnect(device: Device): Promise<void> {
    await this.world.central.disconnect(device.deviceId);
    await this.linkDown(device);
  }

  /**
   * The link is down: the device says so at once, and its GATT objects are
   * removed once every call on them has been answered and no new one has
   * come for `LINGER_MS`, as BlueZ fails a link's pending requests before it
   * drops its services. The browser takes an answer for an object it no
   * longer knows badly: it never answers the page's call, and from then on
   * the page's Web Bluetooth answers nothing at all.
   */
  private linkDown(device: Device): Promise<void> {
    const { deviceId } = device;
    if (device.ServicesResolved || device.Connected)
      device.set({ ServicesResolved: false, Connected: false });
    const objects = this.gatt.get(deviceId);
    if (!objects) return this.removals.get(deviceId) ?? Promise.resolve();
    this.gatt.delete(deviceId);
    const removal: Promise<void> = this.removeGatt(deviceId, objects).then(() => {
      if (this.removals.get(deviceId) === removal) this.removals.delete(deviceId);
    });
    this.removals.set(deviceId, removal);
    return removal;
  }

  private async removeGatt(deviceId: string, objects: GattObjects): Promise<void> {
    for (;;) {
      await Promise.allSettled([...(this.inFlight.get(deviceId) ?? [])]);
      const calls = this.callCount.get(deviceId) ?? 0;
      await new Promise((resolve) => setTimeout(resolve, LINGER_MS));
      if (calls === (this.callCount.get(deviceId) ?? 0) && !this.inFlight.get(deviceId)?.size) break;
    }
    for (const path of [...objects.paths].reverse()) this.unexport(path);
  }

  /** A GATT call on the device's objects, kept until it is answered. */
  private answered<T>(deviceId: string, call: Promise<T>): Promise<T> {
    let calls = this.inFlight.get(deviceId);
    if (!calls) this.inFlight.set(deviceId, (calls = new Set()));
    const own = calls;
    own.add(call);
    this.callCount.set(deviceId, (this.callCount.get(deviceId) ?? 0) + 1);
    const done = () => {
      own.delete(call);
      if (own.size === 0 && this.inFlight.get(deviceId) === own) this.inFlight.delete(deviceId);
    };
    call.then(done, done);
    return call;
  }

  private addGatt(device: Device): void {
    const virtual = this.world.device(device.deviceId);
    if (!virtual) return;
    const base = this.pathOf(device);
    const objects: GattObjects = { paths: [], characteristics: [] };
    let handle = 0x000a;
    const next = () => (handle++).toString(16).padStart(4, '0');
    for (const [serviceUuid, characteristics] of KNOWN_SERVICES) {
      const offered = characteristics
        .map((uuid) => [uuid, virtual.characteristic(serviceUuid, uuid)] as const)
        .filter((c): c is readonly [string, CharacteristicProperty[]] => c[1] !== undefined);
      if (offered.length === 0) continue;
      const servicePath = `${base}/service${next()}`;
      this.export(servicePath, new Service(serviceUuid, base));
      objects.paths.push(servicePath);
      for (const [uuid, properties] of offered) {
        const path = `${servicePath}/char${next()}`;
        const characteristic = new Characteristic(
          this,
          device.deviceId,
          serviceUuid,
          uuid,
          servicePath,
          properties.map((p) => FLAGS[p]),
        );
        this.export(path, characteristic);
        objects.paths.push(path);
        objects.characteristics.push(characteristic);
        if (properties.includes('notify')) {
          const descriptorPath = `${path}/desc${next()}`;
          this.export(descriptorPath, new Descriptor(path));
          objects.paths.push(descriptorPath);
        }
      }
    }
    this.gatt.set(device.deviceId, objects);
  }

  // ------------------------------------------------------------ GATT

  write(characteristic: Characteristic, bytes: Uint8Array, kind: WriteKind): Promise<void> {
    return this.answered(characteristic.deviceId, this.writeNow(characteristic, bytes, kind));
  }

  startNotify(characteristic: Characteristic): Promise<void> {
    return this.answered(characteristic.deviceId, this.startNotifyNow(characteristic));
  }

  stopNotify(characteristic: Characteristic): Promise<void> {
    return this.answered(characteristic.deviceId, this.stopNotifyNow(characteristic));
  }

  private async writeNow(characteristic: Characteristic, bytes: Uint8Array, kind: WriteKind): Promise<void> {
    const { deviceId, serviceUuid, UUID } = characteristic;
    const record: ReceivedWrite = { deviceId, service: serviceUuid, characteristic: UUID, kind, bytes };
    this.writes.push(record);
    this.onWrite?.(record);
    const acknowledged = kind === 'request' || (kind === 'none' && characteristic.Flags.includes('write'));
    try {
      if (acknowledged) await this.world.central.write(deviceId, serviceUuid, UUID, bytes);
      else await this.world.central.writeWithoutResponse(deviceId, serviceUuid, UUID, bytes);
    } catch (error) {
      const refusal = bluezError(error);
      record.refused = refusal.type;
      throw refusal;
    }
  }

  private async startNotifyNow(characteristic: Characteristic): Promise<void> {
    const { deviceId, serviceUuid, UUID } = characteristic;
    if (characteristic.Notifying) return;
    try {
      await this.world.central.startNotifications(deviceId, serviceUuid, UUID, (value) => {
        if (characteristic.Notifying) characteristic.set({ Value: Buffer.from(value) });
      });
    } catch (error) {
      throw bluezError(error);
    }
    characteristic.set({ Notifying: true });
  }

  private async stopNotifyNow(characteristic: Characteristic): Promise<void> {
    if (!characteristic.Notifying) return;
    characteristic.set({ Notifying: false });
    await this.world.central
      .stopNotifications(characteristic.deviceId, characteristic.serviceUuid, characteristic.UUID)
      .catch(() => undefined);
  }

  // ------------------------------------------------------------ the object manager

  managedObjects(): Record<string, Interfaces> {
    const out: Record<string, Interfaces> = {};
    for (const [path, iface] of this.objects) out[path] = { [iface.$name]: iface.variants() };
    return out;
  }

  private export(path: string, iface: Exported): void {
    this.objects.set(path, iface);
    this.bus.export(path, iface);
    this.manager.InterfacesAdded(path, { [iface.$name]: iface.variants() });
  }

  private unexport(path: string): void {
    const iface = this.objects.get(path);
    if (!iface) return;
    this.objects.delete(path);
    this.bus.unexport(path, iface);
    this.manager.InterfacesRemoved(path, [iface.$name]);
  }
}

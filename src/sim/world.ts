// The virtual world: the devices in range of the phone, the phone's Bluetooth
// adapter and link parameters, and the faults of each link. The "Virtual
// awnings" panel plays it through this object.
import { VirtualCentral } from './central';
import { Kv20Controller } from './kv20';
import { DEFAULT_LINK, noFaults, type LinkFaults, type LinkParams } from './connection';
import type { VirtualDevice } from './peripheral';
import { SeededRandom } from './random';

export interface WorldOptions {
  seed?: number;
  link?: Partial<LinkParams>;
  adapterEnabled?: boolean;
  /** The word the controllers of this world take as the order to enter their bootloader. */
  bootloaderEntryWord?: number;
}

export class VirtualWorld {
  readonly random: SeededRandom;
  /** The phone's link parameters. */
  readonly link: LinkParams;
  adapterEnabled: boolean;
  readonly bootloaderEntryWord: number | undefined;
  /** The person at the phone accepts the system's request to turn Bluetooth on. */
  userAcceptsEnable = true;
  private readonly devicesById = new Map<string, VirtualDevice>();
  private readonly unwatch = new Map<string, () => void>();
  private readonly faultsById = new Map<string, LinkFaults>();
  private readonly adapterListeners = new Set<(on: boolean) => void>();
  private readonly deviceListeners = new Set<(deviceId: string) => void>();
  private readonly changeListeners = new Set<() => void>();
  private centralOfWorld: VirtualCentral | undefined;

  constructor(options: WorldOptions = {}) {
    this.random = new SeededRandom(options.seed ?? 1);
    this.link = { ...DEFAULT_LINK, ...options.link };
    this.adapterEnabled = options.adapterEnabled ?? true;
    this.bootloaderEntryWord = options.bootloaderEntryWord;
  }

  /** The phone's central on this world (one per world). */
  get central(): VirtualCentral {
    this.centralOfWorld ??= new VirtualCentral(this);
    return this.centralOfWorld;
  }

  /** A seed for a new device's own randomness, drawn from the world's. */
  nextSeed(): number {
    return this.random.int(1, 2 ** 31 - 1);
  }

  add<T extends VirtualDevice>(device: T): T {
    this.remove(device.deviceId);
    this.devicesById.set(device.deviceId, device);
    this.unwatch.set(
      device.deviceId,
      device.onChange(() => this.deviceChanged(device.deviceId)),
    );
    this.deviceChanged(device.deviceId);
    return device;
  }

  remove(deviceId: string): void {
    if (!this.devicesById.has(deviceId)) return;
    this.unwatch.get(deviceId)?.();
    this.unwatch.delete(deviceId);
    this.devicesById.delete(deviceId);
    this.deviceChanged(deviceId);
  }

  devices(): VirtualDevice[] {
    return [...this.devicesById.values()];
  }

  device(deviceId: string): VirtualDevice | undefined {
    return this.devicesById.get(deviceId);
  }

  /** The KV20 controllers of the world, in the order they were added. */
  awnings(): Kv20Controller[] {
    return this.devices().filter((d): d is Kv20Controller => d instanceof Kv20Controller);
  }

  awning(deviceId: string): Kv20Controller | undefined {
    const d = this.devicesById.get(deviceId);
    return d instanceof Kv20Controller ? d : undefined;
  }

  /** The fault knobs of one device's link (live: changes apply at once). */
  faults(deviceId: string): LinkFaults {
    let f = this.faultsById.get(deviceId);
    if (!f) {
      f = noFaults();
      this.faultsById.set(deviceId, f);
    }
    return f;
  }

  /** The phone's Bluetooth switch. */
  setAdapterEnabled(on: boolean): void {
    if (this.adapterEnabled === on) return;
    this.adapterEnabled = on;
    for (const l of this.adapterListeners) l(on);
    this.notifyChange();
  }

  onAdapterChange(listener: (on: boolean) => void): () => void {
    this.adapterListeners.add(listener);
    return () => this.adapterListeners.delete(listener);
  }

  onDeviceChange(listener: (deviceId: string) => void): () => void {
    this.deviceListeners.add(listener);
    return () => this.deviceListeners.delete(listener);
  }

  /** Any change in the world (for the panel). */
  onChange(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  /** Stops every timer of the world's devices. */
  dispose(): void {
    for (const a of this.awnings()) a.dispose();
  }

  private deviceChanged(deviceId: string): void {
    for (const l of this.deviceListeners) l(deviceId);
    this.notifyChange();
  }

  private notifyChange(): void {
    for (const l of this.changeListeners) l();
  }
}

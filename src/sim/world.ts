// The virtual world: the devices in range of the phone, the phone's Bluetooth
// adapter and link parameters, and the faults of each link. The "Virtual
// awnings" panel plays it through this object.
import { BootloaderIdentity } from './bootloaderIdentity';
import { VirtualCentral } from './central';
import { Kv20Controller, parseKv20State, type Kv20State } from './kv20';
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

/** The world's kept state: each controller's, by device id. */
export interface WorldRecord {
  format: typeof WORLD_RECORD_FORMAT;
  version: typeof WORLD_RECORD_VERSION;
  awnings: Record<string, Kv20State>;
}

export const WORLD_RECORD_FORMAT = 'solvanta-virtual-world';
/** Raised whenever the shape of the record changes; a record of another version is not taken. */
export const WORLD_RECORD_VERSION = 1;

/** Where a world keeps its record: the browser's localStorage, or anything shaped like it. */
export interface WorldStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** A record from untrusted data; undefined unless it is whole and of this version. */
function parseWorldRecord(value: unknown): WorldRecord | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const v = value as Partial<Record<keyof WorldRecord, unknown>>;
  if (v.format !== WORLD_RECORD_FORMAT || v.version !== WORLD_RECORD_VERSION) return undefined;
  if (typeof v.awnings !== 'object' || v.awnings === null || Array.isArray(v.awnings)) return undefined;
  const awnings: Record<string, Kv20State> = {};
  for (const [id, state] of Object.entries(v.awnings)) {
    const parsed = parseKv20State(state);
    if (!parsed) return undefined;
    awnings[id] = parsed;
  }
  return { format: WORLD_RECORD_FORMAT, version: WORLD_RECORD_VERSION, awnings };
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
  private readonly resetListeners = new Set<() => void>();
  private centralOfWorld: VirtualCentral | undefined;
  private buildAfresh: (() => VirtualWorld) | undefined;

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

  // ------------------------------------------------------------ kept state

  /** The controllers' kept state. */
  exportState(): WorldRecord {
    return {
      format: WORLD_RECORD_FORMAT,
      version: WORLD_RECORD_VERSION,
      awnings: Object.fromEntries(this.awnings().map((a) => [a.deviceId, a.exportState()])),
    };
  }

  /**
   * Takes a kept state, all or nothing: false (and nothing changed) unless
   * the record is whole and of this version. Controllers the record does not
   * know keep their state; entries of controllers not in this world are
   * passed over.
   */
  importState(record: unknown): boolean {
    const parsed = parseWorldRecord(record);
    if (!parsed) return false;
    for (const [id, state] of Object.entries(parsed.awnings)) this.awning(id)?.importState(state);
    return true;
  }

  /** How to build this world afresh, for `reset` (the scenario that built it tells). */
  setOrigin(build: () => VirtualWorld): void {
    this.buildAfresh = build;
  }

  get canReset(): boolean {
    return this.buildAfresh !== undefined;
  }

  /**
   * The controllers as the scenario built them: each is replaced by a fresh
   * one under the same device id (links to them drop, as at a power cycle),
   * with the scenario's link faults. The phone's adapter stays as it is.
   */
  reset(): void {
    const fresh = this.buildAfresh?.();
    if (!fresh) return;
    for (const old of this.awnings()) {
      this.centralOfWorld?.connection(old.deviceId)?.drop();
      this.remove(old.deviceId);
      old.dispose();
    }
    const identities = (w: VirtualWorld) => w.devices().filter((d) => d instanceof BootloaderIdentity);
    for (const old of identities(this)) {
      this.centralOfWorld?.connection(old.deviceId)?.drop();
      this.remove(old.deviceId);
    }
    for (const device of [...fresh.awnings(), ...identities(fresh)]) {
      fresh.remove(device.deviceId);
      Object.assign(this.faults(device.deviceId), fresh.faults(device.deviceId));
      this.add(device);
    }
    fresh.dispose();
    for (const l of this.resetListeners) l();
  }

  /** Called after `reset`. */
  onReset(listener: () => void): () => void {
    this.resetListeners.add(listener);
    return () => this.resetListeners.delete(listener);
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

/** The longest a change of the world waits before it is written. */
export const WORLD_SAVE_INTERVAL_MS = 1000;

/** Calls `flush` when the page is hidden or left, if this runs in a page; returns the unsubscribe. */
function whenPageLeft(flush: () => void): () => void {
  if (typeof document === 'undefined' || typeof addEventListener !== 'function') return () => {};
  const onHidden = () => {
    if (document.visibilityState === 'hidden') flush();
  };
  addEventListener('pagehide', flush);
  document.addEventListener('visibilitychange', onHidden);
  return () => {
    removeEventListener('pagehide', flush);
    document.removeEventListener('visibilitychange', onHidden);
  };
}

/**
 * Keeps the world's controllers in `storage` under `key`: a sound record
 * found there is taken at once; a damaged one, or one of another version, is
 * passed over and replaced. From then on changes are written at most once
 * every `WORLD_SAVE_INTERVAL_MS` (a moving awning changes many times a
 * second), and at once on a reset and when the page is left, so a reload
 * keeps what was done. Only a record whose text changed is written. Storage
 * that fails (full, switched off) leaves the world as it is. Returns the
 * unsubscribe, which writes what is still pending.
 */
export function rememberWorld(
  world: VirtualWorld,
  storage: WorldStorage,
  key: string,
  pageLeft: (flush: () => void) => () => void = whenPageLeft,
): () => void {
  let stored: string | null = null;
  try {
    stored = storage.getItem(key);
  } catch {
    // unreadable storage: the world starts as built
  }
  if (stored !== null) {
    let record: unknown;
    try {
      record = JSON.parse(stored);
    } catch {
      record = undefined;
    }
    if (!world.importState(record)) stored = null;
  }
  let written = stored;
  let pending: ReturnType<typeof setTimeout> | undefined;
  const save = () => {
    clearTimeout(pending);
    pending = undefined;
    const text = JSON.stringify(world.exportState());
    if (text === written) return;
    try {
      storage.setItem(key, text);
      written = text;
    } catch {
      // storage full or switched off: the world goes on, unremembered
    }
  };
  const saveSoon = () => {
    pending ??= setTimeout(save, WORLD_SAVE_INTERVAL_MS);
  };
  const flush = () => {
    if (pending !== undefined) save();
  };
  save();
  const offChange = world.onChange(saveSoon);
  const offReset = world.onReset(save);
  const offLeft = pageLeft(flush);
  return () => {
    offChange();
    offReset();
    offLeft();
    flush();
  };
}

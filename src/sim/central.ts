// The phone's Bluetooth LE central on the virtual radio.
import { BleError } from '../platform/bleError';
import type { BleCentral, ScanResult } from '../platform/types';
import { Connection } from './connection';
import type { CharacteristicProperty } from './peripheral';
import type { VirtualWorld } from './world';

/** From a connect call to the link being up, ms (spread by the world's randomness). */
export const CONNECT_LATENCY_MS = { min: 60, max: 220 };
/** A device that does not answer a connect request fails it after this long, ms. */
const CONNECT_TIMEOUT_MS = 5000;
/** A link whose device went silent is declared lost after this long, ms. */
const SUPERVISION_TIMEOUT_MS = 4000;
/** The system's Bluetooth switch turning on after `requestEnable`, ms. */
const ENABLE_DELAY_MS = 400;

/**
 * State of one open link. The connection stays the same for the link's life, while onDisconnect
 * can be replaced by a later connect call.
 */
interface Link {
  connection: Connection;
  onDisconnect: (deviceId: string) => void;
  /**
   * Runs only while the device is silent; undefined means that no loss is pending.
   */
  supervision?: ReturnType<typeof setTimeout>;
}

/**
 * Plays the phone's side of Bluetooth against the devices of a VirtualWorld. Calls must follow
 * initialize(), and scanning, connecting and GATT calls also need the adapter on. An entry in
 * links is what makes a device connected, so each way of ending a link removes that entry first.
 */
export class VirtualCentral implements BleCentral {
  private readonly links = new Map<string, Link>();
  /**
   * Attempts still under way, so that a second connect to the same device joins the first instead
   * of opening another link.
   */
  private readonly connecting = new Map<string, Promise<void>>();
  private readonly enabledWatchers = new Set<(enabled: boolean) => void>();
  private scanCallback: ((result: ScanResult) => void) | undefined;
  /**
   * The pending advertisement timer of each device; an entry here means that the device's
   * advertising loop is running.
   */
  private readonly scanTimers = new Map<string, ReturnType<typeof setTimeout>>();
  private initialized = false;

  constructor(readonly world: VirtualWorld) {
    world.onAdapterChange((on) => this.adapterChanged(on));
    world.onDeviceChange((deviceId) => this.deviceChanged(deviceId));
  }

  // ------------------------------------------------------------ adapter

  async initialize(_options: { androidNeverForLocation: boolean }): Promise<void> {
    this.initialized = true;
  }

  /**
   * Registers a watcher and also reports the present state once. The report goes through a
   * microtask, so the watcher is not called from inside this call, yet it runs before a caller
   * awaiting the result continues.
   */
  async watchEnabled(onChange: (enabled: boolean) => void): Promise<void> {
    this.requireInitialized();
    this.enabledWatchers.add(onChange);
    const now = this.world.adapterEnabled;
    queueMicrotask(() => onChange(now));
  }

  /**
   * Resolves at once when the adapter is already on, rejects as cancelled when the simulated user
   * declines, and otherwise turns it on after the delay.
   */
  async requestEnable(): Promise<void> {
    this.requireInitialized();
    if (this.world.adapterEnabled) return;
    if (!this.world.userAcceptsEnable) throw new BleError('cancelled', 'Bluetooth was not turned on');
    await new Promise((r) => setTimeout(r, ENABLE_DELAY_MS));
    this.world.setAdapterEnabled(true);
  }

  /**
   * Switching off ends the scan and loses every link before the watchers hear of it. Switching on
   * restores neither: the app has to scan and connect again.
   */
  private adapterChanged(on: boolean): void {
    if (!on) {
      this.stopScanTimers();
      this.scanCallback = undefined;
      // Walks a copy of the keys, because lose() removes entries from the map on the way.
      for (const deviceId of [...this.links.keys()]) this.lose(deviceId);
    }
    for (const w of this.enabledWatchers) w(on);
  }

  // ------------------------------------------------------------ scanning

  async startScan(onResult: (result: ScanResult) => void): Promise<void> {
    this.requireReady();
    // Must be set before the loop below, since startAdvertising does nothing without a callback.
    // Loops already running read this field when they fire, so a repeated startScan redirects them
    // to the new callback.
    this.scanCallback = onResult;
    for (const device of this.world.devices()) this.startAdvertising(device.deviceId);
  }

  async stopScan(): Promise<void> {
    this.scanCallback = undefined;
    this.stopScanTimers();
  }

  /**
   * Starts a device's advertising loop unless one is running or no scan is on, which makes
   * repeated calls harmless.
   */
  private startAdvertising(deviceId: string): void {
    if (this.scanTimers.has(deviceId) || !this.scanCallback) return;
    const device = this.world.device(deviceId);
    if (!device) return;
    const next = () => {
      // Spreads each gap around the device's interval: for 1000 ms and a random value from 0 to 1,
      // the delay is 800 to 1200 ms.
      const delay = Math.round(device.advertisingIntervalMs * (0.8 + 0.4 * this.world.random.next()));
      this.scanTimers.set(
        deviceId,
        setTimeout(() => {
          const callback = this.scanCallback;
          // The loop ends when the scan has stopped or another object has taken over this id.
          // Removing the entry lets a later startAdvertising begin anew.
          if (!callback || this.world.device(deviceId) !== device) {
            this.scanTimers.delete(deviceId);
            return;
          }
          // Scheduled before the callback runs, so a callback that stops the scan also clears this
          // new timer.
          next();
          // A silent device keeps its loop and merely reports nothing, so it is heard again as
          // soon as it returns.
          const advert = device.reachable ? device.advertisement() : undefined;
          if (advert) {
            // The byte arrays are copied, so a receiver that keeps or alters them does not touch
            // the device's own data.
            callback({
              deviceId,
              localName: advert.localName,
              rssi: advert.rssi,
              manufacturerData: new Map([...advert.manufacturerData].map(([k, v]) => [k, v.slice()])),
              rawAdvertisement: advert.raw?.slice(),
            });
          }
        }, delay),
      );
    };
    next();
  }

  private stopScanTimers(): void {
    for (const t of this.scanTimers.values()) clearTimeout(t);
    this.scanTimers.clear();
  }

  // ------------------------------------------------------------ connections

  connect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    // This method is not async, so a failed check has to be turned into a rejection by hand.
    try {
      this.requireReady();
    } catch (e) {
      return Promise.reject(e);
    }
    const existing = this.links.get(deviceId);
    // Already connected: no new link is made, and the newest callback is the one told of a loss.
    if (existing) {
      existing.onDisconnect = onDisconnect;
      return Promise.resolve();
    }
    const running = this.connecting.get(deviceId);
    if (running) return running;
    // Clearing the entry on success and failure alike lets a failed connect be tried again.
    const attempt = this.attemptConnect(deviceId, onDisconnect).finally(() =>
      this.connecting.delete(deviceId),
    );
    this.connecting.set(deviceId, attempt);
    return attempt;
  }

  /**
   * Waits out the connection time, then checks what may have changed meanwhile before it creates
   * the link. Whether the device answers is decided at the start, so one that wakes up during the
   * 5000 ms wait still fails this attempt.
   */
  private async attemptConnect(deviceId: string, onDisconnect: (deviceId: string) => void): Promise<void> {
    const device = this.world.device(deviceId);
    const faults = this.world.faults(deviceId);
    // Drawn even when the device does not answer, so each attempt takes one latency draw from the
    // seeded sequence.
    const latency = this.world.random.int(CONNECT_LATENCY_MS.min, CONNECT_LATENCY_MS.max);
    const answers = device !== undefined && device.reachable && device.advertisement() !== undefined;
    await new Promise((r) => setTimeout(r, answers ? latency : CONNECT_TIMEOUT_MS));
    if (!this.world.adapterEnabled) throw new BleError('unavailable', 'Bluetooth is off');
    if (!answers || !device.reachable) {
      throw new BleError('timeout', `Could not connect to ${deviceId}: no answer`);
    }
    // Counts down per attempt that reaches an answering device: a value of 2 fails two connects
    // and lets the third through.
    if (faults.failConnects > 0) {
      faults.failConnects--;
      throw new BleError('failed', `Could not connect to ${deviceId}`);
    }
    // The device's own link settings override the world's.
    const params = { ...this.world.link, ...faults.link };
    const connection = new Connection(device, params, faults, this.world.random, () => this.lose(deviceId));
    this.links.set(deviceId, { connection, onDisconnect });
  }

  /**
   * A close the app asked for: the entry is gone before the connection closes, so lose() finds
   * nothing and onDisconnect is not called. Without a link it resolves at once.
   */
  async disconnect(deviceId: string): Promise<void> {
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    clearTimeout(link.supervision);
    link.connection.close();
    await new Promise((r) => setTimeout(r, this.world.link.intervalMs));
  }

  async connectedDevices(): Promise<{ deviceId: string }[]> {
    return [...this.links.keys()].map((deviceId) => ({ deviceId }));
  }

  /** The link to a device is lost: the phone is told through the callback given to `connect`. */
  private lose(deviceId: string): void {
    // Removing the entry first makes a second loss a no-op and lets the callback connect to the
    // device again.
    const link = this.links.get(deviceId);
    if (!link) return;
    this.links.delete(deviceId);
    clearTimeout(link.supervision);
    link.connection.close('Link lost');
    link.onDisconnect(deviceId);
  }

  /**
   * Applies a device's change to its link and to a running scan. Silence starts the supervision
   * time once, and further changes while silent do not extend it. A device back after 3 seconds
   * keeps its link; after 4 seconds the link is lost. A device removed from the world counts as
   * silent.
   */
  private deviceChanged(deviceId: string): void {
    const link = this.links.get(deviceId);
    if (link) {
      const reachable = this.world.device(deviceId)?.reachable ?? false;
      if (reachable) {
        clearTimeout(link.supervision);
        link.supervision = undefined;
      } else if (link.supervision === undefined) {
        link.supervision = setTimeout(() => this.lose(deviceId), SUPERVISION_TIMEOUT_MS);
      }
    }
    // Brings devices that appear during a scan into it.
    if (this.scanCallback && this.world.device(deviceId)) this.startAdvertising(deviceId);
  }

  /** The open connection to a device, for measurements and tests. */
  connection(deviceId: string): Connection | undefined {
    return this.links.get(deviceId)?.connection;
  }

  // ------------------------------------------------------------ GATT

  private link(deviceId: string): Link {
    // Checked first, so that a switched-off adapter is reported as unavailable rather than as a
    // missing connection.
    this.requireReady();
    const link = this.links.get(deviceId);
    if (!link) throw new BleError('not-connected', `Not connected to ${deviceId}`);
    return link;
  }

  async startNotifications(
    deviceId: string,
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    const link = this.link(deviceId);
    // Asks the device at the time of the call, because what it offers can change, for instance
    // when a controller enters its bootloader.
    if (!link.connection.device.characteristic(service, characteristic)?.includes('notify')) {
      throw new BleError(
        'not-supported',
        `No notifying characteristic ${characteristic} in service ${service}`,
      );
    }
    link.connection.subscribe(service, characteristic, onValue);
  }

  async stopNotifications(deviceId: string, service: string, characteristic: string): Promise<void> {
    this.link(deviceId).connection.unsubscribe(service, characteristic);
  }

  async writeWithoutResponse(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs?: number,
  ): Promise<void> {
    const link = this.writable(deviceId, service, characteristic, 'writeWithoutResponse');
    await link.connection.write(service, characteristic, value, { acknowledged: false, timeoutMs });
  }

  async write(
    deviceId: string,
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs?: number,
  ): Promise<void> {
    const link = this.writable(deviceId, service, characteristic, 'write');
    await link.connection.write(service, characteristic, value, { acknowledged: true, timeoutMs });
  }

  async writeLimit(deviceId: string): Promise<number> {
    return this.link(deviceId).connection.maxPayload;
  }

  async hasCharacteristic(deviceId: string, service: string, characteristic: string): Promise<boolean> {
    return this.link(deviceId).connection.device.characteristic(service, characteristic) !== undefined;
  }

  /** The link, where the characteristic takes this kind of write; refused as a real stack does otherwise. */
  private writable(
    deviceId: string,
    service: string,
    characteristic: string,
    kind: Extract<CharacteristicProperty, 'write' | 'writeWithoutResponse'>,
  ): Link {
    // Both refusals below have the kind not-supported; only the message tells a missing
    // characteristic from one that does not take this kind of write.
    const link = this.link(deviceId);
    const properties = link.connection.device.characteristic(service, characteristic);
    if (!properties) {
      throw new BleError('not-supported', `No characteristic ${characteristic} in service ${service}`);
    }
    if (!properties.includes(kind)) {
      const what = kind === 'write' ? 'acknowledged writes' : 'writes without response';
      throw new BleError('not-supported', `Characteristic ${characteristic} takes no ${what}`);
    }
    return link;
  }

  // ------------------------------------------------------------ checks

  private requireInitialized(): void {
    if (!this.initialized) throw new BleError('unavailable', 'Bluetooth is not initialized');
  }

  private requireReady(): void {
    this.requireInitialized();
    if (!this.world.adapterEnabled) throw new BleError('unavailable', 'Bluetooth is off');
  }
}

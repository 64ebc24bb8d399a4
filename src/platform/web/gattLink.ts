// One connection to a device and the GATT operations on it, each as a job of
// the connection's queue. Services and characteristics are looked up once
// per connection. The ATT MTU is not exposed: writes start at a safe limit
// and drop to the 20 bytes every link carries once a longer write has been
// refused. Everything on a link ends with it.
import { BleError } from '../bleError';
import { bytesOf } from './dataViewBytes';
import { GattQueue } from './gattQueue';
import { mayBeRefusedForLength, toBleError } from './webErrors';
import { canonicalUuid, characteristicKey } from './webUuids';
import type {
  WebBluetoothDevice,
  WebBluetoothGattCharacteristic,
  WebBluetoothGattServer,
  WebBluetoothGattService,
} from './webBluetoothTypes';

/** What a write may carry on a fresh link: the most an LE Data Length Extension packet holds. */
const START_WRITE_LIMIT = 244;
/** What a write carries on any link (the smallest ATT MTU, 23, less 3). */
const SMALL_WRITE_LIMIT = 20;

interface Notification {
  characteristic: WebBluetoothGattCharacteristic;
  listener: (event: Event) => void;
}

export class GattLink {
  /** Hears the link end from the device's side; rebound by a connect that finds the link up. */
  onDisconnect: (deviceId: string) => void;
  private limit = START_WRITE_LIMIT;
  private readonly queue = new GattQueue();
  private readonly services = new Map<string, WebBluetoothGattService>();
  private readonly characteristics = new Map<string, WebBluetoothGattCharacteristic>();
  private readonly notifications = new Map<string, Notification>();
  private readonly serverDisconnected = () => this.onLost(this);
  private closed = false;

  /** Listens for the end of the link at once; `onLost` hears of it. */
  constructor(
    readonly device: WebBluetoothDevice,
    readonly server: WebBluetoothGattServer,
    onDisconnect: (deviceId: string) => void,
    private readonly onLost: (link: GattLink) => void,
    private readonly gattTimeoutMs: number,
  ) {
    this.onDisconnect = onDisconnect;
    device.addEventListener('gattserverdisconnected', this.serverDisconnected);
  }

  /** What one write may carry on this link. */
  get writeLimit(): number {
    return this.limit;
  }

  /** Ends everything on the link: what waits in its queue fails with `reason`, and no value arrives. */
  close(reason: string): void {
    this.closed = true;
    this.device.removeEventListener('gattserverdisconnected', this.serverDisconnected);
    this.queue.close(new BleError('not-connected', reason));
    for (const { characteristic, listener } of this.notifications.values()) {
      characteristic.removeEventListener('characteristicvaluechanged', listener);
    }
    this.notifications.clear();
    this.services.clear();
    this.characteristics.clear();
  }

  /** GATT discovery: whether the device has the characteristic. */
  async hasCharacteristic(service: string, characteristic: string): Promise<boolean> {
    try {
      await this.queue.run(
        () => this.lookUp(service, characteristic),
        this.gattTimeoutMs,
        'Looking up a characteristic',
      );
      return true;
    } catch (error) {
      const failure = toBleError(error);
      if (failure.kind === 'not-supported') return false;
      throw failure;
    }
  }

  async startNotifications(
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
  ): Promise<void> {
    await this.queue
      .run(
        (abandoned) => this.subscribe(service, characteristic, onValue, abandoned),
        this.gattTimeoutMs,
        'Starting notifications',
      )
      .catch((error: unknown) => {
        throw toBleError(error, 'Notifications could not be started.');
      });
  }

  async stopNotifications(service: string, characteristic: string): Promise<void> {
    const key = characteristicKey(service, characteristic);
    const notification = this.notifications.get(key);
    if (!notification) return;
    // No value reaches the app from here on, whatever the device still sends.
    notification.characteristic.removeEventListener('characteristicvaluechanged', notification.listener);
    this.notifications.delete(key);
    if (!this.server.connected) return;
    try {
      await this.queue.run(
        () => notification.characteristic.stopNotifications(),
        this.gattTimeoutMs,
        'Stopping notifications',
      );
    } catch (error) {
      if (this.closed) return; // the link is gone, and its notifications with it
      throw toBleError(error, 'Notifications could not be stopped.');
    }
  }

  /** An acknowledged write (`request`) or one without response (`command`), within `timeoutMs`. */
  async send(
    kind: 'request' | 'command',
    service: string,
    characteristic: string,
    value: Uint8Array,
    timeoutMs: number,
  ): Promise<void> {
    if (value.length > this.writeLimit) {
      throw new BleError(
        'too-long',
        `A write carries at most ${this.writeLimit} bytes on this link; this one has ${value.length}.`,
      );
    }
    const bytes = value.slice();
    await this.queue
      .run(
        () => this.writeJob(kind, service, characteristic, bytes),
        timeoutMs,
        kind === 'request' ? 'Acknowledged write' : 'Write',
      )
      .catch((error: unknown) => {
        throw toBleError(error, 'The write failed.');
      });
  }

  /**
   * A service, then a characteristic, looked up once per connection. Called
   * only from inside a job of the queue, which it holds meanwhile.
   */
  private async lookUp(service: string, characteristic: string): Promise<WebBluetoothGattCharacteristic> {
    const s = canonicalUuid(service);
    const c = canonicalUuid(characteristic);
    let gattService = this.services.get(s);
    if (!gattService) {
      gattService = await this.server.getPrimaryService(s).catch((error: unknown) => {
        throw toBleError(error, `The device has no service ${s}.`);
      });
      this.services.set(s, gattService);
    }
    const key = `${s}/${c}`;
    let found = this.characteristics.get(key);
    if (!found) {
      found = await gattService.getCharacteristic(c).catch((error: unknown) => {
        throw toBleError(error, `The device has no characteristic ${c} in service ${s}.`);
      });
      this.characteristics.set(key, found);
    }
    return found;
  }

  private async subscribe(
    service: string,
    characteristic: string,
    onValue: (value: Uint8Array) => void,
    abandoned: () => boolean,
  ): Promise<void> {
    const key = characteristicKey(service, characteristic);
    const c = await this.lookUp(service, characteristic);
    if (!c.properties.notify && !c.properties.indicate) {
      throw new BleError('not-supported', `Characteristic ${c.uuid} does not notify.`);
    }
    const previous = this.notifications.get(key);
    if (previous) c.removeEventListener('characteristicvaluechanged', previous.listener);
    const listener = (event: Event) => {
      const value = (event.target as WebBluetoothGattCharacteristic | null)?.value ?? c.value;
      if (value) onValue(bytesOf(value));
    };
    // Listening first: a value that comes right after the subscription is not missed.
    c.addEventListener('characteristicvaluechanged', listener);
    this.notifications.set(key, { characteristic: c, listener });
    const unlisten = () => {
      c.removeEventListener('characteristicvaluechanged', listener);
      if (this.notifications.get(key)?.listener === listener) this.notifications.delete(key);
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
  }

  private async writeJob(
    kind: 'request' | 'command',
    service: string,
    characteristic: string,
    bytes: Uint8Array<ArrayBuffer>,
  ): Promise<void> {
    // The limit may have dropped while this write waited its turn.
    if (bytes.length > this.writeLimit) {
      throw new BleError('too-long', `A write carries at most ${this.writeLimit} bytes on this link.`);
    }
    const c = await this.lookUp(service, characteristic);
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
        this.writeLimit > SMALL_WRITE_LIMIT &&
        this.server.connected &&
        mayBeRefusedForLength(error)
      ) {
        this.limit = SMALL_WRITE_LIMIT;
        throw new BleError(
          'too-long',
          `The link took no write of ${bytes.length} bytes; it carries at most ${SMALL_WRITE_LIMIT} bytes a write from now on.`,
        );
      }
      throw error;
    }
  }
}

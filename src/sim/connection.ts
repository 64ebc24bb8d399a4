// One connection between the phone and a device, as the radio carries it:
// connection events every `intervalMs`, each carrying up to `packetsPerEvent`
// packets from the phone and as many back; every write and every notification
// holds at most ATT MTU − 3 bytes.
//
// The phone's packets go out in the order they were written. A write without
// response (Write Command) is done once it has gone out. An acknowledged
// write (Write Request) is done when the device's Write Response comes back,
// a connection event later; ATT allows one request outstanding per link, so
// the next request waits behind it (and whatever was written after it waits
// too, to keep the order).
import { BleError } from '../platform/bleError';
import type { GattSession, VirtualDevice } from './peripheral';
import type { SeededRandom } from './random';

export interface LinkParams {
  /** ATT MTU of the connection. */
  mtu: number;
  intervalMs: number;
  /** Packets each side may send in one connection event. */
  packetsPerEvent: number;
}

/** What current phones negotiate. */
export const DEFAULT_LINK: LinkParams = { mtu: 247, intervalMs: 15, packetsPerEvent: 4 };

/** Faults of one device's link; the world keeps one set per device and the panel may change them. */
export interface LinkFaults {
  /** The next this many connection attempts fail. */
  failConnects: number;
  /** An established link drops after this long, ms. */
  dropAfterMs?: number;
  /** The controller's firmware hangs: writes are taken, nothing comes back. */
  unresponsive: boolean;
  /** The link carries nothing any more: writes wait until they time out. */
  stalled: boolean;
  /** Chance that one notification is lost on the air. */
  notificationLoss: number;
  /** Every write fails. */
  failWrites: boolean;
  /** Link parameters of this device, over the phone's. */
  link?: Partial<LinkParams>;
}

/** How long an acknowledged write waits for its answer when the caller sets no bound, ms. */
export const DEFAULT_WRITE_TIMEOUT_MS = 10000;

export function noFaults(): LinkFaults {
  return { failConnects: 0, unresponsive: false, stalled: false, notificationLoss: 0, failWrites: false };
}

interface PendingWrite {
  service: string;
  characteristic: string;
  value: Uint8Array;
  /** A Write Request, settled by the device's Write Response. */
  acknowledged: boolean;
  resolve: () => void;
  reject: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
  /** The connection event the request went out in. */
  sentIn?: number;
}

interface Unit {
  key: string;
  bytes: Uint8Array;
  /** The device lets this unit share a notification with the next ones of its characteristic. */
  mergeable: boolean;
}

const keyOf = (service: string, characteristic: string) =>
  `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

export class Connection implements GattSession {
  readonly params: LinkParams;
  readonly maxPayload: number;
  private readonly anchor = Date.now();
  /** Writes not yet sent, in the order written. */
  private readonly outgoing: PendingWrite[] = [];
  /** The Write Request sent and not yet answered. */
  private outstanding: PendingWrite | undefined;
  private readonly units: Unit[] = [];
  private readonly listeners = new Map<string, (value: Uint8Array) => void>();
  private eventTimer: ReturnType<typeof setTimeout> | undefined;
  private dropTimer: ReturnType<typeof setTimeout> | undefined;
  private open = true;
  /** Connection events run so far (for measurements). */
  events = 0;

  constructor(
    readonly device: VirtualDevice,
    params: LinkParams,
    private readonly faults: LinkFaults,
    private readonly random: SeededRandom,
    private readonly lost: (connection: Connection) => void,
  ) {
    this.params = params;
    this.maxPayload = params.mtu - 3;
    if (faults.dropAfterMs !== undefined) this.dropTimer = setTimeout(() => this.drop(), faults.dropAfterMs);
    device.connected(this);
  }

  get isOpen(): boolean {
    return this.open;
  }

  // ------------------------------------------------------------ device side

  notify(service: string, characteristic: string, unit: Uint8Array): void {
    const key = keyOf(service, characteristic);
    if (!this.open || this.faults.unresponsive || !this.listeners.has(key)) return;
    if (unit.length > this.maxPayload) return; // a device never sends more than a notification holds
    const mergeable = this.device.mergesNotifications(service, characteristic);
    this.units.push({ key, bytes: unit, mergeable });
    this.schedule();
  }

  subscribed(service: string, characteristic: string): boolean {
    return this.listeners.has(keyOf(service, characteristic));
  }

  // ------------------------------------------------------------ phone side

  subscribe(service: string, characteristic: string, onValue: (value: Uint8Array) => void): void {
    this.listeners.set(keyOf(service, characteristic), onValue);
    this.device.subscriptionChanged?.(service, characteristic, true);
  }

  unsubscribe(service: string, characteristic: string): void {
    const key = keyOf(service, characteristic);
    this.listeners.delete(key);
    for (let i = this.units.length - 1; i >= 0; i--) if (this.units[i]?.key === key) this.units.splice(i, 1);
    this.device.subscriptionChanged?.(service, characteristic, false);
  }

  /**
   * Queues a write. A write without response settles when it has gone out
   * and fails after `timeoutMs` only when one is given; an acknowledged write
   * settles on the device's answer and fails after `timeoutMs` (default
   * `DEFAULT_WRITE_TIMEOUT_MS`).
   */
  write(
    service: string,
    characteristic: string,
    value: Uint8Array,
    options: { acknowledged: boolean; timeoutMs?: number },
  ): Promise<void> {
    if (!this.open) return Promise.reject(new BleError('not-connected', 'Disconnected'));
    if (value.length > this.maxPayload) {
      return Promise.reject(
        new BleError(
          'too-long',
          `Write of ${value.length} bytes exceeds the link's limit of ${this.maxPayload} bytes`,
        ),
      );
    }
    if (this.faults.failWrites) return Promise.reject(new BleError('failed', 'Write failed'));
    const { acknowledged } = options;
    const timeoutMs = options.timeoutMs ?? (acknowledged ? DEFAULT_WRITE_TIMEOUT_MS : undefined);
    return new Promise<void>((resolve, reject) => {
      const pending: PendingWrite = {
        service,
        characteristic,
        value: value.slice(),
        acknowledged,
        resolve,
        reject,
      };
      if (timeoutMs !== undefined) {
        pending.timer = setTimeout(() => {
          const i = this.outgoing.indexOf(pending);
          if (i >= 0) this.outgoing.splice(i, 1);
          // A request that went unanswered no longer holds the link's one slot.
          if (this.outstanding === pending) this.outstanding = undefined;
          reject(new BleError('timeout', `Write timed out after ${timeoutMs} ms`));
          this.schedule();
        }, timeoutMs);
      }
      this.outgoing.push(pending);
      this.schedule();
    });
  }

  /** Ends the connection from either side; pending writes fail. */
  close(reason = 'Disconnected'): void {
    if (!this.open) return;
    this.open = false;
    clearTimeout(this.eventTimer);
    clearTimeout(this.dropTimer);
    const pending = this.outstanding ? [this.outstanding, ...this.outgoing] : [...this.outgoing];
    this.outstanding = undefined;
    this.outgoing.length = 0;
    for (const w of pending) {
      clearTimeout(w.timer);
      w.reject(new BleError('not-connected', reason));
    }
    this.units.length = 0;
    this.listeners.clear();
    this.device.disconnected();
  }

  /** The link is lost (not asked for by the phone). */
  drop(): void {
    if (!this.open) return;
    this.close('Link lost');
    this.lost(this);
  }

  // ------------------------------------------------------------ connection events

  private get busy(): boolean {
    return this.outgoing.length > 0 || this.outstanding !== undefined || this.units.length > 0;
  }

  private schedule(): void {
    if (!this.open || this.eventTimer !== undefined || this.faults.stalled || !this.busy) return;
    const interval = this.params.intervalMs;
    const into = (Date.now() - this.anchor) % interval;
    this.eventTimer = setTimeout(() => {
      this.eventTimer = undefined;
      this.connectionEvent();
    }, interval - into);
  }

  private connectionEvent(): void {
    if (!this.open || this.faults.stalled) return;
    const event = ++this.events;
    // What the device had queued before this event; answers to this event's writes go from the next on.
    const ready = this.units.length;

    // The phone speaks first: its packets in order, a request only while none is outstanding.
    for (let n = 0; n < this.params.packetsPerEvent; n++) {
      const w = this.outgoing[0];
      if (!w || (w.acknowledged && this.outstanding)) break;
      this.outgoing.shift();
      if (this.faults.failWrites) {
        clearTimeout(w.timer);
        w.reject(new BleError('failed', 'Write failed'));
        continue;
      }
      if (w.acknowledged) {
        w.sentIn = event;
        this.outstanding = w;
      } else {
        clearTimeout(w.timer);
        w.resolve();
      }
      if (!this.faults.unresponsive) this.device.written(w.service, w.characteristic, w.value);
      if (!this.open) return;
    }

    // Then the device: the answer to a request of an earlier event, then notifications.
    let budget = this.params.packetsPerEvent;
    const request = this.outstanding;
    if (request && (request.sentIn ?? event) < event) {
      this.outstanding = undefined;
      clearTimeout(request.timer);
      budget--;
      request.resolve();
    }
    let taken = 0;
    for (; budget > 0 && taken < ready; budget--) {
      const first = this.units[0];
      if (!first) break;
      const parts = [first.bytes];
      let size = first.bytes.length;
      let count = 1;
      while (first.mergeable && count < ready - taken) {
        const next = this.units[count];
        if (!next || next.key !== first.key || size + next.bytes.length > this.maxPayload) break;
        parts.push(next.bytes);
        size += next.bytes.length;
        count++;
      }
      this.units.splice(0, count);
      taken += count;
      const value = new Uint8Array(size);
      let at = 0;
      for (const p of parts) {
        value.set(p, at);
        at += p.length;
      }
      if (this.random.chance(this.faults.notificationLoss)) continue;
      this.listeners.get(first.key)?.(value);
      if (!this.open) return;
    }
    this.schedule();
  }
}

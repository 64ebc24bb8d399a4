// One connection between the phone and a device, as the radio carries it:
// connection events every `intervalMs`, each carrying up to `packetsPerEvent`
// writes from the phone and as many notifications back; every write and every
// notification holds at most ATT MTU − 3 bytes.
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

export function noFaults(): LinkFaults {
  return { failConnects: 0, unresponsive: false, stalled: false, notificationLoss: 0, failWrites: false };
}

interface PendingWrite {
  service: string;
  characteristic: string;
  value: Uint8Array;
  resolve: () => void;
  reject: (e: Error) => void;
  timer?: ReturnType<typeof setTimeout>;
}

interface Unit {
  key: string;
  bytes: Uint8Array;
}

const keyOf = (service: string, characteristic: string) =>
  `${service.toLowerCase()}|${characteristic.toLowerCase()}`;

export class BleLinkError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'BleLinkError';
  }
}

export class Connection implements GattSession {
  readonly params: LinkParams;
  readonly maxPayload: number;
  private readonly anchor = Date.now();
  private readonly writes: PendingWrite[] = [];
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
    this.units.push({ key, bytes: unit });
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

  write(service: string, characteristic: string, value: Uint8Array, timeoutMs?: number): Promise<void> {
    if (value.length > this.maxPayload) {
      return Promise.reject(
        new BleLinkError(
          `Write of ${value.length} bytes exceeds the link's limit of ${this.maxPayload} bytes`,
        ),
      );
    }
    if (this.faults.failWrites) return Promise.reject(new BleLinkError('Write failed'));
    return new Promise<void>((resolve, reject) => {
      const pending: PendingWrite = { service, characteristic, value: value.slice(), resolve, reject };
      if (timeoutMs !== undefined) {
        pending.timer = setTimeout(() => {
          const i = this.writes.indexOf(pending);
          if (i >= 0) this.writes.splice(i, 1);
          reject(new BleLinkError(`Write timed out after ${timeoutMs} ms`));
        }, timeoutMs);
      }
      this.writes.push(pending);
      this.schedule();
    });
  }

  /** Ends the connection from either side; pending writes fail. */
  close(reason = 'Disconnected'): void {
    if (!this.open) return;
    this.open = false;
    clearTimeout(this.eventTimer);
    clearTimeout(this.dropTimer);
    for (const w of this.writes.splice(0)) {
      clearTimeout(w.timer);
      w.reject(new BleLinkError(reason));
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

  private schedule(): void {
    if (!this.open || this.eventTimer !== undefined || this.faults.stalled) return;
    const interval = this.params.intervalMs;
    const into = (Date.now() - this.anchor) % interval;
    this.eventTimer = setTimeout(() => {
      this.eventTimer = undefined;
      this.connectionEvent();
    }, interval - into);
  }

  private connectionEvent(): void {
    if (!this.open || this.faults.stalled) return;
    this.events++;
    // Answers to this event's writes are ready from the next event on.
    const ready = this.units.length;
    for (let n = 0; n < this.params.packetsPerEvent && this.writes.length > 0; n++) {
      const w = this.writes.shift() as PendingWrite;
      clearTimeout(w.timer);
      if (this.faults.failWrites) {
        w.reject(new BleLinkError('Write failed'));
        continue;
      }
      w.resolve();
      if (!this.faults.unresponsive) this.device.written(w.service, w.characteristic, w.value);
      if (!this.open) return;
    }
    let taken = 0;
    for (let n = 0; n < this.params.packetsPerEvent && taken < ready; n++) {
      const first = this.units[0];
      if (!first) break;
      const parts = [first.bytes];
      let size = first.bytes.length;
      let count = 1;
      while (count < ready - taken) {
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
    if (this.writes.length > 0 || this.units.length > 0) this.schedule();
  }
}

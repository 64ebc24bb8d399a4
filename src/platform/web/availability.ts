// Whether Bluetooth is on, as the browser tells it: heard through
// `availabilitychanged` and, while the app watches the switch, read again
// every `AVAILABILITY_POLL_MS`. Every reading is bounded in time, and a late
// reading never undoes a newer one. Bluetooth gone ends the scan and every
// link (the central hears of it first, then the watchers).
import { attempt, within } from '../async';
import { BleError } from '../bleError';
import { BLUETOOTH_OFF, toBleError } from './webErrors';
import type { WebBluetoothApi } from './webBluetoothTypes';

/** Whether Bluetooth is on: the browser answers from what it knows, at once as a rule. */
const AVAILABILITY_TIMEOUT_MS = 5_000;
/**
 * How often whether Bluetooth is there is read again while the app watches
 * it: Chromium on Linux fires no `availabilitychanged` when the adapter goes
 * or comes back, and only a fresh reading tells.
 */
export const AVAILABILITY_POLL_MS = 2_000;

export class BluetoothAvailability {
  private on: boolean | undefined;
  private readonly watchers = new Set<(enabled: boolean) => void>();
  private listening = false;
  private polling = false;
  /** Counts the changes heard and the readings begun, so that a late reading never undoes a newer one. */
  private turn = 0;

  /**
   * `api` yields the browser's Bluetooth or throws why there is none;
   * `wentOff` hears that Bluetooth has gone, before the watchers do.
   */
  constructor(
    private readonly api: () => WebBluetoothApi,
    private readonly wentOff: () => void,
  ) {}

  /** Whether Bluetooth was on at the last reading or change; undefined before the first. */
  get enabled(): boolean | undefined {
    return this.on;
  }

  /** Starts listening for changes and takes a first reading; a failed one leaves it unknown. */
  async initialize(): Promise<void> {
    const bluetooth = this.api();
    this.listen(bluetooth);
    try {
      this.on = await this.read(bluetooth);
    } catch {
      // Not known yet: the next reading or change event tells, and each connect and scan asks again.
    }
  }

  async watch(onChange: (enabled: boolean) => void): Promise<void> {
    const bluetooth = this.api();
    this.listen(bluetooth);
    let now: boolean;
    try {
      now = await this.read(bluetooth);
    } catch (error) {
      // The first reading failed; later changes still reach the watcher.
      this.watchers.add(onChange);
      this.poll(bluetooth);
      throw error;
    }
    this.on = now;
    onChange(now);
    this.watchers.add(onChange);
    this.poll(bluetooth);
  }

  /** A page cannot switch Bluetooth on; it resolves only when Bluetooth is on already. */
  async requestEnable(): Promise<void> {
    if (await this.read(this.api())) return;
    throw new BleError(
      'unavailable',
      'This page cannot turn Bluetooth on. Turn Bluetooth on in the system settings.',
    );
  }

  /** Fails unless Bluetooth is there; a reading that says it is gone is told to the watchers as well. */
  async require(): Promise<void> {
    const bluetooth = this.api();
    const turn = ++this.turn;
    const on = await this.read(bluetooth);
    if (turn === this.turn) this.changed(on);
    if (!on) throw new BleError('unavailable', BLUETOOTH_OFF);
  }

  /** Reads the switch again at once, where anyone watches it (a link was lost: the adapter may be gone). */
  recheck(): void {
    if (this.watchers.size === 0) return;
    void this.fresh(this.api());
  }

  private listen(bluetooth: WebBluetoothApi): void {
    if (this.listening) return;
    this.listening = true;
    bluetooth.addEventListener('availabilitychanged', (event) => {
      const value = (event as Event & { value?: unknown }).value;
      if (typeof value === 'boolean') {
        this.turn++;
        this.changed(value);
      } else void this.fresh(bluetooth);
    });
  }

  /** Reads whether Bluetooth is there every `AVAILABILITY_POLL_MS`, one reading at a time. */
  private poll(bluetooth: WebBluetoothApi): void {
    if (this.polling) return;
    this.polling = true;
    const next = () => {
      setTimeout(() => void this.fresh(bluetooth).finally(next), AVAILABILITY_POLL_MS);
    };
    next();
  }

  /** A fresh reading, told to the watchers unless a newer reading or event came first. */
  private async fresh(bluetooth: WebBluetoothApi): Promise<boolean | undefined> {
    const turn = ++this.turn;
    let on: boolean;
    try {
      on = await this.read(bluetooth);
    } catch {
      return undefined; // the next reading tells
    }
    if (turn === this.turn) this.changed(on);
    return on;
  }

  private changed(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    if (!on) this.wentOff();
    for (const watcher of [...this.watchers]) watcher(on);
  }

  /** Whether Bluetooth is on, as the browser tells within `AVAILABILITY_TIMEOUT_MS`. */
  private async read(bluetooth: WebBluetoothApi): Promise<boolean> {
    try {
      return await within(
        attempt(() => bluetooth.getAvailability()),
        AVAILABILITY_TIMEOUT_MS,
        'The browser, asked whether Bluetooth is on,',
      );
    } catch (error) {
      throw toBleError(error, 'The browser could not tell whether Bluetooth is on.');
    }
  }
}

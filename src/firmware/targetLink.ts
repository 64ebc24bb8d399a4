// The link to the target for one transfer: the caller's, when it holds one
// already, or one of the transfer's own, opened for it and closed after it.
import { bleErrorKind } from '../platform/bleError';
import type { BleCentral } from '../platform/types';
import { SECURE_DFU_SERVICE } from './services';
import { disconnected, type Run } from './transferRun';

export class TargetLink {
  /** The link went down under the transfer. */
  private lost = false;

  private constructor(
    readonly central: BleCentral,
    readonly deviceId: string,
    /** The caller holds the link: the transfer neither opens nor closes it. */
    readonly held: boolean,
  ) {}

  /** The caller's link to the device, or a new one whose loss fails the run. */
  static async open(central: BleCentral, deviceId: string, run: Run): Promise<TargetLink> {
    const held = (await central.connectedDevices()).some((d) => d.deviceId === deviceId);
    const link = new TargetLink(central, deviceId, held);
    if (!held) {
      await central.connect(deviceId, () => {
        link.lost = true;
        run.fail(disconnected());
      });
    }
    return link;
  }

  /** Whether the device is among the central's connected ones (asked of a held link). */
  async stillConnected(): Promise<boolean> {
    return (await this.central.connectedDevices()).some((d) => d.deviceId === this.deviceId);
  }

  /** Whether the device offers this characteristic of the DFU service. */
  has(characteristic: string): Promise<boolean> {
    return this.central.hasCharacteristic(this.deviceId, SECURE_DFU_SERVICE, characteristic);
  }

  /** What one packet may carry, asked after the link was made fast. */
  async writeLimit(fastLink?: (deviceId: string) => Promise<void>): Promise<number> {
    if (fastLink) await fastLink(this.deviceId);
    return this.central.writeLimit(this.deviceId);
  }

  /** A failed write ends the transfer; on a link that is gone, as a lost link. */
  writeFailure(e: unknown): Error {
    if (this.lost || bleErrorKind(e) === 'not-connected') return disconnected();
    return e instanceof Error ? e : new Error(String(e));
  }

  /** Closes a link of the transfer's own that is still up. */
  async release(): Promise<void> {
    if (!this.held && !this.lost) await this.central.disconnect(this.deviceId).catch(() => undefined);
  }
}

// The controller's bootloader: the entry word on the bootloader
// characteristic restarts the controller into it; it then advertises as
// "SolvantaDFU" under the same device id and offers the Secure DFU target. A
// complete, valid image restarts the controller into the new application.
// The running application may offer the DFU target too (a setting), so that a
// phone can update it without the drop. What the DFU target has received
// outlives a lost link: only a restart starts it afresh.
import { COMPANY_SOLVANTA, controllerPayload, rawAdvertisement } from './advertising';
import { DFU_CONTROL_POINT, DFU_PACKET, DFU_SERVICE, SecureDfuTarget, type InitPacket } from './dfuTarget';
import type { Region, Version } from './kv20';
import type { Advertisement, CharacteristicProperty, GattSession } from './peripheral';

export const BOOTLOADER_SERVICE = '71dc0001-9247-11e7-abc4-cec278b6b50a';
export const BOOTLOADER_CHARACTERISTIC = '71dc0002-9247-11e7-abc4-cec278b6b50a';
const BOOTLOADER_LOCAL_NAME = 'SolvantaDFU';
/** The entry word the controller firmware of these builds accepts. */
export const DEFAULT_BOOTLOADER_ENTRY_WORD = 0xb00710ad;
/** From the entry word to the restart, when the phone keeps the link that long, ms. */
const BOOTLOADER_RESTART_DELAY_MS = 1000;
/** From the last execute of a valid image to the restart into it, ms (the answer goes out first). */
const ACTIVATION_DELAY_MS = 100;

const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

export interface BootHost {
  readonly region: Region;
  /** Entry word accepted on the bootloader characteristic. */
  readonly entryWord: number;
  /** The running application offers the DFU target too. */
  offersDfu(): boolean;
  session(): GattSession | undefined;
  /** The name in the bootloader's advertisement. */
  name(): string;
  rssi(): number;
  /** The application stops (motion, windows and pending events end). */
  stopApplication(): void;
  /** The application starts again, at this version. */
  startApplication(version: Version): void;
  changed(): void;
}

export class ControllerBoot {
  private bootloader = false;
  private target: SecureDfuTarget;
  private restartTimer: ReturnType<typeof setTimeout> | undefined;
  private activationTimer: ReturnType<typeof setTimeout> | undefined;
  /** Images installed so far (for tests and the panel). */
  updates = 0;

  constructor(private readonly host: BootHost) {
    this.target = this.newTarget();
  }

  get inBootloader(): boolean {
    return this.bootloader;
  }

  private get dfuOffered(): boolean {
    return this.bootloader || this.host.offersDfu();
  }

  private newTarget(): SecureDfuTarget {
    return new SecureDfuTarget({
      notify: (value) => this.host.session()?.notify(DFU_SERVICE, DFU_CONTROL_POINT, value),
      accepts: (init) => init.region === this.host.region,
      activate: (init) => this.activate(init),
    });
  }

  /**
   * The properties of a characteristic where the boot code serves it (the
   * DFU target, the bootloader entry). The Secure DFU control point takes
   * only Write Requests and answers by notification; its packet
   * characteristic takes only Write Commands. The bootloader entry takes
   * either kind of write.
   */
  characteristic(service: string, characteristic: string): CharacteristicProperty[] | undefined {
    if (same(service, DFU_SERVICE) && this.dfuOffered) {
      if (same(characteristic, DFU_CONTROL_POINT)) return ['write', 'notify'];
      if (same(characteristic, DFU_PACKET)) return ['writeWithoutResponse'];
    }
    if (
      !this.bootloader &&
      same(service, BOOTLOADER_SERVICE) &&
      same(characteristic, BOOTLOADER_CHARACTERISTIC)
    ) {
      return ['write', 'writeWithoutResponse'];
    }
    return undefined;
  }

  /** Takes a write meant for it; false for the application's own characteristics. */
  written(service: string, characteristic: string, value: Uint8Array): boolean {
    if (same(service, DFU_SERVICE)) {
      if (!this.dfuOffered) return true;
      if (same(characteristic, DFU_CONTROL_POINT)) this.target.controlPoint(value);
      else if (same(characteristic, DFU_PACKET)) this.target.packet(value);
      return true;
    }
    if (same(service, BOOTLOADER_SERVICE)) {
      if (!this.bootloader && same(characteristic, BOOTLOADER_CHARACTERISTIC) && this.isEntryWord(value)) {
        this.restartIntoBootloaderSoon();
      }
      return true;
    }
    return this.bootloader;
  }

  private isEntryWord(value: Uint8Array): boolean {
    if (value.length !== 4) return false;
    const word = new DataView(value.buffer, value.byteOffset, 4).getUint32(0, true);
    return word === this.host.entryWord >>> 0;
  }

  /** The bootloader's advertisement; undefined while the application runs. */
  advertisement(): Advertisement | undefined {
    if (!this.bootloader) return undefined;
    const payload = controllerPayload(0, this.host.name());
    return {
      localName: BOOTLOADER_LOCAL_NAME,
      manufacturerData: new Map([[COMPANY_SOLVANTA, payload]]),
      raw: rawAdvertisement(BOOTLOADER_LOCAL_NAME, COMPANY_SOLVANTA, payload),
      rssi: this.host.rssi(),
    };
  }

  /** The phone closed the link: a restart that was waiting for it happens now. */
  disconnected(): void {
    if (this.restartTimer !== undefined) this.restartIntoBootloader();
  }

  /** Restarts into the bootloader at once (the panel's button, tests). */
  restartIntoBootloader(): void {
    clearTimeout(this.restartTimer);
    this.restartTimer = undefined;
    if (this.bootloader) return;
    this.host.stopApplication();
    this.bootloader = true;
    this.target = this.newTarget();
    this.host.session()?.drop?.();
    this.host.changed();
  }

  private restartIntoBootloaderSoon(): void {
    if (this.restartTimer !== undefined) return;
    this.restartTimer = setTimeout(() => this.restartIntoBootloader(), BOOTLOADER_RESTART_DELAY_MS);
  }

  private activate(init: InitPacket): void {
    clearTimeout(this.activationTimer);
    this.activationTimer = setTimeout(() => {
      this.activationTimer = undefined;
      this.host.stopApplication();
      this.bootloader = false;
      this.updates++;
      this.target = this.newTarget();
      this.host.startApplication(init.version);
      this.host.session()?.drop?.();
      this.host.changed();
    }, ACTIVATION_DELAY_MS);
  }

  dispose(): void {
    clearTimeout(this.restartTimer);
    clearTimeout(this.activationTimer);
    this.restartTimer = this.activationTimer = undefined;
  }
}

// A controller whose bootloader the phone sees under another device id than
// its application: a bootloader that adds one to the controller's address, or
// a phone that hides addresses behind ids of its own, which change when the
// controller restarts into its bootloader. While the controller runs its
// application, the other id is silent and has nothing to connect to.
import type { Kv20Controller } from './kv20';
import type { Advertisement, CharacteristicProperty, GattSession, VirtualDevice } from './peripheral';
import type { VirtualWorld } from './world';

export class BootloaderIdentity implements VirtualDevice {
  constructor(
    readonly deviceId: string,
    private readonly controller: Kv20Controller,
  ) {}

  private get inBootloader(): boolean {
    return this.controller.boot.inBootloader;
  }

  get reachable(): boolean {
    return this.controller.reachable;
  }

  get advertisingIntervalMs(): number {
    return this.controller.advertisingIntervalMs;
  }

  advertisement(): Advertisement | undefined {
    return this.controller.bootloaderAdvertisement();
  }

  characteristic(service: string, characteristic: string): CharacteristicProperty[] | undefined {
    return this.inBootloader ? this.controller.characteristic(service, characteristic) : undefined;
  }

  mergesNotifications(service: string, characteristic: string): boolean {
    return this.controller.mergesNotifications(service, characteristic);
  }

  connected(session: GattSession): void {
    this.controller.connected(session);
  }

  disconnected(): void {
    this.controller.disconnected();
  }

  written(service: string, characteristic: string, value: Uint8Array): void {
    if (this.inBootloader) this.controller.written(service, characteristic, value);
  }

  onChange(listener: () => void): () => void {
    return this.controller.onChange(listener);
  }
}

/** The controller's bootloader answers under `deviceId` from now on. */
export function bootloaderUnderId(
  world: VirtualWorld,
  controller: Kv20Controller,
  deviceId: string,
): BootloaderIdentity {
  controller.bootloaderDeviceId = deviceId;
  return world.add(new BootloaderIdentity(deviceId, controller));
}

/** The address one above a MAC address text, in its lowest byte (as the bootloader takes it). */
export function nextAddress(mac: string): string {
  const bytes = mac.split(':');
  const last = (parseInt(bytes[bytes.length - 1] ?? '0', 16) + 1) & 0xff;
  bytes[bytes.length - 1] = last.toString(16).toUpperCase().padStart(2, '0');
  return bytes.join(':');
}

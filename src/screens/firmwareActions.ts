// The two firmware buttons of the settings page reach the firmware update
// through here.
import type { PickedFile } from '../platform/types';

/** Whether firmware updates can be run from this build. */
export const firmwareUpdatesAvailable = false;

/** Looks for newer firmware for the current awning and offers it. */
export async function checkForUpdates(): Promise<void> {
  throw new Error('Firmware updates are not available in this build.');
}

/** Installs a picked package on the awning, through its bootloader when needed. */
export async function installPickedPackage(
  deviceId: string,
  file: PickedFile,
  alreadyInBootloader: boolean,
): Promise<void> {
  void deviceId;
  void file;
  void alreadyInBootloader;
  throw new Error('Firmware updates are not available in this build.');
}

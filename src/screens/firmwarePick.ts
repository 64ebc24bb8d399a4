// "Pick Firmware File": the picker, then the install of the package.
import type { PickedFile } from '../platform/types';
import type { CurrentAwningState, Log } from './settingsPorts';

interface FirmwareState {
  updateInProgress: boolean;
}

export interface FirmwareFileDeps {
  pickFile(mimeType: string): Promise<PickedFile | null>;
  install(deviceId: string, file: PickedFile, alreadyInBootloader: boolean): Promise<void>;
  log: Log;
}

/** "Pick Firmware File": the toolbars wait while the picker is open and the package installs. */
export async function pickFirmwareFile(
  current: CurrentAwningState,
  status: FirmwareState,
  deps: FirmwareFileDeps,
): Promise<void> {
  const awning = current.awning;
  if (!awning || !current.isConnected || status.updateInProgress) return;
  status.updateInProgress = true;
  let file: PickedFile | null;
  try {
    file = await deps.pickFile('application/zip');
    if (!file) throw new Error('No file was picked.');
  } catch (e) {
    deps.log('Firmware file not picked', e);
    status.updateInProgress = false;
    return;
  }
  try {
    await deps.install(awning.id, file, awning.inDFU === true);
  } catch (e) {
    deps.log('Firmware file could not be installed', e);
    status.updateInProgress = false;
  }
}

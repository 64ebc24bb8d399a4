// The scan handler: refreshes saved awnings from their advertisements and
// lists newly found controllers.
import type { ScanResult } from '../platform/types';
import { useAppStates } from '../stores/appStates';
import { useSavedAwnings } from '../stores/savedAwnings';
import {
  CONTROLLER_COMPANY_ID,
  CONTROLLER_LOCAL_NAME,
  DFU_LOCAL_NAME,
  decodeAdvertisement,
  flagsText,
  type DiscoveredDevice,
} from './advertisement';
import { useDeviceList } from './deviceList';

/** Whether the device is offered in the list of available awnings. */
function isListable(device: DiscoveredDevice, techMode: boolean): boolean {
  const typeListed = device.type === CONTROLLER_LOCAL_NAME || (techMode && device.type === DFU_LOCAL_NAME);
  return typeListed && (techMode || device.flags[2] === '1');
}

export function onScanResult(result: ScanResult): void {
  // Foreign devices, including those under the neighbouring company identifier, carry no 1356 data.
  if (!result.manufacturerData.has(CONTROLLER_COMPANY_ID)) return;
  const device = decodeAdvertisement(result);
  if (!device) return;
  const saved = useSavedAwnings();
  saved.updateSavedAwning({ id: device.id, prop: 'last_seen', value: device.last_seen });
  saved.updateSavedAwning({ id: device.id, prop: 'inDFU', value: device.inDFU });
  if (isListable(device, useAppStates().techMode)) useDeviceList().addDevice(device);
}

/**
 * The record of a device the person picked in the system's device chooser:
 * decoded from its advertisement where the chooser gave one; otherwise a bare
 * record under its advertised name, which the first full poll completes.
 */
export function chosenDevice(result: ScanResult, now: number = Date.now()): DiscoveredDevice {
  const decoded = result.manufacturerData.has(CONTROLLER_COMPANY_ID)
    ? decodeAdvertisement(result, now)
    : undefined;
  if (decoded) return decoded;
  const type = result.localName ?? CONTROLLER_LOCAL_NAME;
  const device: DiscoveredDevice = {
    id: result.deviceId,
    type,
    friendlyName: type,
    flags: flagsText(0),
    inDFU: result.localName === DFU_LOCAL_NAME,
    last_seen: now,
    rssi: result.rssi,
    manufacturerData: result.manufacturerData,
  };
  if (result.localName !== undefined) device.localName = result.localName;
  return device;
}

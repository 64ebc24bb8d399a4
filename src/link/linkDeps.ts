// What the connection machine acts on in the running app: the installed
// Bluetooth central, COMM, discovery and the current awning.
import { pollDeviceStatus, startComm, stopComm } from '../comm';
import { platform } from '../platform';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { storeAwningRecords, storeCommLink } from './awningRecords';
import { onScanResult } from './discovery';
import type { LinkDeps } from './services';

export function appLinkDeps(linkBusy: () => boolean): LinkDeps {
  const records = storeAwningRecords();
  return {
    central: () => platform().ble,
    startComm: (deviceId) => startComm(deviceId, { ...storeCommLink(platform().ble), records }),
    stopComm,
    pollDeviceStatus: () =>
      pollDeviceStatus((answered) => {
        useCurrentAwning().notAnswering = !answered;
      }),
    onScanResult,
    setConnected: (connected) => {
      const current = useCurrentAwning();
      current.isConnected = connected;
      current.notAnswering = false;
    },
    linkEnded: (deviceId) => records.forgetLinkState(deviceId),
    awningName: (deviceId) => {
      const awning = useSavedAwnings().awnings.find((a) => a.id === deviceId);
      return awning?.friendlyName || awning?.name || undefined;
    },
    linkBusy,
  };
}

// What the connection machine acts on in the running app: the installed
// Bluetooth central, COMM, discovery and the current awning. COMM's start
// creates the session of the link and hands it to the `ble` store, which keeps
// it until COMM's stop on that link.
import { CommSession } from '../comm/session';
import { pollDeviceStatus, startComm, stopComm } from '../comm/sequences';
import { platform } from '../platform/registry';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { storeAwningRecords, storeCommLink } from './awningRecords';
import { useBle } from './ble';
import { onScanResult } from './discovery';
import type { LinkDeps } from './services';
import { withComm } from './withComm';

export function appLinkDeps(linkBusy: () => boolean): LinkDeps {
  const records = storeAwningRecords();
  return {
    central: () => platform().ble,
    startComm: (deviceId) => {
      const session = new CommSession(deviceId, { ...storeCommLink(platform().ble), records });
      useBle().holdCommSession(session);
      return startComm(session);
    },
    stopComm: async (deviceId) => {
      const session = useBle().releaseCommSession(deviceId);
      if (session) await stopComm(session);
    },
    pollDeviceStatus: () =>
      withComm((session) =>
        pollDeviceStatus(session, (answered) => {
          useCurrentAwning().notAnswering = !answered;
        }),
      ),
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

// Retract all and reconnecting by itself, wired to the app's stores, its
// connection machine and COMM.
import { useBle } from '../link/ble';
import type { Platform } from '../platform';
import { useAppStates } from '../stores/appStates';
import { useCurrentAwning } from '../stores/currentAwning';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { reportCount } from '../stores/recordReports';
import { useSavedAwnings } from '../stores/savedAwnings';
import { startReconnect, useReconnect } from './reconnect';
import { RetractAll, useRetractAll } from './retractAll';

/** COMM, which the first screen does without: it arrives with the connection machine. */
const comm = () => import('../comm');

let retractAll: RetractAll | undefined;
let retractAllStore: ReturnType<typeof useRetractAll> | undefined;

/** The one Retract all of the app (of the active store registry). */
export function appRetractAll(): RetractAll {
  const state = useRetractAll();
  if (retractAll && retractAllStore === state) return retractAll;
  retractAllStore = state;
  retractAll = new RetractAll(
    {
      ble: useBle(),
      saved: useSavedAwnings(),
      current: useCurrentAwning(),
      retract: async () => {
        const c = await comm();
        await c.sendControlCommand(c.AWNING_COMMAND_RETRACT);
      },
      requestFlags: async () => (await comm()).requestSystemFlags(),
      // Every flags report writes all the flags; one of them counts the reports.
      flagsReports: (id) => reportCount(id, 'flags_motor_retracting'),
    },
    state,
  );
  return retractAll;
}

/** Starts reconnecting by itself; returns what stops it. */
export function startAppReconnect(p: Pick<Platform, 'lifecycle'>): () => void {
  const runs = useRetractAll();
  return startReconnect(
    {
      ble: useBle(),
      appStates: useAppStates(),
      saved: useSavedAwnings(),
      current: useCurrentAwning(),
      firmwareStatus: useFirmwareStatus(),
      retractAllRunning: () => runs.running,
      lifecycle: p.lifecycle,
    },
    useReconnect(),
  );
}

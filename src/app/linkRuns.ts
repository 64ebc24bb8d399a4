// Retract all and reconnecting by itself, wired to the app's stores, its
// connection machine and COMM.
import { defineStore } from 'pinia';
import { markRaw } from 'vue';
import { useBle } from '../link/ble';
import { withComm } from '../link/withComm';
import type { Platform } from '../platform/types';
import { useAppStates } from '../stores/appStates';
import { useCurrentAwning } from '../stores/currentAwning';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { useRecordReports } from '../stores/recordReports';
import { useSavedAwnings } from '../stores/savedAwnings';
import { startReconnect, useReconnect } from './reconnect';
import { RetractAll, useRetractAll } from './retractAll';

/** Commands of COMM, which the first screen does without: they arrive with the connection machine. */
const commands = () => Promise.all([import('../comm/sequences'), import('../comm/requests')]);

// The one Retract all of each store registry, over that registry's stores.
const useAppRetractAll = defineStore('appRetractAll', () => {
  const state = useRetractAll();
  const reports = useRecordReports();
  const retractAll = new RetractAll(
    {
      ble: useBle(),
      saved: useSavedAwnings(),
      current: useCurrentAwning(),
      retract: async () => {
        const [{ sendControlCommand, AWNING_COMMAND_RETRACT }] = await commands();
        await withComm((session) => sendControlCommand(session, AWNING_COMMAND_RETRACT));
      },
      requestFlags: async () => {
        const [, { requestSystemFlags }] = await commands();
        await withComm(requestSystemFlags);
      },
      // Every flags report writes all the flags; one of them counts the reports.
      flagsReports: (id) => reports.count(id, 'flags_motor_retracting'),
    },
    state,
  );
  // The run keeps its own state in `state`; the object itself is not made reactive.
  return { retractAll: markRaw(retractAll) };
});

/** The one Retract all of the app (of the active store registry). */
export function appRetractAll(): RetractAll {
  return useAppRetractAll().retractAll;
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

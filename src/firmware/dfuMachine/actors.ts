// The work the update's states run while they last: each is stopped when
// its state ends.
import { fromCallback, fromPromise, type AnyActorRef } from 'xstate';
import { attempt } from '../../platform/async';
import type { ScanResult } from '../../platform/types';
import { BOOTLOADER_LOCAL_NAME } from '../progress';
import { bootloaderServiceIds } from '../services';
import { entryWordBytes, sameId } from './bootloader';
import { candidateOf } from './candidates';
import type { DfuMachineEvent, DfuProcedureDeps } from './model';

/** Lets go of a bootloader link the update opened; nothing without one. */
export function releaseLink(deps: DfuProcedureDeps, deviceId: string | undefined): void {
  if (deviceId === undefined) return;
  attempt(() => deps.central.disconnect(deviceId)).catch((e: unknown) =>
    deps.log.warn('Releasing the bootloader connection failed', e),
  );
}

function writeEntryWord(deps: DfuProcedureDeps) {
  return fromPromise<void, { deviceId: string }>(({ input }) => {
    const { service, bootloader } = bootloaderServiceIds;
    return attempt(() =>
      deps.central.writeWithoutResponse(input.deviceId, service, bootloader, entryWordBytes(deps.entryWord)),
    );
  });
}

/** Asks the connection machine to let the controller go, and tells once it is idle. */
function releaseConnection(deps: DfuProcedureDeps) {
  return fromCallback<DfuMachineEvent>(({ sendBack }) => {
    const connection = deps.connection();
    let done = false;
    const act = () => {
      if (done || !connection.isIdle()) return;
      done = true;
      sendBack({ type: 'RELEASED' });
    };
    const stop = connection.onTransition(act);
    connection.releaseForDfu();
    // A machine that was idle already makes no transition to watch for.
    act();
    return stop;
  });
}

/**
 * The ids the bootloader is known to take match at once. The wide search
 * reports every other controller in its bootloader it hears.
 */
function scan(deps: DfuProcedureDeps) {
  return fromCallback<DfuMachineEvent, { known: string[]; wide: boolean }>(({ sendBack, input }) => {
    const { central, log } = deps;
    let matched = false;
    attempt(() =>
      central.startScan((r) => {
        if (matched) return;
        if (r.localName === BOOTLOADER_LOCAL_NAME && input.known.some((id) => sameId(id, r.deviceId))) {
          matched = true;
          sendBack({ type: 'MATCH', deviceId: r.deviceId });
        } else if (input.wide && r.localName?.includes(BOOTLOADER_LOCAL_NAME) === true) {
          sendBack({ type: 'HEARD', candidate: candidateOf(r) });
        }
      }),
    ).catch((e: unknown) => log.error('DFU scan failed', e));
    return () => {
      attempt(() => central.stopScan()).catch((e: unknown) => log.warn('Stopping the scan failed', e));
    };
  });
}

/** Connects the bootloader; its loss later is told to `parent` with the attempt's number. */
function connectLink(deps: DfuProcedureDeps) {
  return fromPromise<void, { deviceId: string; link: number; parent: AnyActorRef }>(
    async ({ input, signal }) => {
      const onDisconnect = () => input.parent.send({ type: 'LINK_LOST', link: input.link });
      await attempt(() => deps.central.connect(input.deviceId, onDisconnect));
      // An attempt given up on that connects after all leaves no link behind.
      if (signal.aborted) releaseLink(deps, input.deviceId);
    },
  );
}

export function dfuActors(deps: DfuProcedureDeps) {
  return {
    writeEntryWord: writeEntryWord(deps),
    releaseConnection: releaseConnection(deps),
    scan: scan(deps),
    awaitChoice: fromPromise<ScanResult | null, { choice: Promise<ScanResult | null> }>(
      ({ input }) => input.choice,
    ),
    readVersion: fromPromise<string, { deviceId: string }>(({ input, signal }) =>
      attempt(() => deps.readApplicationVersion(input.deviceId, signal)),
    ),
    listConnected: fromPromise<{ deviceId: string }[]>(() => attempt(() => deps.central.connectedDevices())),
    connectLink: connectLink(deps),
  };
}

// The update machine's parts that its states name: actors, guards, actions
// and delays, all bound to the procedure's services.
import { assign, enqueueActions, setup } from 'xstate';
import { attempt } from '../../platform/async';
import { dfuErrorText, type DfuClientError, type DfuClientEvent } from '../dfuClient';
import type { DfuFailure, DfuProgress } from '../progress';
import { dfuActors, releaseLink } from './actors';
import { withCandidate } from './candidates';
import { errorText } from './clientErrors';
import type { DfuContext, DfuMachineEvent, DfuProcedureDeps, DfuReport } from './model';
import {
  DFU_CHOOSE_LIMIT_MS,
  DFU_CONFIRM_LIMIT_MS,
  DFU_CONNECT_LIMIT_MS,
  DFU_GIVE_UP_DELAY_MS,
  DFU_RELEASE_LIMIT_MS,
  DFU_SCAN_WINDOW_MS,
  DFU_SILENCE_LIMIT_MS,
  DFU_WIDE_SEARCH_MS,
} from './timing';

/** Starts a session of the DFU service; its reports come back tagged with the session. */
function startTransfer(deps: DfuProcedureDeps, context: DfuContext, send: (e: DfuMachineEvent) => void) {
  // The session number is copied here, after newSession has raised it, so the entry order in
  // transferring matters. A late error of session 3 still carries 3 once session 4 runs, and
  // currentSession turns it down.
  const { deviceId, firmware, session } = context;
  deps.report({ step: 'starting', deviceId });
  const tagged = (report: DfuReport) => send({ type: 'SESSION_REPORT', session, report });
  const onEvent = (event: DfuClientEvent) => tagged({ type: 'DFU_EVENT', event });
  const onError = (error: DfuClientError) => tagged({ type: 'DFU_ERROR', error });
  // A rejected start takes the same path as a reported error. Its kind 'failed' means
  // transferFailed, so dropAllowed refuses it and the controller is not sent to its bootloader for
  // it.
  attempt(() => deps.client.start({ deviceId, firmware }, onEvent, onError)).catch((e: unknown) =>
    onError({ kind: 'failed', reason: errorText(e) }),
  );
}

/** The error an event carries, straight or in a session's report. */
function errorOf(event: DfuMachineEvent): DfuClientError | undefined {
  if (event.type === 'DFU_ERROR') return event.error;
  // Stale reports reach logEndedError still wrapped, whereas admitted ones that no state handled
  // arrive as a plain DFU_ERROR.
  if (event.type === 'SESSION_REPORT' && event.report.type === 'DFU_ERROR') return event.report.error;
  return undefined;
}

export function dfuSetup(deps: DfuProcedureDeps) {
  return setup({
    types: { context: {} as DfuContext, events: {} as DfuMachineEvent },
    actors: dfuActors(deps),
    guards: {
      currentSession: ({ context, event }) =>
        event.type === 'SESSION_REPORT' && event.session === context.session,
      // The number alone is not enough, because linkSeq carries over between updates. If the last
      // update ended at 2, a new one starts at 2 with link undefined, and a late LINK_LOST for 2
      // must not push its transfer into retry.
      currentLink: ({ context, event }) =>
        event.type === 'LINK_LOST' && event.link === context.linkSeq && context.link !== undefined,
      invalidStart: ({ event }) => event.type === 'START' && (!event.deviceId || event.firmware.length === 0),
    },
    actions: {
      report: (_, progress: DfuProgress) => deps.report(progress),
      newSession: assign(({ context }) => ({ session: context.session + 1, transferRunning: false })),
      // Reports arrive after this action has returned, so they are sent to the machine as new
      // events.
      startTransfer: ({ context, self }) => startTransfer(deps, context, (e) => self.send(e)),
      /** Hands a report of the current session on to the states, as if it came straight from the service. */
      admitReport: enqueueActions(({ event, enqueue }) => {
        // The raised event is handled before the next external one, so the states see it while its
        // session is still current.
        if (event.type === 'SESSION_REPORT') enqueue.raise(event.report);
      }),
      logEndedError: ({ event }) => {
        const error = errorOf(event);
        // Progress and completion of an ended session carry no error and pass without a log line.
        if (error) deps.log.warn('DFU error of an ended transfer', dfuErrorText(error));
      },
      setFailure: assign((_, failure: DfuFailure) => ({ failure })),
      addCandidate: assign(({ context, event }) =>
        event.type === 'HEARD' ? { candidates: withCandidate(context.candidates, event.candidate) } : {},
      ),
      releaseLink: assign(({ context }) => {
        // Once link is cleared, currentLink rejects any later loss of this connection.
        releaseLink(deps, context.link);
        return { link: undefined };
      }),
    },
    delays: {
      SCAN_WINDOW: DFU_SCAN_WINDOW_MS,
      WIDE_SEARCH: DFU_WIDE_SEARCH_MS,
      GIVE_UP: DFU_GIVE_UP_DELAY_MS,
      CHOOSE_LIMIT: DFU_CHOOSE_LIMIT_MS,
      RELEASE_LIMIT: DFU_RELEASE_LIMIT_MS,
      CONNECT_LIMIT: DFU_CONNECT_LIMIT_MS,
      SILENCE_LIMIT: DFU_SILENCE_LIMIT_MS,
      CONFIRM_LIMIT: DFU_CONFIRM_LIMIT_MS,
    },
  });
}

export type DfuSetup = ReturnType<typeof dfuSetup>;

/** A transition that ends the update with the failure. */
export function fail(failure: DfuFailure) {
  // The absolute id lets nested states such as reporting use this too. The failure is stored
  // during the transition, before the entry of failed reports it.
  return { target: '#dfu.failed' as const, actions: { type: 'setFailure' as const, params: failure } };
}

// The DFU service runs a transfer: on the running controller, or on the
// bootloader over the link in `link`, or over one it opens itself. Only
// reports of the current session reach these states.
import { assign } from 'xstate';
import { dfuErrorText } from '../dfuClient';
import { dropAllowed, logDropReason, meaningOf, transferFailure } from './clientErrors';
import type { DfuMachineEvent, DfuProcedureDeps } from './model';
import { fail, type DfuSetup } from './setup';

function percentOf(event: DfuMachineEvent): number {
  return event.type === 'DFU_EVENT' && event.event.type === 'progress' ? event.event.percent : 0;
}

function transferringState(m: DfuSetup, deps: DfuProcedureDeps) {
  const { log } = deps;
  return m.createStateConfig({
    entry: ['newSession', 'startTransfer'],
    initial: 'reporting',
    states: {
      // Every report of the service starts the silence limit again.
      reporting: {
        after: {
          SILENCE_LIMIT: fail({ kind: 'transfer', reason: 'the DFU service stopped reporting' }),
        },
        on: {
          DFU_EVENT: [
            { guard: ({ event }) => event.event.type === 'completed', target: '#dfu.completed' },
            { guard: ({ event }) => event.event.type === 'aborted', ...fail({ kind: 'aborted' }) },
            {
              target: 'reporting',
              reenter: true,
              actions: [
                assign(({ context, event }) => ({
                  transferRunning: context.transferRunning || percentOf(event) > 0,
                })),
                ({ event }) => {
                  const percent = percentOf(event);
                  if (percent > 0) deps.report({ step: 'transferring', percent });
                },
              ],
            },
          ],
        },
      },
    },
    on: {
      DFU_ERROR: [
        {
          // Reconnected after a lost link, the controller runs its application again:
          // it took the image before its last answer reached the phone, or it refused it.
          guard: ({ context, event }) =>
            context.bootloaderConnectAttempts > 0 && meaningOf(event.error) === 'noService',
          target: 'confirming',
          actions: [
            assign({ inBootloader: false }),
            ({ event }) => log.warn('DFU error after a lost link', dfuErrorText(event.error)),
          ],
        },
        {
          guard: ({ context, event }) => dropAllowed(context, event.error),
          target: 'dropping',
          actions: ({ event }) => logDropReason(log, event.error),
        },
        {
          // The link this update holds may be what failed: look before giving up.
          guard: ({ context }) => context.link !== undefined,
          target: 'checkingLink',
          actions: [
            assign(({ event }) => ({ lastError: dfuErrorText(event.error), transferRunning: false })),
            ({ event }) => log.error('DFU error', dfuErrorText(event.error)),
          ],
        },
        {
          target: 'failed',
          actions: [
            assign(({ event }) => ({ failure: transferFailure(event.error), transferRunning: false })),
            ({ event }) => log.error('DFU error', dfuErrorText(event.error)),
          ],
        },
      ],
      LINK_LOST: { guard: 'currentLink', target: 'retry' },
    },
  });
}

/** A transfer failed while this update held a bootloader link. */
function checkingLinkState(m: DfuSetup) {
  return m.createStateConfig({
    invoke: {
      src: 'listConnected',
      onDone: [
        {
          guard: ({ context, event }) => event.output.some((d) => d.deviceId === context.link),
          target: 'failed',
          actions: assign(({ context }) => ({
            failure: { kind: 'transfer', reason: context.lastError },
          })),
        },
        { target: 'retry' },
      ],
      onError: { target: 'retry' },
    },
    on: {
      LINK_LOST: { guard: 'currentLink', target: 'retry' },
      // A session that completed after all.
      DFU_EVENT: { guard: ({ event }) => event.event.type === 'completed', target: 'completed' },
    },
  });
}

export function transferStates(m: DfuSetup, deps: DfuProcedureDeps) {
  return { transferring: transferringState(m, deps), checkingLink: checkingLinkState(m) };
}

// Where an update begins and ends: idle, completed, and failed (shown for a
// moment before the window closes).
import { assign } from 'xstate';
import { initialContext, type DfuContext, type DfuMachineEvent, type DfuProcedureDeps } from './model';
import { fail, type DfuSetup } from './setup';

/** START: refused without a device or a package, else the transfer on the running controller. */
function startUpdate() {
  return [
    { guard: 'invalidStart' as const, ...fail({ kind: 'invalidConfiguration' }) },
    {
      target: '#dfu.transferring' as const,
      actions: assign<DfuContext, DfuMachineEvent, undefined, DfuMachineEvent, never>(({ context, event }) =>
        event.type === 'START'
          ? {
              ...initialContext(context),
              deviceId: event.deviceId,
              firmware: event.firmware,
              skipBootloaderDrop: event.skipBootloaderDrop,
              expectedVersion: event.expectedVersion,
              inBootloader: event.skipBootloaderDrop,
            }
          : {},
      ),
    },
  ];
}

export function endingStates(m: DfuSetup, deps: DfuProcedureDeps) {
  return {
    idle: m.createStateConfig({
      entry: assign(({ context }) => initialContext(context)),
      on: {
        START: startUpdate(),
        REFUSE: { target: 'failed', actions: assign(({ event }) => ({ failure: event.failure })) },
      },
    }),

    // The window keeps the completion line until the app is closed; the
    // controller restarts into its new firmware and nothing more starts.
    completed: m.createStateConfig({
      entry: ['releaseLink', { type: 'report', params: { step: 'completed' } }],
    }),

    // The failure stays on screen for a moment, then the window closes.
    failed: m.createStateConfig({
      entry: [
        'releaseLink',
        ({ context }) =>
          deps.report({
            step: 'failed',
            failure: context.failure ?? { kind: 'transfer', reason: 'unknown error' },
            inBootloader: context.inBootloader,
          }),
      ],
      after: { GIVE_UP: 'idle' },
      exit: { type: 'report', params: { step: 'ended' } },
      // A new update may start while the last failure is still shown.
      on: { START: startUpdate() },
    }),
  };
}

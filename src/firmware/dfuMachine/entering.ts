// Entering the bootloader: the entry word restarts the controller, and the
// connection machine lets it go.
import { assign } from 'xstate';
import type { DfuProcedureDeps } from './model';
import type { DfuSetup } from './setup';

export function enteringStates(m: DfuSetup, deps: DfuProcedureDeps) {
  return {
    dropping: m.createStateConfig({
      entry: { type: 'report', params: { step: 'dropping' } },
      invoke: {
        src: 'writeEntryWord',
        input: ({ context }) => ({ deviceId: context.deviceId }),
        onDone: {
          target: 'releasing',
          actions: [assign({ inBootloader: true }), { type: 'report', params: { step: 'dropped' } }],
        },
        onError: {
          target: 'failed',
          actions: [
            ({ event }) => deps.log.error('Drop to bootloader failed', event.error),
            assign({ failure: { kind: 'dropFailed' } }),
          ],
        },
      },
    }),

    // The connection machine lets the controller go; it restarts into its bootloader.
    releasing: m.createStateConfig({
      invoke: { src: 'releaseConnection' },
      after: { RELEASE_LIMIT: 'searching' },
      on: { RELEASED: 'searching' },
    }),
  };
}

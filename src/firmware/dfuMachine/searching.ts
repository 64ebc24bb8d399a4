// Finding the controller in its bootloader by the ids it is known to take,
// then among every controller heard in its bootloader.
import { assign } from 'xstate';
import { bootloaderIds } from './bootloader';
import type { DfuProcedureDeps } from './model';
import { fail, type DfuSetup } from './setup';

export function searchingStates(m: DfuSetup, deps: DfuProcedureDeps) {
  return {
    searching: m.createStateConfig({
      entry: assign({ bootloaderSearchStarted: true }),
      always: [
        // The bootloader is a new device where devices are found through the chooser.
        { guard: () => deps.central.chooser !== undefined, target: 'choosing' },
        { target: 'searchingById' },
      ],
    }),

    searchingById: m.createStateConfig({
      entry: { type: 'report', params: { step: 'searchingById' } },
      invoke: {
        src: 'scan',
        input: ({ context }) => ({ known: bootloaderIds(context.deviceId), wide: false }),
      },
      after: { SCAN_WINDOW: 'pausing' },
      on: {
        MATCH: { target: 'connecting', actions: assign(({ event }) => ({ deviceId: event.deviceId })) },
      },
    }),
    pausing: m.createStateConfig({ after: { SCAN_WINDOW: 'searchingWide' } }),

    // Any controller in its bootloader: one known to be this one is taken
    // at once; the others heard are weighed once the search has listened a
    // scan window past the first of them.
    searchingWide: m.createStateConfig({
      entry: { type: 'report', params: { step: 'searchingWide' } },
      invoke: {
        src: 'scan',
        input: ({ context }) => ({ known: bootloaderIds(context.deviceId), wide: true }),
      },
      initial: 'listening',
      states: {
        listening: { on: { HEARD: { target: 'settling', actions: 'addCandidate' } } },
        settling: {
          after: { SCAN_WINDOW: '#dfu.weighing' },
          on: { HEARD: { actions: 'addCandidate' } },
        },
      },
      after: {
        WIDE_SEARCH: [
          { guard: ({ context }) => context.candidates.length === 0, ...fail({ kind: 'notFound' }) },
          { target: 'weighing' },
        ],
      },
      on: {
        MATCH: { target: 'connecting', actions: assign(({ event }) => ({ deviceId: event.deviceId })) },
      },
    }),
  };
}

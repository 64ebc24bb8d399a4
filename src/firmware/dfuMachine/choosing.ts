// Which controller in its bootloader is this one, where no id tells: the
// only one heard, the person's pick among several, or the device chooser's.
import { assign } from 'xstate';
import { byStrength } from './candidates';
import { errorText } from './clientErrors';
import type { DfuProcedureDeps } from './model';
import { fail, type DfuSetup } from './setup';

/**
 * Two ways in: the wide search ends in weighing with at least one candidate, and searching goes to
 * choosing where the platform has a device chooser. Each success stores the picked id in deviceId
 * before connecting, which reads it from there.
 */
export function choosingStates(m: DfuSetup, deps: DfuProcedureDeps) {
  const { log } = deps;
  return {
    // None heard is known to be this controller: the only one is taken,
    // and the person picks among several.
    weighing: m.createStateConfig({
      always: [
        {
          // Repeated hearings of one id are merged by withCandidate, so a single controller heard
          // five times still counts as one here.
          guard: ({ context }) => context.candidates.length === 1,
          target: 'connecting',
          actions: [
            assign(({ context }) => ({ deviceId: context.candidates[0]?.deviceId ?? context.deviceId })),
            ({ context }) => {
              const only = context.candidates[0];
              if (!only) return;
              log.warn(
                `No address of the controller's bootloader is known here; taking the only one heard: ${only.deviceId}`,
              );
              deps.report({ step: 'takingOnly', name: only.name });
            },
          ],
        },
        { target: 'picking' },
      ],
    }),
    picking: m.createStateConfig({
      // HEARD is not handled in this state, so the list shown stays the list a PICK is checked
      // against.
      entry: ({ context }) => deps.report({ step: 'picking', candidates: byStrength(context.candidates) }),
      after: { CHOOSE_LIMIT: fail({ kind: 'notPicked' }) },
      on: {
        PICK: [
          {
            // An id outside the list matches neither guard: the pick is ignored and the time limit
            // runs on. Only an undefined id, meaning Cancel, ends the update.
            guard: ({ context, event }) => context.candidates.some((c) => c.deviceId === event.deviceId),
            target: 'connecting',
            actions: assign(({ event }) => ({ deviceId: event.deviceId ?? '' })),
          },
          { guard: ({ event }) => event.deviceId === undefined, ...fail({ kind: 'notPicked' }) },
        ],
      },
    }),

    choosing: m.createStateConfig({
      entry: { type: 'report', params: { step: 'choosing' } },
      after: { CHOOSE_LIMIT: fail({ kind: 'notChosen' }) },
      on: { CHOOSING: 'awaitingChoice' },
    }),
    awaitingChoice: m.createStateConfig({
      invoke: {
        src: 'awaitChoice',
        // The promise travels in the CHOOSING event that entered this state. Leaving choosing has
        // cancelled its CHOOSE_LIMIT by now.
        input: ({ event }) => ({
          choice: event.type === 'CHOOSING' ? event.choice : Promise.resolve(null),
        }),
        onDone: [
          {
            // A null result falls through to notChosen, while a rejected promise ends in onError
            // with its error text.
            guard: ({ event }) => event.output !== null,
            target: 'connecting',
            actions: assign(({ event }) => ({ deviceId: event.output?.deviceId ?? '' })),
          },
          fail({ kind: 'notChosen' }),
        ],
        onError: {
          target: 'failed',
          actions: [
            ({ event }) => log.error('The device chooser failed', event.error),
            assign(({ event }) => ({ failure: { kind: 'transfer', reason: errorText(event.error) } })),
          ],
        },
      },
    }),
  };
}

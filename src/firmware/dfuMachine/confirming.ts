// Verifying the new version: the controller runs its application again,
// and what it reports as its version tells whether the image was installed.
import { assign } from 'xstate';
import { compareVersions, parseVersion } from '../version';
import type { DfuProcedureDeps } from './model';
import { fail, type DfuSetup } from './setup';

/** Both are the same three whole numbers; false when nothing is expected. */
function sameVersion(reported: string, expected: string | undefined): boolean {
  const a = parseVersion(reported);
  const b = parseVersion(expected);
  return a !== undefined && b !== undefined && compareVersions(a, b) === 0;
}

export function confirmingState(m: DfuSetup, deps: DfuProcedureDeps) {
  return m.createStateConfig({
    entry: ['releaseLink', { type: 'report', params: { step: 'confirming' } }],
    invoke: {
      src: 'readVersion',
      input: ({ context }) => ({ deviceId: deps.usualDeviceId() ?? context.deviceId }),
      onDone: [
        {
          guard: ({ context, event }) => sameVersion(event.output, context.expectedVersion),
          target: 'completed',
        },
        {
          target: 'failed',
          actions: assign(({ context, event }) => ({
            failure: { kind: 'otherVersion', version: event.output, expected: context.expectedVersion },
          })),
        },
      ],
      onError: {
        target: 'failed',
        actions: [
          ({ event }) => deps.log.error('Reading the version after the update failed', event.error),
          assign({ failure: { kind: 'unconfirmed' } }),
        ],
      },
    },
    after: { CONFIRM_LIMIT: fail({ kind: 'unconfirmed' }) },
  });
}

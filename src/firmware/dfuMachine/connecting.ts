// Connecting to the controller in its bootloader, with a capped number of
// retries; every lost link counts as one.
import { assign } from 'xstate';
import type { DfuProcedureDeps } from './model';
import { fail, type DfuSetup } from './setup';
import { DFU_CONNECT_RETRY_LIMIT } from './timing';

export function connectingStates(m: DfuSetup, deps: DfuProcedureDeps) {
  const { log } = deps;
  return {
    connecting: m.createStateConfig({
      entry: ({ context }) => deps.report({ step: 'connecting', deviceId: context.deviceId }),
      invoke: {
        src: 'listConnected',
        onDone: [
          {
            // Still connected under its usual id: the DFU service takes that connection.
            guard: ({ event }) => {
              const usual = deps.usualDeviceId();
              return usual !== undefined && event.output.some((d) => d.deviceId === usual);
            },
            target: 'transferring',
            actions: assign({ skipBootloaderDrop: true }),
          },
          { target: 'attempting', actions: assign({ skipBootloaderDrop: true }) },
        ],
        onError: {
          target: 'failed',
          actions: [
            ({ event }) => log.error('Error getting connected devices', event.error),
            assign({ failure: { kind: 'couldNotConnect' } }),
          ],
        },
      },
    }),

    attempting: m.createStateConfig({
      entry: assign(({ context }) => ({ linkSeq: context.linkSeq + 1 })),
      invoke: {
        src: 'connectLink',
        input: ({ context, self }) => ({ deviceId: context.deviceId, link: context.linkSeq, parent: self }),
        onDone: { target: 'transferring', actions: assign(({ context }) => ({ link: context.deviceId })) },
        onError: {
          target: 'retry',
          actions: ({ event }) => log.error('Bootloader connection failed', event.error),
        },
      },
      after: {
        CONNECT_LIMIT: {
          target: 'retry',
          actions: () => log.error('Bootloader connection failed: no answer'),
        },
      },
      on: {
        // Up and lost again before the attempt was told it succeeded.
        LINK_LOST: { guard: ({ context, event }) => event.link === context.linkSeq, target: 'retry' },
        // The link of the session before may still bring its completion.
        DFU_EVENT: { guard: ({ event }) => event.event.type === 'completed', target: 'completed' },
      },
    }),

    // Every failed attempt and every lost link: connect again while retries are left.
    retry: m.createStateConfig({
      entry: assign(({ context }) => ({
        bootloaderConnectAttempts: context.bootloaderConnectAttempts + 1,
        link: undefined,
        transferRunning: false,
      })),
      always: [
        {
          guard: ({ context }) => context.bootloaderConnectAttempts <= DFU_CONNECT_RETRY_LIMIT,
          target: 'attempting',
        },
        fail({ kind: 'couldNotConnect' }),
      ],
    }),
  };
}

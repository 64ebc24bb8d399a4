// The connection machine `BLE`: the only owner of the Bluetooth link. It scans,
// connects (with up to five retries), polls a connected controller every few
// seconds and drops the link when a poll fails.
import { assign, raise, setup } from 'xstate';
import {
  DISCONNECT_LIMIT_MS,
  MAX_CONNECT_RETRIES,
  STATUS_POLL_DELAY_MS,
  STATUS_POLL_LIMIT_MS,
  type BleContext,
  type BleEvent,
  type ServiceInput,
} from './events';
import { createLinkActors, type LinkDeps } from './services';

const initialContext: BleContext = { deviceId: '', lastDeviceId: '', inDFU: false, connectRetries: 0 };

const serviceInput = ({ context, event }: { context: BleContext; event: BleEvent }): ServiceInput => ({
  context,
  event,
});

export function createBleMachine(deps: LinkDeps) {
  return setup({
    types: {
      context: {} as BleContext,
      events: {} as BleEvent,
    },
    actors: createLinkActors(deps),
    actions: {
      resetLink: assign({ connectRetries: 0, deviceId: '', lastDeviceId: '' }),
      takeTarget: assign(({ context, event }) => {
        const connect = event.type === 'CONNECT' ? event : undefined;
        return {
          deviceId: connect?.id ? connect.id : context.deviceId,
          inDFU: context.inDFU || connect?.inDFU === true,
        };
      }),
      holdLink: assign(({ context }) => ({ lastDeviceId: context.deviceId })),
      countRetry: assign(({ context }) => ({ connectRetries: context.connectRetries + 1 })),
      retryOrGiveUp: raise(({ context }) =>
        context.connectRetries <= MAX_CONNECT_RETRIES
          ? { type: 'CONNECT' as const }
          : { type: 'GIVEUP' as const },
      ),
      leaveDfu: assign({ inDFU: false }),
      markDisconnected: () => deps.setConnected(false),
      // An attempt may have brought the link up before COMM failed; a link
      // nobody holds would keep the controller from advertising.
      releaseLink: ({ context }) => {
        if (!context.deviceId) return;
        deps
          .central()
          .disconnect(context.deviceId)
          .catch((e: unknown) => console.warn(`Error disconnecting from ${context.deviceId}`, e));
      },
      recordFailure: assign(({ event }) => {
        const reason = 'reason' in event ? event.reason : undefined;
        console.warn('Callback event error', event, reason);
        return { lastError: 'error' in event ? event.error : undefined };
      }),
    },
    delays: {
      STATUS_POLL_DELAY: STATUS_POLL_DELAY_MS,
      STATUS_POLL_LIMIT: STATUS_POLL_LIMIT_MS,
      DISCONNECT_LIMIT: DISCONNECT_LIMIT_MS,
    },
  }).createMachine({
    id: 'BLE',
    initial: 'idle',
    context: initialContext,
    states: {
      idle: {
        entry: 'resetLink',
        on: {
          SCAN: 'scanning',
          CONNECT: 'connecting',
        },
      },
      scanning: {
        invoke: { src: 'scanningBLE', input: serviceInput },
        on: {
          CONNECT: 'connecting',
          STOPPED: 'idle',
          ERROR: { target: 'idle', actions: 'recordFailure' },
        },
      },
      connecting: {
        entry: 'takeTarget',
        invoke: { src: 'connectingBLEDevice', input: serviceInput },
        on: {
          CONNECTED: 'connected',
          CONNECTERROR: { target: 'retry', actions: 'recordFailure' },
          COMMERROR: { target: 'retry', actions: 'recordFailure' },
          DISCONNECT: 'retry',
        },
      },
      connected: {
        entry: 'holdLink',
        after: { STATUS_POLL_DELAY: 'getDeviceStatus' },
        on: {
          CONNECT: 'disconnecting',
          DISCONNECT: 'disconnecting',
        },
      },
      getDeviceStatus: {
        invoke: { src: 'sendBLEDeviceUpdatePackets', input: serviceInput },
        after: { STATUS_POLL_LIMIT: 'disconnecting' },
        on: {
          SUCCESS: 'connected',
          ERROR: { target: 'disconnecting', actions: 'recordFailure' },
          CONNECT: 'disconnecting',
          DISCONNECT: 'disconnecting',
        },
      },
      // Left within the same step: the raised CONNECT or GIVEUP is handled
      // before any other event, so nobody outside ever sees this state.
      retry: {
        entry: ['countRetry', 'retryOrGiveUp'],
        on: {
          CONNECT: 'connecting',
          GIVEUP: { target: 'idle', actions: ['leaveDfu', 'markDisconnected', 'releaseLink'] },
        },
      },
      disconnecting: {
        entry: 'leaveDfu',
        invoke: { src: 'disconnectingBLEDevice', input: serviceInput },
        after: { DISCONNECT_LIMIT: 'idle' },
        on: {
          CONNECT: 'connecting',
          DISCONNECTED: 'scanning',
          GO_IDLE: 'idle',
        },
      },
    },
  });
}

export type BleMachine = ReturnType<typeof createBleMachine>;

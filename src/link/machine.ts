// The connection machine `BLE`: the only owner of the Bluetooth link. It scans,
// connects (with up to five retries, none for a device that must be chosen
// again first), polls a connected controller every few
// seconds and drops the link when a poll fails or the link goes down.
//
// What it keeps true after every event: the current awning's `isConnected`
// holds exactly while the machine holds a link that is up with COMM started
// (`connected`, `getDeviceStatus`).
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

/** The machine's types, services, actions, guards and delays. */
function setupBleMachine(deps: LinkDeps) {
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
      markDisconnected: ({ context }) => {
        deps.setConnected(false);
        // The held link, and the device of an attempt given up (they differ
        // after a switch to another awning that never connected).
        for (const id of new Set([context.lastDeviceId, context.deviceId])) {
          if (id !== '') deps.linkEnded?.(id);
        }
      },
      // Cancelling an attempt drops the link that it is making.
      dropAttempt: assign(({ context }) => ({ lastDeviceId: context.deviceId })),
      recordFailure: assign(({ event }) => {
        const error = 'error' in event ? event.error : undefined;
        console.warn('Callback event error', event, error?.reason);
        return { lastError: error };
      }),
    },
    guards: {
      // The link-drop callback names its device; a DISCONNECT without one is asked for.
      linkDropped: ({ event }) => event.type === 'DISCONNECT' && event.deviceId !== undefined,
      // A person's choice of another awning while one is being connected.
      otherDevice: ({ context, event }) =>
        event.type === 'CONNECT' && event.id !== undefined && event.id !== context.deviceId,
      notChosen: ({ event }) => event.type === 'CONNECTERROR' && event.error.bleKind === 'not-chosen',
      // A drop reported for another device than the one held changes nothing.
      forHeldLink: ({ context, event }) =>
        event.type !== 'DISCONNECT' || event.deviceId === undefined || event.deviceId === context.deviceId,
    },
    delays: {
      STATUS_POLL_DELAY: STATUS_POLL_DELAY_MS,
      STATUS_POLL_LIMIT: STATUS_POLL_LIMIT_MS,
      DISCONNECT_LIMIT: DISCONNECT_LIMIT_MS,
    },
  });
}

export function createBleMachine(deps: LinkDeps) {
  return setupBleMachine(deps).createMachine({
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
          // The same device again (a double tap) changes nothing; another one
          // cancels this attempt and is connected instead, so the machine
          // always works for the awning the person chose last.
          CONNECT: { guard: 'otherDevice', target: 'disconnecting', actions: 'dropAttempt' },
          CONNECTED: 'connected',
          // A device the page may not use until the person chooses it again
          // fails the same way however often it is tried: the machine waits
          // for the person instead.
          CONNECTERROR: [
            {
              guard: 'notChosen',
              target: 'idle',
              actions: ['recordFailure', 'leaveDfu', 'markDisconnected'],
            },
            { target: 'retry', actions: 'recordFailure' },
          ],
          COMMERROR: { target: 'retry', actions: 'recordFailure' },
          // A link that drops while it is being made is tried again; a
          // DISCONNECT that is asked for (pause, removal, firmware update)
          // cancels the attempt and drops whatever link it made.
          DISCONNECT: [
            { guard: 'linkDropped', target: 'retry' },
            { target: 'disconnecting', actions: 'dropAttempt' },
          ],
        },
      },
      connected: {
        entry: 'holdLink',
        after: { STATUS_POLL_DELAY: 'getDeviceStatus' },
        on: {
          CONNECT: 'disconnecting',
          DISCONNECT: { guard: 'forHeldLink', target: 'disconnecting' },
        },
      },
      getDeviceStatus: {
        invoke: { src: 'pollingDeviceStatus', input: serviceInput },
        after: { STATUS_POLL_LIMIT: 'disconnecting' },
        on: {
          SUCCESS: 'connected',
          ERROR: { target: 'disconnecting', actions: 'recordFailure' },
          CONNECT: 'disconnecting',
          DISCONNECT: { guard: 'forHeldLink', target: 'disconnecting' },
        },
      },
      // Left within the same step: the raised CONNECT or GIVEUP is handled
      // before any other event, so nobody outside ever sees this state.
      retry: {
        entry: ['countRetry', 'retryOrGiveUp'],
        on: {
          CONNECT: 'connecting',
          GIVEUP: { target: 'idle', actions: ['leaveDfu', 'markDisconnected'] },
        },
      },
      // The awning is shown unconnected from the moment its link is being
      // dropped: COMM is stopping and the link may not come back.
      disconnecting: {
        entry: ['leaveDfu', 'markDisconnected'],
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

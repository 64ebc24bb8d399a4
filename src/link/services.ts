// The services of the connection machine: scanning, connecting, the status
// poll and disconnecting. Each is a callback actor that reports through
// events; once its state has been left, its later results are dropped.
import { fromCallback } from 'xstate';
import { fireAndLog, within } from '../platform/async';
import type { BleCentral, ScanResult } from '../platform/types';
import { advanceAttempt, isLive, type AttemptEffect, type AttemptEvent, type AttemptPhase } from './attempt';
import { createLinkLanes, type LinkLanes } from './lanes';
import { scanFailed, statusPollFailed } from './linkError';
import {
  CONNECT_LIMIT_MS,
  DISCONNECT_CALL_LIMIT_MS,
  SCAN_LIMIT_MS,
  SCAN_STOP_LIMIT_MS,
  STOP_COMM_LIMIT_MS,
  type BleEvent,
  type ServiceInput,
} from './events';

/** What the services act on; the app's own is in ./linkDeps, tests pass fakes. */
export interface LinkDeps {
  central(): BleCentral;
  /** Opens the COMM session of the link to the device. */
  startComm(deviceId: string): Promise<void>;
  /** Ends the COMM session of the link to the device, if it runs. */
  stopComm(deviceId: string): Promise<void>;
  pollDeviceStatus(): Promise<void>;
  onScanResult(result: ScanResult): void;
  /** Sets the current awning's `isConnected`. */
  setConnected(connected: boolean): void;
  /**
   * The link to the device has ended (or its attempt was given up): what the
   * awning's record knew only while linked no longer holds.
   */
  linkEnded?(deviceId: string): void;
  /** The name a person knows the awning of a device by, if it has one. */
  awningName?(deviceId: string): string | undefined;
  /** Whether the machine is making or holding a link right now. */
  linkBusy(): boolean;
  /**
   * The link the machine holds (it reached `connected`) went down by itself.
   * The `ble` store sends the machine `DISCONNECT` with the device id.
   */
  linkLost?(deviceId: string): void;
}

function scanningBLE(deps: LinkDeps) {
  return fromCallback<BleEvent, ServiceInput>(({ sendBack }) => {
    let live = true;
    let stopIssued = false;
    const central = deps.central();
    const stop = (): Promise<void> => {
      if (stopIssued) return Promise.resolve();
      stopIssued = true;
      return central.stopScan();
    };
    // The scan limit ends the scan even when the central fails to stop it or
    // never answers.
    const limit = setTimeout(() => {
      within(stop(), SCAN_STOP_LIMIT_MS)
        .catch((e: unknown) => console.warn('Error stopping the scan', e))
        .finally(() => {
          if (live) sendBack({ type: 'STOPPED' });
        });
    }, SCAN_LIMIT_MS);
    central
      .startScan((result) => {
        if (live) deps.onScanResult(result);
      })
      .catch((error: unknown) => {
        if (live) sendBack({ type: 'ERROR', error: scanFailed(error) });
      });
    return () => {
      live = false;
      clearTimeout(limit);
      fireAndLog(stop(), 'Error stopping the scan');
    };
  });
}

/**
 * One connection attempt: the events it hears (its lane's turn, the answers
 * of `connect` and of the COMM start, link drops, the connect limit, the
 * machine leaving `connecting`) go through `advanceAttempt`, and this carries
 * out what that says.
 */
function connectingBLEDevice(deps: LinkDeps, lanes: LinkLanes) {
  return fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
    const { deviceId: id, inDFU } = input.context;
    const target = { awning: { id, name: deps.awningName?.(id) }, inDFU };
    const central = deps.central();
    let phase: AttemptPhase = 'queued';
    /** This attempt's connect call, once made. */
    let call = 0;
    /** The connect call until it answers. */
    let linking: Promise<void> | undefined;
    let end: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (end = resolve));
    // A connect or COMM start that hangs must not hold the machine in `connecting`.
    const limit = setTimeout(() => step({ type: 'timedOut' }), CONNECT_LIMIT_MS);

    const step = (event: AttemptEvent) => {
      const next = advanceAttempt(phase, event, target);
      phase = next.phase;
      if (!isLive(phase)) {
        end();
        clearTimeout(limit);
      }
      for (const effect of next.effects) run(effect);
    };

    const connect = async () => {
      call = lanes.claim(id);
      const made = central.connect(id, (deviceId) =>
        step({ type: 'linkDropped', deviceId, latest: lanes.isLatest(id, call) }),
      );
      await made.then(
        () => step({ type: 'linkUp', latest: lanes.isLatest(id, call) }),
        (error: unknown) => step({ type: 'linkFailed', error }),
      );
    };

    const startComm = async () => {
      try {
        await deps.startComm(id);
      } catch (error) {
        return step({ type: 'commFailed', error });
      }
      // Shown connected only once the link is up and COMM runs on it.
      step({ type: 'commStarted' });
    };

    const run = (effect: AttemptEffect) => {
      switch (effect.do) {
        case 'report':
          return sendBack(effect.event);
        case 'connect':
          linking = connect();
          return;
        case 'startComm':
          return void startComm();
        case 'showConnected':
          return deps.setConnected(true);
        case 'release':
          return void lanes.enqueue(id, DISCONNECT_CALL_LIMIT_MS, async () => {
            await lanes.drop(id);
          });
        case 'dropLateLink':
          return void lanes.enqueue(id, DISCONNECT_CALL_LIMIT_MS, async () => {
            // A newer connect queued ahead of this drop owns the link by now.
            if (lanes.isLatest(id, call)) await lanes.drop(id);
          });
        case 'linkLost':
          return deps.linkLost?.(effect.deviceId);
      }
    };

    void lanes.enqueue(id, CONNECT_LIMIT_MS, async (clear) => {
      step({ type: 'turn', clear });
      // The step ends when the call answers or the attempt ends, whichever is first.
      if (linking) await Promise.race([linking, ended]);
    });
    return () => step({ type: 'stopped' });
  });
}

function pollingDeviceStatus(deps: LinkDeps) {
  return fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
    const id = input.context.deviceId;
    if (input.context.inDFU) {
      sendBack({ type: 'SUCCESS' });
      return;
    }
    let live = true;
    deps.pollDeviceStatus().then(
      () => {
        if (live) sendBack({ type: 'SUCCESS' });
      },
      (error: unknown) => {
        console.warn('Error sending get status tags', error);
        if (live)
          sendBack({ type: 'ERROR', error: statusPollFailed({ id, name: deps.awningName?.(id) }, error) });
      },
    );
    return () => {
      live = false;
    };
  });
}

function disconnectingBLEDevice(deps: LinkDeps, { enqueue, drop }: LinkLanes) {
  return fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
    const { context, event } = input;
    const id = context.lastDeviceId;
    const outcome: BleEvent =
      event.type === 'DISCONNECT' && event.for === 'dfu' ? { type: 'GO_IDLE' } : { type: 'DISCONNECTED' };
    const forwardTo = event.type === 'CONNECT' && event.id ? event.id : undefined;
    let live = true;
    // Every step is bounded, so the disconnect is always sent and the
    // machine always leaves this state. A new connect to this device waits
    // for the whole of it.
    void enqueue(id, DISCONNECT_CALL_LIMIT_MS, async () => {
      try {
        await within(deps.stopComm(id), STOP_COMM_LIMIT_MS);
      } catch (e) {
        console.warn(`Error stopping COMM on ${id}`, e);
      }
      await drop(id, () => {
        if (!live) return;
        // Even when the old link could not be dropped cleanly, the person's
        // choice of another awning still stands.
        sendBack(forwardTo ? { type: 'CONNECT', id: forwardTo, inDFU: false } : outcome);
      });
    });
    return () => {
      live = false;
    };
  });
}

export function createLinkActors(deps: LinkDeps) {
  const lanes = createLinkLanes(() => deps.central());
  return {
    scanningBLE: scanningBLE(deps),
    connectingBLEDevice: connectingBLEDevice(deps, lanes),
    pollingDeviceStatus: pollingDeviceStatus(deps),
    disconnectingBLEDevice: disconnectingBLEDevice(deps, lanes),
  };
}

// The services of the connection machine: scanning, connecting, the status
// poll and disconnecting. Each is a callback actor that reports through
// events; once its state has been left, its later results are dropped.
import { fromCallback } from 'xstate';
import type { BleCentral, ScanResult } from '../platform/types';
import {
  CONNECT_LIMIT_MS,
  SCAN_LIMIT_MS,
  SCAN_STOP_LIMIT_MS,
  type BleEvent,
  type ServiceInput,
} from './events';

/** What the services act on; the app's own is in ./linkDeps, tests pass fakes. */
export interface LinkDeps {
  central(): BleCentral;
  startComm(): Promise<void>;
  stopComm(): Promise<void>;
  pollDeviceStatus(): Promise<void>;
  onScanResult(result: ScanResult): void;
  /** Sets the current awning's `isConnected`. */
  setConnected(connected: boolean): void;
  /** Whether the machine is making or holding a link right now (used for results that come too late). */
  linkBusy(): boolean;
}

function settleWithin(work: Promise<unknown>, ms: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No answer within ${ms} ms`)), ms);
    work.then(
      () => {
        clearTimeout(timer);
        resolve();
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

export function createLinkActors(deps: LinkDeps) {
  const scanningBLE = fromCallback<BleEvent, ServiceInput>(({ sendBack }) => {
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
      settleWithin(stop(), SCAN_STOP_LIMIT_MS)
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
        if (live) sendBack({ type: 'ERROR', reason: 'Error scanning for BLE devices', error });
      });
    return () => {
      live = false;
      clearTimeout(limit);
      stop().catch((e: unknown) => console.warn('Error stopping the scan', e));
    };
  });

  const connectingBLEDevice = fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
    const { deviceId: id, inDFU } = input.context;
    let live = true;
    let linkUp = false;
    const central = deps.central();
    let limit: ReturnType<typeof setTimeout> | undefined = undefined;
    const finish = (event: BleEvent) => {
      if (!live) return;
      live = false;
      clearTimeout(limit);
      sendBack(event);
    };
    // A connect or COMM start that hangs must not hold the machine in `connecting`.
    limit = setTimeout(() => {
      const error = new Error(`No connection within ${CONNECT_LIMIT_MS} ms`);
      finish(
        linkUp
          ? { type: 'COMMERROR', reason: `Error starting COMM to ${id}`, error, id }
          : { type: 'CONNECTERROR', reason: `Error BLE connecting to ${id}`, error, id },
      );
    }, CONNECT_LIMIT_MS);
    central
      .connect(id, (dropped) => {
        if (live) finish({ type: 'DISCONNECT', deviceId: dropped });
      })
      .then(
        async () => {
          // A link that comes up after the attempt was given up is not the machine's.
          if (!live) return;
          linkUp = true;
          deps.setConnected(true);
          if (inDFU) return finish({ type: 'CONNECTED', id });
          try {
            await deps.startComm();
          } catch (error) {
            return finish({ type: 'COMMERROR', reason: `Error starting COMM to ${id}`, error, id });
          }
          finish({ type: 'CONNECTED', id });
        },
        (error: unknown) =>
          finish({ type: 'CONNECTERROR', reason: `Error BLE connecting to ${id}`, error, id }),
      );
    return () => {
      live = false;
      clearTimeout(limit);
    };
  });

  const sendBLEDeviceUpdatePackets = fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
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
        if (live) sendBack({ type: 'ERROR', reason: 'Get device status failed', error });
      },
    );
    return () => {
      live = false;
    };
  });

  const disconnectingBLEDevice = fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
    const { context, event } = input;
    const id = context.lastDeviceId;
    const outcome: BleEvent =
      event.type === 'DISCONNECT' && event.for === 'dfu' ? { type: 'GO_IDLE' } : { type: 'DISCONNECTED' };
    const forwardTo = event.type === 'CONNECT' && event.id ? event.id : undefined;
    let live = true;
    const central = deps.central();
    void (async () => {
      try {
        await deps.stopComm();
      } catch (e) {
        console.warn(`Error stopping COMM on ${id}`, e);
      }
      try {
        await central.disconnect(id);
      } catch (e) {
        console.warn(`Error disconnecting from ${id}`, e);
        if (live) sendBack(outcome);
        return;
      }
      if (!live) {
        // The limit passed first; the link is down now all the same, and
        // nobody holds another one.
        if (!deps.linkBusy()) deps.setConnected(false);
        return;
      }
      deps.setConnected(false);
      sendBack(forwardTo ? { type: 'CONNECT', id: forwardTo, inDFU: false } : outcome);
    })();
    return () => {
      live = false;
    };
  });

  return { scanningBLE, connectingBLEDevice, sendBLEDeviceUpdatePackets, disconnectingBLEDevice };
}

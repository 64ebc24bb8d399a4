// The services of the connection machine: scanning, connecting, the status
// poll and disconnecting. Each is a callback actor that reports through
// events; once its state has been left, its later results are dropped.
import { fromCallback } from 'xstate';
import { fireAndLog, TimedOut, within } from '../platform/async';
import { BleError } from '../platform/bleError';
import type { BleCentral, ScanResult } from '../platform/types';
import { commFailed, connectFailed, scanFailed, statusPollFailed } from './linkError';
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

/** Waits for the work, but no longer than `ms`; tells whether it ended in time (either way). */
function waitAtMost(work: Promise<unknown>, ms: number): Promise<boolean> {
  const ended = work.then(
    () => true,
    () => true,
  );
  return within(ended, ms).catch(() => false);
}

export function createLinkActors(deps: LinkDeps) {
  // Link work per device, one step after the other: a connect waits for the
  // release of an earlier link to the same device (and for an earlier connect
  // that has not answered yet), so a late disconnect can never drop a link
  // that a newer connect has just brought up or reused.
  const lanes = new Map<string, Promise<void>>();
  // The latest connect call per device: a connect that answers late releases
  // its link only if no newer connect to that device has been made since.
  const attempts = new Map<string, number>();
  let attemptCount = 0;

  /** Runs the work after the device's earlier link work; `clear` is false when that was still running at the limit. */
  function enqueue(id: string, waitLimitMs: number, work: (clear: boolean) => Promise<void>): Promise<void> {
    const before = lanes.get(id);
    // With nothing ahead, the work starts at once, in the same step.
    const mine = before ? waitAtMost(before, waitLimitMs).then(work) : work(true);
    // The lane is free once this step and every step before it have ended,
    // even a step this one stopped waiting for (each is bounded).
    const lane = before ? Promise.all([before, mine]).then(() => undefined) : mine;
    lanes.set(id, lane);
    void lane.finally(() => {
      if (lanes.get(id) === lane) lanes.delete(id);
    });
    return mine;
  }

  /**
   * Drops a link; a failure or a call that does not answer in time is logged,
   * and `given` hears the outcome then. A call that answers late still holds
   * the device's lane (up to the connect limit) so that no new connect is made
   * while it may yet close the link.
   */
  async function drop(id: string, given?: (ok: boolean) => void): Promise<boolean> {
    const call = deps.central().disconnect(id);
    let ok = false;
    try {
      await within(call, DISCONNECT_CALL_LIMIT_MS);
      ok = true;
    } catch (e) {
      console.warn(`Error disconnecting from ${id}`, e);
    }
    given?.(ok);
    if (!ok) await waitAtMost(call, CONNECT_LIMIT_MS);
    return ok;
  }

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

  const connectingBLEDevice = fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
    const { deviceId: id, inDFU } = input.context;
    const awning = { id, name: deps.awningName?.(id) };
    let live = true;
    let linkUp = false;
    /** The link went to the machine with CONNECTED. */
    let handedOver = false;
    let released = false;
    let attempt = 0;
    const central = deps.central();
    let limit: ReturnType<typeof setTimeout> | undefined = undefined;
    // A link that is up but was not handed to the machine belongs to nobody: release it at once.
    const releaseUnowned = () => {
      if (!linkUp || handedOver || released) return;
      released = true;
      void enqueue(id, DISCONNECT_CALL_LIMIT_MS, async () => {
        await drop(id);
      });
    };
    let end: () => void = () => undefined;
    const ended = new Promise<void>((resolve) => (end = resolve));
    const finish = (event: BleEvent) => {
      if (!live) return;
      live = false;
      end();
      clearTimeout(limit);
      if (event.type === 'CONNECTED') handedOver = true;
      else releaseUnowned();
      sendBack(event);
    };
    // A connect or COMM start that hangs must not hold the machine in `connecting`.
    limit = setTimeout(() => {
      const error = new TimedOut('The connection', CONNECT_LIMIT_MS);
      finish(
        linkUp
          ? { type: 'COMMERROR', error: commFailed(awning, error), id }
          : { type: 'CONNECTERROR', error: connectFailed(awning, error), id },
      );
    }, CONNECT_LIMIT_MS);
    const onDrop = (dropped: string) => {
      if (live) finish({ type: 'DISCONNECT', deviceId: dropped });
      else if (handedOver && attempts.get(id) === attempt) deps.linkLost?.(dropped);
    };
    const startCommOnLink = async () => {
      if (inDFU) {
        deps.setConnected(true);
        return finish({ type: 'CONNECTED', id });
      }
      try {
        await deps.startComm(id);
      } catch (error) {
        return finish({ type: 'COMMERROR', error: commFailed(awning, error), id });
      }
      if (!live) return;
      // Shown connected only once the link is up and COMM runs on it.
      deps.setConnected(true);
      finish({ type: 'CONNECTED', id });
    };
    void enqueue(id, CONNECT_LIMIT_MS, async (clear) => {
      if (!live) return;
      if (!clear) {
        const error = new BleError('timeout', `The earlier link to ${id} is still being closed`);
        finish({ type: 'CONNECTERROR', error: connectFailed(awning, error), id });
        return;
      }
      attempt = ++attemptCount;
      attempts.set(id, attempt);
      const call = central.connect(id, onDrop);
      // Whatever the attempt ends with, a link that comes up later is nobody's,
      // unless a newer connect to this device has taken it over.
      call.then(
        () => {
          if (!live && !linkUp && attempts.get(id) === attempt) {
            void enqueue(id, DISCONNECT_CALL_LIMIT_MS, async () => {
              // A newer connect queued ahead of this drop owns the link by now.
              if (attempts.get(id) === attempt) await drop(id);
            });
          }
        },
        () => undefined,
      );
      let failure: { error: unknown } | undefined;
      // The step ends when the call answers or the attempt ends, whichever is first.
      await Promise.race([
        call.then(
          () => undefined,
          (error: unknown) => {
            failure = { error };
          },
        ),
        ended,
      ]);
      if (!live) return;
      if (failure) {
        finish({ type: 'CONNECTERROR', error: connectFailed(awning, failure.error), id });
        return;
      }
      linkUp = true;
    }).then(() => {
      if (live && linkUp) void startCommOnLink();
    });
    return () => {
      live = false;
      end();
      clearTimeout(limit);
      releaseUnowned();
    };
  });

  const pollingDeviceStatus = fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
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

  const disconnectingBLEDevice = fromCallback<BleEvent, ServiceInput>(({ sendBack, input }) => {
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

  return { scanningBLE, connectingBLEDevice, pollingDeviceStatus, disconnectingBLEDevice };
}

// Link work per device, one step after the other: a connect waits for the
// release of an earlier link to the same device (and for an earlier connect
// that has not answered yet), so a late disconnect can never drop a link that
// a newer connect has just brought up or reused.
import { within } from '../platform/async';
import type { BleCentral } from '../platform/types';
import { CONNECT_LIMIT_MS, DISCONNECT_CALL_LIMIT_MS } from './events';

/** Waits for the work, but no longer than `ms`; tells whether it ended in time (either way). */
function waitAtMost(work: Promise<unknown>, ms: number): Promise<boolean> {
  const ended = work.then(
    () => true,
    () => true,
  );
  return within(ended, ms).catch(() => false);
}

export function createLinkLanes(central: () => BleCentral) {
  const lanes = new Map<string, Promise<void>>();
  // The latest connect call per device: a connect that answers late releases
  // its link only if no newer connect to that device has been made since.
  const calls = new Map<string, number>();
  let callCount = 0;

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
    const call = central().disconnect(id);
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

  /** Numbers a new connect call to the device; it is the device's latest until the next one. */
  function claim(id: string): number {
    const call = ++callCount;
    calls.set(id, call);
    return call;
  }

  const isLatest = (id: string, call: number) => calls.get(id) === call;

  return { enqueue, drop, claim, isLatest };
}

export type LinkLanes = ReturnType<typeof createLinkLanes>;

// The screen stays on while a firmware update runs: a phone that dims and
// locks in the middle of a transfer suspends the web view, and the transfer
// with it. Every ending lets the screen sleep again.
import { onScopeDispose, watch } from 'vue';
import { platform } from '../platform/registry';
import { fireAndLog } from '../platform/async';
import type { DfuProgress } from './progress';

/** What of the firmware status decides whether the update still runs. */
export interface UpdateState {
  readonly updateInProgress: boolean;
  readonly progress: DfuProgress | undefined;
}

/**
 * The update still works towards its end: from its start (the download
 * included) until it completes, fails or is over. A completed or failed
 * update may leave its window up, with nothing more to wait for. The last
 * update's report stays in the store until the next one reports: an "ended"
 * there belongs to the last update, not to one that has just begun.
 */
export function updateRunning(state: UpdateState): boolean {
  if (!state.updateInProgress) return false;
  const step = state.progress?.step;
  return step !== 'completed' && step !== 'failed';
}

/**
 * Keeps the screen awake for as long as the update runs, within the current
 * effect scope (the update window's): the hold is let go at the update's end
 * and, whatever happened, when the scope ends.
 */
export function keepScreenAwakeDuringUpdate(state: UpdateState): void {
  let held = false;
  const hold = (running: boolean) => {
    if (running === held) return;
    held = running;
    const screen = platform().screen;
    if (running) fireAndLog(screen.keepAwake(), 'Could not keep the screen on during the update');
    else fireAndLog(screen.allowSleep(), 'Could not let the screen sleep after the update');
  };
  // Read once a tick, after the report's writes to the store have all landed.
  watch(() => updateRunning(state), hold, { immediate: true });
  onScopeDispose(() => hold(false));
}

/*
 * Drives the firmware status store and the update reports as the app would, and compares the
 * ordered calls the in-memory screen recorded. Each hold must be matched by one release, whichever
 * comes first: the update's end or the end of the window's scope. Changes to the store reach the
 * watcher only after a tick, hence the awaits between steps.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { effectScope, nextTick } from 'vue';
import type { MemoryPlatform } from '../platform/memory/memoryPlatform';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { freshStores } from '../../tests/support/stores';
import { showDfuProgress } from './dfu';
import type { DfuProgress } from './progress';
import { keepScreenAwakeDuringUpdate } from './screenAwake';

let platform: MemoryPlatform;
/**
 * Looked up on each call, because every test gets a new platform from freshStores.
 */
const calls = () => platform.screen.calls;

beforeEach(async () => {
  ({ platform } = await freshStores());
});

/** The update window's scope, holding the screen while it is up. */
function windowScope() {
  const scope = effectScope();
  // Running inside the scope ties both the watcher and its dispose handler to scope.stop().
  scope.run(() => keepScreenAwakeDuringUpdate(useFirmwareStatus()));
  return scope;
}

const failed: DfuProgress = { step: 'failed', failure: { kind: 'notFound' }, inBootloader: true };

describe('the screen during an update', () => {
  // An ended report alone still counts as running in updateRunning, so in the last row the release
  // has to come from updateInProgress turning false.
  it.each<[string, DfuProgress[]]>([
    ['completes', [{ step: 'transferring', percent: 40 }, { step: 'completed' }]],
    ['fails', [{ step: 'dropping' }, failed, { step: 'ended' }]],
    ['ends without a failure line', [{ step: 'ended' }]],
  ])('is kept awake from the start and let sleep once when the update %s', async (_, steps) => {
    const status = useFirmwareStatus();
    status.updateInProgress = true;
    const scope = windowScope();
    showDfuProgress({ step: 'starting', deviceId: 'A' });
    await nextTick();
    // The hold was taken when the watcher was set up; the starting report leaves the watched value
    // true, so no second keepAwake follows.
    expect(calls()).toEqual(['keepAwake']);
    for (const step of steps) {
      showDfuProgress(step);
      await nextTick();
    }
    expect(calls()).toEqual(['keepAwake', 'allowSleep']);
    // The window closing afterwards lets go of nothing more.
    scope.stop();
    expect(calls()).toEqual(['keepAwake', 'allowSleep']);
  });

  it('holds through the download and lets go when a failed download closes the window', async () => {
    const status = useFirmwareStatus();
    status.updateInProgress = true;
    windowScope();
    // No tick is needed here: the watcher is immediate and takes the hold during windowScope(),
    // before any report exists.
    expect(calls()).toEqual(['keepAwake']);
    status.updateInProgress = false;
    await nextTick();
    expect(calls()).toEqual(['keepAwake', 'allowSleep']);
  });

  it('lets go when the window goes away while the update still runs', async () => {
    useFirmwareStatus().updateInProgress = true;
    const scope = windowScope();
    showDfuProgress({ step: 'transferring', percent: 10 });
    await nextTick();
    scope.stop();
    // Disposal lets go synchronously, without waiting for the watcher.
    expect(calls()).toEqual(['keepAwake', 'allowSleep']);
  });

  it('holds again for the next update after a failed one', async () => {
    const status = useFirmwareStatus();
    status.updateInProgress = true;
    const first = windowScope();
    showDfuProgress(failed);
    showDfuProgress({ step: 'ended' });
    await nextTick();
    first.stop();
    // The next update starts with the last one's report still in the store.
    status.updateInProgress = true;
    // The new watcher sees updateInProgress true beside an old ended report, and must treat that
    // as running for the third call to appear.
    windowScope();
    expect(calls()).toEqual(['keepAwake', 'allowSleep', 'keepAwake']);
    expect(platform.screen.awake).toBe(true);
  });
});

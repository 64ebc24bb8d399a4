/*
 * Checks when a waiting build may replace the running page, and how the switch is carried out. The
 * tests of `safeToReload` and `offerUpdateWhenSafe` use small reactive stores; where a state
 * changes, `nextTick` lets Vue's watcher run, and "Okay" is pressed by calling the third argument
 * the `ask` mock recorded. The last test drives `ServiceWorkerUpdates` with a fake registration,
 * event target and reload, so it needs no real service worker.
 */
import { describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import type { BleStateName } from '../link/events';
import { offerUpdateWhenSafe, safeToReload, type ReloadStores } from './appUpdate';
import { ServiceWorkerUpdates, type RegisterServiceWorker } from '../platform/web/appUpdates';

/**
 * Reactive because `offerUpdateWhenSafe` watches these fields: on a plain object a later change
 * would not wake the watcher. With nothing overridden, the stores are safe to reload.
 */
function stores(
  over: Partial<{
    bleState: BleStateName;
    UI_LOCKED: boolean;
    isConnected: boolean;
    updateInProgress: boolean;
  }> = {},
): ReloadStores {
  return reactive({
    appStates: { bleState: over.bleState ?? 'idle', UI_LOCKED: over.UI_LOCKED ?? false },
    currentAwning: { isConnected: over.isConnected ?? false },
    firmwareStatus: { updateInProgress: over.updateInProgress ?? false },
  });
}

describe('switching to a new build of the app', () => {
  it('is safe only with no link, no attempt at one, no firmware update and no lock', () => {
    const cases: [Parameters<typeof stores>[0], boolean][] = [
      [{}, true],
      [{ bleState: 'scanning' }, true],
      [{ bleState: 'connecting' }, false],
      [{ bleState: 'retry' }, false],
      [{ bleState: 'connected', isConnected: true }, false],
      [{ bleState: 'getDeviceStatus', isConnected: true }, false],
      [{ bleState: 'disconnecting' }, false],
      // The update drops the link to reach the bootloader: the machine is idle meanwhile.
      [{ bleState: 'idle', updateInProgress: true }, false],
      [{ isConnected: true }, false],
      [{ UI_LOCKED: true }, false],
    ];
    // Each input is returned beside its result, so a failure shows which state was judged wrongly.
    expect(cases.map(([c]) => [c, safeToReload(stores(c))])).toEqual(cases);
  });

  it('asks at once when safe, and "Okay" applies the new build', () => {
    const apply = vi.fn(() => Promise.resolve());
    const ask = vi.fn<(h: string, m: string, ok: () => void) => void>();
    offerUpdateWhenSafe(stores(), apply, ask);
    expect(ask).toHaveBeenCalledTimes(1);
    expect(ask.mock.calls[0]?.[0]).toBe('A new version of Solvanta Link is ready.');
    expect(apply).not.toHaveBeenCalled();
    ask.mock.calls[0]![2]();
    expect(apply).toHaveBeenCalledTimes(1);
  });

  it('waits while an awning is connected or a firmware update runs, then asks once', async () => {
    const s = stores({ bleState: 'connected', isConnected: true });
    const apply = vi.fn(() => Promise.resolve());
    const ask = vi.fn<(h: string, m: string, ok: () => void) => void>();
    offerUpdateWhenSafe(s, apply, ask);
    // The update takes the link over: the machine idles, the update runs.
    s.currentAwning.isConnected = false;
    // These changes share one tick, so the watcher sees only their outcome, which is still unsafe.
    // A `nextTick` before the update flag is set would find the page idle and unconnected, and the
    // question would come too early.
    s.appStates.bleState = 'idle';
    s.firmwareStatus.updateInProgress = true;
    await nextTick();
    expect(ask).not.toHaveBeenCalled();
    s.firmwareStatus.updateInProgress = false;
    await nextTick();
    expect(ask).toHaveBeenCalledTimes(1);
    s.appStates.bleState = 'scanning';
    await nextTick();
    s.appStates.bleState = 'idle';
    await nextTick();
    expect(ask).toHaveBeenCalledTimes(1);
  });

  it('does not reload a page that became busy while the question was up; asks again later', async () => {
    const s = stores();
    const apply = vi.fn(() => Promise.resolve());
    const ask = vi.fn<(h: string, m: string, ok: () => void) => void>();
    offerUpdateWhenSafe(s, apply, ask);
    s.appStates.bleState = 'connecting';
    // No tick is needed first: the "Okay" handler reads the stores itself, finds "connecting" and
    // goes back to waiting instead of applying.
    ask.mock.calls[0]![2]();
    expect(apply).not.toHaveBeenCalled();
    s.appStates.bleState = 'idle';
    await nextTick();
    expect(ask).toHaveBeenCalledTimes(2);
  });

  it('the web platform hands over a waiting worker once; apply activates it and reloads when it takes over', async () => {
    const skipWaiting = vi.fn(() => Promise.resolve());
    let needRefresh: (() => void) | undefined;
    // Keeps the callback that announces a waiting worker, so the test can fire it by hand.
    const register = vi.fn<RegisterServiceWorker>((options) => {
      needRefresh = options.onNeedRefresh;
      return skipWaiting;
    });
    const workers = new EventTarget();
    const reload = vi.fn();
    const onReady = vi.fn<(apply: () => Promise<void>) => void>();
    new ServiceWorkerUpdates({ load: () => Promise.resolve(register), workers, reload }).watch(onReady);
    // The register function arrives through a promise, so `needRefresh` is unset until this call
    // has happened.
    await vi.waitFor(() => expect(register).toHaveBeenCalledTimes(1));
    expect(onReady).not.toHaveBeenCalled();
    needRefresh!();
    needRefresh!();
    expect(onReady).toHaveBeenCalledTimes(1);
    await onReady.mock.calls[0]![0]();
    expect(skipWaiting).toHaveBeenCalledWith(true);
    expect(reload).not.toHaveBeenCalled();
    // The reload hangs on this event, not on `apply` resolving; the second event must not reload
    // again.
    workers.dispatchEvent(new Event('controllerchange'));
    workers.dispatchEvent(new Event('controllerchange'));
    expect(reload).toHaveBeenCalledTimes(1);

    const warn = vi.fn();
    new ServiceWorkerUpdates({ load: () => Promise.reject(new Error('offline')), workers, warn }).watch(
      onReady,
    );
    await vi.waitFor(() => expect(warn).toHaveBeenCalled());
  });
});

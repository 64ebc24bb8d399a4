// A new build of the app is switched to only when the page can reload without
// harm: no awning connected or being connected, no firmware update running
// (a reload would cut the controller off in the middle of it), and no
// passcode prompt holding the screen. Then the person is asked; whoever says
// "Cancel" gets the new build at the next start.
import { watch } from 'vue';
import type { BleStateName } from '../link/events';

const UPDATE_READY_HEADER = 'A new version of Solvanta Link is ready.';
const UPDATE_READY_MESSAGE = 'Reload now to use it? Otherwise it starts the next time you open the app.';

/** Connection machine states without a link or the attempt to make one. */
const UNLINKED: readonly BleStateName[] = ['idle', 'scanning'];

export interface ReloadStores {
  appStates: { bleState: BleStateName; UI_LOCKED: boolean };
  currentAwning: { isConnected: boolean };
  firmwareStatus: { updateInProgress: boolean };
}

/** Whether the page may reload now. */
export function safeToReload(s: ReloadStores): boolean {
  return (
    !s.firmwareStatus.updateInProgress &&
    !s.currentAwning.isConnected &&
    UNLINKED.includes(s.appStates.bleState) &&
    !s.appStates.UI_LOCKED
  );
}

export type AskToReload = (header: string, message: string, onOkay: () => void) => void;

/**
 * Once the page is safe to reload (now, or as soon as it becomes so), asks
 * the person; "Okay" applies the new build, unless the page has become busy
 * meanwhile, when it waits again. Returns a function that stops waiting.
 */
export function offerUpdateWhenSafe(
  stores: ReloadStores,
  apply: () => Promise<void>,
  ask: AskToReload,
  warn: (message: string, error: unknown) => void = (m, e) => console.warn(m, e),
): () => void {
  let stop: (() => void) | undefined;
  let stopped = false;
  const wait = () => {
    stop = watch(
      () => safeToReload(stores),
      (safe) => {
        if (!safe) return;
        stop?.();
        ask(UPDATE_READY_HEADER, UPDATE_READY_MESSAGE, () => {
          if (stopped) return;
          if (!safeToReload(stores)) return wait();
          apply().catch((e: unknown) => warn('The new version could not be started', e));
        });
      },
      { immediate: true },
    );
  };
  wait();
  return () => {
    stopped = true;
    stop?.();
  };
}

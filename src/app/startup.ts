// Start-up pieces that do not depend on the UI kit, so tests can run them.
import { createPinia, type Pinia, type PiniaPlugin } from 'pinia';
import { platform } from '../platform/registry';
import { AppLog } from '../stores/appLog';
import { kv20DefaultsPersist } from '../comm/kv20Defaults';
import { appStatesPersistence, passcodeIterationsPlugin, useAppStates } from '../stores/appStates';
import { savedAwningsPersist } from '../stores/savedAwnings';
import { createPersistence, type PersistDeclaration } from '../stores/persistence';

export interface StoreRegistryOptions {
  /** PBKDF2 iterations of new lockout passcode hashes; the app's own unless given (tests use few). */
  passcodeIterations?: number;
}

/**
 * Creates the store registry with the persistence plug-in, once the three
 * records are read, so the first screen sees the stored values. Further
 * plug-ins (the store watcher) are installed after it, in the order given.
 */
export async function createStoreRegistry(
  extraDeclarations: PersistDeclaration[] = [],
  plugins: PiniaPlugin[] = [],
  options: StoreRegistryOptions = {},
): Promise<Pinia> {
  const p = platform();
  const persistence = createPersistence({
    preferences: p.preferences,
    legacyStorage: p.legacyStorage,
    log: AppLog,
    lifecycle: p.lifecycle,
    // The main screen tells the person which stored settings could not be read.
    onUnreadChange: (pinia, unread) => {
      useAppStates(pinia).unreadStoredSettings = unread.map((d) => d.label ?? d.key);
    },
  });
  // Every persisted store, whose records are read before the first screen.
  const persisted = [
    appStatesPersistence(options.passcodeIterations),
    savedAwningsPersist,
    kv20DefaultsPersist,
  ];
  await persistence.preload([...persisted, ...extraDeclarations]);
  const pinia = createPinia();
  if (options.passcodeIterations !== undefined)
    pinia.use(passcodeIterationsPlugin(options.passcodeIterations));
  pinia.use(persistence.plugin);
  for (const plugin of plugins) pinia.use(plugin);
  return pinia;
}

export async function setDarkStatusBar(): Promise<void> {
  try {
    await platform().statusBar.setDarkStyle();
  } catch (e) {
    console.debug('Status bar style not set', e);
  }
}

/**
 * Runs `work` once the first frame has been painted: start-up work that the
 * first screen does not need waits for it.
 */
export function afterFirstFrame(work: () => void): void {
  if (typeof requestAnimationFrame !== 'function') {
    setTimeout(work, 0);
    return;
  }
  // The frame's callbacks run before it is painted; a task queued from there runs after.
  requestAnimationFrame(() => setTimeout(work, 0));
}

interface PrioritizedScheduler {
  yield?: () => Promise<void>;
}

/**
 * Gives the browser a turn (a tap, a frame) between two steps of start-up,
 * then goes on ahead of whatever other work was queued meanwhile (such as
 * the browser caching the scripts just run), where the browser can order
 * its work so (`scheduler.yield`). Elsewhere start-up goes straight on.
 */
export async function browserTurn(
  scheduler: PrioritizedScheduler | undefined = (globalThis as { scheduler?: PrioritizedScheduler })
    .scheduler,
): Promise<void> {
  if (typeof scheduler?.yield === 'function') await scheduler.yield();
}

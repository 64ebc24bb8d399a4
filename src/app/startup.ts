// Start-up pieces that do not depend on the UI kit, so tests can run them.
import { createPinia, type Pinia } from 'pinia';
import { installPlatform, platform, type Platform } from '../platform';
import { AppLog } from '../stores/appLog';
import { appStatesPersist } from '../stores/appStates';
import { savedAwningsPersist } from '../stores/savedAwnings';
import { createPersistence, type PersistDeclaration } from '../stores/persistence';

/** Declarations of every persisted store, whose records are read before the first screen. */
export const persistedStores: PersistDeclaration[] = [appStatesPersist, savedAwningsPersist];

/**
 * Creates the store registry with the persistence plug-in, once the three
 * records are read, so the first screen sees the stored values.
 */
export async function createStoreRegistry(extraDeclarations: PersistDeclaration[] = []): Promise<Pinia> {
  const p = platform();
  const persistence = createPersistence({ preferences: p.preferences, legacyStorage: p.legacyStorage, log: AppLog });
  await persistence.preload([...persistedStores, ...extraDeclarations]);
  const pinia = createPinia();
  pinia.use(persistence.plugin);
  return pinia;
}

export async function setDarkStatusBar(): Promise<void> {
  try {
    await platform().statusBar.setDarkStyle();
  } catch (e) {
    console.debug('Status bar style not set', e);
  }
}

export function install(p: Platform): void {
  installPlatform(p);
}

// A fresh store registry for one test: memory platform, persistence plug-in,
// records preloaded as at start-up.
import { createApp } from 'vue';
import { setActivePinia, type Pinia } from 'pinia';
import { installPlatform } from '../../src/platform/registry';
import type { BleCentral } from '../../src/platform/types';
import { createMemoryPlatform, type MemoryPlatform } from '../../src/platform/memory/memoryPlatform';
import { createStoreRegistry } from '../../src/app/startup';
import { LINK_DEPS, useBle } from '../../src/link/ble';
import type { LinkDeps } from '../../src/link/services';
import type { PersistDeclaration } from '../../src/stores/persistence';

/**
 * The connection machine and the firmware transfer load apart from the
 * stores, with the first connection and the first update. Loading code is
 * real work that a fake clock does not wait for (on a busy machine the clock
 * ran past the update's limits while the transfer was still loading), and
 * the first test of a file would pay for it within its own time limit. Both
 * load here, as a test file imports this one; tests take them as loaded.
 */
await Promise.all([import('../../src/link/bleActor'), import('../../src/firmware/secureDfu')]);

export interface TestStores {
  platform: MemoryPlatform;
  pinia: Pinia;
}

/**
 * Cheap hashing costs for tests; the cost of the real ones is measured in the
 * benchmarks. The scrypt one is the cheapest an earlier version's record may hold.
 */
export const TEST_SCRYPT = { N: 2 ** 12, r: 1, p: 1 };
export const TEST_PBKDF2_ITERATIONS = 1000;

export async function freshStores(
  options: {
    preferences?: Record<string, string>;
    legacy?: Record<string, string>;
    ble?: BleCentral;
    extraDeclarations?: PersistDeclaration[];
    platform?: MemoryPlatform;
    /** What the connection machine acts on in place of the app's own services. */
    linkDeps?: (linkBusy: () => boolean) => Partial<LinkDeps>;
    /** PBKDF2 iterations of new lockout passcode hashes; the tests' cheap count unless given. */
    passcodeIterations?: number;
  } = {},
): Promise<TestStores> {
  const platform = options.platform ?? createMemoryPlatform({ ble: options.ble });
  for (const [k, v] of Object.entries(options.preferences ?? {})) platform.preferences.values.set(k, v);
  for (const [k, v] of Object.entries(options.legacy ?? {})) platform.legacyStorage.values.set(k, v);
  installPlatform(platform);
  const pinia = await createStoreRegistry(options.extraDeclarations, [], {
    passcodeIterations: options.passcodeIterations ?? TEST_PBKDF2_ITERATIONS,
  });
  // Pinia applies plug-ins once it is installed on an app.
  const app = createApp({});
  if (options.linkDeps) app.provide(LINK_DEPS, options.linkDeps);
  app.use(pinia);
  setActivePinia(pinia);
  // The ble store loads its connection machine on demand; tests take it as loaded.
  await useBle().load();
  return { platform, pinia };
}

/** Lets queued store subscriptions and pending promises run. */
export async function settle(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
  await new Promise((r) => setImmediate(r));
}

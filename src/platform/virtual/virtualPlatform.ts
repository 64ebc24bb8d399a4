// The platform of virtual mode: Bluetooth is the phone's central on the world
// of virtual controllers of the chosen scenario; the other services are the
// browser's (or those given). The first screen needs only the small services
// (the stored records come from the preferences); the simulated world and the
// document store are loaded when `start` is called, once the first screen is
// up. Until then their calls wait; afterwards they go straight through. The
// app and the tests build it the same way; tests call `start` at once.
import type { BleCentral, DocumentStore, Platform, StoredDocument } from '../types';
import { browserServices, type BrowserServices } from '../web/services';
import type { VirtualWorld, WorldStorage } from '../../sim/world';
import { pageStorage } from './pageStorage';
import { deferredCentral, later } from '../deferredCentral';

export interface VirtualPlatformOptions {
  scenario?: string;
  seed?: number;
  /** The bootloader entry word of this build, which the virtual controllers then accept. */
  bootloaderEntryWord?: number;
  /**
   * Where the controllers keep their state across restarts (one record per
   * scenario). In a browser the page's localStorage unless false; elsewhere
   * nothing is kept unless given.
   */
  storage?: WorldStorage | false;
}

/** The complete platform; Bluetooth and documents wait for `start`. */
export interface VirtualPlatform extends Platform {
  /** Loads and creates the world (once); its services answer from then on. */
  start(): Promise<VirtualWorld>;
}

/** Opens the store of the cloud collections, seeded on first use with the documents given. */
export type OpenDocuments = (options: { seed: Record<string, StoredDocument[]> }) => DocumentStore;

/**
 * The virtual platform, with its world created only by `start`. Its documents
 * are the page's local document store unless `openDocuments` gives another.
 */
export function createVirtualPlatform(
  options: VirtualPlatformOptions = {},
  services: BrowserServices = browserServices(),
  openDocuments?: OpenDocuments,
): VirtualPlatform {
  let go: () => void = () => {};
  const started = new Promise<void>((resolve) => (go = resolve));
  const world = started.then(async () => {
    const { createScenarioWorld } = await import('../../sim/scenarios');
    const storage = options.storage === false ? undefined : (options.storage ?? pageStorage());
    return createScenarioWorld(options.scenario, options.seed, {
      bootloaderEntryWord: options.bootloaderEntryWord,
      storage,
    });
  });
  const documents = started.then(async () => {
    const [open, { virtualCloudDocuments }] = await Promise.all([
      openDocuments ?? import('../web/localDocuments').then((m) => m.openLocalDocumentStore),
      import('../../cloud/virtualCloud'),
    ]);
    return open({ seed: virtualCloudDocuments() });
  });
  const onDocuments = later<DocumentStore>(() => documents).on;
  return {
    ...services,
    ble: deferredCentral(later<BleCentral>(() => world.then((w) => w.central)).on),
    documents: {
      getAll: (collection) => onDocuments((d) => d.getAll(collection)),
      add: (collection, data) => onDocuments((d) => d.add(collection, data)),
    },
    start: () => {
      go();
      return world;
    },
  };
}

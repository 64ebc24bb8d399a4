// The platform of virtual mode, complete at once: Bluetooth is the phone's
// central on the world of virtual controllers of the chosen scenario; the
// other services are the browser's (or memory ones outside a browser). Tests
// use it; the app's start-up uses the deferred one (./deferred.ts), which
// creates the world after the first screen.
import type { Platform } from '../types';
import { createMemoryServices, MemoryDocumentStore } from '../memory';
import { browserServices } from '../web/services';
import { openLocalDocumentStore } from '../web/localDocuments';
import { virtualCloudDocuments } from '../../cloud/virtualCloud';
import { createScenarioWorld } from '../../sim/scenarios';
import type { VirtualWorld, WorldStorage } from '../../sim/world';
import { pageStorage } from './pageStorage';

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

export interface VirtualPlatform extends Platform {
  /** The running world, for tests. */
  world: VirtualWorld;
}

export function createVirtualPlatform(options: VirtualPlatformOptions = {}): VirtualPlatform {
  const inBrowser = typeof window !== 'undefined' && typeof document !== 'undefined';
  const storage =
    options.storage === false ? undefined : (options.storage ?? (inBrowser ? pageStorage() : undefined));
  const world = createScenarioWorld(options.scenario, options.seed, {
    bootloaderEntryWord: options.bootloaderEntryWord,
    storage,
  });
  const services = inBrowser ? browserServices() : createMemoryServices();
  return {
    ...services,
    ble: world.central,
    documents: inBrowser
      ? openLocalDocumentStore({ seed: virtualCloudDocuments() })
      : new MemoryDocumentStore(virtualCloudDocuments()),
    world,
  };
}

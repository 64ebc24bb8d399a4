// The platform of virtual mode for the app's start-up. The first screen needs
// only the browser's small services (the stored records come from its
// preferences); the simulated world and the local document store are
// loaded when `start` is called, once the first screen is up. Until then
// their calls wait; afterwards they go straight through.
import type { BleCentral, DocumentStore, Platform } from '../types';
import { browserServices, type BrowserServices } from '../web/services';
import type { VirtualPlatformOptions } from './index';
import type { VirtualWorld } from '../../sim/world';
import { pageStorage } from './pageStorage';

export interface DeferredVirtualPlatform {
  /** The complete platform; Bluetooth and documents wait for `start`. */
  platform: Platform;
  /** Loads and creates the world (once); its services answer from then on. */
  start(): Promise<VirtualWorld>;
}

/**
 * A service that is loaded later: `call` runs on it at once when it is there,
 * and after it has loaded otherwise.
 */
function later<T>(loaded: Promise<T>): <R>(call: (service: T) => Promise<R>) => Promise<R> {
  let service: T | undefined;
  void loaded.then(
    (s) => (service = s),
    () => {},
  );
  return (call) => (service !== undefined ? call(service) : loaded.then(call));
}

function deferredCentral(on: ReturnType<typeof later<BleCentral>>): BleCentral {
  return {
    initialize: (options) => on((c) => c.initialize(options)),
    watchEnabled: (onChange) => on((c) => c.watchEnabled(onChange)),
    requestEnable: () => on((c) => c.requestEnable()),
    startScan: (onResult) => on((c) => c.startScan(onResult)),
    stopScan: () => on((c) => c.stopScan()),
    connect: (deviceId, onDisconnect) => on((c) => c.connect(deviceId, onDisconnect)),
    disconnect: (deviceId) => on((c) => c.disconnect(deviceId)),
    connectedDevices: () => on((c) => c.connectedDevices()),
    startNotifications: (deviceId, service, characteristic, onValue) =>
      on((c) => c.startNotifications(deviceId, service, characteristic, onValue)),
    stopNotifications: (deviceId, service, characteristic) =>
      on((c) => c.stopNotifications(deviceId, service, characteristic)),
    writeWithoutResponse: (deviceId, service, characteristic, value, timeoutMs) =>
      on((c) => c.writeWithoutResponse(deviceId, service, characteristic, value, timeoutMs)),
    write: (deviceId, service, characteristic, value, timeoutMs) =>
      on((c) => c.write(deviceId, service, characteristic, value, timeoutMs)),
    writeLimit: (deviceId) => on((c) => c.writeLimit(deviceId)),
    hasCharacteristic: (deviceId, service, characteristic) =>
      on((c) => c.hasCharacteristic(deviceId, service, characteristic)),
  };
}

/** The virtual platform of a page, with its world created only by `start`. */
export function createDeferredVirtualPlatform(
  options: VirtualPlatformOptions = {},
  services: BrowserServices = browserServices(),
): DeferredVirtualPlatform {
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
    const [{ openLocalDocumentStore }, { virtualCloudDocuments }] = await Promise.all([
      import('../web/localDocuments'),
      import('../../cloud/virtualCloud'),
    ]);
    return openLocalDocumentStore({ seed: virtualCloudDocuments() });
  });
  const onDocuments = later<DocumentStore>(documents);
  return {
    platform: {
      ...services,
      ble: deferredCentral(later(world.then((w) => w.central))),
      documents: {
        getAll: (collection) => onDocuments((d) => d.getAll(collection)),
        add: (collection, data) => onDocuments((d) => d.add(collection, data)),
      },
    },
    start: () => {
      go();
      return world;
    },
  };
}

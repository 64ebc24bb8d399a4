// A Bluetooth central whose code loads after the first screen: its calls wait
// for it, and once it is there they go straight through (a call that must run
// inside a person's tap, such as opening the chooser, then still does).
import type { BleCentral, DeviceChooser } from './types';

/** Runs a call on a service: at once once it is there, after it has loaded otherwise. */
export type Later<T> = <R>(call: (service: T) => Promise<R>) => Promise<R>;

/**
 * A service loaded by `load`, on its first call or `start`, whichever comes
 * first. A load that fails is tried again by the next call.
 */
export function later<T>(load: () => Promise<T>): {
  on: Later<T>;
  start: () => Promise<T>;
  now: () => T | undefined;
} {
  let service: T | undefined;
  let loading: Promise<T> | undefined;
  const start = (): Promise<T> =>
    (loading ??= load().then(
      (s) => (service = s),
      (error: unknown) => {
        loading = undefined;
        throw error;
      },
    ));
  return {
    on: (call) => (service !== undefined ? call(service) : start().then(call)),
    start,
    now: () => service,
  };
}

/** The central's operations, each run on the central once it is there. */
export function deferredCentral(on: Later<BleCentral>): BleCentral {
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

/**
 * The chooser of a central loaded later. Until the central is there no device
 * is held by the page yet (it lists its earlier grants as it starts), so none
 * can be connected to without choosing.
 */
export function deferredChooser(
  on: Later<{ chooser: DeviceChooser }>,
  now: () => { chooser: DeviceChooser } | undefined,
): DeviceChooser {
  return {
    choose: (request) => on((c) => c.chooser.choose(request)),
    canConnect: (deviceId) => now()?.chooser.canConnect(deviceId) ?? false,
  };
}

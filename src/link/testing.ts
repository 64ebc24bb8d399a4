// Controllable fakes of what the connection machine acts on, for tests: every
// operation stays pending until the test settles it.
import type { BleCentral, ScanResult } from '../platform/types';
import type { LinkDeps } from './services';

export interface Pending {
  name: string;
  args: unknown[];
  resolve(): void;
  reject(error?: unknown): void;
  settled: boolean;
}

export interface FakeLink {
  deps: LinkDeps;
  /** Every operation called, in order. */
  calls: Pending[];
  /** The latest call of an operation that is still pending. */
  pending(name: string): Pending | undefined;
  /** Operations answered at once (by name), instead of being left pending. */
  auto: Map<string, 'resolve' | 'reject'>;
  connected: boolean[];
  scanResults: ScanResult[];
  /** The result callback of the latest scan. */
  scanCallback?: (result: ScanResult) => void;
  /** The link-drop callback of the latest connect. */
  dropCallback?: (deviceId: string) => void;
  busy: boolean;
}

export function createFakeLink(): FakeLink {
  const calls: Pending[] = [];
  const auto = new Map<string, 'resolve' | 'reject'>();
  const link: FakeLink = {
    calls,
    auto,
    connected: [],
    scanResults: [],
    busy: false,
    pending: (name) => [...calls].reverse().find((c) => c.name === name && !c.settled),
    deps: undefined as unknown as LinkDeps,
  };
  const op = (name: string, ...args: unknown[]): Promise<void> =>
    new Promise<void>((resolve, reject) => {
      const call: Pending = {
        name,
        args,
        settled: false,
        resolve: () => {
          call.settled = true;
          resolve();
        },
        reject: (error = new Error(`${name} failed`)) => {
          call.settled = true;
          reject(error);
        },
      };
      calls.push(call);
      const how = auto.get(name);
      if (how === 'resolve') call.resolve();
      else if (how === 'reject') call.reject();
    });
  const unused = () => Promise.resolve();
  const central: BleCentral = {
    initialize: unused,
    watchEnabled: unused,
    requestEnable: unused,
    startScan: (onResult) => {
      link.scanCallback = onResult;
      return op('startScan');
    },
    stopScan: () => op('stopScan'),
    connect: (id, onDrop) => {
      link.dropCallback = onDrop;
      return op('connect', id);
    },
    disconnect: (id) => op('disconnect', id),
    connectedDevices: () => Promise.resolve([]),
    startNotifications: unused,
    stopNotifications: unused,
    writeWithoutResponse: unused,
    write: unused,
    writeLimit: () => Promise.resolve(244),
  };
  link.deps = {
    central: () => central,
    startComm: (id) => op('startComm', id),
    stopComm: (id) => op('stopComm', id),
    pollDeviceStatus: () => op('pollDeviceStatus'),
    onScanResult: (r) => link.scanResults.push(r),
    setConnected: (c) => link.connected.push(c),
    linkBusy: () => link.busy,
  };
  return link;
}

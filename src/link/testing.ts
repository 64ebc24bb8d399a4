// What the connection machine acts on, for tests: the fake central with its
// scan and link calls held, and the COMM steps and status poll held the same
// way, so that every call waits until the test settles it.
import { FakeCentral } from '../platform/testing/fakeCentral';
import { HeldCalls, type HeldCall } from '../platform/testing/heldCalls';
import type { ScanResult } from '../platform/types';
import type { LinkDeps } from './services';

/** The devices in range of a fake link (A is the awning "Front"); they do not advertise by themselves. */
const FAKE_LINK_DEVICES = ['A', 'B'] as const;

export interface FakeLink {
  deps: LinkDeps;
  central: FakeCentral;
  /** Every call held (central and COMM), in order. */
  calls: HeldCall[];
  /** The latest call of an operation that is still pending. */
  pending(name: string): HeldCall | undefined;
  /** Each value given to `setConnected`. */
  connected: boolean[];
  /** Each device whose link was reported ended. */
  ended: string[];
  scanResults: ScanResult[];
  busy: boolean;
}

export function createFakeLink(): FakeLink {
  const held = new HeldCalls();
  const central = new FakeCentral({ held, operations: ['startScan', 'stopScan', 'connect', 'disconnect'] });
  for (const id of FAKE_LINK_DEVICES) central.addDevice(id, { advertising: false, characteristics: [] });
  const link: FakeLink = {
    central,
    calls: held.calls,
    pending: (name) => held.pending(name),
    connected: [],
    ended: [],
    scanResults: [],
    busy: false,
    deps: {
      central: () => central,
      startComm: (id) => held.hold('startComm', [id]),
      stopComm: (id) => held.hold('stopComm', [id]),
      pollDeviceStatus: () => held.hold('pollDeviceStatus', []),
      onScanResult: (r) => link.scanResults.push(r),
      setConnected: (c) => link.connected.push(c),
      linkEnded: (id) => link.ended.push(id),
      awningName: (id) => (id === 'A' ? 'Front' : undefined),
      linkBusy: () => link.busy,
    },
  };
  return link;
}

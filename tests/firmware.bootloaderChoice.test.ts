// After the drop to the bootloader, the update goes to this awning's
// controller: found under the id its bootloader is known to take, or, where
// no id is known, the only one heard, or the one the person picks, while a
// neighbour's controller waits in its bootloader nearby.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DFU_LINES, dfuWindow, installLocalPackage, pickBootloader } from '../src/firmware/dfu';
import { encodeBase64 } from '../src/platform/base64';
import { useBle } from '../src/link/ble';
import { createMemoryPlatform } from '../src/platform/memory/memoryPlatform';
import { bootloaderUnderId, nextAddress } from '../src/sim/bootloaderIdentity';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';
import { createScenarioWorld } from '../src/sim/scenarios';
import type { VirtualWorld } from '../src/sim/world';
import { useCurrentAwning } from '../src/stores/currentAwning';
import { useFirmwareStatus } from '../src/stores/firmwareStatus';
import { useSavedAwnings } from '../src/stores/savedAwnings';
import { freshStores } from './support/stores';

const OURS = 'C4:4F:33:A1:10:01';
const NEIGHBOUR = 'C4:4F:33:C9:40:07';
let world: VirtualWorld | undefined;

// The connection is disposed before the world it runs on, and real timers return last. `world` may
// still be undefined if a test failed before building it.
afterEach(() => {
  useBle().dispose();
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

/**
 * Brings the app to a started update: builds the world, connects to OURS in its application, then
 * hands over the package. `arrange` runs before the platform and stores exist, so the app meets
 * the world already altered. `neighbour` falls back to `ours` when the scenario has none, so
 * checks on it mean something only in scenarios with a neighbour.
 */
async function updating(scenario: string, arrange: (w: VirtualWorld) => void = () => {}) {
  vi.useFakeTimers();
  world = createScenarioWorld(scenario, 5);
  arrange(world);
  const platform = createMemoryPlatform({ ble: world.central });
  await freshStores({ platform });
  await world.central.initialize({ androidNeverForLocation: true });
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id: OURS });
  useCurrentAwning().awning = saved.awnings.find((a) => a.id === OURS);
  useBle().send({ type: 'CONNECT', id: OURS, inDFU: false });
  await vi.advanceTimersByTimeAsync(3000);
  expect(useBle().state).toBe('connected');
  const connects: string[] = [];
  // The wrapper goes in after the first connection is up, so `connects` holds only ids tried from
  // the update onwards. Binding keeps `this` for the original method, which is called detached
  // from its object.
  const connect = world.central.connect.bind(world.central);
  world.central.connect = (id, onDisconnect) => {
    connects.push(id);
    return connect(id, onDisconnect);
  };
  const pkg = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20], imageSize: 4096 });
  // This returns without the clock being advanced; the tests then drive the update through
  // `runUntilSettled`.
  await installLocalPackage(OURS, { name: 'kv20.zip', data: encodeBase64(pkg) }, false);
  const ours = world.awning(OURS);
  if (!ours) throw new Error('missing controller');
  const neighbour = world.awning(NEIGHBOUR);
  return { ours, neighbour: neighbour ?? ours, connects };
}

const log = () => useFirmwareStatus().log;

/** Runs virtual time until the update waits for the person, completes or ends. */
async function runUntilSettled() {
  const status = useFirmwareStatus();
  // At most 600 steps of 100 ms, so 60 s of virtual time; running out throws nothing and leaves
  // the failure to the caller's checks. The clock moves before the step is read, which gives a
  // pick made just before the call 100 ms to take effect.
  for (let i = 0; i < 600; i++) {
    await vi.advanceTimersByTimeAsync(100);
    const step = status.progress?.step;
    if (step === 'picking' || step === 'completed' || !status.updateInProgress) break;
  }
  // The controller restarts into its new image a moment after its last answer.
  await vi.advanceTimersByTimeAsync(1000);
}

describe('with a neighbour waiting in its bootloader', () => {
  it.each([
    ['the same id', () => {}],
    ['the address one above', (w: VirtualWorld) => bootloaderUnderId(w, w.awning(OURS)!, nextAddress(OURS))],
  ])('updates this controller when its bootloader takes %s', async (_, arrange) => {
    // The neighbour is in its bootloader in both rows, so finding some bootloader is not enough:
    // the update counts and the recorded ids must show that ours was the one taken.
    const { ours, neighbour, connects } = await updating('one-awning+neighbour-dfu', arrange);
    await runUntilSettled();
    expect(log()).toContain(DFU_LINES.completed);
    expect(log()).not.toContain(DFU_LINES.picking);
    expect(ours.boot.updates).toBe(1);
    expect(neighbour.boot.updates).toBe(0);
    expect(connects).not.toContain(NEIGHBOUR);
  });

  it('asks the person where no id is known, and updates only the one picked', async () => {
    const { ours, neighbour, connects } = await updating('one-awning+neighbour-dfu+dfu-new-id');
    await runUntilSettled();
    expect(log().at(-1)).toBe(DFU_LINES.picking);
    const listed = dfuWindow(useFirmwareStatus().progress).candidates;
    // Strongest first: this awning at about -58 dBm, the neighbour at about -81.
    expect(listed.map((c) => c.name)).toEqual(['Front Awning', 'Awning']);
    // Still empty while the question is open: no connection has been tried since the update began,
    // so neither candidate was touched before the answer.
    expect(connects).toEqual([]);

    // Picks the second entry, the weaker neighbour, on purpose: an update that ignored the answer
    // and took the strongest signal would raise `ours.boot.updates` and fail below.
    pickBootloader(listed[1]!.deviceId);
    await runUntilSettled();
    expect(log()).toContain(DFU_LINES.completed);
    expect(neighbour.boot.updates).toBe(1);
    expect(ours.boot.updates).toBe(0);
    // The controller that was not picked stays in its bootloader; the update does not go on to it
    // after finishing the other.
    expect(ours.boot.inBootloader).toBe(true);
    expect(connects).toEqual([listed[1]!.deviceId]);
  });
});

it('takes the only controller heard where no id is known, and says which, without a question', async () => {
  const { ours, connects } = await updating('one-awning+dfu-new-id');
  await runUntilSettled();
  expect(log()).toContain(DFU_LINES.takingOnly('Front Awning'));
  expect(log()).not.toContain(DFU_LINES.picking);
  expect(log()).toContain(DFU_LINES.completed);
  expect(ours.boot.updates).toBe(1);
  // Exact equality also rules out a try at another id, or a second connection to the same one,
  // before the update settled.
  expect(connects).toEqual([ours.bootloaderDeviceId]);
});

// A person's road with a demo awning, through the app's COMM layer on the
// virtual controller: connect, extend, retract, and a gust of wind.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CommSession } from '../src/comm/session';
import { sendAwningCommand, startComm, stopComm } from '../src/comm/sequences';
import type { Awning } from '../src/stores/awning';
import { useCurrentAwning } from '../src/stores/currentAwning';
import { useSavedAwnings } from '../src/stores/savedAwnings';
import { createVirtualPlatform, type VirtualPlatform } from '../src/platform/virtual/virtualPlatform';
import { createMemoryServices, MemoryDocumentStore } from '../src/platform/memory/memoryPlatform';
import type { VirtualWorld } from '../src/sim/world';
import { installPlatform } from '../src/platform/registry';
import { createStoreRegistry } from '../src/app/startup';
import { createApp } from 'vue';
import { testCommLink } from '../src/comm/testing/commStores';
import { setActivePinia } from 'pinia';

/**
 * The session stays undefined until connectTo has a connection, which tells the clean-up whether
 * there is anything to stop.
 */
let p: VirtualPlatform;
let world: VirtualWorld;
let record: Awning;
let session: CommSession | undefined;

// The fake clock goes in before the world starts, so timers the world sets are ones the tests can
// advance. The platform is installed before the registry is built, and the empty Vue app is there
// because Pinia holds its plug-ins back until it is installed on one.
beforeEach(async () => {
  vi.useFakeTimers();
  p = createVirtualPlatform(
    { scenario: 'demo', seed: 3 },
    createMemoryServices(),
    ({ seed }) => new MemoryDocumentStore(seed),
  );
  world = await p.start();
  installPlatform(p);
  const pinia = await createStoreRegistry();
  createApp({}).use(pinia);
  setActivePinia(pinia);
});
// Clearing the session keeps a later test that fails before connecting from stopping this one a
// second time.
afterEach(async () => {
  if (session) await stopComm(session).catch(() => undefined);
  session = undefined;
  world.dispose();
  vi.useRealTimers();
});

/**
 * Finds the controller by the name it shows, then goes the app's way: save, choose, connect, start
 * the session. The record is looked up by id, not by position, so other saved awnings do not
 * matter. The controller is returned for tests that need its travel time or a gust.
 */
async function connectTo(name: string) {
  const kv20 = world.awnings().find((a) => a.friendlyName === name)!;
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id: kv20.deviceId });
  record = saved.awnings.find((a) => a.id === kv20.deviceId)!;
  useCurrentAwning().awning = record;
  await p.ble.initialize({ androidNeverForLocation: true });
  const up = p.ble.connect(kv20.deviceId, () => {});
  await vi.advanceTimersByTimeAsync(500);
  await up;
  session = new CommSession(kv20.deviceId, testCommLink());
  await startComm(session);
  await vi.advanceTimersByTimeAsync(1000); // the full poll
  return kv20;
}

/**
 * Needs connectTo to have run, as the session is taken for granted. The 100 ms of fake time let
 * the answer arrive before the send is awaited.
 */
async function command(code: number) {
  const sent = sendAwningCommand(session!, code);
  await vi.advanceTimersByTimeAsync(100);
  await sent;
}

describe('a demo awning', () => {
  it('extends over its travel time, reports fully extended, retracts; a gust makes it windy and retract by itself', async () => {
    const kv20 = await connectTo('Front Awning');
    expect(record).toMatchObject({
      applicationVersion: '3.1.12',
      LEDEnabled: 1,
      flags_fully_extended: false,
    });

    await command(1);
    expect(record).toMatchObject({ flags_motor_running: true, flags_motor_extending: true });
    // Half way through the travel the end must not be reported yet. The second half gets 200 ms
    // more, so the stop and its report have time to reach the record.
    await vi.advanceTimersByTimeAsync(kv20.travelTimeMs / 2);
    expect(record.flags_fully_extended).toBe(false);
    await vi.advanceTimersByTimeAsync(kv20.travelTimeMs / 2 + 200);
    expect(record).toMatchObject({
      flags_motor_running: false,
      flags_motor_extending: false,
      flags_fully_extended: true,
    });

    // Code 2 drives the awning back in, where code 1 drove it out.
    await command(2);
    expect(record).toMatchObject({ flags_motor_retracting: true });
    await vi.advanceTimersByTimeAsync(kv20.travelTimeMs + 200);
    expect(record).toMatchObject({ flags_motor_running: false, flags_motor_retracting: false });

    await command(1);
    await vi.advanceTimersByTimeAsync(kv20.travelTimeMs + 200);
    expect(record.flags_fully_extended).toBe(true);
    // Measured from the controller's own threshold, the gust exceeds it whatever the setting: a
    // threshold of 100 gets a gust of 140.
    kv20.gust(kv20.values.transientThreshold + 40);
    // Long enough for the retract to have begun, yet short of its end, so the motor is still seen
    // running. No command is sent here; the controller acts by itself.
    await vi.advanceTimersByTimeAsync(2500);
    expect(record).toMatchObject({ flags_windy: true, flags_motor_retracting: true });
    await vi.advanceTimersByTimeAsync(kv20.travelTimeMs + 200);
    expect(record).toMatchObject({
      flags_windy: true,
      flags_motor_running: false,
      flags_fully_extended: false,
    });
    // The record is still windy at this point, and the extend command sent now must not start the
    // motor.
    await command(1);
    expect(record.flags_motor_extending).toBe(false);
  });

  it('the AU awning reports its paired remote and wall switch, and the peripheral versions with their source', async () => {
    await connectTo('Caravan Side');
    expect(record).toMatchObject({
      applicationVersion: '3.2.7',
      palvoMacAddress: 'D4:22:61:9E:03:12',
      dorrikMacAddress: 'D4:33:08:4B:E1:77',
      zentilMacAddress: 'FF:FF:FF:FF:FF:FF',
      palvoVersion: '2.0.4',
      dorrikVersion: '1.1.0',
    });
    // An unpaired peripheral has an address of all FF, but its version stays unset and is not
    // filled with a placeholder.
    expect(record.zentilVersion).toBeUndefined();
  });
});

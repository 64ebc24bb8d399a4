// Retract all against the virtual fleet: one link at a time through the
// connection machine, an outcome for every saved awning, the first awning
// connected again at the end.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appRetractAll } from '../src/app/linkRuns';
import { OUTCOME, refused, useRetractAll } from '../src/app/retractAll';
import { virtualLink } from './linkSupport';

const FRONT = 'C4:4F:33:A1:10:01';
const PATIO = 'C4:4F:33:A1:22:02';
const CARAVAN = 'C4:4F:33:B7:05:03';

let v: Awaited<ReturnType<typeof virtualLink>>;

beforeEach(async () => {
  for (const level of ['warn', 'error', 'log', 'debug'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
  v = await virtualLink();
  // The order of saving is the order in which the awnings are worked through, with FRONT first.
  // The cancel test relies on this when it expects the two after it to be skipped.
  for (const id of [FRONT, PATIO, CARAVAN]) v.saved.addSavedAwning({ id, friendlyName: id });
});

afterEach(() => {
  v.end();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

/** Scans until every awning in range has been seen, then connects the first. */
async function connectFront(): Promise<void> {
  // The scan has to come before the tap. Retract all judges by recent sightings whether an awning
  // is in range, and without them PATIO and CARAVAN would not be tried.
  v.ble.send({ type: 'SCAN' });
  await vi.advanceTimersByTimeAsync(2000);
  v.tap(FRONT);
  await vi.advanceTimersByTimeAsync(2000);
  expect(v.ble.state).toBe('connected');
}

/** Runs Retract all to its end (or until `during` has run, midway). */
async function run(during?: () => void) {
  // The run is not awaited here because it needs the clock, which only the loop below moves. A
  // flag set on completion tells the loop when to stop, and 600 steps of 1 s bound a run that
  // never ends.
  const done = appRetractAll().run();
  let ended = false;
  void done.then(() => (ended = true));
  for (let i = 0; i < 600 && !ended; i++) {
    await vi.advanceTimersByTimeAsync(1000);
    // Called once, after four simulated seconds, while the first awning is still at work. The loop
    // then carries on to the end of the run, so the outcomes returned are final ones.
    if (i === 3) during?.();
  }
  expect(ended).toBe(true);
  return Object.fromEntries(useRetractAll().entries.map((e) => [e.id, e.text]));
}

describe('Retract all', () => {
  it('retracts an extended awning, finds a closed one, misses one out of range, and reconnects the first', async () => {
    await connectFront();
    v.world.awning(FRONT)!.position = 1;
    // Taken out of range after the scan, so its sighting is still recent. It is therefore tried
    // and ends as not answering, where an old sighting would give "Not in range".
    v.world.awning(CARAVAN)!.setInRange(false);
    // Seen lately, yet gone by its turn: the connection attempts fail.
    const outcomes = await run();
    expect(outcomes).toEqual({
      [FRONT]: OUTCOME.retracted,
      [PATIO]: OUTCOME.alreadyRetracted,
      [CARAVAN]: OUTCOME.notAnswering,
    });
    // The outcome is only a text, so the virtual awning's own position is checked too: 1 is
    // extended, 0 is retracted.
    expect(v.world.awning(FRONT)!.position).toBe(0);
    expect(v.current.id).toBe(FRONT);
    expect(v.ble.state).toBe('connected');
    expect(v.ble.context.deviceId).toBe(FRONT);
    expect(v.current.isConnected).toBe(true);
  });

  it('says "Not in range" for an awning no scan has seen lately, without connecting to it', async () => {
    await connectFront();
    v.world.awning(CARAVAN)!.setInRange(false);
    await vi.advanceTimersByTimeAsync(40000); // every sighting from the first scan is old now
    // The spy is set after connectFront, so it records only the run's own connections. Their first
    // argument is the device id, and CARAVAN must not be among them.
    const connects = vi.spyOn(v.world.central, 'connect');
    const outcomes = await run();
    expect(outcomes[CARAVAN]).toBe(OUTCOME.notInRange);
    expect(outcomes[PATIO]).toBe(OUTCOME.alreadyRetracted);
    expect(connects.mock.calls.map((c) => c[0])).not.toContain(CARAVAN);
  });

  it('waits for a travel-lock retract to end; a travel lock alone does not block retracting', async () => {
    await connectFront();
    const patio = v.world.awning(PATIO)!;
    patio.position = 1;
    patio.setIgnition(true); // retracts by itself, then holds the lockout
    const caravan = v.world.awning(CARAVAN)!;
    caravan.position = 0.5;
    caravan.setIgnition(true);
    // The 15 s give both awnings time to retract by themselves before the run. PATIO is then left
    // closed, while CARAVAN is put back to half open with its ignition still on.
    await vi.advanceTimersByTimeAsync(15000);
    caravan.position = 0.5; // stands open with the lockout on: RETRACT is taken
    const outcomes = await run();
    expect(outcomes[PATIO]).toBe(OUTCOME.alreadyRetracted);
    expect(outcomes[CARAVAN]).toBe(OUTCOME.retracted);
    expect(caravan.position).toBe(0);
  });

  it('gives the reason the controller refuses, and "Not answering" for a controller that keeps silent', async () => {
    await connectFront();
    v.world.awning(PATIO)!.position = 1;
    v.world.awning(PATIO)!.setCondition('retractObstructed', true);
    // Unlike an awning out of range, this one can still be connected to but gives no answers. Both
    // cases end in the same outcome.
    v.world.faults(CARAVAN).unresponsive = true;
    const outcomes = await run();
    expect(outcomes[PATIO]).toBe(refused('something is in the way'));
    expect(outcomes[CARAVAN]).toBe(OUTCOME.notAnswering);
    // A refused retract must leave the awning where it was, at 1, and must not keep the run from
    // returning to FRONT.
    expect(v.world.awning(PATIO)!.position).toBe(1);
    expect(v.current.id).toBe(FRONT);
  });

  it('stops after the awning at work when cancelled, then connects the first again', async () => {
    await connectFront();
    v.world.awning(FRONT)!.position = 1;
    // appRetractAll is called a second time to cancel, so both calls have to act on the same run.
    // FRONT is at work by then and is still finished.
    const outcomes = await run(() => appRetractAll().cancel());
    expect(outcomes).toEqual({
      [FRONT]: OUTCOME.retracted,
      [PATIO]: OUTCOME.skipped,
      [CARAVAN]: OUTCOME.skipped,
    });
    // Skipped awnings stay in the total: one retracted and two skipped give 1 of 3.
    expect(useRetractAll().summary).toBe('Cancelled. 1 of 3 retracted.');
    expect(v.ble.context.deviceId).toBe(FRONT);
  });

  it('sends nothing to an awning that is not saved, and ends unconnected when nothing was connected', async () => {
    v.ble.send({ type: 'SCAN' });
    await vi.advanceTimersByTimeAsync(2000);
    // Removed after it was seen, so CARAVAN is in range and would be reachable. Only its absence
    // from the saved awnings keeps it out of the run.
    v.saved.removeSavedAwning(CARAVAN);
    const connects = vi.spyOn(v.world.central, 'connect');
    const outcomes = await run();
    expect(Object.keys(outcomes)).toEqual([FRONT, PATIO]);
    // Compared as sets, because how often or in what order an id was connected does not matter
    // here, only which ids were.
    expect(new Set(connects.mock.calls.map((c) => c[0]))).toEqual(new Set([FRONT, PATIO]));
    expect(v.current.awning).toBeUndefined();
    // With no earlier link to return to, the machine may rest or scan, and either is accepted.
    expect(['idle', 'scanning']).toContain(v.ble.state);
  });
});

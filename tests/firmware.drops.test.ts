// The firmware update through the bootloader while its link drops: seeded
// runs with one to three drops at random moments of the transfer, on a
// current phone (MTU 247) and an old one (MTU 23). Every run must end within
// bounded virtual time, either with the new version installed or with a
// clear failure, and never report completion the controller did not reach.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { DFU_LINES, dfuProcedure, installLocalPackage } from '../src/firmware/dfu';
import { encodeBase64 } from '../src/platform/base64';
import { useBle } from '../src/link/ble';
import { createMemoryPlatform } from '../src/platform/memory/memoryPlatform';
import { buildFirmwarePackage } from '../src/sim/firmwarePackage';
import { SeededRandom } from '../src/sim/random';
import { createScenarioWorld } from '../src/sim/scenarios';
import type { VirtualWorld } from '../src/sim/world';
import { useCurrentAwning } from '../src/stores/currentAwning';
import { useFirmwareStatus } from '../src/stores/firmwareStatus';
import { useSavedAwnings } from '../src/stores/savedAwnings';
import { freshStores } from './support/stores';

const ID = 'C4:4F:33:A1:10:01';
const NEW_VERSION = [3, 1, 20];
const RUNS_PER_LINK = 100;
const STEP_MS = 20;
/** No update, however often its link drops, may take longer than this. */
const RUN_LIMIT_MS = 180_000;

let world: VirtualWorld | undefined;

afterEach(() => {
  useBle().dispose();
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

/**
 * `unconfirmed`: the link dropped after the target took the last execute and
 * before its answer came back; the controller restarted into the new image
 * unseen, and the update, which knows no version to expect for a picked
 * package, says it could not confirm it (naming the version it read).
 */
type Outcome = 'completed' | 'unconfirmed' | 'failed' | 'falseCompletion' | 'hung';

interface RunResult {
  outcome: Outcome;
  /** Virtual time the transfers ran until the first completion, ms (runs without drops). */
  transferMs: number;
  leftLinks: number;
  advertises: boolean;
  /** The status lines after the picked package, for a run that did not complete. */
  lines: string[];
}

/**
 * One update of a connected awning from a picked package; `dropsAt` are the
 * delays, each from the start of a transfer on a held bootloader link, at
 * which that link drops.
 */
async function updateRun(scenario: string, seed: number, dropsAt: number[]): Promise<RunResult> {
  vi.useFakeTimers();
  world = createScenarioWorld(scenario, seed);
  const platform = createMemoryPlatform({ ble: world.central });
  await freshStores({ platform });
  await world.central.initialize({ androidNeverForLocation: true });
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id: ID });
  useCurrentAwning().awning = saved.awnings.find((a) => a.id === ID);
  useBle().send({ type: 'CONNECT', id: ID, inDFU: false });
  await vi.advanceTimersByTimeAsync(3000);
  const controller = world.awning(ID);
  if (!controller) throw new Error('no awning');

  const pkg = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20], imageSize: 8192 });
  await installLocalPackage(ID, { name: 'kv20.zip', data: encodeBase64(pkg) }, false);

  const status = useFirmwareStatus();
  const drops = [...dropsAt];
  let transferStart: number | undefined;
  let firstStart: number | undefined;
  let transferMs = 0;
  let completedSeen = false;
  let elapsed = 0;
  for (; elapsed < RUN_LIMIT_MS; elapsed += STEP_MS) {
    const link = world.central.connection(ID);
    const transferring = dfuProcedure().step() === 'transferring' && link !== undefined;
    if (transferring && transferStart === undefined) transferStart = elapsed;
    if (!transferring) transferStart = undefined;
    firstStart ??= transferStart;
    if (
      transferring &&
      transferStart !== undefined &&
      drops.length > 0 &&
      elapsed - transferStart >= drops[0]!
    ) {
      drops.shift();
      link.drop();
      transferStart = undefined;
    }
    if (!completedSeen && status.log[status.log.length - 1] === DFU_LINES.completed) {
      completedSeen = true;
      transferMs = elapsed - (firstStart ?? elapsed);
      break;
    }
    if (!status.updateInProgress) break;
    await vi.advanceTimersByTimeAsync(STEP_MS);
  }
  // The controller restarts into what it took; links settle.
  await vi.advanceTimersByTimeAsync(2000);
  const installed =
    controller.appVersion.join('.') === NEW_VERSION.join('.') && controller.boot.updates === 1;
  let outcome: Outcome;
  if (completedSeen) outcome = installed ? 'completed' : 'falseCompletion';
  else if (elapsed >= RUN_LIMIT_MS) outcome = 'hung';
  else {
    // A clear failure: its line was shown, and the window has closed.
    const shown = status.log.some((l) => l.startsWith('ERR: ') || l === DFU_LINES.couldNotConnect);
    if (!shown || status.updateInProgress) outcome = 'hung';
    else if (status.log.some((l) => l.startsWith('ERR: Update not confirmed')))
      outcome = installed ? 'unconfirmed' : 'failed';
    else outcome = 'failed';
  }
  // The connection machine may hold the awning again: it read the version after the restart.
  const machineLink = ['connected', 'getDeviceStatus'].includes(useBle().state) ? 1 : 0;
  const leftLinks = (await world.central.connectedDevices()).length - machineLink;
  const advertises = controller.advertisement() !== undefined || machineLink === 1;
  useBle().dispose();
  world.dispose();
  world = undefined;
  vi.useRealTimers();
  const lines = outcome === 'completed' ? [] : status.log.filter((l) => !l.startsWith('Update in progress'));
  return { outcome, transferMs, leftLinks, advertises, lines };
}

describe.each([
  ['MTU 247', 'one-awning'],
  ['MTU 23', 'one-awning+old-phone'],
])('an update whose bootloader link drops, %s', (mtu, scenario) => {
  it(`completes or fails clearly in ${RUNS_PER_LINK} seeded runs of one to three drops`, async () => {
    const clean = await updateRun(scenario, 1, []);
    expect(clean.outcome).toBe('completed');
    const random = new SeededRandom(mtu === 'MTU 23' ? 23 : 247);
    const tally: Record<Outcome, number> = {
      completed: 0,
      unconfirmed: 0,
      failed: 0,
      falseCompletion: 0,
      hung: 0,
    };
    const faults: string[] = [];
    for (let run = 0; run < RUNS_PER_LINK; run++) {
      const dropsAt = Array.from({ length: random.int(1, 3) }, () =>
        Math.floor(random.next() * clean.transferMs),
      );
      const r = await updateRun(scenario, run + 2, dropsAt);
      tally[r.outcome]++;
      if (r.outcome !== 'completed' && r.outcome !== 'unconfirmed')
        faults.push(`run ${run} (drops at ${dropsAt.join(', ')} ms): ${r.lines.join(' | ')}`);
      if (r.leftLinks > 0 || !r.advertises)
        faults.push(`run ${run}: ${r.leftLinks} links held, advertises ${r.advertises}`);
    }
    console.log(
      `DFU drop runs, ${mtu}: ${RUNS_PER_LINK} runs, ${tally.completed} completed, ${tally.failed} clear failures, ` +
        `${tally.unconfirmed} unconfirmed (installed unseen), ${tally.falseCompletion} false completions, ${tally.hung} hung (clean transfer ${clean.transferMs} ms)`,
    );
    // At most three drops against five retries: every run installs the image, none reports it falsely.
    expect(faults).toEqual([]);
    expect(tally).toMatchObject({ failed: 0, falseCompletion: 0, hung: 0 });
    expect(tally.completed + tally.unconfirmed).toBe(RUNS_PER_LINK);
  }, 240_000);
});

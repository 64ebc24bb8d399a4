// The Secure DFU client against the virtual controllers: a transfer that
// completes, and links that fail in the middle of one. Every failure must be
// reported as an error within a bounded time; nothing may hang.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MemoryFileStore } from '../platform/memory';
import type { DfuErrorReport, DfuEvent } from '../platform/types';
import { createVirtualDfu } from '../platform/virtual/dfu';
import { buildFirmwarePackage } from '../sim/firmwarePackage';
import { createScenarioWorld } from '../sim/scenarios';
import type { VirtualWorld } from '../sim/world';
import { encodeBase64 } from './package';

const ID = 'C4:4F:33:A1:10:01';
let world: VirtualWorld | undefined;

async function transfer(o: { connectFirst: boolean }) {
  vi.useFakeTimers();
  world = createScenarioWorld('one-awning', 1);
  const w = world;
  const controller = w.awning(ID);
  if (!controller) throw new Error('no such awning');
  controller.offersDfu = true;
  await w.central.initialize({ androidNeverForLocation: true });
  if (o.connectFirst) {
    const connecting = w.central.connect(ID, () => undefined);
    await vi.advanceTimersByTimeAsync(3000);
    await connecting;
  }
  const files = new MemoryFileStore();
  const pkg = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20], imageSize: 20000 });
  const uri = await files.writeCacheFile('fw.zip', encodeBase64(pkg));
  const events: DfuEvent[] = [];
  const errors: DfuErrorReport[] = [];
  const client = createVirtualDfu(w, files);
  const start = (onEvent: (e: DfuEvent) => void, onError: (e: DfuErrorReport) => void) =>
    client.start({ packageUri: uri, deviceId: ID }, onEvent, onError);
  await start(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  const percents = () => events.flatMap((e) => (e.status === 'progressChanged' ? [e.percent] : []));
  /** Runs virtual time until the transfer has ended, at most `ms`. */
  const run = async (ms: number) => {
    for (let t = 0; t < ms && errors.length === 0; t += 50) {
      if (events.some((e) => e.status === 'dfuCompleted')) break;
      await vi.advanceTimersByTimeAsync(50);
    }
  };
  const untilProgress = async () => {
    for (let i = 0; i < 400 && !percents().some((p) => (p ?? 0) > 0); i++) {
      await vi.advanceTimersByTimeAsync(10);
    }
    expect(percents().some((p) => (p ?? 0) > 0)).toBe(true);
  };
  return { w, start, events, errors, percents, run, untilProgress };
}

afterEach(() => {
  world?.dispose();
  world = undefined;
  vi.useRealTimers();
});

describe('Secure DFU client', () => {
  it('reports progress from 0 up to 100, never backwards, then completion', async () => {
    const t = await transfer({ connectFirst: false });
    await t.run(60000);
    expect(t.errors).toEqual([]);
    const percents = t.percents();
    expect(percents[0]).toBe(0);
    expect(percents[percents.length - 1]).toBe(100);
    expect(percents.every((p, i) => i === 0 || (p ?? 0) > (percents[i - 1] ?? 0))).toBe(true);
    expect(t.events[t.events.length - 1]?.status).toBe('dfuCompleted');
  });

  // Faults applied once the image is under way; the error must follow within `within` ms.
  it.each([
    ['the link is lost, on a connection of its own', false, ['lost'], 1000],
    ['the link is lost, on a connection the caller holds', true, ['lost'], 1000],
    [
      "the link is lost while an answer is awaited, on the caller's connection",
      true,
      ['unresponsive', 'lost'],
      1000,
    ],
    ['the link stalls and carries nothing more', true, ['stalled'], 6000],
    ['the target stops answering', true, ['unresponsive'], 6000],
  ] as const)('reports an error when %s', async (_name, connectFirst, faults, within) => {
    const t = await transfer({ connectFirst });
    await t.untilProgress();
    for (const fault of faults) {
      if (fault === 'lost') {
        // Let the writes in flight go out first, so that only the wait for an answer is left.
        if (faults.length > 1) await vi.advanceTimersByTimeAsync(300);
        t.w.central.connection(ID)?.drop();
      } else t.w.faults(ID)[fault] = true;
    }
    const from = Date.now();
    await t.run(20000);
    expect(t.errors).toHaveLength(1);
    expect(Date.now() - from).toBeLessThanOrEqual(within);
    expect(t.events.map((e) => e.status)).not.toContain('dfuCompleted');
  });
});

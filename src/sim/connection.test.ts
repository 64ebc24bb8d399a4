import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createScenarioWorld } from './scenarios';
import { COMM_RX, COMM_SERVICE, COMM_TX, readRequestWrite } from './wire';

const get = (tag: number, subtag: number) => Uint8Array.of(0xc0, tag, 0x01, subtag, 0xff, 0xff);

/** Splits a notification into its packets, checking each ends with the end marker. */
function packets(value: Uint8Array): Uint8Array[] {
  const out: Uint8Array[] = [];
  let start = 0;
  let at = 0;
  while (at < value.length) {
    const word = ((value[at] ?? 0) << 8) | (value[at + 1] ?? 0);
    at += 2;
    if (word === 0xffff) {
      out.push(value.slice(start, at));
      start = at;
    } else if (word !== 0) at += 1 + (value[at] ?? 0);
  }
  expect(start, 'notification ends on a packet boundary').toBe(value.length);
  return out;
}

async function connectedWorld(scenario: string) {
  const world = createScenarioWorld(scenario, 3);
  const awning = world.awnings()[0]!;
  const central = world.central;
  await central.initialize({ androidNeverForLocation: true });
  const up = central.connect(awning.deviceId, () => {});
  await vi.advanceTimersByTimeAsync(1000);
  await up;
  const values: { at: number; value: Uint8Array }[] = [];
  await central.startNotifications(awning.deviceId, COMM_SERVICE, COMM_TX, (value) =>
    values.push({ at: Date.now(), value }),
  );
  const write = (bytes: Uint8Array) =>
    central.writeWithoutResponse(awning.deviceId, COMM_SERVICE, COMM_RX, bytes);
  return { world, awning, central, values, write };
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('the virtual link', () => {
  it.each([
    ['demo', 244],
    ['old-phone', 20],
  ])(
    'on %s carries whole packets of at most MTU − 3 bytes, several to a notification',
    async (scenario, max) => {
      const { values, write, world } = await connectedWorld(scenario);
      const requests = [
        get(3, 2),
        get(1, 1),
        get(2, 1),
        get(16, 1),
        get(17, 1),
        get(19, 2),
        get(26, 3),
        get(28, 2),
      ];
      const sent = Promise.all(requests.map(write));
      await vi.advanceTimersByTimeAsync(500);
      await sent;
      const all = values.flatMap((v) => packets(v.value));
      expect(all).toHaveLength(requests.length);
      for (const v of values) expect(v.value.length).toBeLessThanOrEqual(max);
      if (max > 100) expect(values.length).toBeLessThan(requests.length);
      world.dispose();
    },
  );

  it('fails a write longer than MTU − 3 at once', async () => {
    const { write } = await connectedWorld('old-phone');
    const routedVersion = Uint8Array.of(0, 7, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0xc0, 1, 1, 1, 0xff, 0xff);
    const fits = write(routedVersion);
    await expect(write(new Uint8Array(21))).rejects.toThrow(/exceeds/);
    await vi.advanceTimersByTimeAsync(100);
    await expect(fits).resolves.toBeUndefined();
  });

  it('paces writes and notifications by connection events', async () => {
    const { world, values, write, central, awning } = await connectedWorld('demo');
    const { intervalMs, packetsPerEvent } = world.link;
    const done: number[] = [];
    const start = Date.now();
    const sent = Promise.all(
      Array.from({ length: packetsPerEvent * 3 }, () =>
        write(get(1, 1)).then(() => done.push(Date.now() - start)),
      ),
    );
    await vi.advanceTimersByTimeAsync(100);
    await sent;
    // Three events carry the writes; the answers follow from the event after each write.
    const events = new Set(done.map((t) => Math.ceil(t / intervalMs)));
    expect(events.size).toBe(3);
    await vi.advanceTimersByTimeAsync(200);
    expect(values[0]!.at - start).toBeGreaterThan(done[0]!);
    expect(central.connection(awning.deviceId)?.events).toBeGreaterThanOrEqual(4);
  });

  it('applies the fault knobs: failing connects, lost notifications, failing writes, silence, drops', async () => {
    const world = createScenarioWorld('one-awning', 9);
    const id = world.awnings()[0]!.deviceId;
    const faults = world.faults(id);
    const central = world.central;
    await central.initialize({ androidNeverForLocation: true });
    faults.failConnects = 2;
    for (const expected of ['rejected', 'rejected', 'fulfilled']) {
      const r = Promise.allSettled([central.connect(id, () => {})]);
      await vi.advanceTimersByTimeAsync(1000);
      expect((await r)[0]?.status).toBe(expected);
    }
    const values: Uint8Array[] = [];
    await central.startNotifications(id, COMM_SERVICE, COMM_TX, (v) => values.push(v));
    const write = async (b: Uint8Array) => {
      const sent = central.writeWithoutResponse(id, COMM_SERVICE, COMM_RX, b, 1000);
      sent.catch(() => {});
      await vi.advanceTimersByTimeAsync(50);
      return sent;
    };

    faults.notificationLoss = 1;
    await write(get(1, 1));
    await vi.advanceTimersByTimeAsync(200);
    expect(values).toEqual([]);
    faults.notificationLoss = 0;

    faults.unresponsive = true;
    await write(get(1, 1));
    await vi.advanceTimersByTimeAsync(200);
    expect(values).toEqual([]);
    faults.unresponsive = false;

    faults.failWrites = true;
    await expect(write(get(1, 1))).rejects.toThrow();
    faults.failWrites = false;

    faults.stalled = true;
    const stalled = central.writeWithoutResponse(id, COMM_SERVICE, COMM_RX, get(1, 1), 1000);
    stalled.catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    await expect(stalled).rejects.toThrow(/timed out/);
    faults.stalled = false;

    await write(get(1, 1));
    await vi.advanceTimersByTimeAsync(100);
    expect(readRequestWrite(values[0]!).records[0]?.tag).toBe(1);

    const drops: string[] = [];
    faults.dropAfterMs = 3000;
    const off = central.disconnect(id);
    await vi.advanceTimersByTimeAsync(50);
    await off;
    const again = central.connect(id, (d) => drops.push(d));
    await vi.advanceTimersByTimeAsync(500);
    await again;
    await vi.advanceTimersByTimeAsync(3000);
    expect(drops).toEqual([id]);
  });

  it('is the same world on every run with the same seed', async () => {
    const run = async () => {
      const world = createScenarioWorld('demo', 42);
      const central = world.central;
      await central.initialize({ androidNeverForLocation: true });
      const seen: string[] = [];
      const t0 = Date.now();
      await central.startScan((r) => seen.push(`${Date.now() - t0} ${r.deviceId} ${r.rssi}`));
      await vi.advanceTimersByTimeAsync(2000);
      await central.stopScan();
      return seen;
    };
    const first = await run();
    expect(first.length).toBeGreaterThan(20);
    expect(await run()).toEqual(first);
  });
});

/*
 * Tests the virtual Bluetooth link from the phone's side: packet sizes, pacing by connection
 * events, fault settings, repeatable runs, and the difference between acknowledged and
 * unacknowledged writes. Helpers build a scenario world, connect to its first awning and collect
 * notifications with their arrival times. Time is faked, so a test starts an operation, advances
 * the clock and only then awaits the result; awaiting first would hang.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { bleErrorKind } from '../platform/bleError';
import { BOOTLOADER_CHARACTERISTIC, BOOTLOADER_SERVICE } from './bootloader';
import { DEFAULT_WRITE_TIMEOUT_MS } from './connection';
import { DFU_CONTROL_POINT, DFU_PACKET, DFU_SERVICE } from './dfuTarget';
import { createScenarioWorld } from './scenarios';
import { COMM_RX, COMM_SERVICE, COMM_TX, readRequestWrite } from './wire';

/**
 * A read request of six bytes: two head bytes, the length 1, the subtag, and the end marker.
 * get(3, 2) gives c0 03 01 02 ff ff.
 */
const get = (tag: number, subtag: number) => Uint8Array.of(0xc0, tag, 0x01, subtag, 0xff, 0xff);

/** Splits a notification into its packets, checking each ends with the end marker. */
function packets(value: Uint8Array): Uint8Array[] {
  // Walks the value record by record. For c0 01 01 01 ff ff, the head takes two bytes, the length
  // byte 1 skips to offset 4, and the end marker there closes a packet of six bytes. A zero word
  // is passed over as two bytes without a length.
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
  // start moves only past an end marker, so a packet cut off at the end of the notification fails
  // here.
  expect(start, 'notification ends on a packet boundary').toBe(value.length);
  return out;
}

/**
 * Returns a world whose first awning is connected and whose answers are being collected in values.
 * The caller can send requests with write.
 */
async function connectedWorld(scenario: string) {
  const world = createScenarioWorld(scenario, 3);
  const awning = world.awnings()[0]!;
  const central = world.central;
  await central.initialize({ androidNeverForLocation: true });
  const up = central.connect(awning.deviceId, () => {});
  // Longer than the slowest connect, 220 ms, so the link is up when the promise is awaited.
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
      // Eight requests for attributes of different kinds, so that the answers differ in length.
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
      // Eight answers in fewer than eight notifications prove that some were combined. This is
      // asked only of the large limit, as 20 bytes leave little room for sharing.
      if (max > 100) expect(values.length).toBeLessThan(requests.length);
      world.dispose();
    },
  );

  it('fails a write longer than MTU − 3 at once', async () => {
    const { write } = await connectedWorld('old-phone');
    // 17 bytes, within the limit of 20, while the write of 21 bytes below is one over it.
    const routedVersion = Uint8Array.of(0, 7, 8, 0, 0, 0, 0, 0, 0, 0, 0, 0xc0, 1, 1, 1, 0xff, 0xff);
    const fits = write(routedVersion);
    const long = write(new Uint8Array(21));
    // No time has been advanced yet, so the rejection cannot have waited for a connection event.
    // The shorter write still goes through afterwards.
    await expect(long).rejects.toThrow(/exceeds/);
    expect(bleErrorKind(await long.catch((e: unknown) => e))).toBe('too-long');
    await vi.advanceTimersByTimeAsync(100);
    await expect(fits).resolves.toBeUndefined();
  });

  it('paces writes and notifications by connection events', async () => {
    const { world, values, write, central, awning } = await connectedWorld('demo');
    const { intervalMs, packetsPerEvent } = world.link;
    const done: number[] = [];
    const start = Date.now();
    // Exactly enough writes to fill three events, all issued at once.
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
    // Three events for the writes and at least one more for the answers.
    expect(central.connection(awning.deviceId)?.events).toBeGreaterThanOrEqual(4);
  });

  // Sets one fault at a time on a single controller and clears it before the next, so each step
  // also shows that the link recovered from the one before.
  it('applies the fault knobs: failing connects, lost notifications, failing writes, silence, drops', async () => {
    const world = createScenarioWorld('one-awning', 9);
    const id = world.awnings()[0]!.deviceId;
    const faults = world.faults(id);
    const central = world.central;
    await central.initialize({ androidNeverForLocation: true });
    faults.failConnects = 2;
    for (const expected of ['rejected', 'rejected', 'fulfilled']) {
      // allSettled handles the rejection from the start, so a connect failing while the clock
      // advances is not reported as unhandled.
      const r = Promise.allSettled([central.connect(id, () => {})]);
      await vi.advanceTimersByTimeAsync(1000);
      expect((await r)[0]?.status).toBe(expected);
    }
    const values: Uint8Array[] = [];
    await central.startNotifications(id, COMM_SERVICE, COMM_TX, (v) => values.push(v));
    const write = async (b: Uint8Array) => {
      const sent = central.writeWithoutResponse(id, COMM_SERVICE, COMM_RX, b, 1000);
      // Marks an early rejection as handled while the clock runs; the caller still receives it
      // through the returned promise.
      sent.catch(() => {});
      await vi.advanceTimersByTimeAsync(50);
      return sent;
    };

    // The write itself succeeds; only the answer is lost.
    faults.notificationLoss = 1;
    await write(get(1, 1));
    await vi.advanceTimersByTimeAsync(200);
    expect(values).toEqual([]);
    faults.notificationLoss = 0;

    // Here too the write resolves, but the controller gives no answer.
    faults.unresponsive = true;
    await write(get(1, 1));
    await vi.advanceTimersByTimeAsync(200);
    expect(values).toEqual([]);
    faults.unresponsive = false;

    faults.failWrites = true;
    await expect(write(get(1, 1))).rejects.toThrow();
    faults.failWrites = false;

    faults.stalled = true;
    // Sent directly, because the helper advances just 50 ms and would then wait forever for the
    // time-out of 1000 ms.
    const stalled = central.writeWithoutResponse(id, COMM_SERVICE, COMM_RX, get(1, 1), 1000);
    stalled.catch(() => {});
    await vi.advanceTimersByTimeAsync(1000);
    await expect(stalled).rejects.toThrow(/timed out/);
    faults.stalled = false;

    await write(get(1, 1));
    await vi.advanceTimersByTimeAsync(100);
    // values was still empty after the silent steps, and a working link now delivers the answer to
    // the version request.
    expect(readRequestWrite(values[0]!).records[0]?.tag).toBe(1);

    const drops: string[] = [];
    faults.dropAfterMs = 3000;
    // The old link has to go first: connecting to a device that is already linked returns at once
    // without making a new connection.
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
      // The fake clock runs on between the two runs, so times are compared relative to each run's
      // start.
      const t0 = Date.now();
      await central.startScan((r) => seen.push(`${Date.now() - t0} ${r.deviceId} ${r.rssi}`));
      await vi.advanceTimersByTimeAsync(2000);
      await central.stopScan();
      return seen;
    };
    const first = await run();
    // Keeps the comparison below from passing on two empty or nearly empty lists.
    expect(first.length).toBeGreaterThan(20);
    expect(await run()).toEqual(first);
  });
});

/** A controller whose running application also offers the DFU target, connected, its control point subscribed. */
async function dfuWorld() {
  const t = await connectedWorld('one-awning+app-dfu');
  const id = t.awning.deviceId;
  const answers: { at: number; value: number[] }[] = [];
  await t.central.startNotifications(id, DFU_SERVICE, DFU_CONTROL_POINT, (v) =>
    answers.push({ at: Date.now(), value: [...v] }),
  );
  // Sends an acknowledged write; without timeoutMs the default time-out applies.
  const control = (bytes: number[], timeoutMs?: number) =>
    t.central.write(id, DFU_SERVICE, DFU_CONTROL_POINT, Uint8Array.from(bytes), timeoutMs);
  return { ...t, id, answers, control };
}

/** The error kind a promise rejects with, or 'settled'. */
const outcome = (p: Promise<unknown>) =>
  p.then(
    () => 'settled',
    (e: unknown) => bleErrorKind(e),
  );

describe('write kinds and acknowledged writes', () => {
  it.each([
    ['DFU control point', DFU_SERVICE, DFU_CONTROL_POINT, 'settled', 'not-supported'],
    ['DFU packet', DFU_SERVICE, DFU_PACKET, 'not-supported', 'settled'],
    ['COMM requests', COMM_SERVICE, COMM_RX, 'not-supported', 'settled'],
    ['COMM answers', COMM_SERVICE, COMM_TX, 'not-supported', 'not-supported'],
    ['bootloader entry', BOOTLOADER_SERVICE, BOOTLOADER_CHARACTERISTIC, 'settled', 'settled'],
  ])('%s take only the write kinds declared for them', async (_name, service, c, ack, command) => {
    const { central, id, world } = await dfuWorld();
    // A value no characteristic acts on (the bootloader takes only its entry word).
    const value = Uint8Array.of(0x7f);
    // outcome turns rejections into values, so a refused write does not hide the result of the
    // other one.
    const results = Promise.all([
      outcome(central.write(id, service, c, value)),
      outcome(central.writeWithoutResponse(id, service, c, value)),
    ]);
    await vi.advanceTimersByTimeAsync(200);
    expect(await results).toEqual([ack, command]);
    world.dispose();
  });

  it('keeps one request outstanding: each settles on its answer a connection event later, in order', async () => {
    const { control, answers, world } = await dfuWorld();
    const { intervalMs } = world.link;
    const start = Date.now();
    const settled: { op: number; at: number }[] = [];
    const ops = [0x06, 0x02, 0x06];
    const payloads = [
      [0x06, 0x01],
      [0x02, 0x00, 0x00],
      [0x06, 0x02],
    ];
    // The three writes are issued without waiting for each other, so the link itself has to hold
    // back the second and third.
    const writes = payloads.map((bytes, i) =>
      control(bytes).then(() => settled.push({ op: ops[i] as number, at: Date.now() - start })),
    );
    await vi.advanceTimersByTimeAsync(500);
    await Promise.all(writes);
    expect(settled.map((s) => s.op)).toEqual(ops);
    // The second byte of a response repeats the operation it answers, which shows that the answers
    // came in request order.
    expect(answers.map((a) => a.value[1])).toEqual(ops);
    // Request, answer, next request: two connection events each.
    const gaps = settled.map((s, i) => s.at - (i === 0 ? 0 : (settled[i - 1]?.at ?? 0)));
    // The first gap counts from the moment of sending and so includes the wait for the next event;
    // only the later gaps are exact.
    expect(gaps[0]).toBeGreaterThan(intervalMs);
    for (const gap of gaps.slice(1)) expect(gap).toBe(2 * intervalMs);
    world.dispose();
  });

  it('fails a request that is never answered after its time-out, and pending writes when the link goes', async () => {
    const { control, world, id, central } = await dfuWorld();
    world.faults(id).stalled = true;
    const unanswered = outcome(control([0x06, 0x01]));
    const bounded = outcome(control([0x06, 0x01], 300));
    await vi.advanceTimersByTimeAsync(300);
    expect(await bounded).toBe('timeout');
    // Together with the 300 ms above, this stops 1 ms before the default time-out.
    await vi.advanceTimersByTimeAsync(DEFAULT_WRITE_TIMEOUT_MS - 301);
    // An already settled outcome would win the race, being listed first, so 'pending' proves that
    // the request is still open.
    expect(await Promise.race([unanswered, Promise.resolve('pending')])).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(await unanswered).toBe('timeout');

    world.faults(id).stalled = false;
    const sent = outcome(control([0x06, 0x01]));
    const waiting = outcome(control([0x06, 0x02]));
    await vi.advanceTimersByTimeAsync(world.link.intervalMs); // the first is out, its answer not back
    central.connection(id)?.drop();
    // The request in flight and the one queued behind it both fail with the link.
    expect(await Promise.all([sent, waiting])).toEqual(['not-connected', 'not-connected']);
    world.dispose();
  });

  it('sends each DFU response in a notification of its own, where COMM answers share one', async () => {
    const { control, answers, central, id, world } = await dfuWorld();
    // A receipt after every packet: four packets in one event make four responses at once.
    const prn = control([0x02, 0x01, 0x00]);
    await vi.advanceTimersByTimeAsync(100);
    await prn;
    // Creates an object of 45 bytes, the size being little-endian, so the four single-byte packets
    // below stay well within it.
    const create = control([0x01, 0x01, 45, 0, 0, 0]);
    await vi.advanceTimersByTimeAsync(100);
    await create;
    // Drops the responses to the two setup requests, leaving only the receipts to count.
    answers.length = 0;
    const packets = Array.from({ length: 4 }, (_, i) =>
      central.writeWithoutResponse(id, DFU_SERVICE, DFU_PACKET, Uint8Array.of(i)),
    );
    await vi.advanceTimersByTimeAsync(200);
    await Promise.all(packets);
    // Each receipt begins with the response code, the checksum operation and success.
    expect(answers.map((a) => a.value.slice(0, 3))).toEqual(Array(4).fill([0x60, 0x03, 0x01]));
    // Three leading bytes, a four-byte offset and a four-byte CRC make 11. Merged receipts would
    // show up as fewer, longer values.
    expect(answers.map((a) => a.value.length)).toEqual([11, 11, 11, 11]);
    world.dispose();
  });
});

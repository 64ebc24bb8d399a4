// The Secure DFU client against the virtual controllers: a transfer that
// completes, links that fail in the middle of one, a transfer that goes on
// after a lost link, and the pace of a transfer on the link. Every failure
// must be reported as an error within a bounded time; nothing may hang.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { protocolFloorEvents } from '../../bench/support/dfuFloor';
import { FakeCentral } from '../platform/testing/fakeCentral';
import type { BleCentral } from '../platform/types';
import { dfuErrorText, type DfuClientError, type DfuClientEvent } from './dfuClient';
import { DATA_OBJECT_MAX, DFU_CONTROL_POINT, DFU_PACKET, INIT_PACKET_BYTES } from '../sim/dfuTarget';
import { buildFirmwarePackage } from '../sim/firmwarePackage';
import { createScenarioWorld } from '../sim/scenarios';
import type { VirtualWorld } from '../sim/world';
import { SECURE_DFU_CONTROL_POINT, SECURE_DFU_PACKET, SecureDfuClient, secureDfuOptions } from './secureDfu';
import { SECURE_DFU_SERVICE } from './services';

const ID = 'C4:4F:33:A1:10:01';
let world: VirtualWorld | undefined;

async function transfer(o: {
  connectFirst: boolean;
  scenario?: string;
  /** The central the client is given, over the world's. */
  central?: (w: VirtualWorld) => BleCentral;
}) {
  vi.useFakeTimers();
  world = createScenarioWorld(o.scenario ?? 'one-awning', 1);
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
  const firmware = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20], imageSize: 20000 });
  const events: DfuClientEvent[] = [];
  const errors: DfuClientError[] = [];
  const client = new SecureDfuClient(o.central ? o.central(w) : w.central);
  const start = (onEvent: (e: DfuClientEvent) => void, onError: (e: DfuClientError) => void) =>
    client.start({ deviceId: ID, firmware }, onEvent, onError);
  await start(
    (e) => events.push(e),
    (e) => errors.push(e),
  );
  const percents = () => events.flatMap((e) => (e.type === 'progress' ? [e.percent] : []));
  /** Runs virtual time until the transfer has ended, at most `ms`. */
  const run = async (ms: number) => {
    for (let t = 0; t < ms && errors.length === 0; t += 50) {
      if (events.some((e) => e.type === 'completed')) break;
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
  it.each([
    ['247', 'one-awning'],
    ['23', 'one-awning+old-phone'],
  ])(
    'updates at ATT MTU %s, reporting progress from 0 up to 100, never backwards, then completion',
    async (_mtu, scenario) => {
      const t = await transfer({ connectFirst: false, scenario });
      await t.run(60000);
      await vi.advanceTimersByTimeAsync(500); // the controller restarts into the new image
      expect(t.errors).toEqual([]);
      const percents = t.percents();
      expect(percents[0]).toBe(0);
      expect(percents[percents.length - 1]).toBe(100);
      expect(percents.every((p, i) => i === 0 || (p ?? 0) > (percents[i - 1] ?? 0))).toBe(true);
      expect(t.events[t.events.length - 1]?.type).toBe('completed');
      expect(t.w.awning(ID)?.appVersion).toEqual([3, 1, 20]);
    },
  );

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
    expect(t.events.map((e) => e.type)).not.toContain('completed');
  });

  it('reports a silent target in time even when asking the link whether it is still there never ends', async () => {
    let hang = false;
    const hanging = (w: VirtualWorld): BleCentral =>
      new Proxy(w.central, {
        get(target, key) {
          if (key === 'connectedDevices') {
            return () => (hang ? new Promise<never>(() => undefined) : target.connectedDevices());
          }
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
    const t = await transfer({ connectFirst: true, central: hanging });
    await t.untilProgress();
    hang = true;
    t.w.faults(ID).unresponsive = true;
    const from = Date.now();
    await t.run(20000);
    expect(t.errors).toEqual([{ kind: 'silent' }]);
    expect(Date.now() - from).toBeLessThanOrEqual(6000);
  });

  it('sends smaller packets when the link refuses them as too long, and completes', async () => {
    // A central that first tells more than the link carries, as a web central's first guess can.
    const limits: number[] = [];
    /** Packet sizes written under each limit told. */
    const packets: number[][] = [];
    const guessing = (w: VirtualWorld): BleCentral =>
      new Proxy(w.central, {
        get(target, key) {
          if (key === 'writeLimit') {
            return async (id: string) => {
              const limit = limits.length === 0 ? 244 : await target.writeLimit(id);
              limits.push(limit);
              return limit;
            };
          }
          if (key === 'writeWithoutResponse') {
            return (id: string, s: string, c: string, value: Uint8Array, timeoutMs?: number) => {
              if (c === SECURE_DFU_PACKET) (packets[limits.length - 1] ??= []).push(value.length);
              return target.writeWithoutResponse(id, s, c, value, timeoutMs);
            };
          }
          const value: unknown = Reflect.get(target, key, target);
          return typeof value === 'function' ? (value as () => unknown).bind(target) : value;
        },
      });
    const t = await transfer({ connectFirst: false, scenario: 'one-awning+old-phone', central: guessing });
    await t.run(60000);
    expect(t.errors).toEqual([]);
    expect(t.events[t.events.length - 1]?.type).toBe('completed');
    await vi.advanceTimersByTimeAsync(500);
    expect(t.w.awning(ID)?.appVersion).toEqual([3, 1, 20]);
    expect(limits).toEqual([244, 20]);
    // The init packet in one write is refused; it and everything after go in writes of 20.
    expect(packets[0]).toEqual([45]);
    expect(Math.max(...(packets[1] ?? []))).toBe(20);
  });

  it('fails on a notification that holds two responses, sending nothing more', async () => {
    vi.useFakeTimers();
    const service = SECURE_DFU_SERVICE;
    const central = new FakeCentral().addDevice(ID, {
      characteristics: [
        { service, characteristic: SECURE_DFU_CONTROL_POINT, request: true, notifies: true },
        { service, characteristic: SECURE_DFU_PACKET, command: true },
      ],
    });
    await central.connect(ID, () => undefined);
    const firmware = buildFirmwarePackage({ region: 'US', led: true, version: [3, 1, 20], imageSize: 100 });
    // A target that answers the first operation with its answer twice over, in one value.
    central.writeOutcome = (w) => {
      if (w.characteristic === SECURE_DFU_CONTROL_POINT) {
        const op = w.value[0] as number;
        queueMicrotask(() => central.notify(Uint8Array.of(0x60, op, 0x01, 0x60, op, 0x01)));
      }
    };
    const errors: DfuClientError[] = [];
    const client = new SecureDfuClient(central);
    await client.start(
      { deviceId: ID, firmware },
      () => undefined,
      (e) => errors.push(e),
    );
    await vi.advanceTimersByTimeAsync(1000);
    expect(errors.map(dfuErrorText)).toEqual(['Unexpected answer 0x60 6 1 60 6 1']);
    expect(central.writes).toHaveLength(1);
    expect(central.writes[0]?.acknowledged).toBe(true);
  });
});

const IMAGE = 20000; // five data objects, the last one short

/**
 * A controller in its bootloader, watched on the air: the bytes its DFU
 * target receives through the packet characteristic, by the object they
 * went to, and a link that drops where a test asks.
 */
async function bootloader(o: { scenario?: string; connectFirst?: boolean; prn?: number } = {}) {
  vi.useFakeTimers();
  world = createScenarioWorld(o.scenario ?? 'one-awning', 1);
  const w = world;
  const controller = w.awning(ID);
  if (!controller) throw new Error('no such awning');
  controller.boot.restartIntoBootloader();
  await w.central.initialize({ androidNeverForLocation: true });
  if (o.connectFirst) {
    const connecting = w.central.connect(ID, () => undefined);
    await vi.advanceTimersByTimeAsync(1000);
    await connecting;
  }

  const received = { init: 0, image: 0 };
  let creating: number | undefined;
  /** Drops the link once, on the first packet or answer of the target for which it says so. */
  let dropOn: ((what: { answer?: number[] }) => boolean) | undefined;
  const drop = () => {
    dropOn = undefined;
    w.central.connection(ID)?.drop();
  };
  const same = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();
  const written = controller.written.bind(controller);
  controller.written = (service, characteristic, value) => {
    written(service, characteristic, value);
    if (same(characteristic, DFU_CONTROL_POINT) && value[0] === 0x01) creating = value[1];
    if (same(characteristic, DFU_PACKET)) received[creating === 0x01 ? 'init' : 'image'] += value.length;
    if (dropOn?.({})) drop();
  };
  const connected = controller.connected.bind(controller);
  controller.connected = (session) => {
    const notify = session.notify.bind(session);
    session.notify = (service, characteristic, unit) => {
      if (dropOn?.({ answer: [...unit] })) return drop();
      notify(service, characteristic, unit);
    };
    connected(session);
  };

  const client = new SecureDfuClient(w.central, { packetReceiptInterval: o.prn ?? 0 });
  /** One start of the client with a package of this version; resolves once it has ended. */
  const transfer = async (version: [number, number, number]) => {
    const firmware = buildFirmwarePackage({ region: 'US', led: true, version, imageSize: IMAGE });
    const events: DfuClientEvent[] = [];
    const errors: DfuClientError[] = [];
    await client.start(
      { deviceId: ID, firmware },
      (e) => events.push(e),
      (e) => errors.push(e),
    );
    for (let t = 0; t < 60000 && errors.length === 0; t += 10) {
      if (events.some((e) => e.type === 'completed')) break;
      await vi.advanceTimersByTimeAsync(10);
    }
    return { events, errors };
  };
  return {
    w,
    controller,
    received,
    transfer,
    dropOn: (when: typeof dropOn) => void (dropOn = when),
  };
}

/** The target's answers, counted: true on the `n`th one starting with these bytes. */
const nthAnswer = (n: number, ...start: number[]) => {
  let seen = 0;
  return ({ answer }: { answer?: number[] }) =>
    answer !== undefined && start.every((b, i) => answer[i] === b) && ++seen === n;
};

describe('the options for a central', () => {
  it('paces by receipts only where writes settle when queued, and makes the link fast where it can', () => {
    const central = new FakeCentral();
    expect(secureDfuOptions(central)).toEqual({ packetReceiptInterval: 0, fastLink: undefined });
    const phone = Object.assign(new FakeCentral(), {
      writesSettleWhenQueued: true,
      requestFastLink: vi.fn(async () => {}),
    });
    const options = secureDfuOptions(phone);
    expect(options.packetReceiptInterval).toBe(12);
    void options.fastLink?.(ID);
    expect(phone.requestFastLink).toHaveBeenCalledWith(ID);
  });
});

describe('a transfer started again after a lost link', () => {
  it.each([
    ['in the last object', (r: { image: number }) => () => r.image > IMAGE - 1000],
    // Execute answers: the init packet's is the first, then one per data object.
    ['after the target executed an object, before its answer', () => nthAnswer(3, 0x60, 0x04)],
    // Create answers: the init packet's is the first.
    ['after the target created an object, before any of its packets', () => nthAnswer(3, 0x60, 0x01)],
    ['after the target executed the init packet, before its answer', () => nthAnswer(1, 0x60, 0x04)],
    ['after the init packet was checked, before its execute', () => nthAnswer(1, 0x60, 0x03)],
  ])('goes on where the target is when the link dropped %s', async (_name, when) => {
    const b = await bootloader();
    b.dropOn(when(b.received));
    const first = await b.transfer([3, 1, 20]);
    expect(first.errors).toEqual([{ kind: 'disconnected' }]);
    const before = { ...b.received };

    const second = await b.transfer([3, 1, 20]);
    expect(second.errors).toEqual([]);
    expect(second.events[second.events.length - 1]?.type).toBe('completed');
    await vi.advanceTimersByTimeAsync(500);
    expect(b.controller.appVersion).toEqual([3, 1, 20]);
    expect(b.received.init).toBe(INIT_PACKET_BYTES);
    // Sent again: only what the target had of an object it had not executed.
    const resent = b.received.image - IMAGE;
    if (before.image > IMAGE - 1000) {
      expect(resent).toBeGreaterThan(0);
      expect(resent).toBeLessThan(DATA_OBJECT_MAX);
    } else expect(resent).toBe(0);
  });

  it('starts over with another package, whose init packet replaces what the target held', async () => {
    const b = await bootloader();
    b.dropOn(() => b.received.image > IMAGE / 2);
    expect((await b.transfer([3, 1, 20])).errors).toHaveLength(1);
    const before = { ...b.received };
    expect((await b.transfer([3, 1, 21])).errors).toEqual([]);
    await vi.advanceTimersByTimeAsync(500);
    expect(b.controller.appVersion).toEqual([3, 1, 21]);
    expect(b.received.init - before.init).toBe(INIT_PACKET_BYTES);
    expect(b.received.image - before.image).toBe(IMAGE);
  });
});

describe('the pace of a transfer', () => {
  it.each([0, 12])(
    'with receipts every %i packets, takes no connection event beyond the protocol floor, on few timers',
    async (prn) => {
      const b = await bootloader({ scenario: 'one-awning+old-phone', connectFirst: true, prn });
      const connection = b.w.central.connection(ID);
      const eventsBefore = connection?.events ?? 0;
      let mostTimers = 0;
      let eventsAtEnd: number | undefined;
      const firmware = buildFirmwarePackage({
        region: 'US',
        led: true,
        version: [3, 1, 20],
        imageSize: IMAGE,
      });
      const client = new SecureDfuClient(b.w.central, { packetReceiptInterval: prn });
      const errors: DfuClientError[] = [];
      await client.start(
        { deviceId: ID, firmware },
        (e) => {
          if (e.type === 'completed') eventsAtEnd = (connection?.events ?? 0) - eventsBefore;
        },
        (e) => errors.push(e),
      );
      for (let t = 0; t < 60000 && eventsAtEnd === undefined && errors.length === 0; t += 5) {
        await vi.advanceTimersByTimeAsync(5);
        mostTimers = Math.max(mostTimers, vi.getTimerCount());
      }
      expect(errors).toEqual([]);
      const floor = protocolFloorEvents(
        { initBytes: INIT_PACKET_BYTES, imageBytes: IMAGE, maxObject: DATA_OBJECT_MAX },
        b.w.link,
      );
      // Turning receipts on takes one round trip (Set PRN); they never hold the packets back.
      expect(eventsAtEnd).toBe(floor + (prn > 0 ? 2 : 0));
      // An object is 205 packets here: no timer of its own for any of them.
      expect(mostTimers).toBeLessThanOrEqual(5);
    },
  );
});

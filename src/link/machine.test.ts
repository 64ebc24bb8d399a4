/*
 * Runs the connection machine on a fake link and a fake clock and follows it through scanning,
 * connecting, holding a link and dropping it. A test sends events, then decides when and how each
 * outstanding call of the link is answered, or leaves it hanging and moves the clock to the limit
 * that should end the wait. Results are read from the machine's state and context, and from what
 * the fake link recorded: the calls made, the connected flags shown and the devices reported as
 * ended. Order matters throughout, since a call can be answered only once the machine has made it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createActor } from 'xstate';
import { BleError } from '../platform/bleError';
import { createBleMachine } from './machine';
import { createFakeLink } from './testing';
import type { BleEvent } from './events';

/**
 * Moving the clock by nothing still lets waiting promise callbacks run, so the machine sees an
 * answer without any limit coming nearer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function startMachine() {
  const link = createFakeLink();
  const actor = createActor(createBleMachine(link.deps));
  const seen: string[] = [];
  // Subscribed before the start, so the list covers the machine's whole run. It records the states
  // subscribers get to see; one passed through within a single step does not appear.
  actor.subscribe((s) => seen.push(s.value as string));
  actor.start();
  const send = (e: BleEvent) => actor.send(e);
  const state = () => actor.getSnapshot().value;
  const ctx = () => actor.getSnapshot().context;
  // With an id, counts just the calls whose first argument is that device.
  const count = (name: string, id?: string) =>
    link.calls.filter((c) => c.name === name && (id === undefined || c.args[0] === id)).length;
  // Answers an outstanding call of that name and lets the machine react. It throws when there is
  // none, so a test that expects a call the machine has not made stops there with the state in the
  // message. A rejection without an error of its own gets the fake link's, such as 'connect
  // failed'.
  const settle = async (name: string, how: 'resolve' | 'reject' = 'resolve', error?: unknown) => {
    const p = link.pending(name);
    if (!p) throw new Error(`no pending ${name} (state ${String(state())})`);
    if (how === 'resolve') p.resolve();
    else p.reject(error);
    await flush();
  };
  /** CONNECT to the device and let the link and COMM come up. */
  const connect = async (id: string) => {
    // The order is fixed: COMM is started only after the link is up, so `startComm` cannot be
    // answered before `connect` has been.
    send({ type: 'CONNECT', id });
    await settle('connect');
    await settle('startComm');
    expect(state()).toBe('connected');
  };
  return { link, actor, seen, send, state, ctx, count, settle, connect };
}

let warn: ReturnType<typeof vi.spyOn>;
beforeEach(() => {
  vi.useFakeTimers();
  warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  warn.mockRestore();
});

describe('scanning', () => {
  it('ends at the 22 s limit after the stop completes, fails or hangs', async () => {
    // However the stop turns out, the scan has to end in `idle`; a stop that rejects or stays
    // silent must not hold the machine in `scanning`.
    for (const stop of ['resolve', 'reject', 'hang'] as const) {
      const m = startMachine();
      m.send({ type: 'SCAN' });
      expect(m.state()).toBe('scanning');
      // One millisecond short of the limit nothing may have been stopped yet; the next one brings
      // the stop.
      await vi.advanceTimersByTimeAsync(21999);
      expect(m.count('stopScan')).toBe(0);
      await vi.advanceTimersByTimeAsync(1);
      expect(m.count('stopScan')).toBe(1);
      // An unanswered stop is waited for 2 s, the scan stop limit, and then the scan ends without
      // it.
      if (stop === 'hang') await vi.advanceTimersByTimeAsync(2000);
      else await m.settle('stopScan', stop);
      expect(m.state(), stop).toBe('idle');
      expect(m.count('stopScan')).toBe(1);
    }
  });

  it('returns to idle with the failure recorded when the scan cannot start', async () => {
    const m = startMachine();
    m.send({ type: 'SCAN' });
    await m.settle('startScan', 'reject');
    expect(m.state()).toBe('idle');
    expect(m.ctx().lastError).toBeInstanceOf(Error);
    expect(warn).toHaveBeenCalledWith(
      'Callback event error',
      expect.objectContaining({ type: 'ERROR' }),
      'Error scanning for BLE devices',
    );
  });

  it('passes results on while scanning, stops the scan on CONNECT and drops later results', async () => {
    const m = startMachine();
    m.send({ type: 'SCAN' });
    await m.settle('startScan');
    const result = { deviceId: 'A', rssi: -50, manufacturerData: new Map() };
    m.link.central.emitScanResult(result);
    m.send({ type: 'CONNECT', id: 'A' });
    expect(m.count('stopScan')).toBe(1);
    // The same result again, after the scan was left: it must not reach the handler, so the count
    // stays at one.
    m.link.central.emitScanResult(result);
    expect(m.link.scanResults).toHaveLength(1);
    // Long enough for the abandoned scan's own 22 s limit to have come due; it must not stop the
    // scan a second time.
    await vi.advanceTimersByTimeAsync(22000);
    expect(m.count('stopScan')).toBe(1);
  });

  it('ignores SCAN in every state but idle', async () => {
    const m = startMachine();
    m.send({ type: 'SCAN' });
    m.send({ type: 'SCAN' });
    expect(m.count('startScan')).toBe(1);
    // The second half tries SCAN while an attempt is running, where it would otherwise take the
    // machine away from the device.
    m.send({ type: 'CONNECT', id: 'A' });
    m.send({ type: 'SCAN' });
    expect(m.state()).toBe('connecting');
  });
});

describe('connecting', () => {
  it('ignores CONNECT for the same device while connecting, and switches to another device', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A' });
    m.send({ type: 'CONNECT', id: 'A' });
    expect(m.state()).toBe('connecting');
    expect(m.count('connect')).toBe(1);
    // Another device is not connected directly: the machine goes through `disconnecting` to
    // release A and carries the new id along, then connects to B.
    m.send({ type: 'CONNECT', id: 'B' });
    expect(m.state()).toBe('disconnecting');
    await flush();
    // COMM is stopped and the link dropped even though A's connect has not answered, since that
    // link may still come up.
    await m.settle('stopComm');
    await m.settle('disconnect');
    expect(m.state()).toBe('connecting');
    expect(m.ctx().deviceId).toBe('B');
    expect(m.count('connect', 'B')).toBe(1);
  });

  it('makes six attempts in all, then gives up to idle without ever showing retry', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A' });
    // The first attempt and five retries make six. No clock movement is needed between them,
    // because a refused connect is tried again at once.
    for (let i = 0; i < 6; i++) await m.settle('connect', 'reject');
    expect(m.count('connect', 'A')).toBe(6);
    expect(m.state()).toBe('idle');
    // Entering `idle` clears the count, the device and the bootloader flag, so the next CONNECT
    // starts with all six attempts.
    expect(m.ctx()).toMatchObject({ connectRetries: 0, deviceId: '', inDFU: false });
    expect(m.link.connected).toEqual([false]);
    expect(m.link.ended).toEqual(['A']);
    // `retry` is left in the same step in which it is entered, so subscribers do not get to see
    // it.
    expect(m.seen).not.toContain('retry');
    // No attempt brought a link up, so there is nothing to release.
    expect(m.count('disconnect', 'A')).toBe(0);
  });

  it('does not retry a device the page may not use until it is chosen again', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A' });
    await m.settle(
      'connect',
      'reject',
      new BleError('not-chosen', 'No device A has been chosen on this page.'),
    );
    // A browser page can reach just the devices a person has picked, so trying again by itself
    // could not succeed. This kind of failure ends the attempt after one call, where others use up
    // the retries.
    expect(m.count('connect', 'A')).toBe(1);
    expect(m.state()).toBe('idle');
    expect(m.ctx().lastError).toMatchObject({ kind: 'connect', deviceId: 'A', bleKind: 'not-chosen' });
    expect(m.link.connected).toEqual([false]);
    expect(m.link.ended).toEqual(['A']);
    // One attempt, one log line; the failure is not reported again on the way to `idle`.
    expect(warn).toHaveBeenCalledTimes(1);
    // The next tap is a new attempt.
    m.send({ type: 'CONNECT', id: 'A' });
    await m.settle('connect');
    await m.settle('startComm');
    expect(m.state()).toBe('connected');
  });

  it.each([
    ['scan', 'startScan', undefined, 'Could not search for awnings'],
    ['connect', 'connect', 'A', 'Could not connect to the awning "Front"'],
    ['comm', 'startComm', 'A', 'Connected to the awning "Front", but could not start talking'],
  ] as const)(
    'records a failed %s as a typed link error whose cause is the failure',
    async (kind, op, id, told) => {
      const m = startMachine();
      if (kind === 'scan') m.send({ type: 'SCAN' });
      else {
        m.send({ type: 'CONNECT', id: 'A' });
        // COMM can fail only on a link that is up, so that row lets the connect through first.
        if (kind === 'comm') await m.settle('connect');
      }
      await m.settle(op, 'reject');
      // The rejection is a plain error and so classed as 'failed'. For the scan row `id` is
      // undefined, as a scan has no device.
      expect(m.ctx().lastError).toMatchObject({ kind, deviceId: id, bleKind: 'failed' });
      expect(m.ctx().lastError?.cause).toEqual(new Error(`${op} failed`));
      expect(m.ctx().lastError?.message).toContain(told);
    },
  );

  it('releases a link whose COMM cannot start before it tries again, and retries a link that drops', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A' });
    await m.settle('connect');
    // Not shown connected while COMM is still starting.
    expect(m.link.connected).toEqual([]);
    await m.settle('startComm', 'reject');
    expect(m.ctx().lastError).toBeInstanceOf(Error);
    // The retry waits for the failed attempt's link to be released.
    expect(m.count('disconnect', 'A')).toBe(1);
    expect(m.count('connect')).toBe(1);
    await m.settle('disconnect');
    expect(m.count('connect')).toBe(2);
    await m.settle('connect');
    // The link goes down while COMM is still starting. That counts as a failed attempt, the second
    // after the COMM failure, and leads straight into a third.
    m.link.central.dropLink('A');
    expect(m.state()).toBe('connecting');
    expect(m.ctx().connectRetries).toBe(2);
    expect(m.link.connected).toEqual([]);
  });

  it('cancels the attempt on a DISCONNECT that is asked for, and releases a link that comes up later', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A' });
    // Sent without a device id, so it is a request and not a report of a lost link: the attempt is
    // cancelled and not retried.
    m.send({ type: 'DISCONNECT' });
    expect(m.state()).toBe('disconnecting');
    expect(m.ctx().lastDeviceId).toBe('A');
    await flush();
    // A failing COMM stop must not keep the link from being dropped.
    await m.settle('stopComm', 'reject');
    await m.settle('disconnect');
    expect(m.state()).toBe('scanning');
    // The connect answers after the attempt was cancelled: that link is nobody's.
    m.link.pending('connect')?.resolve();
    await flush();
    // One disconnect belongs to the cancellation, the other to the link that came up after it.
    // Without the second, the controller would stay connected to an app that no longer wants it.
    expect(m.count('disconnect', 'A')).toBe(2);
    expect(m.count('startComm')).toBe(0);
    expect(m.link.connected).toEqual([false]);
  });

  it('releases the link of a connect that answers after the machine gave up', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A' });
    // Six attempts run into the 10 s connect limit one after the other, which takes a minute in
    // all.
    for (let i = 0; i < 6; i++) await vi.advanceTimersByTimeAsync(10000);
    expect(m.state()).toBe('idle');
    expect(m.count('connect')).toBe(6);
    expect(m.count('disconnect')).toBe(0);
    // Only the last call is answered: earlier ones were taken over by newer calls.
    for (const c of m.link.calls.filter((c) => c.name === 'connect')) c.resolve();
    await flush();
    expect(m.count('disconnect', 'A')).toBe(1);
    expect(m.count('startComm')).toBe(0);
  });

  it('ends a connect that never answers at the connect limit', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A' });
    await vi.advanceTimersByTimeAsync(10000);
    // The limit counts as a failed attempt, so the second call is already out when the first one
    // answers.
    expect(m.count('connect')).toBe(2);
    expect(m.ctx().connectRetries).toBe(1);
    // The first connect answering late neither marks the awning connected nor starts COMM.
    m.link.calls.find((c) => c.name === 'connect')?.resolve();
    await flush();
    expect(m.link.connected).toEqual([]);
    expect(m.count('startComm')).toBe(0);
  });

  it('resets the retry count only in idle: two failures, a success, then a switch gets four attempts', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A' });
    // Two failures use up two of the six attempts. Reaching `connected` does not give them back,
    // and neither does the switch to B, so 6 - 2 = 4 are left.
    await m.settle('connect', 'reject');
    await m.settle('connect', 'reject');
    await m.settle('connect');
    await m.settle('startComm');
    expect(m.state()).toBe('connected');
    m.send({ type: 'CONNECT', id: 'B' });
    await m.settle('stopComm');
    await m.settle('disconnect');
    for (let i = 0; i < 4; i++) await m.settle('connect', 'reject');
    expect(m.count('connect', 'B')).toBe(4);
    expect(m.state()).toBe('idle');
  });
});

describe('connected', () => {
  it('polls 5 s after each entry to connected', async () => {
    const m = startMachine();
    await m.connect('A');
    expect(m.ctx().lastDeviceId).toBe('A');
    // Three rounds show that the delay starts afresh whenever `connected` is entered, and not just
    // the first time.
    for (let round = 1; round <= 3; round++) {
      await vi.advanceTimersByTimeAsync(4999);
      expect(m.count('pollDeviceStatus')).toBe(round - 1);
      await vi.advanceTimersByTimeAsync(1);
      expect(m.state()).toBe('getDeviceStatus');
      // The poll takes 300 ms here. The next one is still due a full 5 s after its answer, so a
      // slow controller is not polled faster.
      await vi.advanceTimersByTimeAsync(300);
      await m.settle('pollDeviceStatus');
      expect(m.state()).toBe('connected');
    }
  });

  it('drops the link and scans again when a poll fails or runs past 10 s', async () => {
    for (const poll of ['reject', 'hang'] as const) {
      const m = startMachine();
      await m.connect('A');
      await vi.advanceTimersByTimeAsync(5000);
      // The 10 s limit runs from the entry to `getDeviceStatus`, after the 5 s delay has already
      // passed.
      if (poll === 'hang') await vi.advanceTimersByTimeAsync(10000);
      else await m.settle('pollDeviceStatus', 'reject');
      expect(m.state()).toBe('disconnecting');
      await m.settle('stopComm');
      await m.settle('disconnect');
      // A lost awning leads to a new scan and not to `idle`, so it can be found again.
      expect(m.state(), poll).toBe('scanning');
      expect(m.link.connected).toEqual([true, false]);
    }
    expect(warn).toHaveBeenCalledWith('Error sending get status tags', expect.any(Error));
  });

  it('drops a held link at once when it goes down, and ignores a drop of another device', async () => {
    const m = startMachine();
    const lost: string[] = [];
    // Set after the machine was created, so this relies on `linkLost` being looked up when the
    // link goes down. It turns the report into a DISCONNECT that names the device.
    m.link.deps.linkLost = (id) => {
      lost.push(id);
      m.send({ type: 'DISCONNECT', deviceId: id });
    };
    await m.connect('A');
    // The machine holds A, so news about B must leave that link alone.
    m.send({ type: 'DISCONNECT', deviceId: 'B' });
    expect(m.state()).toBe('connected');
    m.link.central.dropLink('A');
    expect(lost).toEqual(['A']);
    expect(m.state()).toBe('disconnecting');
    expect(m.link.connected).toEqual([true, false]);
  });

  it('connects a target in its bootloader without COMM and polls nothing', async () => {
    const m = startMachine();
    m.send({ type: 'CONNECT', id: 'A', inDFU: true });
    await m.settle('connect');
    expect(m.state()).toBe('connected');
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(5000);
      expect(m.state()).toBe('connected');
    }
    // The status state is entered after each 5 s and left at once for a target in its bootloader:
    // three visits, but not one poll, as there is no COMM to ask through.
    expect(m.seen.filter((s) => s === 'getDeviceStatus')).toHaveLength(3);
    expect(m.count('startComm') + m.count('pollDeviceStatus')).toBe(0);
  });
});

describe('disconnecting', () => {
  it('reconnects to the same device, and forwards CONNECT with inDFU false', async () => {
    const m = startMachine();
    await m.connect('A');
    // CONNECT to the device already held is not ignored, as it is while connecting: the link is
    // dropped and made anew.
    m.send({ type: 'CONNECT', id: 'A', inDFU: true });
    expect(m.state()).toBe('disconnecting');
    await m.settle('stopComm');
    await m.settle('disconnect');
    expect(m.state()).toBe('connecting');
    // The flag sent with this CONNECT does not survive the way through `disconnecting`, so the new
    // link gets COMM: the second `startComm` below shows it.
    expect(m.ctx()).toMatchObject({ deviceId: 'A', inDFU: false });
    await m.settle('connect');
    expect(m.count('startComm')).toBe(2);
  });

  it('goes idle only for a DISCONNECT for "dfu"', async () => {
    for (const [event, target] of [
      [{ type: 'DISCONNECT', for: 'dfu' }, 'idle'],
      [{ type: 'DISCONNECT' }, 'scanning'],
      [{ type: 'DISCONNECT', for: 'pause' }, 'scanning'],
    ] as const) {
      const m = startMachine();
      await m.connect('A');
      m.send(event);
      // The stop is made to fail so that the target is shown not to depend on it.
      await m.settle('stopComm', 'reject');
      await m.settle('disconnect');
      expect(m.state(), JSON.stringify(event)).toBe(target);
    }
  });

  it('shows the awning unconnected at once and still forwards CONNECT when the disconnect fails', async () => {
    const m = startMachine();
    await m.connect('A');
    m.send({ type: 'CONNECT', id: 'B' });
    // Checked before any call is answered: the awning is shown as unconnected on entering
    // `disconnecting`, not once the link is really down.
    expect(m.link.connected).toEqual([true, false]);
    await m.settle('stopComm');
    await m.settle('disconnect', 'reject');
    // The failed disconnect is logged and no more; B would otherwise be out of reach whenever A
    // cannot be dropped.
    expect(m.state()).toBe('connecting');
    expect(m.ctx().deviceId).toBe('B');
    expect(warn).toHaveBeenCalledWith('Error disconnecting from A', expect.any(Error));
  });

  it('sends the disconnect even when stopping COMM never answers, and gives up on a disconnect that hangs', async () => {
    const m = startMachine();
    await m.connect('A');
    m.send({ type: 'DISCONNECT' });
    // The COMM stop gets 3 s. At 2999 ms the disconnect still waits for it, and 1 ms later it goes
    // out regardless.
    await vi.advanceTimersByTimeAsync(2999);
    expect(m.count('disconnect')).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(m.count('disconnect', 'A')).toBe(1);
    // The disconnect call gets another 5 s, after which the machine moves on to scanning without
    // an answer.
    await vi.advanceTimersByTimeAsync(5000);
    expect(m.state()).toBe('scanning');
    expect(m.link.connected).toEqual([true, false]);
    // The hung call holds the device's lane a while longer, then nothing is left but the scan limit.
    await vi.advanceTimersByTimeAsync(10000);
    expect(vi.getTimerCount()).toBe(1);
  });

  it('makes a CONNECT during a disconnect of the same device wait for it', async () => {
    const m = startMachine();
    await m.connect('A');
    m.send({ type: 'DISCONNECT' });
    // The machine shows `connecting` at once, but the connect call itself queues behind the
    // disconnect in the device's lane. Made right away, it could reuse the old link just before
    // the disconnect closes it.
    m.send({ type: 'CONNECT', id: 'A' });
    expect(m.state()).toBe('connecting');
    // The old disconnect runs on; the new connect is made only once it is done.
    await m.settle('stopComm');
    expect(m.count('connect')).toBe(1);
    await m.settle('disconnect');
    expect(m.count('connect')).toBe(2);
    await m.settle('connect');
    await m.settle('startComm');
    expect(m.state()).toBe('connected');
    // The awning is shown unconnected in between, although the device is the same before and
    // after.
    expect(m.link.connected).toEqual([true, false, true]);
    // The old disconnect ran once and did not touch the new link.
    expect(m.count('disconnect')).toBe(1);
  });
});

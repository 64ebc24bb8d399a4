// Model-based coverage: the pure machine is explored with every event from
// every reachable state; each transition found is then replayed on a running
// machine whose services act on a controllable fake link.
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { createActor, fromCallback } from 'xstate';
import { getAdjacencyMap, getShortestPaths } from 'xstate/graph';
import { createBleMachine } from './machine';
import { createFakeLink } from './testing';
import { commFailed, connectFailed, scanFailed } from './linkError';
import {
  DISCONNECT_LIMIT_MS,
  STATUS_POLL_DELAY_MS,
  STATUS_POLL_LIMIT_MS,
  type BleEvent,
  type ServiceInput,
} from './events';

/**
 * The keys are the event names XState gives to delayed transitions, made of the delay's name and
 * the state's id. The explorer sends them like ordinary events, without waiting; the replay looks
 * up the milliseconds here and moves the clock instead. Renaming a delay or a state in the machine
 * means changing the key too.
 */
const TIMERS: Record<string, number> = {
  'xstate.after.STATUS_POLL_DELAY.BLE.connected': STATUS_POLL_DELAY_MS,
  'xstate.after.STATUS_POLL_LIMIT.BLE.getDeviceStatus': STATUS_POLL_LIMIT_MS,
  'xstate.after.DISCONNECT_LIMIT.BLE.disconnecting': DISCONNECT_LIMIT_MS,
};

type ModelEvent = BleEvent | { type: keyof typeof TIMERS };

/**
 * Two device ids are enough to tell the device in hand from another one, which is what the guards
 * on CONNECT and DISCONNECT turn on.
 */
const EVENTS: ModelEvent[] = [
  { type: 'SCAN' },
  { type: 'CONNECT', id: 'A' },
  { type: 'CONNECT', id: 'B' },
  { type: 'DISCONNECT' },
  { type: 'DISCONNECT', for: 'dfu' },
  { type: 'DISCONNECT', deviceId: 'A' },
  { type: 'DISCONNECT', deviceId: 'B' },
  { type: 'STOPPED' },
  { type: 'ERROR', error: scanFailed('e') },
  { type: 'CONNECTED', id: 'A' },
  { type: 'CONNECTERROR', error: connectFailed({ id: 'A' }, 'e'), id: 'A' },
  { type: 'COMMERROR', error: commFailed({ id: 'A' }, 'e'), id: 'A' },
  { type: 'SUCCESS' },
  { type: 'DISCONNECTED' },
  { type: 'GO_IDLE' },
  ...Object.keys(TIMERS).map((type) => ({ type })),
];

// The transition table. Rows into `retry` show as where the machine ends up
// within the same step: `connecting` again, or `idle` after the last attempt.
const TABLE = [
  'idle SCAN scanning',
  'idle CONNECT connecting',
  'scanning CONNECT connecting',
  'scanning STOPPED idle',
  'scanning ERROR idle',
  'connecting CONNECTED connected',
  // A drop reported by the link retries; a DISCONNECT asked for cancels the attempt.
  ...['CONNECTERROR', 'COMMERROR', 'DISCONNECT:held', 'DISCONNECT:other'].flatMap((e) => [
    `connecting ${e} connecting`,
    `connecting ${e} idle`,
  ]),
  'connecting DISCONNECT disconnecting',
  'connecting CONNECT disconnecting',
  'connecting DISCONNECT:dfu disconnecting',
  'connected timer getDeviceStatus',
  'connected CONNECT disconnecting',
  'connected DISCONNECT disconnecting',
  'connected DISCONNECT:dfu disconnecting',
  'connected DISCONNECT:held disconnecting',
  'getDeviceStatus SUCCESS connected',
  'getDeviceStatus ERROR disconnecting',
  'getDeviceStatus CONNECT disconnecting',
  'getDeviceStatus DISCONNECT disconnecting',
  'getDeviceStatus DISCONNECT:dfu disconnecting',
  'getDeviceStatus DISCONNECT:held disconnecting',
  'getDeviceStatus timer disconnecting',
  'disconnecting CONNECT connecting',
  'disconnecting DISCONNECTED scanning',
  'disconnecting GO_IDLE idle',
  'disconnecting timer idle',
];

type Snap = { value: unknown; context: Record<string, unknown> };

/**
 * Decides which snapshots count as the same state. `lastError` is left out, so two states that
 * differ just in the recorded failure are one. The retry count is in, so a failed attempt that
 * leads from `connecting` back to `connecting` still shows as a change, and the attempt that gives
 * up can be told apart.
 */
const key = (s: Snap) =>
  JSON.stringify([
    s.value,
    s.context.connectRetries,
    s.context.deviceId,
    s.context.lastDeviceId,
    s.context.inDFU,
  ]);

/**
 * Names a DISCONNECT by its relation to the state it is sent in: with A in hand, `deviceId: 'A'`
 * is labelled 'held' and 'B' is labelled 'other'. The table can then speak of roles instead of
 * ids. A `for` value is looked at first, and one without either is labelled plainly as asked for.
 */
const eventLabel = (e: ModelEvent, from: Snap) =>
  e.type in TIMERS
    ? 'timer'
    : e.type === 'DISCONNECT' && 'for' in e && e.for
      ? `DISCONNECT:${e.for}`
      : e.type === 'DISCONNECT' && 'deviceId' in e && e.deviceId
        ? `DISCONNECT:${e.deviceId === from.context.deviceId ? 'held' : 'other'}`
        : e.type;

/**
 * Starts, sends nothing and has nothing to clean up. With it in place of the services, a state
 * change found by the explorer can come only from the event just sent.
 */
const quiet = fromCallback<BleEvent, ServiceInput>(() => undefined);
const model = createBleMachine(createFakeLink().deps).provide({
  actors: {
    scanningBLE: quiet,
    connectingBLEDevice: quiet,
    pollingDeviceStatus: quiet,
    disconnectingBLEDevice: quiet,
  },
});

describe('the transition table, explored', () => {
  let warn: ReturnType<typeof vi.spyOn>;
  beforeAll(() => {
    // Failures are logged with `console.warn`, and the explorer runs through many of them; the spy
    // keeps them off the console.
    warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterAll(() => warn.mockRestore());

  const explore = () => {
    // Both graph calls get the same options, so their states are told apart in the same way and a
    // path can be looked up by the key of an adjacency node. The cast gets past the library's own
    // option types.
    const options = { events: EVENTS, serializeState: (s: Snap) => key(s) } as never;
    const adjacency = getAdjacencyMap(model, options) as unknown as Record<
      string,
      { state: Snap; transitions: Record<string, { event: ModelEvent; state: Snap }> }
    >;
    const paths = new Map<string, { event: ModelEvent; state: Snap }[]>();
    for (const path of getShortestPaths(model, options)) {
      const steps = path.steps as unknown as { event: ModelEvent | { type: 'xstate.init' }; state: Snap }[];
      // The initial step is taken out because `start()` performs it on the running machine; what
      // is left can be sent as it stands.
      paths.set(
        key(path.state as unknown as Snap),
        steps.filter((s): s is { event: ModelEvent; state: Snap } => s.event.type !== 'xstate.init'),
      );
    }
    // Holds one example per label, the first one found. Attempts one and two both give 'connecting
    // CONNECTERROR connecting', for instance, and just one of them is replayed.
    const edges = new Map<string, { from: Snap; event: ModelEvent; to: Snap }>();
    // Collects changes whose label the table lacks; an entry here is a transition nobody wrote
    // down.
    const ignoredChanges: string[] = [];
    for (const node of Object.values(adjacency)) {
      const from = node.state;
      for (const { event, state } of Object.values(node.transitions)) {
        const to = state;
        const label = `${String(from.value)} ${eventLabel(event, from)} ${String(to.value)}`;
        if (key(from) === key(to)) continue; // ignored
        if (!TABLE.includes(label)) ignoredChanges.push(label);
        if (!edges.has(label)) edges.set(label, { from, event, to });
      }
    }
    return { edges, paths, ignoredChanges };
  };

  it('takes every row of the table and nothing else', () => {
    const { edges, ignoredChanges } = explore();
    expect(ignoredChanges).toEqual([]);
    // The comparison works both ways: a table row that no reachable state can take fails here as
    // well.
    expect([...edges.keys()].sort()).toEqual([...TABLE].sort());
  });

  it('replays each transition on a running machine with faked services', async () => {
    const { edges, paths } = explore();
    vi.useFakeTimers();
    try {
      for (const [label, edge] of edges) {
        // A backstop: the disconnect's own steps are bounded well inside it,
        // so a fake link that never answers reaches `scanning` first.
        if (label === 'disconnecting timer idle') continue;
        const path = paths.get(key(edge.from));
        expect(path, label).toBeDefined();
        // The shortest path brings the machine to the state the edge starts from; the edge's own
        // event comes last.
        const steps = [...(path ?? []), { event: edge.event, state: edge.to }];
        // A new link and a new actor per edge, so calls left unanswered by one replay cannot reach
        // the next.
        const link = createFakeLink();
        const actor = createActor(createBleMachine(link.deps)).start();
        for (const step of steps) {
          const event = step.event;
          const delay = TIMERS[event.type];
          // A timer step moves the clock by the full delay. The other steps move it by zero, which
          // runs waiting promise callbacks but uses up none of the state's delay, so the timer
          // comes due exactly at the end of its step.
          if (delay !== undefined) await vi.advanceTimersByTimeAsync(delay);
          else {
            actor.send(event as BleEvent);
            await vi.advanceTimersByTimeAsync(0);
          }
          const expected = step.state;
          // Compared after each step and not just at the end, so a failure names the event at
          // which the running machine left the explored path.
          expect(key(actor.getSnapshot() as unknown as Snap), `${label} at ${event.type}`).toBe(
            key(expected),
          );
        }
        actor.stop();
        // Limits started by link work can outlive the actor; cleared here, they cannot fire during
        // the next replay.
        vi.clearAllTimers();
      }
    } finally {
      vi.useRealTimers();
    }
  });
});

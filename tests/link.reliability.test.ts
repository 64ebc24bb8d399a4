// Link faults from the virtual controller's knobs, in random order and timing;
// the connection machine's promises are checked after every step.
import { afterEach, describe, expect, it, vi } from 'vitest';
import fc from 'fast-check';
import {
  CONNECT_LIMIT_MS,
  DISCONNECT_LIMIT_MS,
  SCAN_LIMIT_MS,
  SCAN_STOP_LIMIT_MS,
  STATUS_POLL_DELAY_MS,
  STATUS_POLL_LIMIT_MS,
} from '../src/link/events';
import type { BleTransition } from '../src/link/ble';
import { virtualLink } from './linkSupport';

const IDS = ['C4:4F:33:A1:10:01', 'C4:4F:33:A1:22:02', 'C4:4F:33:B7:05:03'] as const;

type Action =
  | { kind: 'tap'; device: number }
  | { kind: 'send'; type: 'SCAN' | 'DISCONNECT' | 'DISCONNECT_DFU' }
  | { kind: 'drop' }
  | { kind: 'range'; device: number; inRange: boolean }
  | { kind: 'fault'; device: number; fault: 'stalled' | 'unresponsive' | 'failWrites'; on: boolean }
  | { kind: 'failConnects'; device: number; count: number }
  | { kind: 'wait'; ms: number };

const device = fc.integer({ min: 0, max: IDS.length - 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('tap' as const), device }), weight: 3 },
  fc.record({
    kind: fc.constant('send' as const),
    type: fc.constantFrom('SCAN', 'DISCONNECT', 'DISCONNECT_DFU'),
  }),
  { arbitrary: fc.record({ kind: fc.constant('drop' as const) }), weight: 2 },
  fc.record({ kind: fc.constant('range' as const), device, inRange: fc.boolean() }),
  fc.record({
    kind: fc.constant('fault' as const),
    device,
    fault: fc.constantFrom('stalled', 'unresponsive', 'failWrites'),
    on: fc.boolean(),
  }),
  fc.record({ kind: fc.constant('failConnects' as const), device, count: fc.integer({ min: 1, max: 7 }) }),
  {
    arbitrary: fc.record({ kind: fc.constant('wait' as const), ms: fc.integer({ min: 0, max: 15000 }) }),
    weight: 4,
  },
);

/** The transitions the table allows, by the event that starts the step (a retry shows as connecting again, or idle). */
const ALLOWED: Record<string, string[]> = {
  'idle>scanning': ['SCAN'],
  'idle>connecting': ['CONNECT'],
  'scanning>connecting': ['CONNECT'],
  'scanning>idle': ['STOPPED', 'ERROR'],
  'connecting>connected': ['CONNECTED'],
  'connecting>connecting': ['CONNECTERROR', 'COMMERROR', 'DISCONNECT'],
  'connecting>idle': ['CONNECTERROR', 'COMMERROR', 'DISCONNECT'],
  'connecting>disconnecting': ['DISCONNECT'],
  'connected>getDeviceStatus': ['timer'],
  'connected>disconnecting': ['CONNECT', 'DISCONNECT'],
  'getDeviceStatus>connected': ['SUCCESS'],
  'getDeviceStatus>disconnecting': ['ERROR', 'CONNECT', 'DISCONNECT', 'timer'],
  'disconnecting>connecting': ['CONNECT'],
  'disconnecting>scanning': ['DISCONNECTED'],
  'disconnecting>idle': ['GO_IDLE', 'timer'],
};

const LIMITS: Record<string, number> = {
  connecting: CONNECT_LIMIT_MS,
  getDeviceStatus: STATUS_POLL_LIMIT_MS,
  disconnecting: DISCONNECT_LIMIT_MS,
  scanning: SCAN_LIMIT_MS + SCAN_STOP_LIMIT_MS,
  connected: STATUS_POLL_DELAY_MS,
};

/** From a lost link noticed in `connected` to the flag falling: next poll, its limit, the disconnect's limit. */
const LOST_LINK_BOUND_MS = STATUS_POLL_DELAY_MS + STATUS_POLL_LIMIT_MS + DISCONNECT_LIMIT_MS;

const STEP_MS = 250;

async function run(actions: Action[], seed: number): Promise<void> {
  const v = await virtualLink('demo', seed);
  const warn = vi.mocked(console.warn);
  const bad: string[] = [];
  let entered = Date.now();
  let viaConnecting = false;
  v.ble.onTransition((t: BleTransition) => {
    const type = t.event.type.startsWith('xstate.after.') ? 'timer' : t.event.type;
    if (!ALLOWED[`${t.from}>${t.to}`]?.includes(type)) bad.push(`${t.from}>${t.to} on ${type}`);
    entered = Date.now();
    if (t.to === 'connecting') viaConnecting = true;
  });
  let lostDeadline: number | undefined;
  let failedDisconnects = 0;
  const check = () => {
    const state = v.ble.state;
    const limit = LIMITS[state];
    if (limit !== undefined && Date.now() - entered > limit)
      bad.push(`${state} for ${Date.now() - entered} ms`);
    const id = v.current.awning?.id;
    const linkUp = id !== undefined && v.world.central.connection(id) !== undefined;
    if (
      v.current.isConnected &&
      !linkUp &&
      lostDeadline === undefined &&
      (state === 'connected' || state === 'getDeviceStatus')
    ) {
      lostDeadline = Date.now() + LOST_LINK_BOUND_MS;
      viaConnecting = false;
      failedDisconnects = warn.mock.calls.filter((c) =>
        String(c[0]).startsWith('Error disconnecting'),
      ).length;
    }
    if (lostDeadline !== undefined && Date.now() >= lostDeadline) {
      const disconnectFailed =
        warn.mock.calls.filter((c) => String(c[0]).startsWith('Error disconnecting')).length >
        failedDisconnects;
      if (v.current.isConnected && !viaConnecting && !disconnectFailed)
        bad.push('isConnected stayed true after the link was lost');
      lostDeadline = undefined;
    }
  };
  const wait = async (ms: number) => {
    for (let t = 0; t < ms; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(Math.min(STEP_MS, ms - t));
      check();
    }
  };
  for (const a of actions) {
    const id = 'device' in a ? (IDS[a.device] as string) : undefined;
    switch (a.kind) {
      case 'tap':
        v.tap(id as string);
        break;
      case 'send':
        v.ble.send(a.type === 'DISCONNECT_DFU' ? { type: 'DISCONNECT', for: 'dfu' } : { type: a.type });
        break;
      case 'drop': {
        const held = v.ble.context.deviceId;
        if (held) v.world.central.connection(held)?.drop();
        break;
      }
      case 'range':
        v.world.awning(id as string)?.setInRange(a.inRange);
        break;
      case 'fault':
        v.world.faults(id as string)[a.fault] = a.on;
        break;
      case 'failConnects':
        v.world.faults(id as string).failConnects = a.count;
        break;
      case 'wait':
        await wait(a.ms);
        break;
    }
    check();
  }
  // Heal the world, let the machine come to rest, and take everything down.
  for (const d of IDS) {
    Object.assign(v.world.faults(d), {
      stalled: false,
      unresponsive: false,
      failWrites: false,
      failConnects: 0,
    });
    v.world.awning(d)?.setInRange(true);
  }
  for (let i = 0; i < 200 && v.ble.state !== 'idle'; i++) {
    if (v.ble.state === 'connected' || v.ble.state === 'getDeviceStatus') v.ble.send('DISCONNECT');
    await wait(1000);
  }
  // Let the last link work finish (each step of it is bounded).
  await vi.advanceTimersByTimeAsync(10000);
  expect(bad).toEqual([]);
  expect(v.ble.state).toBe('idle');
  expect(await v.world.central.connectedDevices()).toEqual([]);
  v.end();
  expect(vi.getTimerCount()).toBe(0);
}

describe('link faults in random order', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  it('keeps the machine within its table and limits, and leaves nothing running', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(
        fc.array(action, { minLength: 1, maxLength: 30 }),
        fc.integer({ min: 1, max: 1000 }),
        run,
      ),
      {
        numRuns: Number(process.env.LINK_FAULT_RUNS ?? 100),
        seed: 20261222,
        examples: [
          [
            [
              { kind: 'tap', device: 0 },
              { kind: 'wait', ms: 1000 },
              { kind: 'drop' },
              { kind: 'wait', ms: 30000 },
            ],
            1,
          ],
        ],
      },
    );
  }, 120000);
});

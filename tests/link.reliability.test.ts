// Seeded random-fault runs: a person's taps, double taps, control commands,
// pauses and resumes against virtual controllers with every fault the world
// offers, behind a central that may answer late or never. After every step
// the connection machine keeps its table and limits, and `isConnected` is
// true exactly while the machine holds a link that is up with COMM on it.
// At the end no link and no timer is left, and every control command either
// took effect on the controller or failed: none is lost without a word.
import { afterAll, afterEach, describe, expect, it, vi } from 'vitest';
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
import { commServiceIds } from '../src/comm/framing';
import { sendControlCommand } from '../src/comm/sequences';
import { withComm } from '../src/link/withComm';
import { registerLifecycle } from '../src/app/shell';
import { MemoryLifecycle } from '../src/platform/memory/memoryPlatform';
import type { BleCentral } from '../src/platform/types';
import { BleError } from '../src/platform/bleError';
import { virtualLink } from './linkSupport';

const IDS = ['C4:4F:33:A1:10:01', 'C4:4F:33:A1:22:02', 'C4:4F:33:B7:05:03'] as const;

/** Every fault a scenario adds to the demo fleet. */
const SCENARIOS = [
  'demo',
  'demo+old-phone',
  'demo+slow-link',
  'demo+connect-fails',
  'demo+link-drops',
  'demo+unresponsive',
  'demo+lossy',
  'demo+write-fails',
  'demo+bluetooth-off',
  'demo+app-dfu',
] as const;

type Answer = { kind: 'prompt' } | { kind: 'late'; ms: number } | { kind: 'never' };

/** How the central answers each operation in one run. */
interface CentralFaults {
  connect: Answer;
  disconnect: Answer;
  startNotifications: Answer;
  stopNotifications: Answer;
}

type Action =
  | { kind: 'tap'; device: number }
  /** A tap, then a moment's patience (the connection is usually up by then). */
  | { kind: 'tapAndWait'; device: number }
  /** A person at the controls: a command, then a look at what it did. */
  | { kind: 'use'; code: 0 | 1 | 2 }
  | { kind: 'doubleTap'; device: number }
  | { kind: 'control'; code: 0 | 1 | 2 }
  | { kind: 'send'; type: 'SCAN' | 'DISCONNECT' | 'DISCONNECT_DFU' }
  | { kind: 'pause' }
  | { kind: 'resume' }
  | { kind: 'drop' }
  | { kind: 'range'; device: number; inRange: boolean }
  | { kind: 'fault'; device: number; fault: 'stalled' | 'unresponsive' | 'failWrites'; on: boolean }
  | { kind: 'failConnects'; device: number; count: number }
  | { kind: 'wait'; ms: number };

const device = fc.integer({ min: 0, max: IDS.length - 1 });
const action: fc.Arbitrary<Action> = fc.oneof(
  { arbitrary: fc.record({ kind: fc.constant('tap' as const), device }), weight: 3 },
  { arbitrary: fc.record({ kind: fc.constant('tapAndWait' as const), device }), weight: 3 },
  {
    arbitrary: fc.record({ kind: fc.constant('use' as const), code: fc.constantFrom(0, 1, 2) }),
    weight: 4,
  },
  fc.record({ kind: fc.constant('doubleTap' as const), device }),
  {
    arbitrary: fc.record({ kind: fc.constant('control' as const), code: fc.constantFrom(0, 1, 2) }),
    weight: 6,
  },
  fc.record({
    kind: fc.constant('send' as const),
    type: fc.constantFrom('SCAN', 'DISCONNECT', 'DISCONNECT_DFU'),
  }),
  fc.record({ kind: fc.constant('pause' as const) }),
  fc.record({ kind: fc.constant('resume' as const) }),
  fc.record({ kind: fc.constant('drop' as const) }),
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

const late: fc.Arbitrary<Answer> = fc.record({
  kind: fc.constant('late' as const),
  ms: fc.integer({ min: 50, max: 15000 }),
});
const prompt = fc.constant<Answer>({ kind: 'prompt' });
const never = fc.constant<Answer>({ kind: 'never' });
const answer = (mayHang: boolean): fc.Arbitrary<Answer> =>
  mayHang
    ? fc.oneof({ arbitrary: prompt, weight: 6 }, late, never)
    : fc.oneof({ arbitrary: prompt, weight: 6 }, late);
// A disconnect that never answers keeps the link for good: no app can release it.
const centralFaults: fc.Arbitrary<CentralFaults> = fc.record({
  connect: answer(true),
  disconnect: answer(false),
  startNotifications: answer(true),
  stopNotifications: answer(true),
});

/**
 * A central whose chosen operations do their work late (and answer then), or
 * never do it or answer. As on a phone, an operation belongs to the link it
 * was issued on: done late after that link has gone, it fails.
 */
function slowCentral(
  faults: CentralFaults,
  timers: Set<ReturnType<typeof setTimeout>>,
  linkOf: (deviceId: string) => unknown,
) {
  return (central: BleCentral): BleCentral =>
    new Proxy(central, {
      get(target, name, receiver) {
        const value: unknown = Reflect.get(target, name, receiver);
        const how = faults[name as keyof CentralFaults] as Answer | undefined;
        if (typeof value !== 'function' || !how || how.kind === 'prompt') {
          return typeof value === 'function' ? value.bind(target) : value;
        }
        return (...args: unknown[]) => {
          if (how.kind === 'never') return new Promise(() => undefined);
          const deviceId = String(args[0]);
          const link = linkOf(deviceId);
          return new Promise((resolve, reject) => {
            const t = setTimeout(() => {
              timers.delete(t);
              if (name !== 'connect' && linkOf(deviceId) !== link) {
                reject(new BleError('not-connected', `The link to ${deviceId} has gone`));
                return;
              }
              (value as (...a: unknown[]) => Promise<unknown>).apply(target, args).then(resolve, reject);
            }, how.ms);
            timers.add(t);
          });
        };
      },
    });
}

/** The transitions the table allows, by the event that starts the step (a retry shows as connecting again, or idle). */
const ALLOWED: Record<string, string[]> = {
  'idle>scanning': ['SCAN'],
  'idle>connecting': ['CONNECT'],
  'scanning>connecting': ['CONNECT'],
  'scanning>idle': ['STOPPED', 'ERROR'],
  'connecting>connected': ['CONNECTED'],
  'connecting>connecting': ['CONNECTERROR', 'COMMERROR', 'DISCONNECT'],
  'connecting>idle': ['CONNECTERROR', 'COMMERROR', 'DISCONNECT'],
  'connecting>disconnecting': ['DISCONNECT', 'CONNECT'],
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

const STEP_MS = 250;

const totals = {
  runs: 0,
  invariantBreaks: 0,
  leakedLinks: 0,
  leakedTimers: 0,
  applied: 0,
  failed: 0,
  lost: 0,
};

const isCommandWrite = (value: Uint8Array, code: number) => {
  const byte = [0, 1, 2][code] as number;
  for (let i = 0; i + 3 < value.length; i++)
    if (value[i] === 0x80 && value[i + 1] === 0x05 && value[i + 2] === 0x01 && value[i + 3] === byte)
      return true;
  return false;
};

async function run(scenario: string, faults: CentralFaults, actions: Action[], seed: number): Promise<void> {
  const ownTimers = new Set<ReturnType<typeof setTimeout>>();
  const held: { world?: { central: { connection(id: string): unknown } } } = {};
  const v = await virtualLink(
    scenario,
    seed,
    slowCentral(faults, ownTimers, (id) => held.world?.central.connection(id)),
  );
  held.world = v.world;
  const lifecycle = new MemoryLifecycle();
  registerLifecycle(
    { lifecycle },
    {
      ble: v.ble,
      currentAwning: v.current,
      savedAwnings: v.saved,
      firmwareStatus: { updateInProgress: false },
    },
  );
  // What each controller took: the command records it received.
  const received = new Map<string, Uint8Array[]>();
  for (const id of IDS) {
    const controller = v.world.awning(id);
    if (!controller) continue;
    const written = controller.written.bind(controller);
    received.set(id, []);
    controller.written = (service, characteristic, value) => {
      if (characteristic === commServiceIds.rx) received.get(id)?.push(value.slice());
      written(service, characteristic, value);
    };
  }
  const bad: string[] = [];
  let entered = Date.now();
  v.ble.onTransition((t: BleTransition) => {
    const type = t.event.type.startsWith('xstate.after.') ? 'timer' : t.event.type;
    if (!ALLOWED[`${t.from}>${t.to}`]?.includes(type)) bad.push(`${t.from}>${t.to} on ${type}`);
    entered = Date.now();
  });
  const check = (when: string) => {
    const state = v.ble.state;
    const limit = LIMITS[state];
    if (limit !== undefined && Date.now() - entered > limit)
      bad.push(`${state} for ${Date.now() - entered} ms`);
    // isConnected ⇔ the machine holds a link that is up, with COMM started on it.
    const { deviceId, inDFU } = v.ble.context;
    const connection = deviceId ? v.world.central.connection(deviceId) : undefined;
    const held =
      (state === 'connected' || state === 'getDeviceStatus') &&
      v.current.awning?.id === deviceId &&
      connection !== undefined &&
      (inDFU || connection.subscribed(commServiceIds.service, commServiceIds.tx));
    if (v.current.isConnected !== held)
      bad.push(`after ${when}: isConnected ${v.current.isConnected} in ${state}, link held ${held}`);
  };
  let pending = false;
  const control = (code: 0 | 1 | 2) => {
    const id = v.current.awning?.id;
    if (pending || !id || !v.current.isConnected) return;
    pending = true;
    const before = received.get(id)?.length ?? 0;
    withComm((session) => sendControlCommand(session, code)).then(
      () => {
        pending = false;
        const took = (received.get(id) ?? []).slice(before).some((w) => isCommandWrite(w, code));
        if (took) totals.applied++;
        else {
          totals.lost++;
          bad.push(`command ${code} reported done but never reached ${id}`);
        }
      },
      () => {
        pending = false;
        totals.failed++;
      },
    );
  };
  const wait = async (ms: number) => {
    for (let t = 0; t < ms; t += STEP_MS) {
      await vi.advanceTimersByTimeAsync(Math.min(STEP_MS, ms - t));
      check(`${Math.min(STEP_MS, ms - t)} ms`);
    }
  };
  for (const a of actions) {
    const id = 'device' in a ? (IDS[a.device] as string) : undefined;
    switch (a.kind) {
      case 'tap':
        v.tap(id as string);
        break;
      case 'tapAndWait':
        v.tap(id as string);
        await wait(1500);
        break;
      case 'doubleTap':
        v.tap(id as string);
        await vi.advanceTimersByTimeAsync(120);
        v.tap(id as string);
        break;
      case 'control':
        control(a.code);
        break;
      case 'use':
        control(a.code);
        await wait(2500);
        break;
      case 'send':
        v.ble.send(a.type === 'DISCONNECT_DFU' ? { type: 'DISCONNECT', for: 'dfu' } : { type: a.type });
        break;
      case 'pause':
        lifecycle.emit('pause');
        break;
      case 'resume':
        lifecycle.emit('resume');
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
    check(a.kind);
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
  // Let the last link work finish: each of its steps is bounded, and a late central answers within 15 s.
  await wait(20000);
  totals.runs++;
  totals.invariantBreaks += bad.length;
  const links = await v.world.central.connectedDevices();
  totals.leakedLinks += links.length;
  expect(bad).toEqual([]);
  expect(v.ble.state).toBe('idle');
  expect(links).toEqual([]);
  v.end();
  const timers = vi.getTimerCount();
  totals.leakedTimers += timers;
  expect(timers).toBe(0);
}

describe('link faults in random order', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });
  afterAll(() => {
    console.info('Fault runs:', JSON.stringify(totals));
  });

  it('keeps the machine within its table, limits and invariant, leaves nothing running and loses no command', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    vi.spyOn(console, 'error').mockImplementation(() => undefined);
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    await fc.assert(
      fc.asyncProperty(
        fc.constantFrom(...SCENARIOS),
        centralFaults,
        fc.array(action, { minLength: 1, maxLength: 30 }),
        fc.integer({ min: 1, max: 1000 }),
        run,
      ),
      {
        numRuns: Number(process.env.LINK_FAULT_RUNS ?? 200),
        seed: Number(process.env.LINK_FAULT_SEED ?? 20261222),
        examples: [
          // A link dropped by the world while connected.
          [
            'demo',
            {
              connect: { kind: 'prompt' },
              disconnect: { kind: 'prompt' },
              startNotifications: { kind: 'prompt' },
              stopNotifications: { kind: 'prompt' },
            },
            [
              { kind: 'tap', device: 0 },
              { kind: 'wait', ms: 1000 },
              { kind: 'drop' },
              { kind: 'wait', ms: 30000 },
            ],
            1,
          ],
          // A connect that answers after its limit, and a stop of notifications that never answers.
          [
            'demo',
            {
              connect: { kind: 'late', ms: 12000 },
              disconnect: { kind: 'prompt' },
              startNotifications: { kind: 'prompt' },
              stopNotifications: { kind: 'never' },
            },
            [
              { kind: 'tap', device: 0 },
              { kind: 'wait', ms: 15000 },
              { kind: 'control', code: 1 },
              { kind: 'wait', ms: 5000 },
              { kind: 'doubleTap', device: 0 },
              { kind: 'wait', ms: 15000 },
            ],
            2,
          ],
          // A controller that stops answering while a command is under way.
          [
            'demo',
            {
              connect: { kind: 'prompt' },
              disconnect: { kind: 'prompt' },
              startNotifications: { kind: 'prompt' },
              stopNotifications: { kind: 'prompt' },
            },
            [
              { kind: 'tap', device: 1 },
              { kind: 'wait', ms: 2000 },
              { kind: 'fault', device: 1, fault: 'unresponsive', on: true },
              { kind: 'control', code: 1 },
              { kind: 'wait', ms: 20000 },
            ],
            3,
          ],
        ],
      },
    );
  }, 300000);
});

// The app's full poll over the virtual link lands the controller's values in
// the awning record unchanged.
import fc from 'fast-check';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { CommSession } from '../src/comm/session';
import { pollAllAttributes, startCommNotifications, stopCommNotifications } from '../src/comm/sequences';
import type { Awning } from '../src/stores/awning';
import { SYSTEM_FLAG_FIELDS } from '../src/stores/awning';
import { useCurrentAwning } from '../src/stores/currentAwning';
import { useSavedAwnings } from '../src/stores/savedAwnings';
import { createScenarioWorld } from '../src/sim/scenarios';
import type { Kv20Controller } from '../src/sim/kv20';
import type { VirtualWorld } from '../src/sim/world';
import { FLAG_BITS } from '../src/sim/attributes';
import { testCommLink } from '../src/comm/testing/commStores';
import { freshStores } from './support/stores';

/**
 * Each byte becomes two upper-case hex digits: 5 gives "05", and without the padding it would give
 * "5". Six times 255 gives FF:FF:FF:FF:FF:FF, the text expected below for a peripheral that is
 * absent.
 */
const macText = (mac: number[]) => mac.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(':');
/**
 * The model draws its ids from this table and the expectation looks the name up in it, so an id
 * added here is tested with its name at once.
 */
const softDevices: [number, string][] = [
  [0xa8, 's132_nrf52_6.0.0'],
  [0xb0, 's112_nrf52_6.1.0'],
  [0x67, 's130_nrf51_1.0.0'],
  [0xfffe, 'Development/any'],
];

/**
 * connectedApp assigns these four; fullPoll, the property and the clean-up all work on them, so a
 * test has to connect before anything else.
 */
let world: VirtualWorld;
let kv20: Kv20Controller;
let record: Awning;
let session: CommSession;

/**
 * The order matters: freshStores makes the active store registry that useSavedAwnings then picks
 * up, and the session needs a finished connection. The record is read back from the saved list, so
 * the test watches the store's own object and not the literal passed in.
 */
async function connectedApp(scenario: string): Promise<void> {
  world = createScenarioWorld(scenario, 11);
  kv20 = world.awnings()[0]!;
  // batteryVoltage and motorCurrent are compared for exact equality below, which leaves no room
  // for noise on the readings.
  kv20.measurementNoise = false;
  await freshStores({ ble: world.central });
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id: kv20.deviceId });
  record = saved.awnings[0]!;
  useCurrentAwning().awning = record;
  await world.central.initialize({ androidNeverForLocation: true });
  // The promise is held while the clock moves and awaited after. Awaiting it first would hang if
  // the connection waits on a timer, since nothing else advances the fake clock.
  const up = world.central.connect(kv20.deviceId, () => {});
  await vi.advanceTimersByTimeAsync(500);
  await up;
  session = new CommSession(kv20.deviceId, testCommLink());
  await startCommNotifications(session);
}

/**
 * Starts the poll, gives it one second of fake time to finish, then awaits it, so a rejection of
 * the poll fails the test.
 */
async function fullPoll(): Promise<void> {
  const done = pollAllAttributes(session);
  await vi.advanceTimersByTimeAsync(1000);
  await done;
}

/**
 * u(8) spans 0 to 255. The power is used and not a shift because 1 << 32 is 1 in JavaScript, while
 * 2 ** 32 - 1 gives the full 4294967295.
 */
const u = (bits: number) => fc.integer({ min: 0, max: 2 ** bits - 1 });
/**
 * Two's complement range: s(16) spans -32768 to 32767, so negative values have to survive the poll
 * as well.
 */
const s = (bits: number) => fc.integer({ min: -(2 ** (bits - 1)), max: 2 ** (bits - 1) - 1 });
const mac = fc.array(fc.integer({ min: 0, max: 255 }), { minLength: 6, maxLength: 6 });
/**
 * Codes stop at 0xff, so each character fits one byte, and characters beyond ASCII are covered
 * too.
 */
const text = (max: number) =>
  fc
    .array(fc.integer({ min: 0x20, max: 0xff }), { minLength: 2, maxLength: max })
    .map((codes) => String.fromCharCode(...codes));

/**
 * One random state of the controller. transientThreshold is limited to seven steps because the
 * expected windSensitivity is its place among them; an undefined zentil or palvo stands for a
 * peripheral that is not there.
 */
const model = fc.record({
  values: fc.record({
    stallCurrent: s(16),
    limitSwitchCurrent: s(16),
    rollbackTrigger: s(16),
    slowExtendPwm: u(8),
    slowRetractPwm: u(8),
    transientThreshold: fc.constantFrom(100, 93, 87, 80, 73, 67, 60),
    ledBrightness: u(16),
    cycleCount: u(16),
    windRetractRetries: u(16),
    extendRetries: u(16),
    preExtensionAngle: s(32),
    stallTime: u(32),
    limitSwitchTimeout: u(32),
    obstructionWindow: u(32),
    ledFeature: s(16),
    softDeviceId: fc.constantFrom(...softDevices.map(([id]) => id)),
  }),
  supply: s(16),
  version: fc.tuple(u(4), u(4), u(8)),
  serial: text(20),
  name: text(20),
  zentil: fc.option(mac, { nil: undefined }),
  palvo: fc.option(mac, { nil: undefined }),
  ignition: fc.boolean(),
  porch: fc.boolean(),
  pairing: fc.boolean(),
});

beforeEach(() => vi.useFakeTimers());
// A rejection while stopping is swallowed so that the world is still disposed of and the real
// clock comes back for the next test.
afterEach(async () => {
  await stopCommNotifications(session).catch(() => undefined);
  world.dispose();
  vi.useRealTimers();
});

it('random attribute values in the controller, read by the full poll, land in the awning record unchanged', async () => {
  await connectedApp('one-awning');
  // The app connects once and the same controller and record serve all 40 runs, so each run has to
  // overwrite what the one before left behind. The fixed seed makes every execution draw the same
  // values.
  await fc.assert(
    fc.asyncProperty(model, async (m) => {
      Object.assign(kv20.values, m.values);
      kv20.supplyMillivolts = m.supply;
      kv20.appVersion = m.version;
      (kv20 as { serial: string }).serial = m.serial;
      kv20.friendlyName = m.name;
      for (const [kind, address] of [
        ['zentil', m.zentil],
        ['palvo', m.palvo],
      ] as const) {
        // Deleting matters as much as setting: an address from an earlier run would otherwise stay
        // and the expected FF address would not match.
        if (address) kv20.peripherals[kind] = { mac: address, version: [1, 0, 0] };
        else delete kv20.peripherals[kind];
      }
      kv20.setIgnition(m.ignition);
      kv20.setPorchInput(m.porch);
      // The window is opened here but not closed for a run that draws false. That does not upset
      // the checks, as the flags are compared with the controller's own and not with the model.
      if (m.pairing) kv20.openPairingWindow();
      await fullPoll();

      const v = m.values;
      // Some fields change name or form on the way: obstructionWindow lands as
      // windRetractObstructionWindowTimeout, ledFeature as LEDEnabled, and the version tuple [3,
      // 1, 12] as '3.1.12'. A threshold of 87 has index 2 and so must give a windSensitivity of 3.
      expect(record).toMatchObject({
        friendlyName: m.name,
        serialNumber: m.serial,
        applicationVersion: m.version.join('.'),
        softDeviceVersion: softDevices.find(([id]) => id === v.softDeviceId)?.[1],
        macAddress: macText(kv20.mac),
        zentilMacAddress: macText(m.zentil ?? [255, 255, 255, 255, 255, 255]),
        palvoMacAddress: macText(m.palvo ?? [255, 255, 255, 255, 255, 255]),
        dorrikMacAddress: 'FF:FF:FF:FF:FF:FF',
        batteryVoltage: m.supply,
        motorCurrent: 0,
        stallCurrent: v.stallCurrent,
        limitSwitchCurrent: v.limitSwitchCurrent,
        rollbackTrigger: v.rollbackTrigger,
        slowExtendPwm: v.slowExtendPwm,
        slowRetractPwm: v.slowRetractPwm,
        transientThreshold: v.transientThreshold,
        windSensitivity: [100, 93, 87, 80, 73, 67, 60].indexOf(v.transientThreshold) + 1,
        ledBrightness: v.ledBrightness,
        cycleCount: v.cycleCount,
        windRetractRetries: v.windRetractRetries,
        extendRetries: v.extendRetries,
        preExtensionAngle: v.preExtensionAngle,
        stallTime: v.stallTime,
        limitSwitchTimeout: v.limitSwitchTimeout,
        windRetractObstructionWindowTimeout: v.obstructionWindow,
        LEDEnabled: v.ledFeature,
      });
      // Every flag of the record is the controller's bit, in order.
      const flags = kv20.flags;
      // Sorted by bit, the names line up with SYSTEM_FLAG_FIELDS by position: the field at index i
      // has to carry the flag with the i-th lowest bit. Reordering either list alone breaks the
      // match.
      const bitNames = Object.entries(FLAG_BITS).sort((a, b) => a[1] - b[1]);
      SYSTEM_FLAG_FIELDS.forEach((field, i) =>
        expect(record[field], field).toBe(flags[bitNames[i]![0] as keyof typeof flags]),
      );
      // These two are tied to the drawn input, since the loop above would also pass if the
      // controller had ignored its inputs.
      expect(record.flags_ignition_lockout_active).toBe(m.ignition);
      expect(record.flags_porch_input_high).toBe(m.porch);
    }),
    { numRuns: 40, seed: 20240611 },
  );
});

it('fills the record on an old phone too (MTU 23)', async () => {
  // With an ATT MTU of 23, one notification carries at most 20 bytes of value, so the poll must
  // cope with much smaller packets.
  await connectedApp('one-awning+old-phone');
  await fullPoll();
  expect(record).toMatchObject({
    friendlyName: 'Front Awning',
    applicationVersion: '3.1.12',
    serialNumber: 'KV20US0412873',
    zentilVersion: '1.3.2',
    LEDEnabled: 1,
    flags_porch_input_high: true,
  });
});

/*
 * Checks the bytes and timing of the factory-defaults push, and how the defaults store loads,
 * converts and persists its fields. The push tests run on fake timers: they advance the clock,
 * then compare the hex of the writes recorded so far with expected lists built by the small
 * encoders below. Gets that merely read back the setting just written are filtered out first. The
 * store tests put documents or preferences into an in-memory platform, build fresh stores and look
 * at the state, the saved record and the logged warnings.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { freshStores, settle } from '../../tests/support/stores';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform';
import { statusLog } from '../stores/appLog';
import { kv20BuiltInDefaults, KV20_DEFAULT_FIELDS } from './defaults';
import { pushFactoryDefaults } from './factoryDefaults';
import { useKv20Defaults } from './kv20Defaults';
import { commStores, type CommTestStores } from './testing/commStores';

const hexOf = (...bytes: number[]): string =>
  bytes.map((b) => b.toString(16).toUpperCase().padStart(2, '0')).join(' ');
/**
 * 0x80 is the high byte of a set word, class 2 in bits 15-14, so this helper suits only tags below
 * 0x100. The length byte counts the subtag along with the value: set(0x1a, 3, 0x00, 50) gives 80
 * 1A 03 03 00 32 FF FF.
 */
const set = (tag: number, ...payload: number[]) => hexOf(0x80, tag, payload.length, ...payload, 0xff, 0xff);
const command = (byte: number) => set(0x05, byte);

/**
 * One entry per setting, in the order of the push, numbers high byte first: 0x000c0df0 is the
 * pre-extension angle of 790000 and 0x024e the gust threshold of 590. Flags go out as command
 * numbers instead, here 38, 27 and 30 for limit switch detection, pop top and LED rollup switched
 * off. The tests slice this list by position, so an added or moved step shifts their indexes.
 */
const US_PUSH = [
  set(0x03, 0x02, ...Array.from('Solvanta ', (c) => c.charCodeAt(0))),
  set(0x1a, 3, 0x00, 50),
  command(38),
  set(0x13, 6, 0x00, 0xfa),
  set(0x0d, 6, 0x00, 0x00, 0x00, 0xfa),
  set(0x13, 4, 0x27, 0x10),
  set(0x0d, 3, 0x00, 0x00, 0x01, 0xf4),
  command(27),
  set(0x1c, 2, 0x00, 0x0c, 0x0d, 0xf0),
  set(0x14, 2, 0x00, 12),
  set(0x15, 3, 70),
  set(0x15, 4, 90),
  set(0x1a, 2, 0x00, 5),
  set(0x1a, 1, 0x02, 0x4e),
  set(0x18, 3, 80),
  command(30),
  set(0x1a, 5, 0x00, 6),
];
/**
 * Number of writes the full poll makes; a request added to or dropped from pollAllAttributes
 * changes it.
 */
const FULL_POLL_LENGTH = 27;
/**
 * A get has class 3, hence the high byte C0. Tag 3 with subtag 2 is the pair under which the push
 * sets the friendly name.
 */
const FIRST_POLL_REQUEST = hexOf(0xc0, 0x03, 1, 2, 0xff, 0xff);

/** Whether a write is the get that reads back the setting the write before it set. */
const readsBack = (write: string, before: string | undefined): boolean =>
  before !== undefined &&
  write.startsWith('C0 ') &&
  before.startsWith('80 ') &&
  write.slice(3, 5) === before.slice(3, 5) &&
  write.slice(9, 11) === before.slice(9, 11);
/** The writes of the push without the read-back after each set. */
const withoutReadBacks = (writes: string[]) => writes.filter((w, i) => !readsBack(w, writes[i - 1]));
/** Settings of the push the controller reports: each set is followed by its get. */
const US_READ_BACKS = 10;

const warnings = () => statusLog.filter((e) => e.level === 'warn').map((e) => e.text);

beforeEach(() => {
  // The log array is shared by the tests and so is emptied in place; entries left from an earlier
  // test would break the exact comparisons of warnings.
  statusLog.splice(0);
  for (const level of ['log', 'warn', 'error'] as const)
    vi.spyOn(console, level).mockImplementation(() => undefined);
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe('pushFactoryDefaults', () => {
  let t: CommTestStores;
  // Drops a get whose tag (hex characters 3-4) and subtag (characters 9-10) equal those of the set
  // right before it. The list is read anew at each call, so it shows the writes up to the current
  // fake time.
  const pushed = () => withoutReadBacks(t.ble.writtenHex);
  beforeEach(async () => {
    // The stores are set up before the clock is faked; a timer awaited during set-up would
    // otherwise never fire, since nothing advances it.
    t = await commStores();
    vi.useFakeTimers();
  });

  it('US: the 17 settings 500 ms apart (1 s after the rollback trigger), then the full poll 9 s after the first', async () => {
    const done = pushFactoryDefaults(t.session, 'US');
    // The first setting is written before the first pause, so it is there without advancing the
    // clock.
    expect(pushed()).toEqual(US_PUSH.slice(0, 1));
    // Nine pauses of 500 ms have passed, which makes ten writes, the last being the rollback
    // trigger.
    await vi.advanceTimersByTimeAsync(4500);
    expect(pushed()).toEqual(US_PUSH.slice(0, 10));
    await vi.advanceTimersByTimeAsync(500);
    expect(pushed()).toHaveLength(10); // the second pause after the rollback trigger
    // Now at 8999 ms: the seventeenth setting went out at 8500 ms and the poll is due at 9000 ms,
    // so one millisecond separates the two lists.
    await vi.advanceTimersByTimeAsync(3999);
    expect(pushed()).toEqual(US_PUSH);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(pushed().slice(0, 17)).toEqual(US_PUSH);
    expect(pushed()).toHaveLength(17 + FULL_POLL_LENGTH);
    // Counts the raw writes, read-backs included: 17 + 10 + 27 = 54.
    expect(t.ble.writes).toHaveLength(17 + US_READ_BACKS + FULL_POLL_LENGTH);
    expect(pushed()[17]).toBe(FIRST_POLL_REQUEST);
    expect(console.warn).toHaveBeenCalledWith('US');
    expect(console.warn).toHaveBeenCalledWith('=== DONE ===');
  });

  // AU sends pop top and LED rollup with no pause between them, then the retries. A region that is
  // neither US nor AU gets no tail and goes straight on to the poll.
  it.each([
    ['AU', [command(27), command(29), set(0x1a, 5, 0x00, 0)]],
    ['EU', []],
  ])('%s: the tail after the transient threshold', async (region, tail) => {
    const done = pushFactoryDefaults(t.session, region);
    await vi.advanceTimersByTimeAsync(10_000);
    await done;
    expect(pushed().slice(0, 15)).toEqual(US_PUSH.slice(0, 15));
    expect(pushed().slice(15, -FULL_POLL_LENGTH)).toEqual(tail);
    expect(pushed().at(-FULL_POLL_LENGTH)).toBe(FIRST_POLL_REQUEST);
  });

  it('a "defaults_au" document changes the AU retries, and each value is read when its step runs', async () => {
    t.platform.documents.collections.set('settings', [
      { id: 'defaults_au', data: { wind_retract_obstruction_retries: 3, pop_top_enabled: 'true' } },
    ]);
    await useKv20Defaults().fetchDefaults();
    const done = pushFactoryDefaults(t.session, 'AU');
    await vi.advanceTimersByTimeAsync(1000);
    // The first second covers three settings only; slow extend is due at 5500 ms, so this
    // assignment must still reach the controller.
    useKv20Defaults().slow_extend_pwm_percent = 40; // before its step runs
    await vi.advanceTimersByTimeAsync(9000);
    await done;
    expect(pushed()[10]).toBe(set(0x15, 3, 40));
    // Command 26 in place of 27 shows that the text 'true' was converted to a flag and stored
    // under au_pop_top_enabled.
    expect(pushed().slice(15, 18)).toEqual([command(26), command(29), set(0x1a, 5, 0x00, 3)]);
  });

  it('a failed or refused write is logged and the push goes on to the full poll', async () => {
    useKv20Defaults().led_percentage = 70000; // wider than the LED level's 16 bits
    // The refused LED level never becomes a write, so index 2 falls on the limit switch current,
    // as the second warning below confirms.
    t.ble.writeOutcome = (_w, i) => {
      if (i === 2) return Promise.reject(new Error('GATT busy'));
    };
    const done = pushFactoryDefaults(t.session, 'US');
    await vi.advanceTimersByTimeAsync(9000);
    await done;
    // Only the LED entry is absent. The write that failed with "GATT busy" still counts as
    // written, because the recorder lists attempts, not successes.
    expect(pushed().slice(0, 16)).toEqual([US_PUSH[0], ...US_PUSH.slice(2)]);
    expect(pushed()).toHaveLength(16 + FULL_POLL_LENGTH);
    expect(warnings()).toEqual([
      expect.stringMatching(/setLedBrightness failed.*RangeError/),
      expect.stringMatching(/setLimitSwitchCurrent failed.*GATT busy/),
    ]);
  });
});

describe('kv20Defaults and fetchDefaults', () => {
  const stored = async (t: { platform: { preferences: { values: Map<string, string> } } }) => {
    // Saving happens after the state change, so the record is read only once pending work has
    // settled.
    await settle();
    return JSON.parse(t.platform.preferences.values.get('defaults') ?? 'null') as Record<string, unknown>;
  };

  it('starts with the 41 built-in values and persists exactly those fields', async () => {
    const t = await freshStores();
    const d = useKv20Defaults();
    expect(KV20_DEFAULT_FIELDS).toHaveLength(41);
    expect(d.motor_undervoltage_thrershold_mv).toBe(8000);
    expect(d.friendly_name).toBe('Solvanta ');
    d.led_percentage = 60;
    expect(await stored(t)).toEqual({ ...kv20BuiltInDefaults, led_percentage: 60 });
  });

  it('copies US fields by name and AU fields with the prefix; extra fields stay in memory only', async () => {
    const platform = createMemoryPlatform();
    platform.documents.collections.set('settings', [
      { id: 'defaults-us', data: { led_percentage: 75, friendly_name: 'Shade ', fleet_code: 'X9' } },
      { id: 'defaults_au', data: { led_rollup_enabled: false, time_to_look_obstruction_retract_ms: 500 } },
      { id: 'defaults-eu', data: { led_percentage: 10 } },
    ]);
    const t = await freshStores({ platform });
    const d = useKv20Defaults();
    const result = d.fetchDefaults();
    expect(d.led_percentage).toBe(50); // lands later
    await result;
    // The AU document's 500 must land in the prefixed field while the US field of the same name
    // keeps its built-in 10000. The "defaults-eu" document is not looked up, or led_percentage
    // would be 10.
    expect(d.$state).toMatchObject({
      led_percentage: 75,
      friendly_name: 'Shade ',
      au_led_rollup_enabled: false,
      au_time_to_look_obstruction_retract_ms: 500,
      led_rollup_enabled: false,
      time_to_look_obstruction_retract_ms: 10000,
    });
    expect(d.extraFields).toEqual({ fleet_code: 'X9' });
    const record = await stored(t);
    expect(Object.keys(record).sort()).toEqual([...KV20_DEFAULT_FIELDS].sort());

    // A restart restores the 41 fields from the record; the extra field is gone until the next fetch.
    const again = await freshStores({ preferences: { defaults: JSON.stringify(record) } });
    // The restarted platform holds no cloud documents, so the 75 below can only come from the
    // saved record.
    expect(again.platform.documents.collections.size).toBe(0);
    expect(useKv20Defaults().led_percentage).toBe(75);
    expect(useKv20Defaults().extraFields).toEqual({});
  });

  it('converts exact texts and keeps the current value of anything else, naming the field', async () => {
    const platform = createMemoryPlatform();
    platform.documents.collections.set('settings', [
      {
        id: 'defaults-us',
        data: {
          limit_switch_threshold_ma: '300',
          limit_switch_enabled: 'true',
          motor_stall_time_ms: '2.5',
          motor_stall_current_ma: 1.5,
          slow_extend_pwm_percent: ' 80',
          pop_top_enabled: 1,
          friendly_name: 42,
          serial_number: null,
          cycle_count: { value: 3 },
        },
      },
    ]);
    await freshStores({ platform });
    const d = useKv20Defaults();
    await d.fetchDefaults();
    expect(d.limit_switch_threshold_ma).toBe(300);
    expect(d.limit_switch_enabled).toBe(true);
    const kept = [
      'motor_stall_time_ms',
      'motor_stall_current_ma',
      'slow_extend_pwm_percent',
      'pop_top_enabled',
      'friendly_name',
      'serial_number',
      'cycle_count',
    ] as const;
    for (const field of kept) expect(d[field]).toBe(kv20BuiltInDefaults[field]);
    // Seven refused fields and exactly seven warnings: the two converted texts, '300' and 'true',
    // must not log anything.
    expect(warnings()).toHaveLength(kept.length);
    for (const field of kept) expect(warnings().some((w) => w.includes(field))).toBe(true);
  });

  it('a failed read leaves the store as it was and does not fail', async () => {
    const platform = createMemoryPlatform();
    // 20 differs from the built-in 50, so the test can tell keeping the stored value from falling
    // back to the built-in one.
    platform.preferences.values.set(
      'defaults',
      JSON.stringify({ ...kv20BuiltInDefaults, led_percentage: 20 }),
    );
    platform.documents.failReads = new Error('offline');
    await freshStores({ platform });
    const d = useKv20Defaults();
    const before = JSON.stringify(d.$state);
    await expect(d.fetchDefaults()).resolves.toBeUndefined();
    expect(JSON.stringify(d.$state)).toBe(before);
    expect(d.led_percentage).toBe(20);
    expect(warnings()).toEqual([expect.stringContaining('offline')]);
  });
});

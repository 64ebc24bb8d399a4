/*
 * Runs virtual worlds against an in-memory storage and checks what survives from one load to the
 * next. Each test builds a world on the shared `storage`, changes it, then either builds a second
 * world on the same storage or reads the record's text. Time is faked throughout, so delayed saves
 * happen only when a test moves the clock, and `load` does that before it builds. Records that
 * must be refused are made by patching the state of a freshly built world.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { PERIPHERAL_PAIRING_DELAY_MS } from './kv20';
import { createScenarioWorld, worldStorageKey } from './scenarios';
import { COMM_RX, COMM_SERVICE } from './wire';
import {
  rememberWorld,
  WORLD_RECORD_FORMAT,
  WORLD_RECORD_VERSION,
  WORLD_SAVE_INTERVAL_MS,
  type VirtualWorld,
  type WorldStorage,
} from './world';

const FRONT = 'C4:4F:33:A1:10:01';
const KEY = worldStorageKey('demo');
const hex = (text: string) => Uint8Array.from(text.trim().split(/\s+/), (b) => parseInt(b, 16));

class MapStorage implements WorldStorage {
  readonly items = new Map<string, string>();
  /**
   * Counts every `setItem`, even one that repeats the same text, so a needless rewrite shows up
   * although the stored value stays equal.
   */
  writes = 0;
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.writes++;
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

let storage: MapStorage;
const worlds: VirtualWorld[] = [];
/**
 * The demo world as a page load builds it, remembering in `storage`; a load
 * after another comes a while later, once what was done has been written.
 */
function load(store: WorldStorage = storage): VirtualWorld {
  // Lets the save timer of a world loaded earlier in the test fire; without this the new world
  // would read the record from before the latest changes.
  vi.advanceTimersByTime(WORLD_SAVE_INTERVAL_MS);
  const w = createScenarioWorld('demo', 1, { storage: store });
  worlds.push(w);
  return w;
}
const front = (w: VirtualWorld) => w.awning(FRONT)!;
const PATIO = 'C4:4F:33:A1:22:02';

/** The record of the demo world as built. */
function sound() {
  const w = createScenarioWorld('demo');
  w.dispose();
  return w.exportState();
}

/**
 * A record with the front awning's state patched, and a sound change to the
 * patio awning beside it, which must not be taken either: all or nothing.
 */
function withFront(patch: Record<string, unknown>): string {
  const r = sound();
  // The patch is shallow: a given `values` or `peripherals` replaces the whole object, so a case
  // that wants one bad setting has to spread the sound ones first.
  Object.assign(r.awnings[FRONT]!, patch);
  r.awnings[PATIO]!.name = 'Renamed';
  return JSON.stringify(r);
}

/** What a person does to the front awning: renames it, updates it, changes a setting, pairs a remote. */
async function liveIn(w: VirtualWorld) {
  const a = front(w);
  // Word 0x8003 splits into class 2 (`CLASS_SET`) and tag 3; length 0x0A covers the byte 02 and
  // the nine characters, and FF FF closes the write.
  a.written(COMM_SERVICE, COMM_RX, hex('80 03 0A 02 42 6F 61 74 20 53 69 64 65 FF FF')); // "Boat Side"
  a.appVersion = [3, 1, 13];
  a.setValue('ledBrightness', 40);
  a.pairPeripheral('palvo', { mac: [0xd4, 1, 2, 3, 4, 5], version: [2, 0, 4] });
  await vi.advanceTimersByTimeAsync(PERIPHERAL_PAIRING_DELAY_MS);
}

beforeEach(() => {
  vi.useFakeTimers();
  storage = new MapStorage();
});
afterEach(() => {
  // `splice(0)` empties the shared list while handing over its worlds, so the next test starts
  // with none.
  for (const w of worlds.splice(0)) w.dispose();
  vi.useRealTimers();
});

describe('a world that remembers', () => {
  it('builds its controllers again with the firmware, name, settings and pairings they had', async () => {
    await liveIn(load());
    const again = front(load());
    expect(again.friendlyName).toBe('Boat Side');
    expect(again.appVersion).toEqual([3, 1, 13]);
    expect(again.values.ledBrightness).toBe(40);
    expect(again.peripherals.palvo).toEqual({ mac: [0xd4, 1, 2, 3, 4, 5], version: [2, 0, 4] });
    // `liveIn` does not touch this peripheral; it has to come through the reload beside the newly
    // paired one.
    expect(again.peripherals.zentil).toBeDefined();
    // The other scenario keeps its own record.
    expect(front(createScenarioWorld('one-awning', 1, { storage })).friendlyName).toBe('Front Awning');
  });

  it('keeps a controller left in its bootloader there', () => {
    front(load()).boot.restartIntoBootloader();
    expect(front(load()).boot.inBootloader).toBe(true);
  });

  it('writes only when the record changes, and nothing without storage', async () => {
    const w = load();
    const writes = storage.writes;
    const text = storage.items.get(KEY);
    // The switch counts as a change and arms the save timer, but the record holds only
    // controllers, so `save` finds the same text and returns before `setItem`.
    w.setAdapterEnabled(false);
    const plain = createScenarioWorld('demo', 1);
    worlds.push(plain);
    await liveIn(plain);
    expect(storage.writes).toBe(writes);
    expect(storage.items.get(KEY)).toBe(text);
  });

  // This table is evaluated while tests are collected, before `beforeEach` has set `storage`;
  // `sound` therefore has to build its world without one.
  it.each([
    ['not JSON', '{"format":'],
    ['null', 'null'],
    ['of another format', JSON.stringify({ ...JSON.parse(withFront({})), format: 'other' })],
    [
      'of another version',
      JSON.stringify({ ...JSON.parse(withFront({})), version: WORLD_RECORD_VERSION + 1 }),
    ],
    ['with awnings as a list', JSON.stringify({ format: WORLD_RECORD_FORMAT, version: 1, awnings: [] })],
    ['with a version beyond the wire', withFront({ appVersion: [16, 1, 2] })],
    ['with a version of two numbers', withFront({ appVersion: [3, 1] })],
    ['with a name of control characters', withFront({ name: 'Front\u0000' })],
    ['with an empty name', withFront({ name: '' })],
    [
      'with a setting wider than its attribute',
      withFront({ values: { ...sound().awnings[FRONT]!.values, ledBrightness: 70000 } }),
    ],
    ['with a setting missing', withFront({ values: { ledBrightness: 25 } })],
    [
      'with an unknown peripheral',
      withFront({ peripherals: { toaster: { mac: [1, 2, 3, 4, 5, 6], version: [1, 0, 0] } } }),
    ],
    [
      'with a short peripheral address',
      withFront({ peripherals: { palvo: { mac: [1, 2], version: [1, 0, 0] } } }),
    ],
    ['with the awning beyond fully extended', withFront({ position: 1.5 })],
    ['with a flag that is not true or false', withFront({ inBootloader: 'yes' })],
  ])('passes over a record %s, starts as built and stores a sound one', (_name, text) => {
    storage.items.set(KEY, text);
    const w = load();
    expect(w.exportState()).toEqual(sound());
    // The patched record also renames this awning, and that part is valid by itself; the old name
    // shows that one bad entry keeps the whole record out.
    expect(w.awning(PATIO)?.friendlyName).toBe('Patio Awning');
    expect(JSON.parse(storage.items.get(KEY)!)).toEqual(sound());
  });

  it('writes a moving awning at most once a second, the last step included', () => {
    const w = load();
    const a = front(w);
    const before = storage.writes;
    a.importState({ ...a.exportState(), position: 1 });
    a.setIgnition(true); // retracts the whole way, step by step
    vi.advanceTimersByTime(20_000);
    expect(a.motorMotion).toBe('idle');
    const writes = storage.writes - before;
    expect(writes).toBeGreaterThan(1);
    // A timer is armed only when none is pending, so 20 seconds hold at most 20 saves at 1000 ms
    // each; the bound leaves room for one more.
    expect(writes).toBeLessThanOrEqual(21);
    expect(JSON.parse(storage.items.get(KEY)!).awnings[FRONT].position).toBe(a.exportState().position);
  });

  it('writes what is pending at once when the page is left or the world let go', () => {
    // Built without storage, so the `rememberWorld` call below is the only one writing and its
    // page-left hook is in the test's hands.
    const w = createScenarioWorld('demo', 1);
    worlds.push(w);
    let leave = () => {};
    const forget = rememberWorld(w, storage, KEY, (flush) => {
      leave = flush;
      return () => {};
    });
    front(w).setValue('ledBrightness', 7);
    // The clock has not moved since the change, so the 7 can reach storage only through this
    // flush.
    leave();
    expect(JSON.parse(storage.items.get(KEY)!).awnings[FRONT].values.ledBrightness).toBe(7);
    front(w).setValue('ledBrightness', 9);
    forget();
    expect(JSON.parse(storage.items.get(KEY)!).awnings[FRONT].values.ledBrightness).toBe(9);
    const writes = storage.writes;
    // The flush in `forget` cleared the timer and the listeners are gone, so a full interval
    // brings no further write.
    vi.advanceTimersByTime(WORLD_SAVE_INTERVAL_MS);
    expect(storage.writes).toBe(writes);
  });

  it('starts as built when storage fails', () => {
    const broken: WorldStorage = {
      getItem: () => {
        throw new Error('SecurityError');
      },
      setItem: () => {
        throw new Error('QuotaExceededError');
      },
      removeItem: () => {},
    };
    const w = load(broken);
    front(w).setValue('ledBrightness', 3);
    expect(front(w).friendlyName).toBe('Front Awning');
  });
});

describe('resetting the world', () => {
  it('puts back the controllers the scenario built, drops their links and forgets the rest', async () => {
    const w = load();
    await liveIn(w);
    front(w).boot.restartIntoBootloader();
    await w.central.initialize({ androidNeverForLocation: true });
    const lost: string[] = [];
    const up = w.central.connect(PATIO, (id) => lost.push(id));
    // The connection needs time on the fake clock; awaiting `up` before moving it would hang.
    await vi.advanceTimersByTimeAsync(500);
    await up;

    w.reset();

    expect(lost).toEqual([PATIO]);
    expect(w.exportState()).toEqual(sound());
    expect(front(w).boot.inBootloader).toBe(false);
    expect(front(load()).friendlyName).toBe('Front Awning');
    // The new controllers are the world's: their changes are kept.
    front(w).setValue('ledBrightness', 12);
    // `reset` puts the new controllers in through `add`, which subscribes to their changes;
    // otherwise the 12 would never arm a save.
    expect(front(load()).values.ledBrightness).toBe(12);
  });
});

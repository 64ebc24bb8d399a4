/*
 * Runs the persisted stores on a memory platform and compares their state with the exact text
 * under each preferences key. Records come from the preferences or, failing that, from the legacy
 * record; bad fields are dropped, clear passcodes are hashed, and the kept fields are written back
 * when their text changes. The later tests make reads fail, hang or answer late, and check that an
 * unread record is not overwritten before it has been read and merged. Reads and writes finish in
 * the background, so tests call `settle`, or advance fake timers, before looking at storage.
 * Passing the same platform to `freshStores` again plays a restart.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defineStore } from 'pinia';
import { freshStores, settle } from '../../tests/support/stores';
import { createMemoryPlatform } from '../platform/memory/memoryPlatform';
import { statusLog } from './appLog';
import { useAppStates } from './appStates';
import { isHashedPasscode } from './passcode';
import { LEGACY_RECORD_KEY, MAX_READ_RETRIES, READ_LIMIT_MS } from './persistence';
import { MAX_STORED_AWNINGS, useSavedAwnings } from './savedAwnings';
import { useKv20Defaults } from '../comm/kv20Defaults';
import type { MemoryPlatform } from '../platform/memory/memoryPlatform';

/**
 * Compared as text, so the order of the fields matters as well as their values. `UI_LOCKED` and
 * `PRINT_COMM` are absent because they are state that is not kept.
 */
const FRESH_APP =
  '{"techMode":false,"techModeLevel":1,"passcodeLockoutEnabled":false,"passcodeLockoutPasscode":"",' +
  '"autoReconnect":true,"reconnectAwningId":""}';

/**
 * Puts the two fields before the last brace, where the store writes them. The record must be a
 * JSON object with at least one field, or the leading comma would make it invalid.
 */
const withReconnectDefaults = (record: string) =>
  record.replace(/}$/, ',"autoReconnect":true,"reconnectAwningId":""}');

/**
 * A key that was never written parses as null, so a comparison fails on the value and not on a
 * parse error.
 */
function appRecord(platform: { preferences: { values: Map<string, string> } }) {
  return JSON.parse(platform.preferences.values.get('app') ?? 'null') as Record<string, unknown>;
}

/**
 * Failed writes are logged at the error level and do not show up here.
 */
function warnings(): string[] {
  return statusLog.filter((l) => l.level === 'warn').map((l) => l.text);
}

describe('persistence of appStates', () => {
  it('writes nothing on a first start until the first change, then the whole record', async () => {
    const { platform } = await freshStores();
    await settle();
    expect(platform.preferences.writes).toEqual([]);
    // The field is not kept, yet its change is enough to bring about the first write, which then
    // holds the initial values of the kept ones.
    useAppStates().UI_LOCKED = true;
    await settle();
    // Neither change alters the text of the record, so the list of writes must still have one
    // entry.
    useAppStates().UI_LOCKED = false;
    useAppStates().PRINT_COMM = true;
    await settle();
    expect(platform.preferences.writes).toEqual([{ key: 'app', value: FRESH_APP }]);
  });

  it('restores stored values before anything can change them', async () => {
    const stored =
      '{"techMode":true,"techModeLevel":3,"passcodeLockoutEnabled":false,"passcodeLockoutPasscode":""}';
    const { platform } = await freshStores({ preferences: { app: stored } });
    const s = useAppStates();
    // Read without `settle`: the stored values are in place as soon as the store exists.
    expect([s.techMode, s.techModeLevel]).toEqual([true, 3]);
    s.UI_LOCKED = true;
    await settle();
    // A record of a version before the reconnect setting gains its fields, at their defaults.
    expect(platform.preferences.values.get('app')).toBe(withReconnectDefaults(stored));
  });

  it("takes the earlier version's record once, keeping only the kept fields", async () => {
    // `UI_LOCKED`, `extra` and `rssi` are there to be left out: the first must keep its initial
    // false, and none of them may reach the new records.
    const legacy = JSON.stringify({
      app: { techMode: true, techModeLevel: 2, passcodeLockoutEnabled: false, UI_LOCKED: true, extra: 1 },
      savedAwnings: { awnings: [{ id: 'a', friendlyName: 'Front', rssi: -50 }] },
    });
    const { platform } = await freshStores({ legacy: { [LEGACY_RECORD_KEY]: legacy } });
    expect(useAppStates().techModeLevel).toBe(2);
    expect(useSavedAwnings().awnings).toHaveLength(1);
    await settle();
    expect(useAppStates().UI_LOCKED).toBe(false);
    expect(platform.preferences.values.get('app')).toBe(
      withReconnectDefaults(
        '{"techMode":true,"techModeLevel":2,"passcodeLockoutEnabled":false,"passcodeLockoutPasscode":""}',
      ),
    );
    expect(platform.preferences.values.get('savedAwnings')).toBe(
      '{"awnings":[{"id":"a","friendlyName":"Front"}]}',
    );

    // From now on the preferences hold the keys and the legacy record is left as it was.
    platform.legacyStorage.values.set(LEGACY_RECORD_KEY, JSON.stringify({ app: { techModeLevel: 3 } }));
    await freshStores({ platform });
    expect(useAppStates().techModeLevel).toBe(2);
  });

  // Fields are judged one by one. In the third record level 7 and the text "yes" fall back to 1
  // and false, while the valid `passcodeLockoutEnabled` beside them is taken. A level of 2.5 is
  // refused for not being whole, and `[1,2]` is valid JSON but no object.
  it.each([
    ['app', 'not json', {}],
    ['app', '[1,2]', {}],
    [
      'app',
      '{"techModeLevel":7,"techMode":"yes","passcodeLockoutEnabled":true}',
      { passcodeLockoutEnabled: true },
    ],
    ['app', '{"techModeLevel":2.5}', {}],
    ['app', '{"techModeLevel":2}', { techModeLevel: 2 }],
  ])('a bad stored record %s=%s keeps the initial values of its bad fields', async (key, text, taken) => {
    const { platform } = await freshStores({ preferences: { [key]: text } });
    const s = useAppStates();
    // Picks out the kept fields, since the store also holds state such as `UI_LOCKED` that would
    // upset an exact comparison.
    expect({
      techMode: s.techMode,
      techModeLevel: s.techModeLevel,
      passcodeLockoutEnabled: s.passcodeLockoutEnabled,
      passcodeLockoutPasscode: s.passcodeLockoutPasscode,
      autoReconnect: s.autoReconnect,
      reconnectAwningId: s.reconnectAwningId,
    }).toEqual({ ...JSON.parse(FRESH_APP), ...taken });
    // The next change rewrites a clean record.
    s.UI_LOCKED = true;
    await settle();
    expect(appRecord(platform)).toEqual({ ...JSON.parse(FRESH_APP), ...taken });
  });

  // The first text lacks its closing braces and the second is a list, so neither has a passcode
  // field that could be found and hashed. Removing the whole text is what keeps the clear passcode
  // from staying behind.
  it.each(['{"app":{"passcodeLockoutPasscode":"1234"', '["1234"]'])(
    'a legacy record that cannot be read (%s) is removed after the one attempt, passcode in clear and all',
    async (text) => {
      const { platform } = await freshStores({ legacy: { [LEGACY_RECORD_KEY]: text } });
      expect(useAppStates().techModeLevel).toBe(1);
      expect(useAppStates().passcodeLockoutPasscode).toBe('');
      expect(warnings().some((w) => w.includes("earlier version's record") && w.includes('removed'))).toBe(
        true,
      );
      // Accepts a deleted key as well as an emptied one.
      expect(platform.legacyStorage.values.get(LEGACY_RECORD_KEY) ?? '').toBe('');
    },
  );

  // Each record fails for a different reason. The first has a salt and digest far too short, the
  // second is well formed but asks for N=1048576, and in the third `AAAA` decodes to only 3 bytes.
  it.each([
    ['a damaged hash', '$scrypt$N=16,r=1,p=1$A$A'],
    ["a cost far above the app's own", `$scrypt$N=1048576,r=8,p=1$${'A'.repeat(22)}==$${'A'.repeat(43)}=`],
    ['a digest of the wrong length', `$scrypt$N=16,r=1,p=1$${'A'.repeat(22)}==$AAAA`],
  ])('a stored passcode with %s is dropped with a warning: no passcode is set', async (_, hash) => {
    const { platform } = await freshStores({
      preferences: { app: JSON.stringify({ passcodeLockoutEnabled: true, passcodeLockoutPasscode: hash }) },
    });
    const s = useAppStates();
    expect(s.passcodeLockoutEnabled).toBe(true);
    expect(s.passcodeLockoutPasscode).toBe('');
    // Lockout stays enabled but no passcode is set, so the empty entry matches. Keeping a hash
    // that nothing can match would lock the person out for good.
    expect(await s.lockoutPasscodeMatches('')).toBe(true);
    expect(warnings().some((w) => w.includes('passcodeLockoutPasscode is not a usable hash'))).toBe(true);
    // No field is changed by the test, so the write that clears the bad hash from storage comes
    // from the loading itself.
    await settle();
    expect(appRecord(platform)).toMatchObject({ passcodeLockoutPasscode: '' });
  });

  it('logs a failed write, does not retry it, and writes again on the next different text', async () => {
    const { platform } = await freshStores();
    platform.preferences.failWrites = new Error('disk full');
    const s = useAppStates();
    s.techMode = true;
    await settle();
    s.UI_LOCKED = true;
    await settle();
    // The memory platform lists the failed attempt too, so one entry means one try. Changing
    // `UI_LOCKED` leaves the text as it was, and the same text is not tried again.
    expect(platform.preferences.writes).toHaveLength(1);
    expect(statusLog.some((l) => l.level === 'error' && l.text.includes('disk full'))).toBe(true);
    platform.preferences.failWrites = undefined;
    // The new level makes a different text. As the whole record is written, it also carries the
    // `techMode` change that failed to reach storage before.
    s.techModeLevel = 2;
    await settle();
    expect(appRecord(platform)).toMatchObject({ techMode: true, techModeLevel: 2 });
  });
});

describe('passcodes in clear from earlier versions', () => {
  // Every clear form an earlier version may have left: text, a number, the
  // "app" member kept as JSON text; in the preferences or the legacy record.
  it.each([
    [
      'a number in the preferences',
      { app: '{"passcodeLockoutEnabled":true,"passcodeLockoutPasscode":4321}' },
      {},
    ],
    [
      'the record as JSON text in the preferences',
      {
        app: JSON.stringify(
          JSON.stringify({ passcodeLockoutEnabled: true, passcodeLockoutPasscode: '4321' }),
        ),
      },
      {},
    ],
    [
      'a number in the legacy record',
      {},
      { app: { passcodeLockoutEnabled: true, passcodeLockoutPasscode: 4321 } },
    ],
    [
      'the member as JSON text in the legacy record',
      {},
      { app: JSON.stringify({ passcodeLockoutEnabled: true, passcodeLockoutPasscode: '4321' }) },
    ],
    [
      'the member as JSON text beside a stored record',
      { app: FRESH_APP },
      { app: JSON.stringify({ passcodeLockoutPasscode: '4321' }) },
    ],
  ])('%s is hashed everywhere it was', async (_, preferences, legacy) => {
    const { platform } = await freshStores({
      preferences,
      legacy: { [LEGACY_RECORD_KEY]: JSON.stringify(legacy) },
    });
    await settle();
    const s = useAppStates();
    // In the last case the preferences already hold an app record, which wins over the legacy one.
    // The store then has no passcode, and only the absence of the clear text can be checked.
    if (!('app' in preferences && preferences.app === FRESH_APP)) {
      expect(s.passcodeLockoutEnabled).toBe(true);
      expect(isHashedPasscode(s.passcodeLockoutPasscode)).toBe(true);
      expect(await s.lockoutPasscodeMatches('4321')).toBe(true);
    }
    // Covers keys and values of both storages, so a copy left under any key would be found.
    const everything = JSON.stringify([...platform.preferences.values, ...platform.legacyStorage.values]);
    expect(everything).not.toContain('4321');
  });

  // The first member is a string of cut-off JSON, the second holds the passcode in a list. Neither
  // gives a passcode to hash, so the clear text has to go and the store starts without one.
  it.each([
    ['a member that is no object', '{"passcodeLockoutPasscode":"4321"'],
    ['a passcode of no known kind', { passcodeLockoutPasscode: ['4321'] }],
  ])('%s in the legacy record is removed', async (_, member) => {
    const { platform } = await freshStores({
      legacy: { [LEGACY_RECORD_KEY]: JSON.stringify({ app: member, savedAwnings: { awnings: [] } }) },
    });
    await settle();
    expect(platform.legacyStorage.values.get(LEGACY_RECORD_KEY)).not.toContain('4321');
    expect(useAppStates().passcodeLockoutPasscode).toBe('');
  });

  it.each(['preferences', 'legacy'] as const)('are hashed at start when found in the %s', async (where) => {
    const clear = {
      techMode: false,
      techModeLevel: 1,
      passcodeLockoutEnabled: true,
      passcodeLockoutPasscode: '4321',
    };
    const platform = createMemoryPlatform();
    if (where === 'preferences') platform.preferences.values.set('app', JSON.stringify(clear));
    // Set in both cases, so the `preferences` run also shows that a legacy copy is cleaned when
    // the app record itself is taken from the preferences.
    platform.legacyStorage.values.set(LEGACY_RECORD_KEY, JSON.stringify({ app: clear }));
    await freshStores({ platform });
    await settle();

    const s = useAppStates();
    expect(isHashedPasscode(s.passcodeLockoutPasscode)).toBe(true);
    expect(s.passcodeLockoutEnabled).toBe(true);
    expect(await s.lockoutPasscodeMatches('4321')).toBe(true);
    expect(await s.lockoutPasscodeMatches('1234')).toBe(false);

    const stored = appRecord(platform);
    // Every hash has its own salt, so equal texts mean that the hash in use is the very one
    // stored, not a second hash of the same passcode.
    expect(stored.passcodeLockoutPasscode).toBe(s.passcodeLockoutPasscode);
    const legacy = platform.legacyStorage.values.get(LEGACY_RECORD_KEY) ?? '';
    expect(legacy).not.toContain('4321');
    for (const line of statusLog) expect(line.text).not.toContain('4321');
  });
});

describe('persistence of savedAwnings', () => {
  it('keeps the reduced form and restores it as the list', async () => {
    const { platform } = await freshStores();
    const saved = useSavedAwnings();
    saved.addSavedAwning({ id: 'a', friendlyName: 'Front', inDFU: false, rssi: -40, batteryVoltage: 12000 });
    // Another field that is not kept: it changes the awning in memory but must not show in the
    // stored text.
    saved.updateSavedAwning({ id: 'a', prop: 'flags_windy', value: true });
    await settle();
    const text = platform.preferences.values.get('savedAwnings');
    expect(text).toBe('{"awnings":[{"id":"a","friendlyName":"Front","inDFU":false}]}');

    await freshStores({ platform });
    expect(useSavedAwnings().awnings).toEqual([{ id: 'a', friendlyName: 'Front', inDFU: false }]);
  });

  it('drops entries without an id and members of the wrong kind', async () => {
    // The first two entries are dropped whole, having no id. The third loses `friendlyName` and
    // `inDFU`, which are of the wrong kind, but keeps its id and name. The last repeats the id
    // `b`, and the earlier entry stands.
    const stored = JSON.stringify({
      awnings: [
        { friendlyName: 'No id' },
        'junk',
        { id: 'b', friendlyName: 7, inDFU: 'no', name: 'Rear' },
        { id: 'b' },
      ],
    });
    await freshStores({ preferences: { savedAwnings: stored } });
    expect(useSavedAwnings().awnings).toEqual([{ id: 'b', name: 'Rear' }]);
  });

  it('reads at most 200 awnings of a huge stored list, and warns of the rest', async () => {
    const awnings = Array.from({ length: 100_000 }, (_, i) => ({
      id: `awning-${i}`,
      friendlyName: `A ${i}`,
    }));
    const { platform } = await freshStores({ preferences: { savedAwnings: JSON.stringify({ awnings }) } });
    const saved = useSavedAwnings();
    expect(saved.awnings).toHaveLength(MAX_STORED_AWNINGS);
    expect(saved.awnings[199]).toEqual({ id: 'awning-199', friendlyName: 'A 199' });
    // 100 000 entries less the 200 kept leaves 99 800, reported in one warning and not one for
    // each entry.
    expect(warnings().filter((w) => w.includes('99800 entries after the first 200'))).toHaveLength(1);
    // The shortened list is also written back, so the next start has only 200 entries to parse.
    await settle();
    const stored = JSON.parse(platform.preferences.values.get('savedAwnings') ?? '{}') as { awnings: [] };
    expect(stored.awnings).toHaveLength(MAX_STORED_AWNINGS);
  });

  it('ignores a list where an object belongs', async () => {
    await freshStores({ preferences: { savedAwnings: '[{"id":"a"}]' } });
    expect(useSavedAwnings().awnings).toEqual([]);
  });
});

describe('stores whose records were not read ahead', () => {
  it('are read when created and merged once the read completes', async () => {
    const { platform } = await freshStores({ preferences: { extra: '{"count":4,"label":"x"}' } });
    // Only `count` and `list` are in `paths`. The stored label "x" is therefore ignored, and
    // `list`, which the stored text lacks, keeps its initial `[1]` and is added by the write that
    // follows the merge.
    const useExtra = defineStore('extra', {
      state: () => ({ count: 0, label: '', list: [1] }),
      persist: { key: 'extra', paths: ['count', 'list'] },
    });
    const store = useExtra();
    expect(store.count).toBe(0);
    await settle();
    expect(store.count).toBe(4);
    expect(store.label).toBe('');
    expect(platform.preferences.values.get('extra')).toBe('{"count":4,"list":[1]}');
  });
});

/** Makes the first `times` reads of `key` fail (every read with Infinity). */
function failReads(platform: MemoryPlatform, key: string, times: number): void {
  const get = platform.preferences.get.bind(platform.preferences);
  let left = times;
  platform.preferences.get = async (k) => {
    // The counter goes down only for the chosen key, because `&&` stops at the first false part.
    // With `times` 1 the first read sees 1 and throws, the second sees 0 and passes. Infinity less
    // one is still Infinity, so those reads never recover.
    if (k === key && left-- > 0) throw new Error('storage busy');
    return get(k);
  };
}

/**
 * The passcode has the right lengths and the lowest accepted count, 1000, so it passes as a usable
 * hash and is not dropped when the record is finally read.
 */
const STORED_APP = JSON.stringify({
  techMode: true,
  techModeLevel: 3,
  passcodeLockoutEnabled: true,
  passcodeLockoutPasscode: `$pbkdf2-sha512$i=1000$${'A'.repeat(22)}==$${'A'.repeat(86)}==`,
});
const STORED_AWNINGS = '{"awnings":[{"id":"a","friendlyName":"Front"},{"id":"b","friendlyName":"Rear"}]}';
const STORED_DEFAULTS = JSON.stringify({ motor_stall_time_ms: 700, led_percentage: 30 });

// Each record, its stored text, a change the person makes while it is unread,
// and the record once that change is merged into what is stored.
const RECORDS = [
  {
    key: 'app',
    label: 'passcode lockout and tech mode',
    stored: STORED_APP,
    // While the record is unread the level is the initial 1, so 2 is a real change. After the
    // merge it must win over the stored 3, with the other stored fields kept.
    change: () => (useAppStates().techModeLevel = 2),
    merged: { ...(JSON.parse(STORED_APP) as object), techModeLevel: 2 },
  },
  {
    key: 'savedAwnings',
    label: 'saved awnings',
    stored: STORED_AWNINGS,
    change: () => useSavedAwnings().addSavedAwning({ id: 'c', friendlyName: 'Side', rssi: -60 }),
    merged: {
      awnings: [
        { id: 'a', friendlyName: 'Front' },
        { id: 'b', friendlyName: 'Rear' },
        { id: 'c', friendlyName: 'Side' },
      ],
    },
  },
  {
    key: 'defaults',
    label: 'controller defaults',
    stored: STORED_DEFAULTS,
    // Only this field was touched, so the stored stall time of 700 must survive the merge.
    change: () => (useKv20Defaults().led_percentage = 80),
    merged: { motor_stall_time_ms: 700, led_percentage: 80 },
  },
];

/** Creates all three stores, as the main screen does. */
function createAll() {
  return [useAppStates(), useSavedAwnings(), useKv20Defaults()];
}

describe('a record whose read failed', () => {
  // Done here and not in the tests, so that a failing test does not leave fake timers to the next
  // one.
  afterEach(() => vi.useRealTimers());

  it.each(RECORDS)(
    'is not written over; a change of the person reads it again and is merged into "$key"',
    async ({ key, label, stored, change, merged }) => {
      const platform = createMemoryPlatform();
      for (const r of RECORDS) platform.preferences.values.set(r.key, r.stored);
      // One failure is the read at the start; the next read of the key succeeds.
      failReads(platform, key, 1);
      await freshStores({ platform });
      createAll();
      expect(useAppStates().unreadStoredSettings).toEqual([label]);

      // Changes of fields that are not kept, and the first-write rule, write nothing under the key.
      useAppStates().UI_LOCKED = true;
      useSavedAwnings().updateSavedAwning({ id: 'a', prop: 'rssi', value: -50 });
      await settle();
      expect(platform.preferences.writes.filter((w) => w.key === key)).toEqual([]);

      // The change must first cause a new read, then the merge, then the write. More than one
      // write below would mean that the unmerged state had gone out in between.
      change();
      await settle();
      const written = platform.preferences.writes.filter((w) => w.key === key);
      expect(written).toHaveLength(1);
      // A partial match, as the app record also gains the reconnect fields. Lists must still agree
      // in length and order, so the added awning has to follow the stored ones.
      expect(JSON.parse(written[0]!.value)).toMatchObject(merged);
      expect(platform.preferences.values.get(key)).not.toBe(stored);
      expect(useAppStates().unreadStoredSettings).toEqual([]);
    },
  );

  it('keeps the very record a screen holds when an added awning is merged', async () => {
    const platform = createMemoryPlatform({});
    platform.preferences.values.set('savedAwnings', STORED_AWNINGS);
    failReads(platform, 'savedAwnings', 1);
    await freshStores({ platform });
    const saved = useSavedAwnings();
    const added = { id: 'c', friendlyName: 'Side' };
    saved.addSavedAwning(added);
    // Taken from the store and not from `added`, because a reactive list hands out a proxy, which
    // is not identical to the plain object. It sits at index 0 as the stored awnings are still
    // unread.
    const held = saved.awnings[0];
    await settle();
    expect(saved.awnings.map((a) => a.id)).toEqual(['a', 'b', 'c']);
    // Identity, not equality: the merge moves the record from index 0 to 2 without copying it, so
    // a screen that holds it goes on seeing its changes.
    expect(saved.awnings[2]).toBe(held);
  });

  it('is read again when the app resumes, with no change of its own', async () => {
    const platform = createMemoryPlatform();
    platform.preferences.values.set('app', STORED_APP);
    failReads(platform, 'app', 1);
    await freshStores({ platform });
    // The initial level, not the stored 3, shows that the first read failed.
    expect(useAppStates().techModeLevel).toBe(1);
    platform.lifecycle.emit('resume');
    await settle();
    expect(useAppStates().techModeLevel).toBe(3);
    expect(useAppStates().passcodeLockoutEnabled).toBe(true);
    expect(useAppStates().unreadStoredSettings).toEqual([]);
  });

  it.each(RECORDS)(
    'that fails on every read is never written, however often "$key" changes',
    async ({ key, stored, change }) => {
      const platform = createMemoryPlatform();
      platform.preferences.values.set(key, stored);
      failReads(platform, key, Infinity);
      await freshStores({ platform });
      createAll();
      // Goes three rounds past the retry limit, so that giving up on reading is shown not to end
      // in a write.
      for (let i = 0; i < MAX_READ_RETRIES + 3; i++) {
        change();
        // `change` sets the same value each round for some records. These values differ from round
        // to round, so every store has something new to write.
        useAppStates().techMode = i % 2 === 0;
        useKv20Defaults().led_percentage = 10 + i;
        useSavedAwnings().addSavedAwning({ id: `n${i}` });
        await settle();
        platform.lifecycle.emit('resume');
        await settle();
      }
      expect(platform.preferences.writes.filter((w) => w.key === key)).toEqual([]);
      expect(platform.preferences.values.get(key)).toBe(stored);
      expect(useAppStates().unreadStoredSettings).toHaveLength(1);
      // The others are written as usual.
      expect(platform.preferences.writes.some((w) => w.key !== key)).toBe(true);
    },
  );

  it('tells of every unread record, and a read that never answers lets the app start', async () => {
    // Needed before the start, so that the timer which limits the reads is a fake one as well.
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    platform.preferences.values.set('savedAwnings', STORED_AWNINGS);
    const get = platform.preferences.get.bind(platform.preferences);
    // `failReads` below wraps this replacement, so both faults hold together: the awnings read
    // hangs and the first app read throws.
    platform.preferences.get = (k) => (k === 'savedAwnings' ? new Promise(() => {}) : get(k));
    failReads(platform, 'app', 1);
    // Not awaited yet, because the start waits for the hanging read until the clock is moved to
    // its limit.
    const started = freshStores({ platform });
    await vi.advanceTimersByTimeAsync(READ_LIMIT_MS);
    await started;
    createAll();
    expect(useAppStates().unreadStoredSettings).toEqual(['passcode lockout and tech mode', 'saved awnings']);
    useSavedAwnings().addSavedAwning({ id: 'c' });
    // The added awning causes another read, which hangs too. Even after its limit the stored list
    // must be untouched.
    await vi.advanceTimersByTimeAsync(READ_LIMIT_MS);
    expect(platform.preferences.values.get('savedAwnings')).toBe(STORED_AWNINGS);
  });

  it('a read that answers only after its limit is read again at once, and what it holds is kept', async () => {
    vi.useFakeTimers();
    const platform = createMemoryPlatform();
    platform.preferences.values.set('savedAwnings', STORED_AWNINGS);
    const get = platform.preferences.get.bind(platform.preferences);
    let slow = true;
    platform.preferences.get = (k) => {
      if (k !== 'savedAwnings' || !slow) return get(k);
      // Cleared by the first read, so only that one is late and the read that follows it is
      // answered without delay.
      slow = false;
      return new Promise((resolve) => setTimeout(() => resolve(get(k)), READ_LIMIT_MS + 2000));
    };
    const started = freshStores({ platform });
    await vi.advanceTimersByTimeAsync(READ_LIMIT_MS);
    await started;
    createAll();
    expect(useAppStates().unreadStoredSettings).toEqual(['saved awnings']);
    // The first read took 2000 ms more than its limit, so this is when its answer arrives. No
    // change and no resume happens here; the late answer alone brings the record in.
    await vi.advanceTimersByTimeAsync(2000);
    expect(useAppStates().unreadStoredSettings).toEqual([]);
    expect(useSavedAwnings().awnings.map((a) => a.id)).toEqual(
      (JSON.parse(STORED_AWNINGS) as { awnings: { id: string }[] }).awnings.map((a) => a.id),
    );
    expect(platform.preferences.values.get('savedAwnings')).toBe(STORED_AWNINGS);
  });

  it("counts a failed read of the earlier version's record as failed when no record of this one exists", async () => {
    const platform = createMemoryPlatform();
    const legacy = JSON.stringify({ savedAwnings: { awnings: [{ id: 'old', friendlyName: 'Old' }] } });
    platform.legacyStorage.values.set(LEGACY_RECORD_KEY, legacy);
    const get = platform.legacyStorage.get.bind(platform.legacyStorage);
    let fails = 1;
    // Fails once, then passes. If the failure were taken for a missing legacy record, the list
    // with only `new` would be written as the first record, and `old` would not be looked for
    // again.
    platform.legacyStorage.get = async (k) => {
      if (fails-- > 0) throw new Error('storage busy');
      return get(k);
    };
    await freshStores({ platform });
    const saved = useSavedAwnings();
    saved.addSavedAwning({ id: 'new' });
    await settle();
    expect(saved.awnings.map((a) => a.id)).toEqual(['old', 'new']);
    expect(platform.preferences.writes.filter((w) => w.key === 'savedAwnings')).toHaveLength(1);
  });
});

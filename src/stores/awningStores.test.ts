/*
 * Exercises the stores together on a fresh registry. A record goes into the saved list, the
 * current awning is pointed at that same record, and attributes written through the list must then
 * show in the getters of the current awning. Connection, tracing and report counting live in
 * stores of their own, so the cases that touch them reach for those stores directly.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { watch } from 'vue';
import { freshStores, settle } from '../../tests/support/stores';
import { statusLog, clearLog } from './appLog';
import { useAppStates } from './appStates';
import type { Awning } from './awning';
import { useConnectionControl } from './connectionControl';
import { useCurrentAwning } from './currentAwning';
import { useErrorMessages } from './errorMessages';
import { useRecordReports } from './recordReports';
import { useSavedAwnings } from './savedAwnings';

/**
 * The given fields are spread last, so a case can replace the default friendly name, as the one on
 * duplicate ids does.
 */
function awning(id: string, fields: Partial<Awning> = {}): Awning {
  return { id, friendlyName: `Awning ${id}`, ...fields };
}

/** Saves a record, makes it the current awning and marks it connected. */
function connectTo(record: Awning) {
  const saved = useSavedAwnings();
  saved.addSavedAwning(record);
  const current = useCurrentAwning();
  // The record is looked up in the list again, so that the current awning is the one the list
  // holds and no copy of it. The cases that write through the list and read through the current
  // awning rest on this.
  current.awning = saved.awnings.find((a) => a.id === record.id);
  current.isConnected = true;
  return { saved, current };
}

beforeEach(async () => {
  await freshStores();
  // The log is imported from a module and does not belong to a store, so it is cleared separately;
  // lines left from one case would upset the counts of another.
  clearLog();
});

describe('savedAwnings', () => {
  it('adds a record once per id, keeping the first', () => {
    const saved = useSavedAwnings();
    saved.addSavedAwning(awning('a', { friendlyName: 'First' }));
    saved.addSavedAwning(awning('a', { friendlyName: 'Second' }));
    expect(saved.awnings).toHaveLength(1);
    expect(saved.awnings[0]?.friendlyName).toBe('First');
  });

  it.each([
    [0, []],
    [
      3,
      [
        ['a', 'b'],
        ['c', 'hidden'],
      ],
    ],
    [
      4,
      [
        ['a', 'b'],
        ['c', 'd'],
      ],
    ],
  ])('groups %i awnings into pairs', (count, expected) => {
    const saved = useSavedAwnings();
    for (const id of ['a', 'b', 'c', 'd'].slice(0, count)) saved.addSavedAwning(awning(id));
    // A filler entry is told by having a hidden member, whatever its value. Three awnings give the
    // pairs a, b and c, filler, so a pair is full even for an odd count; none give no pair at all.
    const shape = saved.groupedAwnings.map((pair) => pair.map((e) => ('hidden' in e ? 'hidden' : e.id)));
    expect(shape).toEqual(expected);
  });

  it('removing the current awning ends the connection first; removing another leaves it', () => {
    // The spy stands in for the connection machine and changes nothing itself, so the cleared
    // awning and the false isConnected seen below must come from the stores.
    const disconnect = vi.fn();
    useConnectionControl().register({ disconnect });
    const { saved, current } = connectTo(awning('a'));
    saved.addSavedAwning(awning('b'));

    saved.removeSavedAwning('b');
    expect(disconnect).not.toHaveBeenCalled();
    expect(current.isConnected).toBe(true);

    saved.removeSavedAwning('a');
    expect(disconnect).toHaveBeenCalledOnce();
    expect(current.awning).toBeUndefined();
    expect(current.isConnected).toBe(false);
    expect(saved.awnings).toEqual([]);
  });

  it('writes attributes into the very record the current awning shows', async () => {
    const { saved, current } = connectTo(awning('a'));
    const seen: unknown[] = [];
    watch(
      () => current.awning?.motorCurrent,
      (v) => seen.push(v),
    );
    saved.updateSavedAwning({ id: 'a', prop: 'motorCurrent', value: 0 });
    // A watcher's callback is queued and does not run at the write, so the test waits before it
    // reads what was seen.
    await settle();
    expect(current.awning?.motorCurrent).toBe(0);
    // A received 0 has to be present as a member. It also differs from the undefined before it,
    // which is why the watcher fires once with 0.
    expect('motorCurrent' in (current.awning as object)).toBe(true);
    expect(seen).toEqual([0]);
    expect(saved.currentAwning).toBe(current.awning);
  });

  it('ignores attributes for an awning that is not saved', () => {
    const saved = useSavedAwnings();
    saved.addSavedAwning(awning('a'));
    saved.updateSavedAwning({ id: 'zz', prop: 'motorCurrent', value: 5 });
    // The id getter of the current awning gives undefined while there is none, so an update may
    // carry no id; it must not land on some other record.
    saved.updateSavedAwning({ id: undefined, prop: 'motorCurrent', value: 5 });
    expect(saved.awnings).toEqual([awning('a')]);
  });

  it('traces updates as JSON only while COMM tracing is on', () => {
    const saved = useSavedAwnings();
    saved.addSavedAwning(awning('a'));
    saved.updateSavedAwning({ id: 'a', prop: 'serialNumber', value: 'S1' });
    // PRINT_COMM starts out false, so this first update leaves no line. The later two show the
    // value as JSON: the text in quotes, the boolean bare.
    expect(statusLog).toHaveLength(0);
    useAppStates().PRINT_COMM = true;
    saved.updateSavedAwning({ id: 'a', prop: 'serialNumber', value: 'S2' });
    saved.updateSavedAwning({ id: 'a', prop: 'flags_windy', value: false });
    expect(statusLog.map((l) => l.text)).toEqual([
      'Updating awning a attribute serialNumber to be "S2"',
      'Updating awning a attribute flags_windy to be false',
    ]);
  });

  it('forgetLinkState forgets the motor and the light of that record only, counting no report', async () => {
    // Holds a value for every member of LINK_LIVE_FIELDS, some of them false, so one that was not
    // forgotten would show up in the comparison of the whole record below.
    const live = {
      flags_motor_running: true,
      flags_motor_extending: true,
      flags_motor_retracting: false,
      flags_nudge_button_held: false,
      flags_led_on: true,
      motorCurrent: 2400,
      ledBrightness: 30,
    };
    const { saved, current } = connectTo(
      awning('a', { name: 'KV20', inDFU: false, stallTime: 900, flags_lost_saved_motion: true, ...live }),
    );
    saved.addSavedAwning(awning('b', live));
    expect(current.isExtending).toBe(true);
    const before = useRecordReports().count('a', 'ledBrightness');
    saved.forgetLinkState('a');
    // An id without a saved record must be passed over without throwing.
    saved.forgetLinkState('gone');
    await settle();
    expect(saved.awnings[0]).toEqual({
      id: 'a',
      friendlyName: 'Awning a',
      name: 'KV20',
      inDFU: false,
      stallTime: 900,
      flags_lost_saved_motion: true,
    });
    expect(current.isExtending).toBe(false);
    // Forgetting is not a report from the controller, so the count must stay where it was;
    // anything that waits for a fresh report would otherwise take this for one.
    expect(useRecordReports().count('a', 'ledBrightness')).toBe(before);
    expect(saved.awnings[1]).toMatchObject(live);
  });

  it('resetScanAges forgets when every awning was seen', () => {
    const saved = useSavedAwnings();
    saved.addSavedAwning(awning('a', { last_seen: 1 }));
    saved.addSavedAwning(awning('b', { last_seen: 2 }));
    saved.resetScanAges();
    // The member has to be gone altogether: one merely set to undefined would still be found by
    // the in operator.
    expect(saved.awnings.every((a) => !('last_seen' in a))).toBe(true);
  });
});

describe('currentAwning', () => {
  // Milliseconds are rounded down, so 42999 gives 42s. A time of 0 is still a time, while an
  // absent one gives the text without a countdown.
  it.each([
    [{ flags_pairing_window_open: true, timeLeftInPairingMode: 42999 }, 'Pairing time: 42s'],
    [{ flags_pairing_window_open: true, timeLeftInPairingMode: 0 }, 'Pairing time: 0s'],
    [{ flags_pairing_window_open: true }, 'Pairing...'],
    [{ inDFU: true }, '(DFU) '],
    [{ inDFU: true, name: 'Front' }, '(DFU) Front'],
    [{ name: 'Front' }, 'Front'],
    [{}, ''],
  ])('subtitle of %o is "%s"', (fields, subtitle) => {
    connectTo(awning('a', fields as Partial<Awning>));
    expect(useCurrentAwning().subtitle).toBe(subtitle);
  });

  it('a pairing window that opens never counts down from a time left before it opened', () => {
    // The record starts with a closed window and a leftover time of 0, which would read "Pairing
    // time: 0s" once the flag turned true unless the opening drops it.
    connectTo(awning('a', { flags_pairing_window_open: false, timeLeftInPairingMode: 0 }));
    const saved = useSavedAwnings();
    const c = useCurrentAwning();
    saved.updateSavedAwning({ id: 'a', prop: 'flags_pairing_window_open', value: true });
    expect(c.subtitle).toBe('Pairing...');
    saved.updateSavedAwning({ id: 'a', prop: 'timeLeftInPairingMode', value: 59000 });
    expect(c.subtitle).toBe('Pairing time: 59s');
    // Flags reported again while the window stays open keep the countdown.
    saved.updateSavedAwning({ id: 'a', prop: 'flags_pairing_window_open', value: true });
    expect(c.subtitle).toBe('Pairing time: 59s');
  });

  it('has an empty subtitle and no abilities without an awning', () => {
    const c = useCurrentAwning();
    // The link is marked up on purpose, so the abilities below are false for want of a record and
    // not for want of a connection.
    c.isConnected = true;
    expect([
      c.subtitle,
      c.id,
      c.isExtendable,
      c.isRetractable,
      c.isExtending,
      c.isPairing,
      c.hasZentil,
    ]).toEqual(['', undefined, false, false, false, false, false]);
  });

  // Only the second part decides: "1.1" is US whatever its first part, and "2.10.0" is not,
  // because "10" is not "1".
  it.each([
    ['2.2.7', false],
    ['2.1.0', true],
    ['1.1', true],
    ['2.10.0', false],
    [undefined, false],
  ])('isUSFirmware for version %s is %s', (version, us) => {
    connectTo(awning('a', { applicationVersion: version }));
    expect(useCurrentAwning().isUSFirmware).toBe(us);
  });

  // The ignition lockout is the one row where the two abilities differ, as it blocks extending
  // alone. Wind and a motor fault block neither.
  it.each([
    [{}, true, true],
    [{ flags_ignition_lockout_active: true }, false, true],
    [{ flags_ignition_retract_active: true }, false, false],
    [{ flags_hardware_disabled: true }, false, false],
    [{ flags_app_disabled: true }, false, false],
    [{ flags_motor_overvoltage: true }, false, false],
    [{ flags_motor_undervoltage: true }, false, false],
    [{ inDFU: true }, false, false],
    [{ flags_windy: true, flags_motor_fault: true }, true, true],
  ])('with %o: extendable %s, retractable %s', (fields, extendable, retractable) => {
    const { current } = connectTo(awning('a', fields as Partial<Awning>));
    expect([current.isExtendable, current.isRetractable]).toEqual([extendable, retractable]);
    current.isConnected = false;
    expect([current.isExtendable, current.isRetractable]).toEqual([false, false]);
  });

  it('has a motion sensor only while connected and paired', () => {
    // All FF is how the controller reports an empty slot, so a well-formed address can still mean
    // that no sensor is paired.
    const { current } = connectTo(awning('a', { zentilMacAddress: 'FF:FF:FF:FF:FF:FF' }));
    expect(current.hasZentil).toBe(false);
    useSavedAwnings().updateSavedAwning({ id: 'a', prop: 'zentilMacAddress', value: '5F:4E:3D:2C:1B:0A' });
    expect(current.hasZentil).toBe(true);
    current.isConnected = false;
    expect(current.hasZentil).toBe(false);
  });
});

describe('errorMessages', () => {
  it('keeps each text once and removes by text', () => {
    const e = useErrorMessages();
    e.addError('Motion sensor lost');
    e.addError('Motion sensor lost');
    e.addError('Other');
    expect(e.errors).toEqual(['Motion sensor lost', 'Other']);
    e.removeError('Motion sensor lost');
    expect(e.errors).toEqual(['Other']);
    e.clearErrors();
    expect(e.errors).toEqual([]);
  });
});

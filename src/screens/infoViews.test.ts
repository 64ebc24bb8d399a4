/*
 * Checks how an awning record turns into the texts and rows of the about and peripherals pages.
 * The recurring question is how a value that was never received differs from a received zero or
 * false: measurements fall back to a placeholder, while flags count as set only when they are
 * exactly true.
 */
import { describe, expect, it } from 'vitest';
import type { Awning } from '../stores/awning';
import {
  coachVoltage,
  flagRows,
  motorCurrent,
  notifications,
  peripheralRows,
  shown,
  travelLock,
} from './infoViews';

describe('about page values', () => {
  // 12650 / 100 is 126.5, which rounds to 127 and gives 12.7; 12634 gives 126.34, then 126 and
  // 12.6. Zero is a reading, not a gap.
  it.each([
    [12634, '12.6V'],
    [12650, '12.7V'],
    [0, '0.0V'],
    [undefined, '- - -'],
  ])('coach voltage of %s mV reads %s', (mv, text) => {
    expect(coachVoltage(mv)).toBe(text);
  });

  it('shows a received 0 and any text, the placeholder only for nothing', () => {
    expect([shown(0), shown('0.0.0'), shown(''), shown(undefined)]).toEqual(['0', '0.0.0', '- - -', '- - -']);
    expect([motorCurrent(850), motorCurrent(0), motorCurrent(undefined)]).toEqual([
      '850.0mA',
      '0.0mA',
      '- - -',
    ]);
  });

  it('travel lock: active, inactive also when not received, placeholder with no record', () => {
    expect([
      travelLock({ id: 'A', flags_ignition_lockout_active: true }),
      travelLock({ id: 'A', flags_ignition_lockout_active: false }),
      travelLock({ id: 'A' }),
      travelLock(undefined),
    ]).toEqual(['Active', 'Inactive', 'Inactive', '- - -']);
  });

  // The row depends on there being a current awning and on `isUSFirmware`, not on the version
  // text, so an awning whose version is unread still gets it. Leaving it out takes the 28 rows to
  // 27.
  it.each([
    ['no awning', undefined, false, false],
    ['version not read', { id: 'A' }, false, true],
    ['US firmware', { id: 'A', applicationVersion: '2.1.0' }, true, false],
    ['AU firmware', { id: 'A', applicationVersion: '2.2.7' }, false, true],
  ])('the "Pop Top Mode" row with %s: %s', (_what, awning, isUSFirmware, popTop) => {
    const rows = flagRows(awning, { awning, isUSFirmware });
    expect(rows.some((r) => r.label === 'Pop Top Mode')).toBe(popTop);
    expect(rows).toHaveLength(popTop ? 28 : 27);
  });

  // Motor Fault was received as false and Lost Saved Motion not at all, yet both read as off.
  it('flags are on only when received true, in bit order', () => {
    const record: Awning = { id: 'A', flags_windy: true, flags_motor_fault: false };
    const rows = flagRows(record, { awning: record, isUSFirmware: false });
    expect(rows.slice(0, 3)).toEqual([
      { label: 'Windy', on: true },
      { label: 'Motor Fault', on: false },
      { label: 'Lost Saved Motion', on: false },
    ]);
    expect(rows.at(-1)?.label).toBe('Limit Switch Detection Enabled');
  });
});

describe('peripherals page', () => {
  // The remote's all-FF address does not count as paired, so it gets no row. The motion sensor is
  // paired but has no version, so it is listed as not connected.
  it('lists paired peripherals in order, connected when their version is known', () => {
    const rows = peripheralRows({
      id: 'A',
      zentilMacAddress: 'D4:11:3A:02:7C:51',
      palvoMacAddress: 'FF:FF:FF:FF:FF:FF',
      dorrikMacAddress: 'D4:33:08:4B:E1:77',
      dorrikVersion: '1.1.0',
    });
    expect(rows.map((r) => [r.picture, r.connected, r.version, r.mac])).toEqual([
      ['motion-sensor', false, '- - -', 'D4:11:3A:02:7C:51'],
      ['wall-switch', true, '1.1.0', 'D4:33:08:4B:E1:77'],
    ]);
    expect(peripheralRows(undefined)).toEqual([]);
    // A motion sensor the controller reports lost is not shown as connected.
    const lost = peripheralRows({
      id: 'A',
      zentilMacAddress: 'D4:11:3A:02:7C:51',
      zentilVersion: '1.3.2',
      flags_lost_saved_motion: true,
    });
    // The last known version stays visible even though the lost flag overrides it for `connected`.
    expect(lost.map((r) => [r.picture, r.connected, r.version])).toEqual([['motion-sensor', false, '1.3.2']]);
  });

  // The light switch notice appears unless its flag is exactly true, so an unread record already
  // shows it. Other rows set `flags_porch_input_high` to keep that notice out of their lists.
  // Retract and lockout each lead to the same single travel lock entry.
  it.each([
    ['no awning', undefined, []],
    ['flags not read', { id: 'A' }, ['Awning Light Switch Off']],
    ['light switch on', { id: 'A', flags_porch_input_high: true }, []],
    [
      'wind and travel lock',
      { id: 'A', flags_windy: true, flags_ignition_retract_active: true, flags_porch_input_high: true },
      ['Awning Retracted Due To Wind', 'Travel Lock On'],
    ],
    [
      'lockout only',
      { id: 'A', flags_ignition_lockout_active: true, flags_porch_input_high: true },
      ['Travel Lock On'],
    ],
  ])('notifications with %s', (_what, awning, rows) => {
    expect(notifications(awning as Awning | undefined)).toEqual(rows);
  });
});

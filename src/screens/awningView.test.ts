import { describe, expect, it } from 'vitest';
import { cardOpacity, controlsHint, friendlyNameProblem, rssiColour, sliderLevel } from './awningView';

describe('awning screen rules', () => {
  it('dims a card seen 30 s ago or more, or never', () => {
    const now = 1_000_000;
    expect([now - 29_999, now - 30_000, now - 31_000, undefined].map((t) => cardOpacity(t, now))).toEqual([
      1, 0.5, 0.5, 0.5,
    ]);
  });

  it.each([
    [-40, 'success'],
    [-70, 'success'],
    [-70.5, 'warning'],
    [-75, 'warning'],
    [-80, 'danger'],
    [-95, 'danger'],
  ])('colours RSSI %d as %s', (rssi, colour) => {
    expect(rssiColour(rssi)).toBe(colour);
  });

  it('halves slider positions rounding half up', () => {
    expect([1, 2, 3, 37, 60, 99, 100].map(sliderLevel)).toEqual([1, 1, 2, 19, 30, 50, 50]);
  });

  it.each([
    ['nothing saved', undefined, false, false, ''],
    ['nothing chosen', undefined, false, true, 'Tap an awning to connect'],
    ['not connected', {}, false, true, 'Not connected: tap the awning to connect'],
    ['in its bootloader', { inDFU: true }, true, true, 'Firmware update mode: motor disabled'],
    ['disabled', { flags_app_disabled: true }, true, true, 'Motor disabled by the controller'],
    ['overvoltage', { flags_motor_overvoltage: true }, true, true, 'Supply voltage too high: motor disabled'],
    [
      'ignition retract',
      { flags_ignition_retract_active: true },
      true,
      true,
      'Travel Lock On: motor disabled',
    ],
    ['travel lock', { flags_ignition_lockout_active: true }, true, true, 'Travel Lock On: retract only'],
    ['porch switch off', { flags_porch_input_high: false }, true, true, 'Awning Light Switch Off'],
    [
      'porch off, no LED',
      { flags_porch_input_high: false, LEDEnabled: 0 },
      true,
      true,
      'Fully extend to bump',
    ],
    ['flags unread', {}, true, true, 'Fully extend to bump'],
    [
      'fully extended',
      { flags_fully_extended: true, flags_porch_input_high: true },
      true,
      true,
      'Hold to bump',
    ],
  ])('says why the controls are held back: %s', (_, awning, connected, saved, hint) => {
    expect(controlsHint(awning, connected, saved)).toBe(hint);
  });

  it('refuses names the controller cannot take, and nothing else', () => {
    expect(friendlyNameProblem('Café side')).toBeUndefined();
    expect(friendlyNameProblem('x'.repeat(254))).toBeUndefined();
    expect(friendlyNameProblem('  ')).toBe('Please enter a name for the awning.');
    expect(friendlyNameProblem('x'.repeat(255))).toMatch(/at most 254/);
    expect(friendlyNameProblem('Sun ☀ deck')).toBe('The awning cannot store the character "☀" in its name.');
  });
});

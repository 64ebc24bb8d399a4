/*
 * Pins which technician cards `techCards` lists, and in what order, for combinations of tech mode,
 * level and current awning.
 */
import { describe, expect, it } from 'vitest';
import { techCards } from './techCardList';

describe('technician cards', () => {
  const au = { awning: { id: 'A', applicationVersion: '2.2.0' }, isUSFirmware: false };
  const us = { awning: { id: 'A', applicationVersion: '2.1.0' }, isUSFirmware: true };
  const none = { awning: undefined, isUSFirmware: false };

  // In these rows level 2 adds four cards and level 3 the export, while tech mode off gives none
  // even at level 3. `none` is not US firmware yet lacks Pop Top, so that card needs a chosen
  // awning too.
  it.each([
    [false, 3, au, []],
    [true, 1, au, ['Forget Peripherals', 'Pairing', 'Pop Top']],
    [true, 1, us, ['Forget Peripherals', 'Pairing']],
    [true, 1, none, ['Forget Peripherals', 'Pairing']],
    [
      true,
      2,
      us,
      ['Forget Peripherals', 'Pairing', 'Limit Switch', 'Motor Stall', 'Motion Value', 'PWM Values'],
    ],
    [
      true,
      3,
      au,
      [
        'Forget Peripherals',
        'Pairing',
        'Pop Top',
        'Limit Switch',
        'Motor Stall',
        'Motion Value',
        'PWM Values',
        'Export Awning Status',
      ],
    ],
  ])('tech mode %s at level %s', (techMode, level, current, cards) => {
    expect(techCards(techMode, level, current)).toEqual(cards);
  });
});

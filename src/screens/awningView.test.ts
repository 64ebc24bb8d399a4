import { describe, expect, it } from 'vitest';
import { cardOpacity, rssiColour, sliderLevel } from './awningView';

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
});

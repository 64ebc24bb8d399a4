/*
 * Checks which glyph and colour each kind of status row gets, and that a kind without an icon
 * gives undefined.
 */
import { describe, expect, it } from 'vitest';
import { statusIcon } from './logIcons';

describe('statusIcon', () => {
  it.each([
    ['error', '#e96203'],
    ['warning', '#ffaa2f'],
    ['event', '#8a8f93'],
  ])('draws a glyph of the icon set for %s rows, in %s', (type, color) => {
    const look = statusIcon(type);
    expect(look?.color).toBe(color);
    // A path of the set's 512 × 512 box, not an empty outline.
    expect(look?.path).toMatch(/^M[\d.]+ [\d.]+/);
  });

  it('gives the cross to errors and the information mark to the rest', () => {
    // The paths are compared with each other, so the test does not depend on the icon set's exact
    // outlines.
    expect(statusIcon('error')?.path).not.toBe(statusIcon('event')?.path);
    expect(statusIcon('warning')?.path).toBe(statusIcon('event')?.path);
  });

  it('has no icon for another kind', () => {
    expect(statusIcon('debug')).toBeUndefined();
  });
});

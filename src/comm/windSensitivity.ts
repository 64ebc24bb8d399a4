// Wind sensitivity presets, indexed 0 to 6 (level - 1). A higher level means
// a lower transient threshold: level 1 needs the most motion to retract.

export const windTransientThresholds: readonly number[] = Object.freeze([100, 93, 87, 80, 73, 67, 60]);
export const windTransientsToWindy: readonly number[] = Object.freeze([5, 5, 5, 5, 5, 5, 5]);
export const windGustThresholds: readonly number[] = Object.freeze([590, 590, 590, 590, 590, 590, 590]);

/**
 * The sensitivity level (1 to 7) of a transient threshold: its position in
 * the presets, or for a value set by hand the nearest preset, ties going to
 * the lower level.
 */
export function windSensitivityFor(threshold: number): number {
  let best = 0;
  let bestDistance = Infinity;
  windTransientThresholds.forEach((preset, index) => {
    const distance = Math.abs(preset - threshold);
    if (distance < bestDistance) {
      best = index;
      bestDistance = distance;
    }
  });
  return best + 1;
}

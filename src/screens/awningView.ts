// Small rules of the awning screens, kept apart from the components so they
// can be checked on their own.

/** A card counts as recently seen for this long after its last advertisement or notification. */
export const RECENTLY_SEEN_MS = 30000;

/** Full opacity when seen less than 30 s ago; half otherwise, also when never seen. */
export function cardOpacity(lastSeen: number | undefined, now: number): number {
  return typeof lastSeen === 'number' && now - lastSeen < RECENTLY_SEEN_MS ? 1 : 0.5;
}

export type SignalColour = 'success' | 'warning' | 'danger';

/** Green from -70 dBm up, red at -80 and below, amber between. */
export function rssiColour(rssi: number): SignalColour {
  if (rssi >= -70) return 'success';
  if (rssi <= -80) return 'danger';
  return 'warning';
}

/** The LED level of a slider position (1 to 100): half of it, rounded half up. */
export function sliderLevel(value: number): number {
  return Math.floor(value / 2 + 0.5);
}

/** The awning's name on the screens: its friendly name, or its device name when that is empty. */
export function displayName(a: { friendlyName?: string; name?: string }): string {
  return a.friendlyName || a.name || '';
}

// A button whose press starts a flow: a second tap that follows the first
// within a moment (a double tap, a bouncing finger) starts nothing.

/** How long after a tap that started its action a further tap is ignored. */
export const DOUBLE_TAP_MS = 500;

/**
 * Wraps `action` so that a tap runs it unless an earlier tap ran it less than
 * `windowMs` ago. Taps that were ignored do not extend the window.
 */
export function singleTap(
  action: () => void,
  options: { windowMs?: number; now?: () => number } = {},
): () => void {
  const windowMs = options.windowMs ?? DOUBLE_TAP_MS;
  const now = options.now ?? Date.now;
  let lastRun: number | undefined;
  return () => {
    const t = now();
    if (lastRun !== undefined && t - lastRun < windowMs) return;
    lastRun = t;
    action();
  };
}

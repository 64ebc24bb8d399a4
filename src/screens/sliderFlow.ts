// The motion sensitivity slider: its position and the debounce of its moves.
import type { Awning } from '../stores/awning';

export interface Debounced<T> {
  /** Starts the wait again with this value. */
  call(value: T): void;
  /** Runs a waiting call now. */
  flush(): void;
  cancel(): void;
}

/** Runs `run` with the last value once `ms` have passed without a new call. */
export function debounce<T>(ms: number, run: (value: T) => void): Debounced<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  let waiting: { value: T } | undefined;
  const fire = () => {
    timer = undefined;
    const w = waiting;
    waiting = undefined;
    if (w) run(w.value);
  };
  return {
    call(value) {
      if (timer !== undefined) clearTimeout(timer);
      waiting = { value };
      timer = setTimeout(fire, ms);
    },
    flush() {
      if (timer !== undefined) clearTimeout(timer);
      fire();
    },
    cancel() {
      if (timer !== undefined) clearTimeout(timer);
      timer = undefined;
      waiting = undefined;
    },
  };
}

export const SLIDER_DEBOUNCE_MS = 250;

/** The slider position of a record: its motion sensitivity, 1 with no awning. */
export function sliderPosition(awning: Awning | undefined): number {
  const level = awning?.windSensitivity;
  return typeof level === 'number' && Number.isFinite(level) ? Math.min(7, Math.max(1, level)) : 1;
}

// A toggle bound to a controller status flag.
import { onScopeDispose, ref, watch, type Ref } from 'vue';

/** How long a toggle keeps the user's choice while the controller's status flag disagrees. */
const TOGGLE_SETTLE_MS = 12_000;

export interface FlagToggle {
  /** What the toggle shows. */
  shown: Ref<boolean>;
  /** The user turned the toggle; the request is sent elsewhere. */
  changed(on: boolean): void;
}

/**
 * A toggle bound to a controller status flag. After the user turns it, it keeps
 * that position for a while (the flag follows at a later status poll); if the
 * flag has not come round by then, the controller did not take the command and
 * the toggle goes back to the flag, so that it never shows a state the
 * controller is not in. Must be created inside a component (or effect scope).
 */
export function flagToggle(flag: () => boolean, settleMs = TOGGLE_SETTLE_MS): FlagToggle {
  const shown = ref(flag());
  let timer: ReturnType<typeof setTimeout> | undefined;
  const stopTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  watch(flag, (value) => {
    stopTimer();
    shown.value = value;
  });
  onScopeDispose(stopTimer);
  return {
    shown,
    changed(on) {
      stopTimer();
      shown.value = on;
      if (on === flag()) return;
      timer = setTimeout(() => {
        timer = undefined;
        shown.value = flag();
      }, settleMs);
    },
  };
}

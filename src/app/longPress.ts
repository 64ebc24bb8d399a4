// The long-press gesture of the awning cards: a press held for LONG_PRESS_MS
// calls the handler, and the tap that would follow its release is dropped.
import type { Directive } from 'vue';

export const LONG_PRESS_MS = 600;
const MOVE_TOLERANCE_PX = 10;

interface PressState {
  handler: () => void;
  timer?: ReturnType<typeof setTimeout>;
  fired: boolean;
  x: number;
  y: number;
  cleanup: () => void;
}

const states = new WeakMap<HTMLElement, PressState>();

export const longPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: PressState = { handler: binding.value, fired: false, x: 0, y: 0, cleanup: () => {} };
    const cancel = () => {
      clearTimeout(state.timer);
      state.timer = undefined;
    };
    const down = (e: PointerEvent) => {
      state.fired = false;
      state.x = e.clientX;
      state.y = e.clientY;
      cancel();
      state.timer = setTimeout(() => {
        state.timer = undefined;
        state.fired = true;
        state.handler();
      }, LONG_PRESS_MS);
    };
    const move = (e: PointerEvent) => {
      if (Math.hypot(e.clientX - state.x, e.clientY - state.y) > MOVE_TOLERANCE_PX) cancel();
    };
    const click = (e: Event) => {
      if (!state.fired) return;
      state.fired = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    };
    const menu = (e: Event) => e.preventDefault();
    // One signal removes every listener when the element goes.
    const listeners = new AbortController();
    const { signal } = listeners;
    el.addEventListener('pointerdown', down, { signal });
    el.addEventListener('pointermove', move, { signal });
    el.addEventListener('pointerup', cancel, { signal });
    el.addEventListener('pointercancel', cancel, { signal });
    el.addEventListener('click', click, { capture: true, signal });
    el.addEventListener('contextmenu', menu, { signal });
    state.cleanup = () => {
      cancel();
      listeners.abort();
    };
    states.set(el, state);
  },
  updated(el, binding) {
    const state = states.get(el);
    if (state) state.handler = binding.value;
  },
  beforeUnmount(el) {
    states.get(el)?.cleanup();
    states.delete(el);
  },
};

// The long-press gesture of the awning cards: a press held for LONG_PRESS_MS
// calls the handler, and the tap that would follow its release is dropped.
// A right click and the context-menu key (or Shift+F10) call it too, so that
// a mouse and a keyboard reach the same actions; the context menu that a
// phone raises for a held finger is left to the long press.
import type { Directive } from 'vue';

const LONG_PRESS_MS = 600;
const MOVE_TOLERANCE_PX = 10;

interface PressState {
  handler: () => void;
  timer?: ReturnType<typeof setTimeout>;
  fired: boolean;
  /** A finger or pen is down on the element. */
  touching: boolean;
  x: number;
  y: number;
  cleanup: () => void;
}

const states = new WeakMap<HTMLElement, PressState>();

export const longPress: Directive<HTMLElement, () => void> = {
  mounted(el, binding) {
    const state: PressState = {
      handler: binding.value,
      fired: false,
      touching: false,
      x: 0,
      y: 0,
      cleanup: () => {},
    };
    const cancel = () => {
      clearTimeout(state.timer);
      state.timer = undefined;
    };
    const down = (e: PointerEvent) => {
      // Only the main button (or a finger) starts a long press; a right click is a menu request.
      if (e.button !== 0) return;
      state.touching = e.pointerType === 'touch' || e.pointerType === 'pen';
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
    const up = () => {
      state.touching = false;
      cancel();
    };
    const click = (e: Event) => {
      if (!state.fired) return;
      state.fired = false;
      e.stopImmediatePropagation();
      e.preventDefault();
    };
    const menu = (e: Event) => {
      e.preventDefault();
      if (state.touching) return;
      cancel();
      state.handler();
    };
    // One signal removes every listener when the element goes.
    const listeners = new AbortController();
    const { signal } = listeners;
    el.addEventListener('pointerdown', down, { signal });
    el.addEventListener('pointermove', move, { signal });
    el.addEventListener('pointerup', up, { signal });
    el.addEventListener('pointercancel', up, { signal });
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

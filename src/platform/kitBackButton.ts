// The hardware back button as the UI kit hands it out. The kit turns each
// press (the page's `backbutton` event) into an `ionBackButton` event on
// which handlers register with a priority; only the highest runs, and it may
// pass the press on to the next. The kit's own overlays register at 100 and
// close the top sheet, dialog or action sheet that may be closed by a tap
// beside it.
import type { Unsubscribe } from './types';

const KIT_OVERLAY_BACK_PRIORITY = 100;
/** Above the kit's overlays: sees every press first. */
const HOLD_BACK_PRIORITY = KIT_OVERLAY_BACK_PRIORITY + 1;
/** Below everything the kit registers: a press that nothing else took. */
const LAST_BACK_PRIORITY = -1;

interface BackButtonDetail {
  register(priority: number, handler: (passOn: () => void) => void): void;
}

function onKitBackButton(
  priority: number,
  handler: (passOn: () => void) => void,
  doc: Document = document,
): Unsubscribe {
  const listener = (e: Event) => (e as CustomEvent<BackButtonDetail>).detail.register(priority, handler);
  doc.addEventListener('ionBackButton', listener);
  return () => doc.removeEventListener('ionBackButton', listener);
}

type OverlayElement = HTMLElement & {
  backdropDismiss?: boolean;
  dismiss?(data?: unknown, role?: string): Promise<boolean>;
};

/** The overlay on top of the screen, if one is shown; a toast leaves the screen beneath in reach. */
function topOverlay(doc: Document): OverlayElement | undefined {
  const shown = [
    ...doc.querySelectorAll<OverlayElement>(
      'ion-alert, ion-action-sheet, ion-loading, ion-modal, ion-popover',
    ),
  ].filter((el) => !el.classList.contains('overlay-hidden'));
  return shown[shown.length - 1];
}

/**
 * Calls `handler` for a press that reached the bare screen. A press the
 * kit's overlays left alone closes a loading overlay on top; under one that
 * asks for an answer (a waiting dialog) it does nothing.
 */
export function onBareBackButton(handler: () => void, doc: Document = document): Unsubscribe {
  return onKitBackButton(
    LAST_BACK_PRIORITY,
    () => {
      const top = topOverlay(doc);
      if (!top) return handler();
      if (top.tagName === 'ION-LOADING' || top.backdropDismiss === true) {
        void top.dismiss?.(undefined, 'backdrop').catch(() => undefined);
      }
    },
    doc,
  );
}

/** While `held` says so, a press goes nowhere, not even to the open overlays. */
export function holdKitBackButton(held: () => boolean, doc: Document = document): Unsubscribe {
  return onKitBackButton(
    HOLD_BACK_PRIORITY,
    (passOn) => {
      if (!held()) passOn();
    },
    doc,
  );
}

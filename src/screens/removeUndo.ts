// "Remove from My Awnings" takes effect at once; for a few seconds after, the
// person can take it back. Undoing puts the same record back where it stood,
// and makes it current (and connected) again if it was.
import { defineStore } from 'pinia';
import type { Awning } from '../stores/awning';
import { overlays } from './overlayHost';
import './undoToast.css';

/** How long the undo is offered, ms. */
const UNDO_MS = 8000;

/** What is needed to put a removed awning back as it was. */
export interface Removal {
  record: Awning;
  index: number;
  wasCurrent: boolean;
  wasConnected: boolean;
}

export interface SavedList {
  awnings: Awning[];
  removeSavedAwning(id: string | undefined): void;
}

export interface CurrentChoice {
  awning: Awning | undefined;
  isConnected: boolean;
}

/** Removes the awning (as "Remove from My Awnings" does) and notes how to put it back. */
export function removeAwning(saved: SavedList, current: CurrentChoice, id: string): Removal | undefined {
  const index = saved.awnings.findIndex((a) => a.id === id);
  const record = saved.awnings[index];
  if (!record) return undefined;
  const wasCurrent = current.awning?.id === id;
  const removal = { record, index, wasCurrent, wasConnected: wasCurrent && current.isConnected };
  saved.removeSavedAwning(id);
  return removal;
}

/**
 * Puts the removed record back at its place in the list. If it was the
 * current awning and no other has been chosen since, it is current again;
 * if it was connected, `connect` is asked to connect it. An awning that is
 * back in the list already (found and added again meanwhile) stays as it is.
 */
export function undoRemoval(
  saved: SavedList,
  current: CurrentChoice,
  removal: Removal,
  connect: (record: Awning) => void,
): void {
  const { record } = removal;
  if (saved.awnings.some((a) => a.id === record.id)) return;
  const awnings = [...saved.awnings];
  awnings.splice(Math.min(removal.index, awnings.length), 0, record);
  saved.awnings = awnings;
  if (!removal.wasCurrent || current.awning !== undefined) return;
  // The very record held in the list, as a chosen awning always is.
  current.awning = saved.awnings.find((a) => a.id === record.id);
  if (removal.wasConnected) connect(record);
}

export interface UndoToast {
  dismiss(): Promise<unknown>;
}

/** Offers the undo of one removal: `show` presents it, `onUndo` runs when it is taken. */
export type ShowUndo = (message: string, onUndo: () => void) => Promise<UndoToast>;

/** The undo on offer: one at a time in the whole app, whichever card removed the awning. */
export const useUndoOffer = defineStore('undoOffer', () => {
  let offered: UndoToast | undefined;

  /**
   * Offers to undo a removal. A new removal ends the offer of the one before,
   * which then stays removed.
   */
  async function offer(removal: Removal, show: ShowUndo, undo: () => void): Promise<void> {
    const before = offered;
    offered = undefined;
    if (before) await before.dismiss().catch(() => undefined);
    const name = removal.record.friendlyName?.trim() || removal.record.name?.trim() || 'The awning';
    let taken = false;
    const toast = await show(`${name} was removed from My Awnings.`, () => {
      if (taken) return;
      taken = true;
      undo();
    });
    offered = toast;
  }

  return { offer };
});

/**
 * The UI kit's toast with an "Undo" button, at the top, clear of the motion
 * controls. The card whose sheet removed the awning is gone, so the keyboard
 * focus goes to "Undo" rather than being lost.
 */
export const showUndoToast: ShowUndo = async (message, onUndo) => {
  const { toastController } = await overlays();
  const toast = await toastController.create({
    message,
    duration: UNDO_MS,
    position: 'top',
    cssClass: 'undo-toast',
    buttons: [{ text: 'Undo', role: 'undo', handler: onUndo }],
  });
  await toast.present();
  toast.shadowRoot?.querySelector<HTMLButtonElement>('button.toast-button')?.focus();
  return toast;
};

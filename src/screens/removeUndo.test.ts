/*
 * Checks that a removal can be taken back, using the real stores for the saved list and the
 * current awning. A removal returns a record of what stood where, and the undo reads that together
 * with the state of the stores at that later moment, so several tests change the stores in
 * between. The last test covers the offer itself, with a fake toast whose undo the test calls by
 * hand.
 */
import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Awning } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { removeAwning, undoRemoval, useUndoOffer, type UndoToast } from './removeUndo';

/**
 * Activates its own Pinia before it opens the stores, so each call starts from exactly these three
 * awnings.
 */
function fleet() {
  setActivePinia(createPinia());
  const saved = useSavedAwnings();
  const current = useCurrentAwning();
  for (const [id, friendlyName] of [
    ['A', 'Patio'],
    ['B', 'Caravan Side'],
    ['C', 'Rear'],
  ])
    saved.addSavedAwning({ id, friendlyName } as Awning);
  // A function rather than a list, so that every call reads the store as it is then.
  return { saved, current, names: () => saved.awnings.map((a) => a.friendlyName) };
}

describe('removing an awning with an undo', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it('puts the same record back at its place, current and connected again if it was', () => {
    const { saved, current, names } = fleet();
    const record = saved.awnings[1] as Awning;
    current.awning = record;
    current.isConnected = true;
    // The removal has to note "current" and "connected" before the list drops the record, because
    // dropping it clears both, as the checks below show.
    const removal = removeAwning(saved, current, 'B')!;
    expect(names()).toEqual(['Patio', 'Rear']);
    expect(current.awning).toBeUndefined();
    expect(current.isConnected).toBe(false);

    const connect = vi.fn();
    undoRemoval(saved, current, removal, connect);
    expect(names()).toEqual(['Patio', 'Caravan Side', 'Rear']);
    // Compares identity: a copy with the same fields would fail.
    expect(saved.awnings[1]).toBe(record);
    expect(current.awning?.id).toBe('B');
    expect(current.awning).toBe(saved.awnings[1]);
    expect(connect.mock.calls.map(([r]) => (r as Awning).id)).toEqual(['B']);
  });

  it.each([
    ['not current', () => {}, undefined, 0],
    [
      'current but not connected',
      (c: ReturnType<typeof fleet>) => (c.current.awning = c.saved.awnings[2]),
      'C',
      0,
    ],
  ])('an awning that was %s comes back without connecting', (_what, arrange, currentAfter, connects) => {
    const world = fleet();
    arrange(world);
    // C stood at index 2 and two awnings remain, so the undo inserts at min(2, 2) = 2, the end of
    // the list.
    const removal = removeAwning(world.saved, world.current, 'C')!;
    const connect = vi.fn();
    undoRemoval(world.saved, world.current, removal, connect);
    expect(world.names()).toEqual(['Patio', 'Caravan Side', 'Rear']);
    expect(world.current.awning?.id).toBe(currentAfter);
    expect(connect).toHaveBeenCalledTimes(connects);
  });

  it('leaves the choice alone when another awning was chosen meanwhile', () => {
    const { saved, current, names } = fleet();
    current.awning = saved.awnings[0];
    current.isConnected = true;
    const removal = removeAwning(saved, current, 'A')!;
    // The removal has moved B to index 0. With a current awning set, the undo restores the list
    // but returns before it touches the choice or connects.
    current.awning = saved.awnings[0]; // now "Caravan Side"
    const connect = vi.fn();
    undoRemoval(saved, current, removal, connect);
    expect(names()).toEqual(['Patio', 'Caravan Side', 'Rear']);
    expect(current.awning?.id).toBe('B');
    expect(connect).not.toHaveBeenCalled();
  });

  it('adds no second entry for an awning that was found and added again meanwhile', () => {
    const { saved, current, names } = fleet();
    const removal = removeAwning(saved, current, 'A')!;
    // The new entry goes to the end. The undo finds its id in the list and stops, so Patio stays
    // last instead of returning to index 0.
    saved.addSavedAwning({ id: 'A', friendlyName: 'Patio' });
    undoRemoval(saved, current, removal, vi.fn());
    expect(names()).toEqual(['Caravan Side', 'Rear', 'Patio']);
  });

  it('a second removal ends the first offer; each undo acts once', async () => {
    const { saved, current, names } = fleet();
    const toasts: { message: string; undo: () => void; toast: UndoToast & { dismissed: boolean } }[] = [];
    const show = async (message: string, undo: () => void) => {
      const toast = { dismissed: false, dismiss: async () => (toast.dismissed = true) };
      toasts.push({ message, undo, toast });
      return toast;
    };
    const first = removeAwning(saved, current, 'A')!;
    const undoFirst = vi.fn();
    // Opened after fleet, because the offer is held in the store and so belongs to the Pinia that
    // is active now.
    const undoOffer = useUndoOffer();
    await undoOffer.offer(first, show, undoFirst);
    const second = removeAwning(saved, current, 'C')!;
    // Dismisses the first toast before it shows the second, so at this point only the second is
    // still open.
    await undoOffer.offer(second, show, () => undoRemoval(saved, current, second, vi.fn()));
    expect(toasts.map((t) => [t.message, t.toast.dismissed])).toEqual([
      ['Patio was removed from My Awnings.', true],
      ['Rear was removed from My Awnings.', false],
    ]);
    toasts[1]!.undo();
    // The second tap meets a flag set by the first and does nothing.
    toasts[1]!.undo();
    expect(names()).toEqual(['Caravan Side', 'Rear']);
    expect(undoFirst).not.toHaveBeenCalled();
  });
});

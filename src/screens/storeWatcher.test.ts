/*
 * Runs the store watcher as a plugin on a real Pinia and collects its alerts in an array. Changes
 * are written through the saved list while the watcher listens on the current awning's store, so
 * the tests depend on both holding the same record. Each `nextTick` gives the store subscription
 * its turn, which makes the place of the awaits part of what is tested.
 */
import { describe, expect, it } from 'vitest';
import { createApp, nextTick } from 'vue';
import { createPinia, setActivePinia } from 'pinia';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';
import { createStoreWatcher } from './storeWatcher';

const SENSOR = 'D4:11:3A:02:7C:51';
const REMOTE = 'D4:22:61:9E:03:12';
const SWITCH = 'D4:33:08:4B:E1:77';
const NONE = 'FF:FF:FF:FF:FF:FF';

function setup() {
  const alerts: string[] = [];
  const watcher = createStoreWatcher((t) => alerts.push(t));
  const pinia = createPinia();
  // The plugin has to be registered before the stores are first used, because Pinia applies
  // plugins when a store is created.
  pinia.use(watcher.plugin);
  createApp({}).use(pinia);
  setActivePinia(pinia);
  const saved = useSavedAwnings();
  const current = useCurrentAwning();
  // Returns a setter bound to this awning's id that writes through the saved list and never
  // touches the current store directly.
  const add = (id: string, friendlyName: string) => {
    saved.addSavedAwning({ id, friendlyName });
    return (prop: string, value: unknown) => saved.updateSavedAwning({ id, prop, value });
  };
  const choose = (id: string) => {
    // Takes the record out of the saved list instead of building a new one, so later writes by the
    // setter show up in the current store.
    current.awning = saved.awnings.find((a) => a.id === id);
    current.isConnected = true;
  };
  return { alerts, add, choose, current };
}

describe('store watcher', () => {
  it('alerts a lost motion sensor once per awning per run, through the shared record', async () => {
    const { alerts, add, choose, current } = setup();
    const front = add('A', 'Front');
    const back = add('B', 'Back');
    choose('A');
    front('zentilMacAddress', SENSOR);
    front('flags_lost_saved_motion', true);
    await nextTick();
    // Clearing the flag does not clear the watcher's memory, which is kept by awning id, so
    // raising it again stays silent.
    front('flags_lost_saved_motion', false);
    await nextTick();
    front('flags_lost_saved_motion', true);
    await nextTick();
    expect(alerts).toEqual(['Front awning has lost connection with the motion sensor!']);

    choose('B');
    back('zentilMacAddress', SENSOR);
    back('flags_lost_saved_motion', true);
    await nextTick();
    expect(alerts).toHaveLength(2);
    expect(alerts[1]).toBe('Back awning has lost connection with the motion sensor!');

    // Not connected, or no paired sensor: the flag alone raises nothing.
    const third = add('C', 'Third');
    choose('C');
    third('zentilMacAddress', NONE);
    third('flags_lost_saved_motion', true);
    current.isConnected = false;
    await nextTick();
    expect(alerts).toHaveLength(2);
  });

  it('alerts each newly paired peripheral while the window is open, never an already paired or a forgotten one', async () => {
    const { alerts, add, choose } = setup();
    const set = add('A', 'Caravan');
    choose('A');
    set('palvoMacAddress', NONE);
    set('dorrikMacAddress', NONE);
    set('zentilMacAddress', SENSOR);
    // Addresses changing while the window is closed are neither compared nor remembered.
    await nextTick();
    // The first check with the window open finds no remembered addresses, stores the three it sees
    // and returns without an alert.
    set('flags_pairing_window_open', true);
    await nextTick();
    expect(alerts).toEqual([]);

    set('palvoMacAddress', REMOTE);
    await nextTick();
    set('dorrikMacAddress', SWITCH);
    await nextTick();
    // The address differs from the remembered one but is not a paired address, so the count of
    // alerts stays at two.
    set('zentilMacAddress', NONE); // forgotten
    await nextTick();
    expect(alerts).toEqual([
      'Caravan awning has been paired with a new peripheral.',
      'Caravan awning has been paired with a new peripheral.',
    ]);
  });

  it('treats a burst of changes in one turn as one change', async () => {
    const { alerts, add, choose } = setup();
    const set = add('A', 'Front');
    choose('A');
    set('flags_pairing_window_open', true);
    // Written in the same turn as the flag, so the watcher's first look already includes the
    // remote. With a `nextTick` between the two writes, it would count as newly paired.
    set('palvoMacAddress', REMOTE);
    await nextTick();
    // The first sight of the open window only remembers, even with a remote already in it.
    expect(alerts).toEqual([]);
  });
});

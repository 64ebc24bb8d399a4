// The store watcher: tells the user, wherever they are in the app, when the
// connected awning's motion sensor loses contact and when a new peripheral is
// paired while the pairing window is open.
import type { PiniaPlugin, PiniaPluginContext } from 'pinia';
import { isPairedAddress, type Awning } from '../stores/awning';

type Addresses = [zentil: string | undefined, palvo: string | undefined, dorrik: string | undefined];

interface StoreWatcherMemory {
  /** Awning id → the lost-sensor text shown for it in this run. */
  lostSensorShown: Map<string, string>;
  /** Awning id → the three peripheral addresses last remembered. */
  addresses: Map<string, Addresses>;
}

export interface StoreWatcher {
  plugin: PiniaPlugin;
  memory: StoreWatcherMemory;
}

function addressesOf(a: Awning): Addresses {
  return [a.zentilMacAddress, a.palvoMacAddress, a.dorrikMacAddress];
}

/** Checks one state of the current awning; `alert` shows a text with the default header. */
function watchAwning(
  memory: StoreWatcherMemory,
  awning: Awning,
  hasZentil: boolean,
  alert: (text: string) => void,
): void {
  if (hasZentil && awning.flags_lost_saved_motion === true && !memory.lostSensorShown.has(awning.id)) {
    const text = `${awning.friendlyName ?? ''} awning has lost connection with the motion sensor!`;
    memory.lostSensorShown.set(awning.id, text);
    alert(text);
  }
  if (awning.flags_pairing_window_open === true) {
    const now = addressesOf(awning);
    const before = memory.addresses.get(awning.id);
    if (!before) {
      memory.addresses.set(awning.id, now);
      return;
    }
    const newlyPaired = now.some((address, i) => address !== before[i] && isPairedAddress(address));
    if (newlyPaired) {
      memory.addresses.set(awning.id, now);
      alert(`${awning.friendlyName ?? ''} awning has been paired with a new peripheral.`);
    }
  }
}

export function createStoreWatcher(alert: (text: string) => void): StoreWatcher {
  const memory: StoreWatcherMemory = { lostSensorShown: new Map(), addresses: new Map() };
  const plugin: PiniaPlugin = ({ store }: PiniaPluginContext) => {
    if (!('awning' in store.$state)) return;
    const check = () => {
      const awning = store.$state.awning as Awning | undefined;
      if (!awning || typeof awning.id !== 'string') return;
      watchAwning(memory, awning, (store as unknown as { hasZentil?: boolean }).hasZentil === true, alert);
    };
    // A deep subscription: it also sees the record's changes made through the saved list.
    store.$subscribe(check, { detached: true });
  };
  return { plugin, memory };
}

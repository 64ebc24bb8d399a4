// "Forget Peripherals": unpairing a peripheral from the controller. Pairing
// it again needs someone at the awning with the peripheral, so the person is
// asked first, with the peripheral and the awning named.
import type { Awning } from '../stores/awning';
import type { Log, SettingsDialogs } from './settingsPorts';
import { send } from './settingsPorts';

export type Peripheral = 'Zentil' | 'Palvo' | 'Dorrik';

const KIND: Record<Peripheral, string> = {
  Zentil: 'motion sensor',
  Palvo: 'remote',
  Dorrik: 'wall switch',
};

function awningName(awning: Awning): string {
  return awning.friendlyName?.trim() || awning.name?.trim() || 'this awning';
}

/** The confirmation's header and message for forgetting `peripheral` on `awning`. */
function forgetQuestion(peripheral: Peripheral, awning: Awning): { header: string; message: string } {
  const kind = KIND[peripheral];
  return {
    header: `Forget the ${peripheral} ${kind}?`,
    message:
      `${awningName(awning)} will no longer answer to its ${peripheral} ${kind}. ` +
      `To pair it again, someone has to be at the awning with the ${kind}.`,
  };
}

export interface ForgetDeps {
  /** The current awning as it is when the person answers. */
  current: { readonly awning: Awning | undefined; readonly isConnected: boolean };
  dialogs: Pick<SettingsDialogs, 'confirm' | 'alert'>;
  log: Log;
}

/**
 * Asks, then sends `forget` to the awning that was current when the person
 * tapped. Should that awning have gone or been disconnected meanwhile,
 * nothing is sent and the person is told.
 */
export function confirmForget(peripheral: Peripheral, forget: () => Promise<void>, deps: ForgetDeps): void {
  const awning = deps.current.awning;
  if (!awning || !deps.current.isConnected) return;
  const { header, message } = forgetQuestion(peripheral, awning);
  deps.dialogs.confirm(header, message, () => {
    if (deps.current.awning?.id !== awning.id || !deps.current.isConnected) {
      deps.dialogs.alert(
        `${awningName(awning)} is no longer connected, so the ${peripheral} was not forgotten.`,
        'Forget Peripherals',
      );
      return;
    }
    send(`Forgetting the ${peripheral}`, forget, deps.log);
  });
}

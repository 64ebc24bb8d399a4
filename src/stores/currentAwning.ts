import { defineStore } from 'pinia';
import type { StatusWriteDeps, WaitingDialog } from '../cloud/fieldStatus';
import type { GeoPosition } from '../platform/types';
import { firmwareRegion, isPairedAddress, type Awning } from './awning';

const BLOCKS_BOTH = [
  'flags_hardware_disabled',
  'flags_app_disabled',
  'flags_ignition_retract_active',
  'flags_motor_overvoltage',
  'flags_motor_undervoltage',
] as const;

function blockedByFlags(awning: Awning, extending: boolean): boolean {
  if (awning.inDFU) return true;
  if (BLOCKS_BOTH.some((f) => awning[f] === true)) return true;
  // The travel lock blocks extending only, never retracting.
  return extending && awning.flags_ignition_lockout_active === true;
}

export const useCurrentAwning = defineStore('currentAwning', {
  state: () => ({
    /** The very record held in `savedAwnings`, never a copy. */
    awning: undefined as Awning | undefined,
    isConnected: false,
    /**
     * The linked controller left a status poll unanswered and has not answered
     * since. Set by the link; cleared when the controller answers and whenever
     * a link comes up or ends.
     */
    notAnswering: false,
  }),
  getters: {
    id: (s): string | undefined => s.awning?.id,
    hasZentil: (s): boolean => s.isConnected && isPairedAddress(s.awning?.zentilMacAddress),
    isExtendable: (s): boolean => s.isConnected && !!s.awning && !blockedByFlags(s.awning, true),
    isRetractable: (s): boolean => !!s.awning && s.isConnected && !blockedByFlags(s.awning, false),
    isExtending: (s): boolean => s.awning?.flags_motor_extending === true,
    isRetracting: (s): boolean => s.awning?.flags_motor_retracting === true,
    isPairing: (s): boolean => s.awning?.flags_pairing_window_open === true,
    isUSFirmware: (s): boolean => firmwareRegion(s.awning?.applicationVersion) === 'US',
    subtitle: (s): string => {
      const a = s.awning;
      if (!a) return '';
      if (a.flags_pairing_window_open === true) {
        const left = a.timeLeftInPairingMode;
        if (typeof left !== 'number' || !Number.isFinite(left)) return 'Pairing...';
        return 'Pairing time: ' + Math.floor(left / 1000) + 's';
      }
      if (a.inDFU) return '(DFU) ' + (a.name ?? '');
      return a.name ?? '';
    },
  },
  actions: {
    /**
     * Writes a field-status document of this awning to the cloud. The tech
     * screen's export flow does the same write itself; this is the store's face of it.
     * The write's code loads with its first use: the first screen does without it.
     */
    storeStatus(
      waitingDialog: WaitingDialog,
      serial: string,
      location: GeoPosition,
      deps: Omit<StatusWriteDeps, 'current'>,
    ): Promise<void> {
      return import('../cloud/fieldStatus')
        .then(({ storeFieldStatus }) =>
          storeFieldStatus({ ...deps, current: this }, waitingDialog, serial, location),
        )
        .then(() => undefined);
    },
  },
});

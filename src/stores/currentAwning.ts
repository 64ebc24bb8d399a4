import { defineStore } from 'pinia';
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
    /** Exports a field-status record of the awning to the cloud (installed by the cloud module). */
    async storeStatus(
      waitingDialog: FieldStatusRequest['waitingDialog'],
      serial: string,
      location: FieldStatusRequest['location'],
    ): Promise<void> {
      const exporter = fieldStatusExporter;
      if (!exporter) throw new Error('Field status export is not available.');
      await exporter(this.awning, { waitingDialog, serial, location });
    },
  },
});

/** What an export hands over besides the awning. */
export interface FieldStatusRequest {
  /** The dialog the export shows while it works. */
  waitingDialog: { dismiss(): Promise<unknown> };
  serial: string;
  location: { latitude: number; longitude: number; accuracy: number };
}

export type FieldStatusExporter = (awning: Awning | undefined, request: FieldStatusRequest) => Promise<void>;
let fieldStatusExporter: FieldStatusExporter | undefined;

/** Installs the field-status export behind `storeStatus`. */
export function registerFieldStatusExporter(exporter: FieldStatusExporter | undefined): void {
  fieldStatusExporter = exporter;
}

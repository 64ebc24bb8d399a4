import { defineStore } from 'pinia';
import type { Raw } from 'vue';
import type { DfuProcedure } from '../firmware/procedure';
import type { DfuProgress } from '../firmware/progress';

export const useFirmwareStatus = defineStore('firmwareStatus', {
  state: () => ({
    /** Status lines of firmware updates, in order. */
    log: [] as string[],
    /** Transfer progress, 0 to 100. */
    dfuStatus: 0,
    updateInProgress: false,
    /** The update waits for the person to pick the bootloader in the system's device chooser. */
    awaitingBootloaderChoice: false,
    /** The last step the update procedure reported; the update window is derived from it. */
    progress: undefined as DfuProgress | undefined,
    /** The update procedure of the app, made at the first update. */
    procedure: undefined as Raw<DfuProcedure> | undefined,
  }),
  actions: {
    updateFirmwareStatusLog(text: string): void {
      this.log.push(text);
    },
    clearFirmwareStatusLog(): void {
      this.log = [];
    },
  },
});

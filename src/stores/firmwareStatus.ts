import { defineStore } from 'pinia';

export const useFirmwareStatus = defineStore('firmwareStatus', {
  state: () => ({
    /** Status lines of firmware updates, in order. */
    log: [] as string[],
    /** Transfer progress, 0 to 100. */
    dfuStatus: 0,
    updateInProgress: false,
    /** The update waits for the person to pick the bootloader in the system's device chooser. */
    awaitingBootloaderChoice: false,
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

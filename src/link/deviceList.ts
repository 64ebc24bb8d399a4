// Controllers found by the scan, in order of first sighting.
import { defineStore } from 'pinia';
import { useSavedAwnings } from '../stores/savedAwnings';
import type { DiscoveredDevice } from './advertisement';

export const useDeviceList = defineStore('deviceList', {
  state: () => ({
    devices: [] as DiscoveredDevice[],
  }),
  getters: {
    /** Found controllers that are not among the saved awnings. */
    unsavedAwnings(state): DiscoveredDevice[] {
      const saved = new Set(useSavedAwnings().awnings.map((a) => a.id));
      return state.devices.filter((d) => !saved.has(d.id));
    },
  },
  actions: {
    /** Appends the device unless one with its id is listed; a listed entry is kept as it was. */
    addDevice(device: DiscoveredDevice): void {
      if (this.devices.some((d) => d.id === device.id)) return;
      this.devices.push(device);
    },
    clearDevices(): void {
      this.devices = [];
    },
  },
});

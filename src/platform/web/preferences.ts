import { Preferences as CapacitorPreferences } from '@capacitor/preferences';
import type { LegacyStorage, Preferences } from '../types';

/** The key-value preferences store (Capacitor Preferences: localStorage on the web, native stores on phones). */
export class CapacitorPreferencesStore implements Preferences {
  async get(key: string): Promise<string | null> {
    return (await CapacitorPreferences.get({ key })).value;
  }
  async set(key: string, value: string): Promise<void> {
    await CapacitorPreferences.set({ key, value });
  }
  async remove(key: string): Promise<void> {
    await CapacitorPreferences.remove({ key });
  }
}

/** The app's local storage, where earlier versions kept their record. */
export class WindowLocalStorage implements LegacyStorage {
  constructor(private readonly storage: Storage | undefined = globalThis.localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.storage?.getItem(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.storage?.setItem(key, value);
  }
}

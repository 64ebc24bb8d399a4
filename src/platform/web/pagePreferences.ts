import type { LegacyStorage, Preferences } from '../types';

/**
 * Where Capacitor's preferences keep each key in a browser; the records of
 * earlier versions of the app are found under the same names.
 */
const PREFIX = 'CapacitorStorage.';

/**
 * The key-value preferences store of a browser: the page's local storage,
 * read and written directly (the Capacitor plug-in does the same on the web,
 * behind a runtime the first screen would otherwise wait for).
 */
export class PagePreferences implements Preferences {
  constructor(private readonly storage: Storage = globalThis.localStorage) {}
  async get(key: string): Promise<string | null> {
    return this.storage.getItem(PREFIX + key);
  }
  async set(key: string, value: string): Promise<void> {
    this.storage.setItem(PREFIX + key, value);
  }
  async remove(key: string): Promise<void> {
    this.storage.removeItem(PREFIX + key);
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

// The `kv20Defaults` store: the controller factory defaults, built in, kept in
// the preferences record "defaults" and refreshed from the cloud. Their timed
// push to the connected controller is in factoryDefaults.ts.
import { defineStore } from 'pinia';
import {
  AU_DEFAULTS_DOCUMENT,
  fetchCollection,
  SETTINGS_COLLECTION,
  US_DEFAULTS_DOCUMENT,
} from '../cloud/collections';
import { AppLog } from '../stores/appLog';
import type { PersistDeclaration } from '../stores/persistence';
import {
  AU_PREFIX,
  convertDefaultValue,
  isKv20DefaultField,
  KV20_DEFAULT_FIELDS,
  kv20BuiltInDefaults,
  type Kv20DefaultValues,
} from './defaults';

export const kv20DefaultsPersist: PersistDeclaration = {
  key: 'defaults',
  label: 'controller defaults',
  paths: [...KV20_DEFAULT_FIELDS],
  sanitize(data, warn) {
    const out = { ...data };
    for (const [field, value] of Object.entries(out)) {
      if (typeof value === 'number' && !Number.isSafeInteger(value)) {
        warn(`${field} is not a whole number`);
        delete out[field];
      }
    }
    return out;
  },
};

export interface Kv20DefaultsState extends Kv20DefaultValues {
  /** Fields a cloud document has beyond the 41 named defaults; kept in memory only. */
  extraFields: Record<string, unknown>;
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

export const useKv20Defaults = defineStore('kv20Defaults', {
  state: (): Kv20DefaultsState => ({ ...kv20BuiltInDefaults, extraFields: {} }),
  actions: {
    /**
     * Refreshes the defaults from the "settings" documents: "defaults-us" field
     * by field under the same names, "defaults_au" under its names prefixed
     * with "au_". Never fails: a failed read leaves the store as it was.
     */
    async fetchDefaults(): Promise<void> {
      let documents;
      try {
        documents = await fetchCollection(SETTINGS_COLLECTION);
      } catch (e) {
        AppLog.warn('Could not fetch the controller defaults; the stored ones stay.', e);
        return;
      }
      const updates: Record<string, unknown> = {};
      const extras: [string, unknown][] = [];
      const copy = (id: string, prefix: string) => {
        const doc = documents.find((d) => d.id === id);
        if (!doc) return;
        if (!isPlainObject(doc.data)) {
          AppLog.warn(`The cloud document "${id}" holds no fields; it is ignored.`);
          return;
        }
        for (const [name, value] of Object.entries(doc.data)) {
          const field = prefix + name;
          if (!isKv20DefaultField(field)) {
            extras.push([field, value]);
            continue;
          }
          const converted = convertDefaultValue(field, value);
          if (converted.ok) updates[field] = converted.value;
          else
            AppLog.warn(
              `Controller default ${field} in the cloud document "${id}": ${converted.reason}; ` +
                `the current value ${JSON.stringify(this[field])} stays.`,
            );
        }
      };
      copy(US_DEFAULTS_DOCUMENT, '');
      copy(AU_DEFAULTS_DOCUMENT, AU_PREFIX);
      if (Object.keys(updates).length === 0 && extras.length === 0) return;
      this.$patch((state) => {
        Object.assign(state, updates);
        // Own properties only, so that no name from a document can reach a prototype.
        state.extraFields = Object.fromEntries([...Object.entries(state.extraFields), ...extras]);
      });
    },
  },
  persist: kv20DefaultsPersist,
});

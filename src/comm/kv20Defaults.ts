// The `kv20Defaults` store: the controller factory defaults, built in, kept in
// the preferences record "defaults" and refreshed from the cloud; and the
// timed push of these defaults to the connected controller.
import { defineStore } from 'pinia';
import {
  AU_DEFAULTS_DOCUMENT,
  fetchCollection,
  SETTINGS_COLLECTION,
  US_DEFAULTS_DOCUMENT,
} from '../cloud/collections';
import { attempt } from '../platform/async';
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
import {
  setFriendlyName,
  setGustThreshold,
  setLedBrightness,
  setLimitSwitchCurrent,
  setLimitSwitchTimeout,
  setPreExtensionAngle,
  setRollbackTrigger,
  setSlowExtendPwm,
  setSlowRetractPwm,
  setStallCurrent,
  setStallTime,
  setTransientsToWindy,
  setTransientThreshold,
  setWindRetractRetries,
} from './requests';
import { pollAllAttributes, setLedRollup, setLimitSwitchDetection, setPopTop } from './sequences';
import type { CommSession } from './session';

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

export type DefaultsRegion = 'US' | 'AU';

/** Each pause of the factory-defaults push. */
const FACTORY_DEFAULTS_PAUSE_MS = 500;

function pause(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, FACTORY_DEFAULTS_PAUSE_MS));
}

/** Issues one write without waiting for it; a failure is logged and nothing else. */
function issue(name: string, write: () => Promise<void>): void {
  attempt(write).catch((e: unknown) => AppLog.warn(`Factory defaults: ${name} failed.`, e));
}

/**
 * Sends the defaults of the region ("US" or "AU") to the connected controller,
 * setting by setting, 500 ms apart, and ends with the full poll. Each value is
 * read when its step runs. Completes once the full poll has been issued; never
 * fails.
 */
export async function pushFactoryDefaults(
  session: CommSession,
  region: DefaultsRegion | string,
): Promise<void> {
  const d = useKv20Defaults();
  console.warn(region);
  issue('setFriendlyName', () => setFriendlyName(session, d.friendly_name));
  await pause();
  issue('setLedBrightness', () => setLedBrightness(session, d.led_percentage));
  await pause();
  issue('setLimitSwitchDetection', () => setLimitSwitchDetection(session, d.limit_switch_enabled));
  await pause();
  issue('setLimitSwitchCurrent', () => setLimitSwitchCurrent(session, d.limit_switch_threshold_ma));
  await pause();
  issue('setLimitSwitchTimeout', () => setLimitSwitchTimeout(session, d.limit_switch_timeout_ms));
  await pause();
  issue('setStallCurrent', () => setStallCurrent(session, d.motor_stall_current_ma));
  await pause();
  issue('setStallTime', () => setStallTime(session, d.motor_stall_time_ms));
  await pause();
  issue('setPopTop', () => setPopTop(session, d.pop_top_enabled));
  await pause();
  issue('setPreExtensionAngle', () =>
    setPreExtensionAngle(session, d.pop_top_pre_extension_angle_milidegree),
  );
  await pause();
  issue('setRollbackTrigger', () => setRollbackTrigger(session, d.rollback_trigger_current_slope));
  await pause();
  await pause();
  issue('setSlowExtendPwm', () => setSlowExtendPwm(session, d.slow_extend_pwm_percent));
  await pause();
  issue('setSlowRetractPwm', () => setSlowRetractPwm(session, d.slow_retract_pwm_percent));
  await pause();
  issue('setTransientsToWindy', () => setTransientsToWindy(session, d.transients_to_windy));
  await pause();
  issue('setGustThreshold', () => setGustThreshold(session, d.wind_gust_threshold_count));
  await pause();
  issue('setTransientThreshold', () => setTransientThreshold(session, d.wind_trans_threshold_count));
  await pause();
  if (region === 'US') {
    issue('setLedRollup', () => setLedRollup(session, d.led_rollup_enabled));
    await pause();
    issue('setWindRetractRetries', () => setWindRetractRetries(session, d.wind_retract_obstruction_retries));
  } else if (region === 'AU') {
    issue('setPopTop', () => setPopTop(session, d.au_pop_top_enabled));
    issue('setLedRollup', () => setLedRollup(session, d.au_led_rollup_enabled));
    await pause();
    issue('setWindRetractRetries', () =>
      setWindRetractRetries(session, d.au_wind_retract_obstruction_retries),
    );
  }
  console.warn('=== DONE ===');
  await pause();
  issue('pollAllAttributes', () => pollAllAttributes(session));
}

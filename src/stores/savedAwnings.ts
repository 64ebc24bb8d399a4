import { defineStore } from 'pinia';
import { useRecordReports } from './recordReports';
import { AppLog } from './appLog';
import { LINK_LIVE_FIELDS, persistedAwning, type Awning } from './awning';
import { useAppStates } from './appStates';
import { useCurrentAwning } from './currentAwning';
import { useConnectionControl } from './connectionControl';
import type { PersistDeclaration } from './persistence';

export interface AwningUpdate {
  id: string | undefined;
  prop: string;
  value: unknown;
}

/** A filler that completes the last pair of the awning grid. */
interface HiddenFiller {
  hidden: true;
}

export type AwningPair = [Awning, Awning | HiddenFiller];

function jsonText(value: unknown): string {
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return String(value);
  }
}

/**
 * The most awnings a stored list is read with. Nobody keeps more, and a
 * damaged or hostile record of many thousands would hold up start-up for
 * minutes; the rest are dropped with a warning.
 */
export const MAX_STORED_AWNINGS = 200;

export const savedAwningsPersist: PersistDeclaration = {
  key: 'savedAwnings',
  label: 'saved awnings',
  // Awnings added while the list could not be read join the stored ones; a
  // record in the store stays the very one the screens and the link hold.
  mergeChanged(_field, stored, current) {
    const now = current as Awning[];
    const byId = new Map(now.map((a) => [a.id, a]));
    const merged = (stored as Awning[]).map((a) => byId.get(a.id) ?? a);
    const storedIds = new Set(merged.map((a) => a.id));
    return [...merged, ...now.filter((a) => !storedIds.has(a.id))];
  },
  serializer: {
    serialize: (kept) =>
      JSON.stringify({ awnings: ((kept.awnings as Awning[] | undefined) ?? []).map(persistedAwning) }),
    deserialize: (text) => JSON.parse(text),
  },
  sanitize(data, warn) {
    const awnings = data.awnings;
    if (awnings === undefined) return {};
    if (!Array.isArray(awnings)) {
      warn('awnings is not a list');
      return {};
    }
    const clean: Awning[] = [];
    const seen = new Set<string>();
    for (const [index, entry] of awnings.entries()) {
      if (clean.length === MAX_STORED_AWNINGS) {
        AppLog.warn(
          `The stored list holds more than ${MAX_STORED_AWNINGS} awnings; ` +
            `the ${awnings.length - index} entries after the first ${MAX_STORED_AWNINGS} are dropped.`,
        );
        break;
      }
      if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) {
        warn('an awning entry is not an object');
        continue;
      }
      const e = entry as Record<string, unknown>;
      if (typeof e.id !== 'string' || e.id === '') {
        warn('an awning without id was dropped');
        continue;
      }
      if (seen.has(e.id)) continue;
      seen.add(e.id);
      const record: Awning = { id: e.id };
      for (const [member, kind] of [
        ['friendlyName', 'string'],
        ['name', 'string'],
        ['inDFU', 'boolean'],
      ] as const) {
        if (e[member] === undefined) continue;
        if (typeof e[member] === kind) (record as unknown as Record<string, unknown>)[member] = e[member];
        else warn(`awning ${e.id}: ${member} is not a ${kind}`);
      }
      clean.push(record);
    }
    return { awnings: clean };
  },
};

export const useSavedAwnings = defineStore('savedAwnings', {
  state: () => ({
    awnings: [] as Awning[],
  }),
  getters: {
    /** The saved record of the current awning, if it is still in the list. */
    currentAwning(state): Awning | undefined {
      const id = useCurrentAwning().awning?.id;
      if (id === undefined) return undefined;
      return state.awnings.find((a) => a.id === id);
    },
    /** The list in consecutive pairs, the last completed by a filler. */
    groupedAwnings(state): AwningPair[] {
      const pairs: AwningPair[] = [];
      for (let i = 0; i < state.awnings.length; i += 2) {
        const first = state.awnings[i] as Awning;
        pairs.push([first, state.awnings[i + 1] ?? { hidden: true }]);
      }
      return pairs;
    },
  },
  actions: {
    addSavedAwning(record: Awning): void {
      if (this.awnings.some((a) => a.id === record.id)) return;
      this.awnings.push(record);
    },
    removeSavedAwning(id: string | undefined): void {
      const current = useCurrentAwning();
      if (id !== undefined && id === current.id) {
        useConnectionControl().requestDisconnect();
        current.isConnected = false;
        current.awning = undefined;
      }
      this.awnings = this.awnings.filter((a) => a.id !== id && typeof a.id === 'string' && a.id !== '');
    },
    /**
     * Forgets what the record knew only while its link was up (the motor and
     * the light). Not a report of the controller: nothing is counted as read.
     */
    forgetLinkState(id: string): void {
      const record = this.awnings.find((a) => a.id === id);
      if (!record) return;
      const fields = record as unknown as Record<string, unknown>;
      for (const field of LINK_LIVE_FIELDS) {
        if (field in fields) delete fields[field];
      }
    },
    /** The one way attributes reach a record. */
    updateSavedAwning({ id, prop, value }: AwningUpdate): void {
      const record = this.awnings.find((a) => a.id === id);
      if (!record || id === undefined) return;
      if (useAppStates().PRINT_COMM) {
        AppLog.log('Updating awning ' + id + ' attribute ' + prop + ' to be ' + jsonText(value));
      }
      const fields = record as unknown as Record<string, unknown>;
      // A pairing window that opens makes the time left from before it meaningless:
      // the countdown waits for the controller's own figure.
      if (prop === 'flags_pairing_window_open' && value === true && fields[prop] !== true) {
        delete fields.timeLeftInPairingMode;
      }
      fields[prop] = value;
      useRecordReports().note(id, prop);
    },
    clearSavedAwnings(): void {
      this.awnings = [];
    },
    resetScanAges(): void {
      for (const a of this.awnings) delete a.last_seen;
    },
  },
  persist: savedAwningsPersist,
});

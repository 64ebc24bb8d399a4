// The persistence plug-in: keeps the declared fields of a store in the
// preferences store across runs, and takes over the record of an earlier app
// version (kept in the app's local storage) once; a legacy record that cannot
// be read is removed after that one attempt.
//
// Start-up calls `preload` with the declarations of the persisted stores before
// the first screen is mounted, so each store finds its record at creation and
// no change can overwrite the stored values with initial ones. A store whose
// record was not preloaded is read when it is created, as the records are.
import type { PiniaPluginContext, StateTree } from 'pinia';
import type { LegacyStorage, Preferences } from '../platform/types';

export interface PersistSerializer {
  serialize(kept: Record<string, unknown>): string;
  deserialize(text: string): unknown;
}

export type Warn = (message: string) => void;

export interface PersistDeclaration {
  /** Key of the record in the preferences store. */
  key: string;
  /** The state fields to keep, in order; all fields when absent. */
  paths?: string[];
  serializer?: PersistSerializer;
  /**
   * Cleans a restored object beyond the generic checks (fields of the wrong
   * kind are dropped by the plug-in itself); reports each dropped field.
   */
  sanitize?(data: Record<string, unknown>, warn: Warn): Record<string, unknown>;
  /** Turns a restored object into its current form before it is merged (may be slow). */
  prepare?(data: Record<string, unknown>): Promise<Record<string, unknown>>;
}

declare module 'pinia' {
  // eslint-disable-next-line @typescript-eslint/no-unused-vars
  export interface DefineStoreOptionsBase<S extends StateTree, Store> {
    persist?: PersistDeclaration;
  }
}

/** The fixed key under which earlier versions kept all three stores. */
export const LEGACY_RECORD_KEY = 'vuex';

export interface PersistenceDeps {
  preferences: Preferences;
  legacyStorage: LegacyStorage;
  log: { warn(...parts: unknown[]): void; error(...parts: unknown[]): void };
}

const JSON_SERIALIZER: PersistSerializer = {
  serialize: (kept) => JSON.stringify(kept),
  deserialize: (text) => JSON.parse(text),
};

type Restored = Record<string, unknown> | undefined;

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'list';
  if (v === null) return 'null';
  return typeof v;
}

export function createPersistence(deps: PersistenceDeps) {
  const preloaded = new Map<string, Restored>();
  let legacyRecord: Promise<Record<string, unknown> | undefined> | undefined;

  // A record that cannot be taken over is emptied (which reads as no record),
  // so that a passcode it may hold in clear does not stay behind.
  async function erase(): Promise<void> {
    try {
      await deps.legacyStorage.set(LEGACY_RECORD_KEY, '');
    } catch (e) {
      deps.log.error("Could not remove the earlier version's record.", e);
    }
  }

  function readLegacy(): Promise<Record<string, unknown> | undefined> {
    legacyRecord ??= (async () => {
      try {
        const text = await deps.legacyStorage.get(LEGACY_RECORD_KEY);
        if (!text) return undefined;
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch (e) {
          deps.log.warn("The earlier version's record cannot be read; it is removed.", e);
          await erase();
          return undefined;
        }
        if (!isPlainObject(parsed)) {
          deps.log.warn("The earlier version's record is not an object; it is removed.");
          await erase();
          return undefined;
        }
        return parsed;
      } catch (e) {
        deps.log.warn("The earlier version's record cannot be read; it is ignored.", e);
        return undefined;
      }
    })();
    return legacyRecord;
  }

  function pick(data: Record<string, unknown>, paths: string[] | undefined): Record<string, unknown> {
    if (!paths) return data;
    const out: Record<string, unknown> = {};
    for (const p of paths) if (p in data) out[p] = data[p];
    return out;
  }

  /** Rewrites the legacy member when `prepare` changed it (a passcode in clear, say). */
  async function scrubLegacy(
    decl: PersistDeclaration,
    legacy: Record<string, unknown> | undefined,
  ): Promise<void> {
    if (!decl.prepare || !legacy) return;
    const member = legacy[decl.key];
    if (!isPlainObject(member)) return;
    const prepared = await decl.prepare(member);
    if (JSON.stringify(prepared) === JSON.stringify(member)) return;
    legacy[decl.key] = { ...member, ...prepared };
    try {
      await deps.legacyStorage.set(LEGACY_RECORD_KEY, JSON.stringify(legacy));
    } catch (e) {
      deps.log.error("Could not rewrite the earlier version's record.", e);
    }
  }

  /** Reads one store's record: the preferences first, else the legacy member. */
  async function read(decl: PersistDeclaration): Promise<Restored> {
    const serializer = decl.serializer ?? JSON_SERIALIZER;
    const legacy = await readLegacy();
    await scrubLegacy(decl, legacy);
    let text: string | null;
    try {
      text = await deps.preferences.get(decl.key);
    } catch (e) {
      deps.log.error(`Could not read the stored record "${decl.key}".`, e);
      return undefined;
    }
    let data: Restored;
    if (text !== null) {
      if (text === '') return undefined;
      try {
        const parsed = serializer.deserialize(text);
        if (!isPlainObject(parsed)) {
          deps.log.warn(`The stored record "${decl.key}" is not an object; it is ignored.`);
          return undefined;
        }
        data = parsed;
      } catch (e) {
        deps.log.warn(`The stored record "${decl.key}" is not valid JSON; it is ignored.`, e);
        return undefined;
      }
    } else {
      const member = legacy?.[decl.key];
      if (member === undefined) return undefined;
      if (!isPlainObject(member)) {
        deps.log.warn(`The earlier version's "${decl.key}" member is not an object; it is ignored.`);
        return undefined;
      }
      data = pick(member, decl.paths);
    }
    return decl.prepare ? decl.prepare(data) : data;
  }

  /** Reads the records of these stores ahead of their creation. */
  async function preload(declarations: PersistDeclaration[]): Promise<void> {
    await Promise.all(
      declarations.map(async (decl) => {
        preloaded.set(decl.key, await read(decl));
      }),
    );
  }

  /** Keeps only fields the store has, of the kind its current value has. */
  function clean(decl: PersistDeclaration, state: Record<string, unknown>, data: Record<string, unknown>) {
    const warn = (message: string) =>
      deps.log.warn(`Stored record "${decl.key}": ${message}; the field is dropped.`);
    const kept = decl.paths ?? Object.keys(state);
    const out: Record<string, unknown> = {};
    for (const [field, value] of Object.entries(data)) {
      if (!kept.includes(field)) continue;
      const want = kindOf(state[field]);
      if (kindOf(value) !== want) {
        warn(`${field} is a ${kindOf(value)} where a ${want} belongs`);
        continue;
      }
      out[field] = value;
    }
    return decl.sanitize ? decl.sanitize(out, warn) : out;
  }

  function plugin({ store, options }: PiniaPluginContext): void {
    const decl = options.persist;
    if (!decl) return;
    const serializer = decl.serializer ?? JSON_SERIALIZER;
    let lastWritten: string | undefined;
    let queue: Promise<void> = Promise.resolve();

    const write = () => {
      const state = store.$state as Record<string, unknown>;
      const fields = decl.paths ?? Object.keys(state);
      const kept: Record<string, unknown> = {};
      for (const f of fields) kept[f] = state[f];
      const text = serializer.serialize(kept);
      if (text === lastWritten) return;
      lastWritten = text;
      // Writes go out in order; a failed one is logged and not retried.
      queue = queue.then(() =>
        deps.preferences.set(decl.key, text).catch((e: unknown) => {
          deps.log.error(`Could not store the record "${decl.key}".`, e);
        }),
      );
    };

    const merge = (data: Restored) => {
      if (!data) return;
      const cleaned = clean(decl, store.$state as Record<string, unknown>, data);
      store.$patch((state: Record<string, unknown>) => {
        for (const [field, value] of Object.entries(cleaned)) state[field] = value;
      });
      // A merge is a change: the record is written right after it.
      write();
    };

    if (preloaded.has(decl.key)) merge(preloaded.get(decl.key));
    else void read(decl).then(merge);

    store.$subscribe(write, { detached: true });
  }

  return { plugin, preload, read };
}

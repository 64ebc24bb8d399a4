// The persistence plug-in: keeps the declared fields of a store in the
// preferences store across runs, and takes over the record of an earlier app
// version (kept in the app's local storage) once; a legacy record that cannot
// be read is removed after that one attempt.
//
// Start-up calls `preload` with the declarations of the persisted stores before
// the first screen is mounted, so each store finds its record at creation and
// no change can overwrite the stored values with initial ones. A store whose
// record was not preloaded is read when it is created, as the records are.
//
// A read that fails (the preferences store throws or gives no answer in time)
// is not a fresh install: nothing is written under that key until a later
// read succeeds. The read is tried again, a bounded number of times, when a
// kept field changes and when the app resumes; once it succeeds, the fields
// changed meanwhile are merged into the stored values and the result written.
// The app is told which records are unread, so the person can be told.
import type { Pinia, PiniaPluginContext, StateTree } from 'pinia';
import { within } from '../platform/async';
import type { LegacyStorage, Lifecycle, Preferences } from '../platform/types';

interface PersistSerializer {
  serialize(kept: Record<string, unknown>): string;
  deserialize(text: string): unknown;
}

type Warn = (message: string) => void;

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
  /**
   * Joins a field that changed while the record could not be read with its
   * stored value; without it, the value in the store wins.
   */
  mergeChanged?(field: string, stored: unknown, current: unknown): unknown;
  /** What the record holds, in words a person understands ("saved awnings"). */
  label?: string;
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
  /** Failed reads are tried again when the app resumes. */
  lifecycle?: Pick<Lifecycle, 'onResume'>;
  /**
   * Told, with the declarations of the records not read yet, whenever that
   * set changes after a store's creation (empty once all could be read).
   */
  onUnreadChange?(pinia: Pinia, unread: PersistDeclaration[]): void;
}

/** How long one read of a record may take before it counts as failed. */
export const READ_LIMIT_MS = 5000;
/** How often a failed read is tried again in one run, at most. */
export const MAX_READ_RETRIES = 10;

const JSON_SERIALIZER: PersistSerializer = {
  serialize: (kept) => JSON.stringify(kept),
  deserialize: (text) => JSON.parse(text),
};

type Restored = Record<string, unknown> | undefined;

/** The outcome of reading one record: its data (none when nothing is stored), or a failure. */
type ReadResult = { ok: true; data: Restored } | { ok: false };

type LegacyResult = { ok: true; record: Record<string, unknown> | undefined } | { ok: false };

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * An object, or the object a text holds: earlier versions sometimes kept a
 * record as JSON text inside JSON. Undefined for anything else.
 */
function asObject(v: unknown): Record<string, unknown> | undefined {
  if (isPlainObject(v)) return v;
  if (typeof v !== 'string') return undefined;
  try {
    const inner: unknown = JSON.parse(v);
    return isPlainObject(inner) ? inner : undefined;
  } catch {
    return undefined;
  }
}

function kindOf(v: unknown): string {
  if (Array.isArray(v)) return 'list';
  if (v === null) return 'null';
  return typeof v;
}

export function createPersistence(deps: PersistenceDeps) {
  const preloaded = new Map<string, ReadResult>();
  /** The declarations preloaded, by key: a store created later uses these. */
  const declared = new Map<string, PersistDeclaration>();
  let legacyRecord: Promise<LegacyResult> | undefined;
  /** Retries of the stores whose records are unread, run on resume. */
  const retries = new Set<() => void>();
  /** Retries by record key, run when a read that had timed out answers after all. */
  const retryByKey = new Map<string, () => void>();
  const answeredLate = new Set<string>();
  function lateAnswer(key: string): void {
    const retry = retryByKey.get(key);
    if (retry) retry();
    else answeredLate.add(key);
  }
  const unread = new Map<string, PersistDeclaration>();
  deps.lifecycle?.onResume(() => {
    for (const retry of [...retries]) retry();
  });

  // A record that cannot be taken over is emptied (which reads as no record),
  // so that a passcode it may hold in clear does not stay behind.
  async function erase(): Promise<void> {
    try {
      await deps.legacyStorage.set(LEGACY_RECORD_KEY, '');
    } catch (e) {
      deps.log.error("Could not remove the earlier version's record.", e);
    }
  }

  function readLegacy(): Promise<LegacyResult> {
    legacyRecord ??= (async (): Promise<LegacyResult> => {
      let text: string | null;
      try {
        text = await within(deps.legacyStorage.get(LEGACY_RECORD_KEY), READ_LIMIT_MS);
      } catch (e) {
        deps.log.warn("The earlier version's record cannot be read now.", e);
        legacyRecord = undefined; // tried again with the next read
        return { ok: false };
      }
      if (!text) return { ok: true, record: undefined };
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch (e) {
        deps.log.warn("The earlier version's record cannot be read; it is removed.", e);
        await erase();
        return { ok: true, record: undefined };
      }
      if (!isPlainObject(parsed)) {
        deps.log.warn("The earlier version's record is not an object; it is removed.");
        await erase();
        return { ok: true, record: undefined };
      }
      return { ok: true, record: parsed };
    })();
    return legacyRecord;
  }

  function pick(data: Record<string, unknown>, paths: string[] | undefined): Record<string, unknown> {
    if (!paths) return data;
    const out: Record<string, unknown> = {};
    for (const p of paths) if (p in data) out[p] = data[p];
    return out;
  }

  /** `prepare`, whose failure leaves the data as it is (the store copes with a passcode in clear). */
  async function prepared(decl: PersistDeclaration, data: Record<string, unknown>) {
    if (!decl.prepare) return data;
    try {
      return await decl.prepare(data);
    } catch (e) {
      deps.log.error(`Could not prepare the stored record "${decl.key}".`, e);
      return data;
    }
  }

  /**
   * Rewrites the legacy member when `prepare` changed it (a passcode in clear,
   * say), in object form; a member that holds no object is removed, since it
   * may hold a secret that cannot be told apart.
   */
  async function scrubLegacy(
    decl: PersistDeclaration,
    legacy: Record<string, unknown> | undefined,
  ): Promise<void> {
    if (!decl.prepare || !legacy || !(decl.key in legacy)) return;
    const raw = legacy[decl.key];
    const member = asObject(raw);
    if (member) {
      const result = await prepared(decl, member);
      const next = { ...member, ...result };
      for (const field of Object.keys(member)) if (!(field in result)) delete next[field];
      if (raw === member && JSON.stringify(next) === JSON.stringify(member)) return;
      legacy[decl.key] = next;
    } else {
      deps.log.warn(`The earlier version's "${decl.key}" member is not an object; it is removed.`);
      delete legacy[decl.key];
    }
    try {
      await deps.legacyStorage.set(LEGACY_RECORD_KEY, JSON.stringify(legacy));
    } catch (e) {
      deps.log.error("Could not rewrite the earlier version's record.", e);
    }
  }

  /** Reads one store's record: the preferences first, else the legacy member. */
  async function read(decl: PersistDeclaration): Promise<ReadResult> {
    const serializer = decl.serializer ?? JSON_SERIALIZER;
    const legacy = await readLegacy();
    if (legacy.ok) await scrubLegacy(decl, legacy.record);
    let text: string | null;
    const asked = deps.preferences.get(decl.key);
    try {
      text = await within(asked, READ_LIMIT_MS);
    } catch (e) {
      deps.log.error(`Could not read the stored record "${decl.key}".`, e);
      // A read that only came late (a slow start) is read again as soon as it answers.
      asked.then(
        () => lateAnswer(decl.key),
        () => undefined,
      );
      return { ok: false };
    }
    let data: Restored;
    if (text !== null) {
      if (text === '') return { ok: true, data: undefined };
      try {
        const parsed = asObject(serializer.deserialize(text));
        if (!parsed) {
          deps.log.warn(`The stored record "${decl.key}" is not an object; it is ignored.`);
          return { ok: true, data: undefined };
        }
        data = parsed;
      } catch (e) {
        deps.log.warn(`The stored record "${decl.key}" is not valid JSON; it is ignored.`, e);
        return { ok: true, data: undefined };
      }
    } else {
      // No record of this version: the earlier version's may hold it.
      if (!legacy.ok) return { ok: false };
      const member = legacy.record?.[decl.key];
      if (member === undefined) return { ok: true, data: undefined };
      const object = asObject(member);
      if (!object) {
        deps.log.warn(`The earlier version's "${decl.key}" member is not an object; it is ignored.`);
        return { ok: true, data: undefined };
      }
      data = pick(object, decl.paths);
    }
    return { ok: true, data: await prepared(decl, data) };
  }

  /** Reads the records of these stores ahead of their creation. */
  async function preload(declarations: PersistDeclaration[]): Promise<void> {
    for (const decl of declarations) declared.set(decl.key, decl);
    await Promise.all(
      declarations.map(async (decl) => {
        preloaded.set(decl.key, await read(decl));
      }),
    );
  }

  /** The declarations whose records could not be read so far. */
  function unreadRecords(): PersistDeclaration[] {
    return [...unread.values()];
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

  function plugin({ store, options, pinia }: PiniaPluginContext): void {
    if (!options.persist) return;
    // The declaration the registry was built with, where it gave one for this record.
    const decl = declared.get(options.persist.key) ?? options.persist;
    const serializer = decl.serializer ?? JSON_SERIALIZER;
    const fields = () => decl.paths ?? Object.keys(store.$state as Record<string, unknown>);
    const keptText = () => {
      const state = store.$state as Record<string, unknown>;
      const kept: Record<string, unknown> = {};
      for (const f of fields()) kept[f] = state[f];
      return serializer.serialize(kept);
    };
    const fieldTexts = () => {
      const state = store.$state as Record<string, unknown>;
      return new Map(fields().map((f) => [f, JSON.stringify(state[f])]));
    };
    let lastWritten: string | undefined;
    let queue: Promise<void> = Promise.resolve();
    // Until its record is read, the store is not written: `reading` while a
    // read is under way, `unread` after one failed.
    let phase: 'reading' | 'unread' | 'read' = 'reading';
    // The kept fields as they were before the record was read, to tell what changed meanwhile.
    const before = fieldTexts();
    let lastTried: string | undefined;
    let retriesLeft = MAX_READ_RETRIES;

    const setUnread = (isUnread: boolean) => {
      if (isUnread === unread.has(decl.key)) return;
      if (isUnread) unread.set(decl.key, decl);
      else unread.delete(decl.key);
      deps.onUnreadChange?.(pinia, unreadRecords());
    };

    const write = () => {
      if (phase !== 'read') {
        const text = keptText();
        // A change of a kept field (the person's, most likely) is a reason to try the read again.
        if (phase === 'unread' && text !== lastTried) {
          lastTried = text;
          retry();
        }
        return;
      }
      const text = keptText();
      if (text === lastWritten) return;
      lastWritten = text;
      // Writes go out in order; a failed one is logged and not retried.
      queue = queue.then(() =>
        deps.preferences.set(decl.key, text).catch((e: unknown) => {
          deps.log.error(`Could not store the record "${decl.key}".`, e);
        }),
      );
    };

    /** Merges what was read; fields changed since creation keep their change, joined where declared. */
    const merge = (data: Restored) => {
      const changed = [...fieldTexts()].filter(([f, text]) => before.get(f) !== text).map(([f]) => f);
      phase = 'read';
      retries.delete(retry);
      setUnread(false);
      if (data) {
        const state = store.$state as Record<string, unknown>;
        const cleaned = clean(decl, state, data);
        for (const field of changed) {
          if (!(field in cleaned)) continue;
          if (decl.mergeChanged) cleaned[field] = decl.mergeChanged(field, cleaned[field], state[field]);
          else delete cleaned[field];
        }
        store.$patch((s: Record<string, unknown>) => {
          for (const [field, value] of Object.entries(cleaned)) s[field] = value;
        });
      }
      // A merge is a change: the record is written right after it. So is a
      // change made while the record was read.
      if (data || changed.length > 0) write();
    };

    const settle = (result: ReadResult) => {
      if (result.ok) {
        merge(result.data);
        return;
      }
      if (phase === 'reading') {
        phase = 'unread';
        lastTried = keptText();
        retries.add(retry);
        setUnread(true);
      }
    };

    const retry = (): void => {
      if (phase !== 'unread' || retriesLeft <= 0) return;
      retriesLeft--;
      phase = 'reading';
      void read(decl).then((result) => {
        if (!result.ok) {
          phase = 'unread';
          if (retriesLeft <= 0) retries.delete(retry);
          return;
        }
        settle(result);
      });
    };

    retryByKey.set(decl.key, retry);
    const early = preloaded.get(decl.key);
    if (early) settle(early);
    else void read(decl).then(settle);
    if (answeredLate.delete(decl.key)) retry();

    store.$subscribe(write, { detached: true });
  }

  return { plugin, preload, read, unreadRecords };
}

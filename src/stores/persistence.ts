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

type Log = PersistenceDeps['log'];

function pick(data: Record<string, unknown>, paths: string[] | undefined): Record<string, unknown> {
  if (!paths) return data;
  const out: Record<string, unknown> = {};
  for (const p of paths) if (p in data) out[p] = data[p];
  return out;
}

/** `prepare`, whose failure leaves the data as it is (the store copes with a passcode in clear). */
async function prepared(log: Log, decl: PersistDeclaration, data: Record<string, unknown>) {
  if (!decl.prepare) return data;
  try {
    return await decl.prepare(data);
  } catch (e) {
    log.error(`Could not prepare the stored record "${decl.key}".`, e);
    return data;
  }
}

/** Keeps only fields the store has, of the kind its current value has. */
function clean(
  log: Log,
  decl: PersistDeclaration,
  state: Record<string, unknown>,
  data: Record<string, unknown>,
) {
  const warn = (message: string) =>
    log.warn(`Stored record "${decl.key}": ${message}; the field is dropped.`);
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

/**
 * The record of an earlier app version: read once (again after a read that
 * failed), and rewritten when a store's `prepare` changes its member.
 */
function legacyRecord(deps: PersistenceDeps) {
  let record: Promise<LegacyResult> | undefined;

  // A record that cannot be taken over is emptied (which reads as no record),
  // so that a passcode it may hold in clear does not stay behind.
  async function erase(): Promise<void> {
    try {
      await deps.legacyStorage.set(LEGACY_RECORD_KEY, '');
    } catch (e) {
      deps.log.error("Could not remove the earlier version's record.", e);
    }
  }

  async function load(): Promise<LegacyResult> {
    let text: string | null;
    try {
      text = await within(deps.legacyStorage.get(LEGACY_RECORD_KEY), READ_LIMIT_MS);
    } catch (e) {
      deps.log.warn("The earlier version's record cannot be read now.", e);
      record = undefined; // tried again with the next read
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
  }

  function read(): Promise<LegacyResult> {
    record ??= load();
    return record;
  }

  /**
   * Rewrites the legacy member when `prepare` changed it (a passcode in clear,
   * say), in object form; a member that holds no object is removed, since it
   * may hold a secret that cannot be told apart.
   */
  async function scrub(decl: PersistDeclaration, legacy: Record<string, unknown> | undefined): Promise<void> {
    if (!decl.prepare || !legacy || !(decl.key in legacy)) return;
    const raw = legacy[decl.key];
    const member = asObject(raw);
    if (member) {
      const result = await prepared(deps.log, decl, member);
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

  return { read, scrub };
}

type LegacyRecord = ReturnType<typeof legacyRecord>;

/** The data of a record's stored text; none, with a warning, when the text holds no object. */
function parseStored(log: Log, decl: PersistDeclaration, text: string): ReadResult {
  if (text === '') return { ok: true, data: undefined };
  const serializer = decl.serializer ?? JSON_SERIALIZER;
  try {
    const parsed = asObject(serializer.deserialize(text));
    if (!parsed) {
      log.warn(`The stored record "${decl.key}" is not an object; it is ignored.`);
      return { ok: true, data: undefined };
    }
    return { ok: true, data: parsed };
  } catch (e) {
    log.warn(`The stored record "${decl.key}" is not valid JSON; it is ignored.`, e);
    return { ok: true, data: undefined };
  }
}

/** The data of a record that this version has not stored yet: the earlier version's member, if any. */
function legacyMember(log: Log, decl: PersistDeclaration, legacy: LegacyResult): ReadResult {
  if (!legacy.ok) return { ok: false };
  const member = legacy.record?.[decl.key];
  if (member === undefined) return { ok: true, data: undefined };
  const object = asObject(member);
  if (!object) {
    log.warn(`The earlier version's "${decl.key}" member is not an object; it is ignored.`);
    return { ok: true, data: undefined };
  }
  return { ok: true, data: pick(object, decl.paths) };
}

/**
 * Reads one store's record: the preferences first (within the read limit),
 * else the legacy member. A read that timed out tells `answeredLate` when the
 * preferences answer after all.
 */
function recordReader(deps: PersistenceDeps, legacy: LegacyRecord, answeredLate: (key: string) => void) {
  return async function read(decl: PersistDeclaration): Promise<ReadResult> {
    const earlier = await legacy.read();
    if (earlier.ok) await legacy.scrub(decl, earlier.record);
    let text: string | null;
    const asked = deps.preferences.get(decl.key);
    try {
      text = await within(asked, READ_LIMIT_MS);
    } catch (e) {
      deps.log.error(`Could not read the stored record "${decl.key}".`, e);
      // A read that only came late (a slow start) is read again as soon as it answers.
      asked.then(
        () => answeredLate(decl.key),
        () => undefined,
      );
      return { ok: false };
    }
    const found = text !== null ? parseStored(deps.log, decl, text) : legacyMember(deps.log, decl, earlier);
    if (!found.ok || !found.data) return found;
    return { ok: true, data: await prepared(deps.log, decl, found.data) };
  };
}

/**
 * The stores' retries of the reads that failed: all of them when the app
 * resumes, and one by its record's key when a read that had timed out
 * answers after all (remembered for a store not created yet).
 */
function readRetries(lifecycle: PersistenceDeps['lifecycle']) {
  /** Retries of the stores whose records are unread. */
  const waiting = new Set<() => void>();
  const byKey = new Map<string, () => void>();
  const answeredLate = new Set<string>();
  lifecycle?.onResume(() => {
    for (const retry of [...waiting]) retry();
  });
  return {
    waiting,
    byKey,
    lateAnswer(key: string): void {
      const retry = byKey.get(key);
      if (retry) retry();
      else answeredLate.add(key);
    },
    /** Whether the record's read answered late before its store was there; asked once. */
    tookLateAnswer: (key: string) => answeredLate.delete(key),
  };
}

/** The records not read so far; the app hears of each change of that set. */
function unreadRecordsOf(onUnreadChange: PersistenceDeps['onUnreadChange']) {
  const unread = new Map<string, PersistDeclaration>();
  const list = (): PersistDeclaration[] => [...unread.values()];
  const mark = (pinia: Pinia, decl: PersistDeclaration, isUnread: boolean) => {
    if (isUnread === unread.has(decl.key)) return;
    if (isUnread) unread.set(decl.key, decl);
    else unread.delete(decl.key);
    onUnreadChange?.(pinia, list());
  };
  return { list, mark };
}

/** A store's kept fields: as the record's text, and one by one (to tell which changed). */
function keptFields(store: PiniaPluginContext['store'], decl: PersistDeclaration) {
  const serializer = decl.serializer ?? JSON_SERIALIZER;
  const state = () => store.$state as Record<string, unknown>;
  const fields = () => decl.paths ?? Object.keys(state());
  return {
    text: () => {
      const kept: Record<string, unknown> = {};
      for (const f of fields()) kept[f] = state()[f];
      return serializer.serialize(kept);
    },
    fieldTexts: () => new Map(fields().map((f) => [f, JSON.stringify(state()[f])])),
  };
}

/** Writes a record's texts in order, each only when it differs from the last; a failed write is logged and not retried. */
function writeQueue(deps: PersistenceDeps, key: string) {
  let lastWritten: string | undefined;
  let queue: Promise<void> = Promise.resolve();
  return (text: string) => {
    if (text === lastWritten) return;
    lastWritten = text;
    queue = queue.then(() =>
      deps.preferences.set(key, text).catch((e: unknown) => {
        deps.log.error(`Could not store the record "${key}".`, e);
      }),
    );
  };
}

/** Puts what was read into the store; a field changed meanwhile keeps its change, joined where declared. */
function patchRead(
  log: Log,
  store: PiniaPluginContext['store'],
  decl: PersistDeclaration,
  data: Record<string, unknown>,
  changed: string[],
): void {
  const state = store.$state as Record<string, unknown>;
  const cleaned = clean(log, decl, state, data);
  for (const field of changed) {
    if (!(field in cleaned)) continue;
    if (decl.mergeChanged) cleaned[field] = decl.mergeChanged(field, cleaned[field], state[field]);
    else delete cleaned[field];
  }
  store.$patch((s: Record<string, unknown>) => {
    for (const [field, value] of Object.entries(cleaned)) s[field] = value;
  });
}

/** What the stores' records share: the reader, the retries, the unread records and the preloaded results. */
interface PersistParts {
  deps: PersistenceDeps;
  read: (decl: PersistDeclaration) => Promise<ReadResult>;
  retries: ReturnType<typeof readRetries>;
  unread: ReturnType<typeof unreadRecordsOf>;
  preloaded: Map<string, ReadResult>;
}

/**
 * Keeps one store's record: reads it (or takes the preloaded result), merges
 * it, retries a read that failed, and writes every change once it is read.
 */
function persistStore(
  { store, pinia }: PiniaPluginContext,
  decl: PersistDeclaration,
  parts: PersistParts,
): void {
  const { deps, read, retries, unread, preloaded } = parts;
  const kept = keptFields(store, decl);
  const persist = writeQueue(deps, decl.key);
  // Until its record is read, the store is not written: `reading` while a
  // read is under way, `unread` after one failed.
  let phase: 'reading' | 'unread' | 'read' = 'reading';
  // The kept fields as they were before the record was read, to tell what changed meanwhile.
  const before = kept.fieldTexts();
  let lastTried: string | undefined;
  let retriesLeft = MAX_READ_RETRIES;

  const write = () => {
    if (phase !== 'read') {
      const text = kept.text();
      // A change of a kept field (the person's, most likely) is a reason to try the read again.
      if (phase === 'unread' && text !== lastTried) {
        lastTried = text;
        retry();
      }
      return;
    }
    persist(kept.text());
  };

  /** Merges what was read; fields changed since creation keep their change, joined where declared. */
  const merge = (data: Restored) => {
    const changed = [...kept.fieldTexts()].filter(([f, text]) => before.get(f) !== text).map(([f]) => f);
    phase = 'read';
    retries.waiting.delete(retry);
    unread.mark(pinia, decl, false);
    if (data) patchRead(deps.log, store, decl, data, changed);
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
      lastTried = kept.text();
      retries.waiting.add(retry);
      unread.mark(pinia, decl, true);
    }
  };

  const retry = (): void => {
    if (phase !== 'unread' || retriesLeft <= 0) return;
    retriesLeft--;
    phase = 'reading';
    void read(decl).then((result) => {
      if (!result.ok) {
        phase = 'unread';
        if (retriesLeft <= 0) retries.waiting.delete(retry);
        return;
      }
      settle(result);
    });
  };

  retries.byKey.set(decl.key, retry);
  const early = preloaded.get(decl.key);
  if (early) settle(early);
  else void read(decl).then(settle);
  if (retries.tookLateAnswer(decl.key)) retry();

  store.$subscribe(write, { detached: true });
}

export function createPersistence(deps: PersistenceDeps) {
  const preloaded = new Map<string, ReadResult>();
  /** The declarations preloaded, by key: a store created later uses these. */
  const declared = new Map<string, PersistDeclaration>();
  const retries = readRetries(deps.lifecycle);
  const unread = unreadRecordsOf(deps.onUnreadChange);
  const read = recordReader(deps, legacyRecord(deps), retries.lateAnswer);
  const parts: PersistParts = { deps, read, retries, unread, preloaded };

  /** Reads the records of these stores ahead of their creation. */
  async function preload(declarations: PersistDeclaration[]): Promise<void> {
    for (const decl of declarations) declared.set(decl.key, decl);
    await Promise.all(
      declarations.map(async (decl) => {
        preloaded.set(decl.key, await read(decl));
      }),
    );
  }

  function plugin(context: PiniaPluginContext): void {
    const own = context.options.persist;
    if (!own) return;
    // The declaration the registry was built with, where it gave one for this record.
    persistStore(context, declared.get(own.key) ?? own, parts);
  }

  return { plugin, preload, read, unreadRecords: unread.list };
}

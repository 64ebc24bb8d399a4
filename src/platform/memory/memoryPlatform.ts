// In-memory adapters of every platform service, for tests. Each adapter keeps
// what it was given so that tests can look at it, and can be told to fail.
import type {
  AppInfo,
  BleCentral,
  DocumentData,
  DocumentStore,
  ErrorReporting,
  FilePicker,
  FileStore,
  Geolocation,
  HttpClient,
  HttpGetOptions,
  LegacyStorage,
  Lifecycle,
  OperatingSystem,
  PickedFile,
  Platform,
  SharedTextFile,
  ShareOutcome,
  ShareService,
  Preferences,
  Screen,
  StatusBar,
  StoredDocument,
  SystemDialogs,
} from '../types';
import {
  HttpBodyTooLargeError,
  HttpRedirectError,
  HttpStatusError,
  HttpTimeoutError,
  isSuccessStatus,
} from '../httpError';
import { untilAborted } from '../async';
import { decodeBase64 } from '../base64';

/**
 * Reads and writes can be made to fail separately. `values` holds what was stored, `writes` what
 * was attempted.
 */
class MemoryPreferences implements Preferences {
  readonly values = new Map<string, string>();
  /** Every write in order, for tests. */
  readonly writes: { key: string; value: string }[] = [];
  /** When set, `set` fails with this error. */
  failWrites: Error | undefined;
  failReads: Error | undefined;

  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    if (this.failReads) throw this.failReads;
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    // Recorded before the failure check, so a write that fails still shows in `writes` while
    // `values` keeps the old value.
    this.writes.push({ key, value });
    if (this.failWrites) throw this.failWrites;
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

class MemoryLegacyStorage implements LegacyStorage {
  readonly values = new Map<string, string>();
  constructor(initial: Record<string, string> = {}) {
    for (const [k, v] of Object.entries(initial)) this.values.set(k, v);
  }
  async get(key: string): Promise<string | null> {
    return this.values.get(key) ?? null;
  }
  async set(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
}

/**
 * Documents are cloned on the way in and on the way out, so a test or caller that changes its own
 * object never changes what is stored.
 */
export class MemoryDocumentStore implements DocumentStore {
  readonly collections = new Map<string, StoredDocument[]>();
  failReads: Error | undefined;
  failWrites: Error | undefined;
  private nextId = 1;

  constructor(initial: Record<string, StoredDocument[]> = {}) {
    for (const [name, docs] of Object.entries(initial)) this.collections.set(name, structuredClone(docs));
  }
  async getAll(collection: string): Promise<StoredDocument[]> {
    if (this.failReads) throw this.failReads;
    // An unknown collection reads as an empty list, not as a failure.
    return structuredClone(this.collections.get(collection) ?? []);
  }
  async add(collection: string, data: DocumentData): Promise<string> {
    if (this.failWrites) throw this.failWrites;
    // One counter serves all collections: a first add to one gives `doc-1`, a next add to another
    // gives `doc-2`. A failed add uses up no number.
    const id = `doc-${this.nextId++}`;
    const docs = this.collections.get(collection) ?? [];
    docs.push({ id, data: structuredClone(data) });
    this.collections.set(collection, docs);
    return id;
  }
}

/**
 * Answers from the maps below, which a test fills by address. Redirects are followed first;
 * silence, status and body are then looked up under the final address, not the one asked for.
 */
class MemoryHttp implements HttpClient {
  readonly bodies = new Map<string, Uint8Array>();
  /** The status of an address's answer; 200 when not set. */
  readonly statuses = new Map<string, number>();
  /** Addresses that redirect, to the address they name. */
  readonly redirects = new Map<string, string>();
  /** Addresses whose server never answers: the request fails at its silence limit or when stopped. */
  readonly silent = new Set<string>();
  /**
   * Each hop of a redirect chain is listed, not just the address the caller gave.
   */
  readonly requests: string[] = [];
  async getBytes(url: string, options: HttpGetOptions = {}): Promise<Uint8Array> {
    let address = url;
    for (let hop = 0; ; hop++) {
      // Runs on each hop before it is recorded, so an address the check throws on never appears in
      // `requests`, and a redirect cannot get round the check.
      options.checkAddress?.(address);
      this.requests.push(address);
      const next = this.redirects.get(address);
      if (next === undefined) break;
      // Five redirects are followed, at hops 0 to 4. If the sixth address, at hop 5, redirects as
      // well, the request fails and names the address first asked for.
      if (hop >= 5) throw new HttpRedirectError(url, 5);
      // Resolved against the current address, so a redirect may name a relative path.
      address = new URL(next, address).href;
    }
    if (this.silent.has(address)) {
      const { silenceMs } = options;
      // This promise never resolves, so a silent address gets no further than here. With neither a
      // silence limit nor a signal the request stays pending for good.
      await untilAborted(
        new Promise<never>((_, reject) => {
          if (silenceMs !== undefined)
            setTimeout(() => reject(new HttpTimeoutError(address, silenceMs, 'silence')), silenceMs);
        }),
        options.signal,
      );
    }
    const status = this.statuses.get(address) ?? 200;
    // Checked before the body, so a test can set a failing status without giving the address a
    // body.
    if (!isSuccessStatus(status)) throw new HttpStatusError(status, address);
    const body = this.bodies.get(address);
    if (!body) throw new Error(`No response for ${address}`);
    // A body of exactly `maxBytes` passes: with a limit of 10, 10 bytes are returned and 11 fail.
    // Without a limit nothing is too large.
    if (body.length > (options.maxBytes ?? Infinity))
      throw new HttpBodyTooLargeError(options.maxBytes ?? 0, address);
    // A copy, so a caller that alters the bytes does not alter the next answer.
    return body.slice();
  }
}

export class MemoryFileStore implements FileStore {
  readonly files = new Map<string, Uint8Array>();
  failWrites: Error | undefined;
  async writeCacheFile(path: string, base64Data: string): Promise<string> {
    if (this.failWrites) throw this.failWrites;
    // The returned URI is also the key in `files`; `readFile` finds the file by it, not by the
    // bare path.
    const uri = `memory://cache/${path}`;
    this.files.set(uri, decodeBase64(base64Data));
    return uri;
  }
  async readFile(uri: string): Promise<Uint8Array> {
    const data = this.files.get(uri);
    // Only a missing entry fails: an empty file is still an array, and reads as no bytes.
    if (!data) throw new Error(`File not found: ${uri}`);
    return data.slice();
  }
}

class MemoryGeolocation implements Geolocation {
  position = { latitude: -33.8688, longitude: 151.2093, accuracy: 12 };
  fail: Error | undefined;
  async currentPosition(): Promise<{ latitude: number; longitude: number; accuracy: number }> {
    if (this.fail) throw this.fail;
    // A copy, so the caller cannot move the position set for later calls.
    return { ...this.position };
  }
}

class MemoryFilePicker implements FilePicker {
  /**
   * Stays set after a pick, so repeated picks return the same file until a test changes it.
   */
  next: PickedFile | null = null;
  async pickFile(): Promise<PickedFile | null> {
    return this.next;
  }
}

class MemoryAppInfo implements AppInfo {
  readonly opened: string[] = [];
  constructor(
    readonly os: OperatingSystem = 'web',
    private readonly versionText = '0.0.0-test',
  ) {}
  async version(): Promise<string> {
    return this.versionText;
  }
  async openUrl(url: string): Promise<void> {
    this.opened.push(url);
  }
}

type Handler = () => void;

/**
 * Handlers and back-button holds are kept in sets, and nothing happens until a test calls `emit`.
 * Leaving and restarting the app are only noted.
 */
export class MemoryLifecycle implements Lifecycle {
  private readonly handlers = {
    pause: new Set<Handler>(),
    resume: new Set<Handler>(),
    back: new Set<Handler>(),
  };
  exited = false;
  private on(kind: keyof MemoryLifecycle['handlers'], h: Handler) {
    // The set keeps a function once however often it is registered, so a single unsubscribe
    // removes it.
    this.handlers[kind].add(h);
    return () => this.handlers[kind].delete(h);
  }
  onPause(h: Handler) {
    return this.on('pause', h);
  }
  onResume(h: Handler) {
    return this.on('resume', h);
  }
  onBackButton(h: Handler) {
    return this.on('back', h);
  }
  private readonly holds = new Set<() => boolean>();
  holdBackButton(held: () => boolean) {
    this.holds.add(held);
    return () => void this.holds.delete(held);
  }
  async exitApp(): Promise<void> {
    this.exited = true;
  }
  restarts = 0;
  async restartApp(): Promise<void> {
    this.restarts++;
  }
  /** Plays a lifecycle event, for tests; `back` is a press on the bare screen. */
  emit(kind: 'pause' | 'resume' | 'back'): void {
    // One hold that says yes swallows the press before any handler sees it. Pause and resume are
    // not subject to holds.
    if (kind === 'back' && [...this.holds].some((held) => held())) return;
    // Goes through a copy, so handlers that register or unsubscribe during the event change only
    // the next one.
    for (const h of [...this.handlers[kind]]) h();
  }
}

class MemoryStatusBar implements StatusBar {
  dark = false;
  async setDarkStyle(): Promise<void> {
    this.dark = true;
  }
}

class MemoryScreen implements Screen {
  /** Every call, in order. */
  readonly calls: ('keepAwake' | 'allowSleep')[] = [];
  /**
   * Decided by the last call alone: one `allowSleep` undoes any number of `keepAwake` calls, and
   * before the first call it is false.
   */
  get awake(): boolean {
    return this.calls[this.calls.length - 1] === 'keepAwake';
  }
  async keepAwake(): Promise<void> {
    this.calls.push('keepAwake');
  }
  async allowSleep(): Promise<void> {
    this.calls.push('allowSleep');
  }
}

class MemorySystemDialogs implements SystemDialogs {
  readonly shown: { kind: 'confirm' | 'alert'; message: string }[] = [];
  /**
   * Given to each confirmation at once; set it to false beforehand to play a refusal.
   */
  confirmAnswer = true;
  async confirm(message: string): Promise<boolean> {
    this.shown.push({ kind: 'confirm', message });
    return this.confirmAnswer;
  }
  async alert(message: string): Promise<void> {
    this.shown.push({ kind: 'alert', message });
  }
}

class MemoryErrorReporting implements ErrorReporting {
  enabled = false;
  readonly captured: unknown[] = [];
  init(options: { endpoint?: string }): void {
    // Reporting is on only with an endpoint, and errors captured before `init` are dropped, not
    // kept for later.
    this.enabled = Boolean(options.endpoint);
  }
  captureException(error: unknown): void {
    if (this.enabled) this.captured.push(error);
  }
}

class MemoryShare implements ShareService {
  readonly shared: SharedTextFile[] = [];
  /** What the next share comes to. */
  outcome: ShareOutcome = 'shared';
  fail: Error | undefined;
  async shareTextFile(file: SharedTextFile): Promise<ShareOutcome> {
    if (this.fail) throw this.fail;
    // Reached whatever `outcome` is set to; only a share that fails goes unrecorded.
    this.shared.push({ ...file });
    return this.outcome;
  }
}

/**
 * Stands in for a service the test did not provide: it can be passed around freely, and only
 * calling one of its members fails, with an error that names the service.
 */
const notInstalled = (what: string) =>
  new Proxy({} as never, {
    get(_t, prop) {
      // Without this, awaiting the object would take it for a promise, call its `then` and never
      // settle.
      if (prop === 'then') return undefined;
      return () => Promise.reject(new Error(`${what} is not available in this test platform`));
    },
  });

/**
 * Narrows the services to their memory classes, so tests reach the recorded calls and failure
 * switches without casts.
 */
export interface MemoryPlatform extends Platform {
  preferences: MemoryPreferences;
  legacyStorage: MemoryLegacyStorage;
  documents: MemoryDocumentStore;
  http: MemoryHttp;
  files: MemoryFileStore;
  geolocation: MemoryGeolocation;
  filePicker: MemoryFilePicker;
  appInfo: MemoryAppInfo;
  lifecycle: MemoryLifecycle;
  statusBar: MemoryStatusBar;
  screen: MemoryScreen;
  systemDialogs: MemorySystemDialogs;
  errorReporting: MemoryErrorReporting;
  share: MemoryShare;
}

/** Memory adapters of every service but Bluetooth, DFU and the document store. */
export function createMemoryServices(): Omit<MemoryPlatform, 'ble' | 'dfu' | 'documents'> {
  // New adapters on each call, so no state passes from one test's platform to another's.
  return {
    http: new MemoryHttp(),
    files: new MemoryFileStore(),
    preferences: new MemoryPreferences(),
    legacyStorage: new MemoryLegacyStorage(),
    geolocation: new MemoryGeolocation(),
    filePicker: new MemoryFilePicker(),
    appInfo: new MemoryAppInfo(),
    lifecycle: new MemoryLifecycle(),
    statusBar: new MemoryStatusBar(),
    screen: new MemoryScreen(),
    systemDialogs: new MemorySystemDialogs(),
    errorReporting: new MemoryErrorReporting(),
    share: new MemoryShare(),
  };
}

/**
 * A complete platform of memory adapters. Bluetooth is left out unless given:
 * a test that needs it installs a virtual or recording central.
 */
export function createMemoryPlatform(overrides: { ble?: BleCentral } = {}): MemoryPlatform {
  return {
    ble: overrides.ble ?? notInstalled('Bluetooth'),
    documents: new MemoryDocumentStore(),
    ...createMemoryServices(),
  };
}

// The cloud document store of the web and native modes: a Firestore project,
// reached with the Firebase JS SDK's lite client, which speaks plain REST (one
// request per read or write, no live listeners, no offline queue: a call that
// cannot reach the store fails at once instead of waiting for a network). The
// SDK is loaded on first use, so a build that never reaches the cloud pays
// nothing for it at start-up. Without a
// project configuration every call fails with `CloudUnavailableError`, and
// this is said once in the log.
import type { CloudConfig } from '../../config';
import type { DocumentData, DocumentStore, StoredDocument } from '../types';

/** The options the SDK is opened with. */
export interface FirebaseOptions {
  apiKey: string;
  authDomain: string;
  projectId: string;
  storageBucket: string;
  messagingSenderId: string;
  appId: string;
  measurementId?: string;
}

/** A document as the SDK hands it over. */
export interface RawDocument {
  id: string;
  data(): Record<string, unknown> | undefined;
}

/** The few SDK operations this store uses, on one opened project. */
export interface FirestoreConnection {
  getDocs(collection: string): Promise<RawDocument[]>;
  addDoc(collection: string, data: DocumentData): Promise<string>;
}

/** Loads the SDK and opens the project. */
export type FirestoreConnector = (options: FirebaseOptions) => Promise<FirestoreConnection>;

export class CloudUnavailableError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'CloudUnavailableError';
  }
}

const REQUIRED: (keyof CloudConfig)[] = [
  'apiKey',
  'authDomain',
  'projectId',
  'storageBucket',
  'messagingSenderId',
  'appId',
];

/** The SDK options of a project configuration, or the reason it cannot be used. */
export function firebaseOptionsOf(
  cloud: Partial<CloudConfig> | undefined,
): { ok: true; options: FirebaseOptions } | { ok: false; problem: string } {
  if (!cloud) return { ok: false, problem: 'no cloud project is configured for this build' };
  const problems: string[] = [];
  const value = (field: keyof CloudConfig) => {
    const v: unknown = cloud[field];
    return typeof v === 'string' ? v.trim() : '';
  };
  for (const field of REQUIRED) {
    const v = value(field);
    if (v === '') problems.push(`${field} is missing`);
    else if (/\s/.test(v)) problems.push(`${field} contains spaces`);
  }
  const projectId = value('projectId');
  if (projectId !== '' && !/^[a-z0-9][a-z0-9-]*[a-z0-9]$/.test(projectId)) {
    problems.push('projectId must be lower-case letters, digits and hyphens');
  }
  if (problems.length > 0)
    return { ok: false, problem: `the cloud configuration is invalid: ${problems.join(', ')}` };
  const options: FirebaseOptions = {
    apiKey: value('apiKey'),
    authDomain: value('authDomain'),
    projectId,
    storageBucket: value('storageBucket'),
    messagingSenderId: value('messagingSenderId'),
    appId: value('appId'),
  };
  const measurementId = value('measurementId');
  if (measurementId !== '') options.measurementId = measurementId;
  return { ok: true, options };
}

interface TimestampLike {
  toMillis(): number;
}
interface GeoPointLike {
  latitude: number;
  longitude: number;
  isEqual(other: unknown): boolean;
}
interface ReferenceLike {
  path: string;
  firestore: unknown;
}
interface BytesLike {
  toUint8Array(): Uint8Array;
  toBase64(): string;
}

function has<K extends string>(v: object, key: K): v is Record<K, unknown> {
  return key in v;
}

/**
 * A Firestore value as a plain one: timestamps as milliseconds since the
 * epoch, geo points as `{ latitude, longitude }`, references as their path,
 * bytes as a byte array; maps and lists field by field.
 */
function plainValue(v: unknown): unknown {
  if (typeof v !== 'object' || v === null) return v;
  if (Array.isArray(v)) return v.map(plainValue);
  if (has(v, 'toMillis') && typeof v.toMillis === 'function') return (v as TimestampLike).toMillis();
  if (has(v, 'toUint8Array') && typeof v.toUint8Array === 'function') return (v as BytesLike).toUint8Array();
  if (has(v, 'latitude') && has(v, 'longitude') && has(v, 'isEqual')) {
    const p = v as GeoPointLike;
    return { latitude: p.latitude, longitude: p.longitude };
  }
  if (has(v, 'path') && has(v, 'firestore') && typeof v.path === 'string') return (v as ReferenceLike).path;
  return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, plainValue(x)]));
}

/** A snapshot of the SDK as `{ id, data }`; a document without data has no fields. */
function toStoredDocument(doc: RawDocument): StoredDocument {
  return { id: doc.id, data: plainValue(doc.data() ?? {}) as DocumentData };
}

const APP_NAME = 'solvanta-link';

/** The real SDK, imported when first needed. */
const firebaseConnector: FirestoreConnector = async (options) => {
  const [app, fs] = await Promise.all([import('firebase/app'), import('firebase/firestore/lite')]);
  const existing = app.getApps().find((a) => a.name === APP_NAME);
  // A field left undefined is left out, as the other document stores do, rather than refused.
  const db = existing
    ? fs.getFirestore(existing)
    : fs.initializeFirestore(app.initializeApp(options, APP_NAME), { ignoreUndefinedProperties: true });
  return {
    async getDocs(collection) {
      const snapshot = await fs.getDocs(fs.collection(db, collection));
      return snapshot.docs;
    },
    async addDoc(collection, data) {
      const ref = await fs.addDoc(fs.collection(db, collection), data);
      return ref.id;
    },
  };
};

export interface FirestoreDocumentStoreOptions {
  /** Where the one line about a missing or invalid configuration goes. */
  log?: (message: string) => void;
  /** The SDK; the real one unless a test gives another. */
  connect?: FirestoreConnector;
}

export class FirestoreDocumentStore implements DocumentStore {
  private readonly settings: ReturnType<typeof firebaseOptionsOf>;
  private readonly connect: FirestoreConnector;
  private readonly log: (message: string) => void;
  private connection: Promise<FirestoreConnection> | undefined;
  private told = false;

  constructor(cloud: Partial<CloudConfig> | undefined, options: FirestoreDocumentStoreOptions = {}) {
    this.settings = firebaseOptionsOf(cloud);
    this.connect = options.connect ?? firebaseConnector;
    this.log = options.log ?? ((message) => console.warn(message));
  }

  /** Whether a usable project configuration was given. */
  get configured(): boolean {
    return this.settings.ok;
  }

  private open(): Promise<FirestoreConnection> {
    const settings = this.settings;
    if (!settings.ok) {
      const message = `The cloud document store is unavailable: ${settings.problem}.`;
      if (!this.told) {
        this.told = true;
        this.log(message + ' Cloud reads and writes fail until a build with a cloud project is installed.');
      }
      return Promise.reject(new CloudUnavailableError(message));
    }
    // A failed load (the SDK's code not reachable, say) is tried again on the next call.
    this.connection ??= this.connect(settings.options).catch((e: unknown) => {
      this.connection = undefined;
      throw e;
    });
    return this.connection;
  }

  async getAll(collection: string): Promise<StoredDocument[]> {
    const connection = await this.open();
    return (await connection.getDocs(collection)).map(toStoredDocument);
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    const connection = await this.open();
    return connection.addDoc(collection, data);
  }
}

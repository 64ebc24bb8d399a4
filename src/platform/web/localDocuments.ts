// A document store kept in the browser's IndexedDB (through Dexie), for the
// virtual mode: the collections live on this device only. On first use the
// database is seeded with the documents it is given; a seeded database is
// never seeded again, so documents changed or added later survive restarts.
import { Dexie, type Table } from 'dexie';
import type { DocumentData, DocumentStore, StoredDocument } from '../types';

export const LOCAL_DOCUMENTS_DB = 'solvanta-documents';

/** One document as stored: its collection, its id and its data. */
export interface LocalDocumentRow {
  collection: string;
  id: string;
  data: DocumentData;
}

interface MetaRow {
  key: string;
  value: unknown;
}

const SEEDED_KEY = 'seeded';

export interface LocalDocumentStoreOptions {
  /** Documents by collection, written on first use. */
  seed?: Record<string, StoredDocument[]>;
  /** Database name; `LOCAL_DOCUMENTS_DB` by default. */
  name?: string;
  /** IndexedDB implementation, when not the browser's own (tests in Node). */
  indexedDB?: IDBFactory;
  IDBKeyRange?: typeof IDBKeyRange;
}

class DocumentsDatabase extends Dexie {
  documents!: Table<LocalDocumentRow, [string, string]>;
  meta!: Table<MetaRow, string>;

  constructor(name: string, options: LocalDocumentStoreOptions) {
    super(name, {
      ...(options.indexedDB ? { indexedDB: options.indexedDB } : {}),
      ...(options.IDBKeyRange ? { IDBKeyRange: options.IDBKeyRange } : {}),
    });
    this.version(1).stores({ documents: '[collection+id], collection', meta: 'key' });
  }
}

const ID_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/** A random document id of 20 letters and digits. */
export function newDocumentId(): string {
  let id = '';
  while (id.length < 20) {
    // Bytes from 248 (= 62 * 4) up would favour the first letters, so they are drawn again.
    for (const b of crypto.getRandomValues(new Uint8Array(24))) {
      if (b < 248 && id.length < 20) id += ID_ALPHABET[b % 62] as string;
    }
  }
  return id;
}

export class LocalDocumentStore implements DocumentStore {
  private readonly db: DocumentsDatabase;
  private readonly seed: Record<string, StoredDocument[]>;
  private ready: Promise<void> | undefined;

  constructor(options: LocalDocumentStoreOptions = {}) {
    this.db = new DocumentsDatabase(options.name ?? LOCAL_DOCUMENTS_DB, options);
    this.seed = options.seed ?? {};
  }

  /** Opens the database and seeds it if it never was. A failed opening is tried again on the next use. */
  open(): Promise<void> {
    this.ready ??= this.seedOnce().catch((e: unknown) => {
      this.ready = undefined;
      throw e;
    });
    return this.ready;
  }

  private async seedOnce(): Promise<void> {
    const { db } = this;
    await db.transaction('rw', db.documents, db.meta, async () => {
      if (await db.meta.get(SEEDED_KEY)) return;
      for (const [collection, docs] of Object.entries(this.seed)) {
        for (const doc of docs) {
          if (!(await db.documents.get([collection, doc.id])))
            await db.documents.add({ collection, id: doc.id, data: structuredClone(doc.data) });
        }
      }
      await db.meta.put({ key: SEEDED_KEY, value: Date.now() });
    });
  }

  async getAll(collection: string): Promise<StoredDocument[]> {
    await this.open();
    const rows = await this.db.documents.where('collection').equals(collection).sortBy('id');
    return rows.map((row) => ({ id: row.id, data: row.data }));
  }

  async add(collection: string, data: DocumentData): Promise<string> {
    await this.open();
    const id = newDocumentId();
    await this.db.documents.add({ collection, id, data: structuredClone(data) });
    return id;
  }

  /** Closes the database (tests; a page simply goes away). */
  close(): void {
    this.db.close();
    this.ready = undefined;
  }
}

/** A local store that starts opening (and seeding) at once, so the documents are there from start-up. */
export function openLocalDocumentStore(options: LocalDocumentStoreOptions = {}): LocalDocumentStore {
  const store = new LocalDocumentStore(options);
  // A failure here recurs, and is reported, on the first use.
  store.open().catch(() => undefined);
  return store;
}

/*
 * Tests the cloud document store at two depths. The first groups check the configuration rules and
 * then the store over a fake connector, which shows when the SDK is loaded, how often, and how its
 * values become plain ones. The last group gives no connector, so the real Firebase lite client
 * runs and only `fetch` is stubbed; it pins the requests sent and how answers and failures come
 * back. All groups start from the same complete configuration and vary one field at a time.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CloudConfig } from '../../config';
import {
  CloudUnavailableError,
  firebaseOptionsOf,
  FirestoreDocumentStore,
  type FirestoreConnection,
  type RawDocument,
} from './firestore';

/**
 * Complete as it stands: the empty `measurementId` is the one field that may be missing, and it is
 * then left out of the options.
 */
const CLOUD: CloudConfig = {
  apiKey: 'AIzaSyExample',
  authDomain: 'solvanta-demo.firebaseapp.com',
  projectId: 'solvanta-demo',
  storageBucket: 'solvanta-demo.appspot.com',
  messagingSenderId: '1234567890',
  appId: '1:1234567890:web:abcdef',
  measurementId: '',
};

const raw = (id: string, data: Record<string, unknown> | undefined): RawDocument => ({
  id,
  // `data` may yield undefined, as the SDK's type allows; the store turns that into a document
  // with no fields.
  data: () => data,
});

/**
 * A connector without the SDK. Collections not listed in `docs` read as empty, and ids follow the
 * number of documents added, so the first is `fs-1`. `connect` is a spy, which lets a test count
 * the loads.
 */
function fakeSdk(docs: Record<string, RawDocument[]> = {}) {
  const added: { collection: string; data: unknown }[] = [];
  const connection: FirestoreConnection = {
    getDocs: async (c) => docs[c] ?? [],
    addDoc: async (collection, data) => {
      added.push({ collection, data });
      return `fs-${added.length}`;
    },
  };
  const connect = vi.fn(async () => connection);
  return { connect, added };
}

describe('firebaseOptionsOf', () => {
  it('takes a complete configuration, trimmed, without an empty measurement id', () => {
    // Spaces around a value are trimmed away; a space inside one is refused, as the cases below
    // show.
    expect(firebaseOptionsOf({ ...CLOUD, apiKey: ' AIzaSyExample ' })).toEqual({
      ok: true,
      options: {
        apiKey: 'AIzaSyExample',
        authDomain: CLOUD.authDomain,
        projectId: CLOUD.projectId,
        storageBucket: CLOUD.storageBucket,
        messagingSenderId: CLOUD.messagingSenderId,
        appId: CLOUD.appId,
      },
    });
    const withAnalytics = firebaseOptionsOf({ ...CLOUD, measurementId: 'G-ABC123' });
    // The `ok &&` narrows the union for the compiler, and a refused configuration gives false
    // here, which fails the comparison.
    expect(withAnalytics.ok && withAnalytics.options.measurementId).toBe('G-ABC123');
  });

  it.each([
    [undefined, 'no cloud project is configured'],
    [{ ...CLOUD, appId: '' }, 'appId is missing'],
    [{ ...CLOUD, authDomain: undefined }, 'authDomain is missing'],
    [{ ...CLOUD, apiKey: 'AIza Sy' }, 'apiKey contains spaces'],
    [{ ...CLOUD, projectId: 'Solvanta_Demo' }, 'projectId must be lower-case'],
  ])('refuses %j', (cloud, problem) => {
    // An undefined field counts as missing just as an empty one does. `Solvanta_Demo` fails the
    // project id pattern by its capitals and its underscore.
    const result = firebaseOptionsOf(cloud);
    expect(result.ok).toBe(false);
    expect(!result.ok && result.problem).toContain(problem);
  });
});

describe('FirestoreDocumentStore', () => {
  it('loads the SDK on first use only, once, and maps documents to id and data', async () => {
    const when = { toMillis: () => 1_700_000_000_000 };
    // SDK values are told apart by their members, not their class. `location` has coordinates but
    // no `isEqual`, so it stays an ordinary map and keeps `accuracy`; `where` has one, so it is
    // taken for a geo point and reduced to two fields. The timestamp inside `tags` shows that
    // lists are converted item by item.
    const { connect, added } = fakeSdk({
      'firmware-versions': [raw('us-led', { version: '3.1.13', url: 'https://x/us.zip' })],
      'device-field-status': [
        raw('a1', {
          timestamp: when,
          location: { latitude: 1, longitude: 2, accuracy: 3 },
          where: { latitude: 4, longitude: 5, isEqual: () => false },
          owner: { path: 'users/u1', firestore: {} },
          tags: [when, 'x'],
        }),
        raw('a2', undefined),
      ],
    });
    const store = new FirestoreDocumentStore(CLOUD, { connect });
    // Building the store only checks the configuration; the connector waits for the first read or
    // write.
    expect(connect).not.toHaveBeenCalled();
    expect(await store.getAll('firmware-versions')).toEqual([
      { id: 'us-led', data: { version: '3.1.13', url: 'https://x/us.zip' } },
    ]);
    expect(await store.getAll('device-field-status')).toEqual([
      {
        id: 'a1',
        data: {
          timestamp: 1_700_000_000_000,
          location: { latitude: 1, longitude: 2, accuracy: 3 },
          where: { latitude: 4, longitude: 5 },
          owner: 'users/u1',
          tags: [1_700_000_000_000, 'x'],
        },
      },
      { id: 'a2', data: {} },
    ]);
    expect(await store.add('device-field-status', { serial: 'S' })).toBe('fs-1');
    expect(added).toEqual([{ collection: 'device-field-status', data: { serial: 'S' } }]);
    // Two reads and one write share the one connection, because the store keeps the promise of it.
    expect(connect).toHaveBeenCalledTimes(1);
    expect(connect).toHaveBeenCalledWith(expect.objectContaining({ projectId: 'solvanta-demo' }));
  });

  it('without a configuration: every call fails cleanly, the log hears of it once, the SDK is never loaded', async () => {
    const { connect } = fakeSdk();
    const log = vi.fn();
    const store = new FirestoreDocumentStore(undefined, { connect, log });
    expect(store.configured).toBe(false);
    await expect(store.getAll('settings')).rejects.toBeInstanceOf(CloudUnavailableError);
    await expect(store.add('device-field-status', {})).rejects.toThrow(/not configured|unavailable/);
    // Two calls failed, yet one line was logged: the store remembers that it has told.
    expect(log).toHaveBeenCalledTimes(1);
    expect(log.mock.calls[0]?.[0]).toContain('no cloud project is configured');
    expect(connect).not.toHaveBeenCalled();
  });

  it('a failed SDK load fails the call and is tried again on the next one', async () => {
    const { connect } = fakeSdk();
    // Only the first load fails. The store drops the failed promise, so the second call reaches
    // the connector again instead of repeating the old error.
    connect.mockRejectedValueOnce(new Error('Failed to fetch dynamically imported module'));
    const store = new FirestoreDocumentStore(CLOUD, { connect });
    await expect(store.getAll('settings')).rejects.toThrow('dynamically imported');
    expect(await store.getAll('settings')).toEqual([]);
    expect(connect).toHaveBeenCalledTimes(2);
  });
});

// The SDK keeps its named app for as long as the module lives, so stores built in later tests find
// the app of the first one and reuse it. They must therefore share the same project configuration.
describe('FirestoreDocumentStore on the SDK, over its REST wire', () => {
  const DOCUMENTS = 'projects/solvanta-demo/databases/(default)/documents';
  const BASE = `https://firestore.googleapis.com/v1/${DOCUMENTS}`;
  const json = (status: number, body: unknown) =>
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } });

  // Stubs `fetch` and returns the list of requests it will record, with their JSON bodies parsed.
  // Calling it again replaces the stub and starts a new list, even for a store that is already
  // connected.
  function serve(answer: (url: string, body: Record<string, unknown>) => Response | Promise<Response>) {
    const calls: { url: string; body: Record<string, unknown> }[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(async (url: string, init: RequestInit) => {
        const body = JSON.parse(String(init.body)) as Record<string, unknown>;
        calls.push({ url, body });
        return answer(url, body);
      }),
    );
    return calls;
  }
  afterEach(() => vi.unstubAllGlobals());

  it('reads a collection with one query and hands its documents over as plain values', async () => {
    // The wire wraps each value in its type and sends integers as strings, so `size` arrives as
    // '12288' and must come out as the number 12288.
    const calls = serve(() =>
      json(200, [
        {
          document: {
            name: `${DOCUMENTS}/firmware-versions/us-led`,
            fields: {
              version: { stringValue: '3.1.20' },
              url: { stringValue: 'https://firmware.example/us-led.zip' },
              size: { integerValue: '12288' },
              released: { timestampValue: '2026-12-01T10:00:00Z' },
              notes: { nullValue: null },
              variants: { arrayValue: { values: [{ stringValue: 'led' }, { booleanValue: true }] } },
            },
            createTime: '2026-12-01T10:00:00Z',
            updateTime: '2026-12-01T10:00:00Z',
          },
          readTime: '2026-12-25T10:00:00Z',
        },
      ]),
    );
    const store = new FirestoreDocumentStore(CLOUD);
    // `released` passes through two conversions: the SDK makes a timestamp object of the text, and
    // the store makes milliseconds of that.
    expect(await store.getAll('firmware-versions')).toEqual([
      {
        id: 'us-led',
        data: {
          version: '3.1.20',
          url: 'https://firmware.example/us-led.zip',
          size: 12288,
          released: Date.parse('2026-12-01T10:00:00Z'),
          notes: null,
          variants: ['led', true],
        },
      },
    ]);
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(`${BASE}:runQuery?key=AIzaSyExample`);
    // The collection is named in the query body; the address is the same for every collection.
    expect(calls[0]?.body.structuredQuery).toMatchObject({ from: [{ collectionId: 'firmware-versions' }] });

    // An empty collection comes back as a read time without documents.
    serve(() => json(200, [{ readTime: '2026-12-25T10:00:00Z' }]));
    expect(await store.getAll('settings')).toEqual([]);
  });

  it('adds a document with one commit, under the id it yields, leaving undefined fields out', async () => {
    const calls = serve(() => json(200, { writeResults: [{}], commitTime: '2026-12-25T10:00:00Z' }));
    const store = new FirestoreDocumentStore(CLOUD);
    // The answer to the commit names no document, so the id comes from the client, and the check
    // on `update.name` below ties it to the one that was written.
    const id = await store.add('device-field-status', {
      serial: 'S1',
      zentilConnected: false,
      location: { latitude: 1.5, longitude: 0, accuracy: 3 },
      timestamp: 1_700_000_000_000,
      zentilMac: undefined,
    });
    expect(calls).toHaveLength(1);
    expect(calls[0]?.url).toBe(`${BASE}:commit?key=AIzaSyExample`);
    const writes = calls[0]?.body.writes as { update: { name: string; fields: Record<string, unknown> } }[];
    expect(writes).toHaveLength(1);
    expect(writes[0]?.update.name).toBe(`${DOCUMENTS}/device-field-status/${id}`);
    // Whole numbers travel as integers and only 1.5 as a double. The timestamp is a plain number
    // to the SDK, so it is stored as an integer and not as a Firestore timestamp. `zentilMac` is
    // absent because the connector opens Firestore with `ignoreUndefinedProperties`; without that
    // the SDK would refuse the document.
    expect(writes[0]?.update.fields).toEqual({
      serial: { stringValue: 'S1' },
      zentilConnected: { booleanValue: false },
      location: {
        mapValue: {
          fields: {
            latitude: { doubleValue: 1.5 },
            longitude: { integerValue: '0' },
            accuracy: { integerValue: '3' },
          },
        },
      },
      timestamp: { integerValue: '1700000000000' },
    });
  });

  it.each([
    [
      'a refusal of the store',
      () => json(403, { error: { code: 403, message: 'Missing or insufficient permissions.' } }),
      'Missing or insufficient permissions.',
    ],
    ['no network', () => Promise.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
  ])('%s fails the read and the write at once, with its reason', async (_, answer, reason) => {
    // One case is an HTTP answer with an error body, the other a `fetch` that rejects; in both the
    // original message must reach the caller.
    const calls = serve(answer);
    const store = new FirestoreDocumentStore(CLOUD, { log: () => undefined });
    await expect(store.getAll('firmware-versions')).rejects.toThrow(reason);
    await expect(store.add('device-field-status', { serial: 'S1' })).rejects.toThrow(reason);
    // Nothing is tried again behind the caller's back.
    expect(calls).toHaveLength(2);
  });
});

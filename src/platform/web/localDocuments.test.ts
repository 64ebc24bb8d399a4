/*
 * Runs the document store against an in-memory IndexedDB, so seeding, sorting, restarts and failed
 * writes are checked through real transactions. The fixture gives each test its own database
 * factory, and stores made from one fixture share that factory and so see the same data. Restart
 * tests close one store and then open another on the same factory.
 */
import { describe, expect, it } from 'vitest';
import { IDBFactory, IDBKeyRange } from 'fake-indexeddb';
import { LocalDocumentStore, newDocumentId } from './localDocuments';

/**
 * Listed with us-led before aus-led, the reverse of id order, so a test can tell sorted output
 * from insertion order.
 */
const seed = {
  'firmware-versions': [
    { id: 'us-led', data: { version: '3.1.13', url: '/firmware/us-led-3.1.13.zip' } },
    { id: 'aus-led', data: { version: '3.2.8', url: '/firmware/aus-led-3.2.8.zip' } },
  ],
};

/** A store on its own fresh IndexedDB; `reopen` makes a second store on the same database, as a restart does. */
function fixture(seedDocs: ConstructorParameters<typeof LocalDocumentStore>[0] = { seed }) {
  const indexedDB = new IDBFactory();
  // Options passed to `reopen` replace the default seed entirely; the factory is added last, so
  // each store stays on this fixture's database.
  const make = (options = seedDocs) => new LocalDocumentStore({ ...options, indexedDB, IDBKeyRange });
  return { store: make(), reopen: make };
}

describe('LocalDocumentStore', () => {
  it('is seeded on first use; documents come back with id and data, by collection', async () => {
    const { store } = fixture();
    // `getAll` sorts by id, and "aus-led" comes before "us-led", so the second seed entry is
    // expected first.
    expect(await store.getAll('firmware-versions')).toEqual([
      seed['firmware-versions'][1],
      seed['firmware-versions'][0],
    ]);
    expect(await store.getAll('settings')).toEqual([]);
  });

  it('adds documents with new ids; they, and changes, survive a restart without seeding again', async () => {
    const { store, reopen } = fixture();
    const record = { serial: ' ', location: { latitude: 0, longitude: 0, accuracy: 0 }, timestamp: 1 };
    const first = await store.add('device-field-status', record);
    const second = await store.add('device-field-status', { ...record, timestamp: 2 });
    expect(first).toMatch(/^[A-Za-z0-9]{20}$/);
    expect(second).not.toBe(first);
    record.location.latitude = 5; // the stored copy is not the caller's object
    store.close();

    const again = reopen();
    const stored = await again.getAll('device-field-status');
    // Ids are random, so the order of the two rows is not predictable; both sides are sorted
    // before comparing.
    expect(stored.map((d) => d.id).sort()).toEqual([first, second].sort());
    expect(stored.find((d) => d.id === first)?.data).toEqual({
      serial: ' ',
      location: { latitude: 0, longitude: 0, accuracy: 0 },
      timestamp: 1,
    });
    expect(await again.getAll('firmware-versions')).toHaveLength(2);
    again.close();

    // A seeded database is never seeded again, even by a larger seed.
    const grown = { 'firmware-versions': [...seed['firmware-versions'], { id: 'us-no-led', data: {} }] };
    // Seeding skips ids already stored, so only a new one can reveal a second run: us-no-led would
    // make the count 3.
    expect(await reopen({ seed: grown }).getAll('firmware-versions')).toHaveLength(2);
  });

  it('a write the database cannot hold fails, and nothing is added', async () => {
    const { store } = fixture();
    // `structuredClone` throws on a function before the row reaches the database, and the async
    // `add` turns that into a rejection.
    await expect(store.add('device-field-status', { bad: () => 1 })).rejects.toThrow();
    expect(await store.getAll('device-field-status')).toEqual([]);
  });

  it('draws ids of 20 letters and digits', () => {
    const ids = new Set(Array.from({ length: 200 }, newDocumentId));
    expect(ids.size).toBe(200);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});

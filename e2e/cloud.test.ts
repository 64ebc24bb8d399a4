/*
 * Checks the app's document store from outside, by opening the same IndexedDB database inside the
 * page. The test waits for the first start to fill the store, compares seeded rows, overwrites two
 * of them and adds a third, then reloads. It must then find its own rows, so seeding again over
 * them would make it fail.
 */
import { expect, test, type Page } from '@playwright/test';

// The virtual mode keeps its cloud collections in the browser's IndexedDB.
// The test looks at the database directly, as the app's adapter stores it.
const DB = 'solvanta-documents';

interface Row {
  collection: string;
  id: string;
  data: Record<string, unknown>;
}

/** Every stored document, or null while the app has not created the database yet. */
function readDocuments(page: Page): Promise<Row[] | null> {
  // The callback runs in the browser and can't see this module's constants, so the name goes in as
  // an argument.
  return page.evaluate(async (name) => {
    const known = await indexedDB.databases();
    // Opening a database that doesn't exist creates it, so the name is looked up first; otherwise
    // a poll could get there before the app and leave it an empty one.
    if (!known.some((d) => d.name === name)) return null;
    return new Promise<Row[] | null>((resolve, reject) => {
      const open = indexedDB.open(name);
      open.onerror = () => reject(open.error);
      open.onsuccess = () => {
        const db = open.result;
        // A transaction on a store that doesn't exist throws, so this state too counts as not
        // ready.
        if (!db.objectStoreNames.contains('documents')) {
          db.close();
          return resolve(null);
        }
        const all = db.transaction('documents').objectStore('documents').getAll();
        all.onsuccess = () => {
          db.close();
          resolve(all.result as Row[]);
        };
        all.onerror = () => reject(all.error);
      };
    });
  }, DB);
}

/** Writes rows as the adapter stores them (collection, id, data). */
function putDocuments(page: Page, rows: Row[]): Promise<void> {
  return page.evaluate(
    ([name, docs]) =>
      new Promise<void>((resolve, reject) => {
        const open = indexedDB.open(name);
        open.onerror = () => reject(open.error);
        open.onsuccess = () => {
          const db = open.result;
          const tx = db.transaction('documents', 'readwrite');
          // put replaces the whole row under the same key, so each row must carry its complete
          // data, not just the changed fields.
          for (const doc of docs) tx.objectStore('documents').put(doc);
          // Resolves on the commit rather than on each put, so the rows are stored before the
          // caller reloads.
          tx.oncomplete = () => {
            db.close();
            resolve();
          };
          tx.onerror = () => reject(tx.error);
        };
      }),
    [DB, rows] as const,
  );
}

/**
 * Null gives an empty object, so a poll begun before the seeding sees no ids and tries again.
 */
const byId = (rows: Row[] | null, collection: string) =>
  Object.fromEntries((rows ?? []).filter((r) => r.collection === collection).map((r) => [r.id, r.data]));

test('the local cloud is seeded once, read by the app, and keeps added documents across a reload', async ({
  page,
}) => {
  await page.goto('/');
  await expect
    .poll(async () => Object.keys(byId(await readDocuments(page), 'firmware-versions')).sort())
    .toEqual(['aus-led', 'aus-no-led', 'us-led', 'us-no-led']);

  const seeded = await readDocuments(page);
  const catalogue = byId(seeded, 'firmware-versions');
  expect(catalogue['us-led']).toEqual({
    version: expect.stringMatching(/^3\.1\.\d+$/),
    url: expect.any(String),
  });
  // The address repeats the row's own version: 3.1.12 has to give /firmware/us-led-3.1.12.zip.
  expect(String(catalogue['us-led']?.url)).toBe(
    `/firmware/us-led-${String(catalogue['us-led']?.version)}.zip`,
  );
  const settings = byId(seeded, 'settings');
  expect(settings['defaults-us']).toMatchObject({ friendly_name: 'Solvanta ', led_percentage: 50 });
  expect(settings['defaults_au']).toEqual({
    pop_top_enabled: false,
    led_rollup_enabled: true,
    time_to_look_obstruction_retract_ms: 0,
    wind_retract_obstruction_retries: 0,
  });

  // A changed catalogue entry, a changed default and an exported field status, then a restart.
  const status = {
    serial: 'E2E-1',
    kv20Mac: 'AA:BB:CC:DD:EE:01',
    zentilMac: '00:00:00:00:00:00',
    zentilConnected: false,
    kv20FWVersion: '3.1.12',
    location: { latitude: 0, longitude: 0, accuracy: 0 },
    timestamp: 1_700_000_000_000,
  };
  await putDocuments(page, [
    { collection: 'firmware-versions', id: 'us-led', data: { version: '3.1.99', url: '/firmware/x.zip' } },
    { collection: 'settings', id: 'defaults-us', data: { ...settings['defaults-us'], led_percentage: 65 } },
    { collection: 'device-field-status', id: 'e2e-status-1', data: status },
  ]);
  await page.reload();

  // The app's start-up reads the defaults from the store and keeps them in its "defaults" record.
  await expect
    .poll(() =>
      page.evaluate(() => {
        // A missing record gives undefined, and one left from before the reload may still hold 50;
        // either way the poll goes on until 65 arrives.
        const text = localStorage.getItem('CapacitorStorage.defaults');
        return text ? (JSON.parse(text) as Record<string, unknown>).led_percentage : undefined;
      }),
    )
    .toBe(65);
  const after = await readDocuments(page);
  expect(byId(after, 'device-field-status')).toEqual({ 'e2e-status-1': status });
  expect(byId(after, 'firmware-versions')['us-led']).toEqual({ version: '3.1.99', url: '/firmware/x.zip' });
  // Still four: the changed entry replaced its seeded row, and the restart added none.
  expect(Object.keys(byId(after, 'firmware-versions'))).toHaveLength(4);
});

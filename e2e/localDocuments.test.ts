/*
 * Bundles the document store module once, injects it into the app's page and calls it there
 * directly, without going through the app's own screens. The first half adds and reads documents;
 * the second reloads the page, opens a store of the same name and checks what was kept. The bundle
 * text is shared through a module variable that the setup hook fills before the test runs.
 */
import { fileURLToPath } from 'node:url';
import { expect, test } from '@playwright/test';
import { build, type Rolldown } from 'vite';

// The browser document store itself, bundled as it is and run in the page on
// the app's own origin, so that its add and read meet a real IndexedDB.
let bundle = '';

// Nothing is written to disk: the built code is taken from the result. The `iife` format with a
// name makes the injected script define `LocalDocuments` as a global, which the test reads from
// `window`.
test.beforeAll(async () => {
  const entry = fileURLToPath(new URL('../src/platform/web/localDocuments.ts', import.meta.url));
  const out = (await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry, formats: ['iife'], name: 'LocalDocuments', fileName: 'local-documents' },
    },
  })) as Rolldown.RolldownOutput | Rolldown.RolldownOutput[];
  // Vite may return one output or an array of them, so both shapes are reduced to the first.
  const first = Array.isArray(out) ? out[0] : out;
  const chunk = first?.output.find((o) => o.type === 'chunk');
  if (!chunk || chunk.type !== 'chunk') throw new Error('no bundle');
  bundle = chunk.code;
});

/**
 * Types only: this import is erased, and the value exists in the page only after the script tag is
 * added.
 */
declare global {
  interface Window {
    LocalDocuments: typeof import('../src/platform/web/localDocuments');
  }
}

test('the browser document store adds documents, lists them, and keeps them across a reload', async ({
  page,
}) => {
  await page.goto('/');
  await page.addScriptTag({ content: bundle });
  const added = await page.evaluate(async () => {
    const store = new window.LocalDocuments.LocalDocumentStore({
      name: 'e2e-documents',
      seed: { settings: [{ id: 'defaults-us', data: { led_percentage: 50 } }] },
    });
    const first = await store.add('device-field-status', {
      serial: 'A1',
      location: { latitude: 1, longitude: 2 },
    });
    const second = await store.add('device-field-status', { serial: 'B2' });
    const listed = await store.getAll('device-field-status');
    const settings = await store.getAll('settings');
    store.close();
    return { first, second, listed, settings };
  });
  expect(added.first).toMatch(/^[A-Za-z0-9]{20}$/);
  expect(added.first).not.toBe(added.second);
  // Sorted before comparing, so the test does not depend on the order in which the store lists
  // documents.
  expect(added.listed.map((d) => d.data.serial).sort()).toEqual(['A1', 'B2']);
  expect(added.settings).toEqual([{ id: 'defaults-us', data: { led_percentage: 50 } }]);

  await page.reload();
  // The reload discards the injected global, so the bundle must be added again before the store
  // can be opened.
  await page.addScriptTag({ content: bundle });
  const after = await page.evaluate(async () => {
    const store = new window.LocalDocuments.LocalDocumentStore({
      name: 'e2e-documents',
      seed: { settings: [{ id: 'defaults-us', data: { led_percentage: 99 } }] },
    });
    const listed = await store.getAll('device-field-status');
    const settings = await store.getAll('settings');
    store.close();
    return { ids: listed.map((d) => d.id).sort(), settings };
  });
  expect(after.ids).toEqual([added.first, added.second].sort());
  // Seeded once: the second seed does not overwrite the first.
  expect(after.settings).toEqual([{ id: 'defaults-us', data: { led_percentage: 50 } }]);
});

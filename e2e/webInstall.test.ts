import { expect, test } from '@playwright/test';
import { openWebApp, waitForServiceWorker, watchForFaults } from './webSupport';

// The web project serves dist-web under a nested path: everything here also
// shows that the site works away from the host's root.

test('after its first visit the app starts and opens its screens with no network', async ({
  page,
  context,
}) => {
  await openWebApp(page);
  await waitForServiceWorker(page);

  await context.setOffline(true);
  const faults = watchForFaults(page);
  await page.reload();
  await expect(page).toHaveTitle('Solvanta Link');
  await expect(page.getByRole('button', { name: 'Solvanta product page' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await expect(page.getByText('cannot start')).toHaveCount(0);
  // Screens loaded on demand come from the cache too.
  await page.getByRole('button', { name: 'Settings' }).click();
  await expect(page.locator('ion-modal').getByRole('button', { name: 'Tech Mode' })).toBeVisible();
  expect(faults).toEqual([]);

  // The network really is gone: what the app does not keep does not load.
  const outside = await page.evaluate(() =>
    fetch('./not-in-the-shell.txt').then(
      () => 'loaded',
      () => 'failed',
    ),
  );
  expect(outside).toBe('failed');
});

test('the page links a manifest a browser installs the app from', async ({ page }) => {
  await openWebApp(page);
  const href = await page.locator('link[rel="manifest"]').getAttribute('href');
  expect(href).toBeTruthy();
  const manifestUrl = new URL(href!, page.url());
  const response = await page.request.get(manifestUrl.href);
  expect(response.ok()).toBe(true);
  const manifest = (await response.json()) as {
    name: string;
    short_name: string;
    display: string;
    theme_color: string;
    background_color: string;
    start_url: string;
    scope: string;
    icons: { src: string; sizes: string; type: string; purpose?: string }[];
  };
  expect(manifest).toMatchObject({ name: 'Solvanta Link', display: 'standalone', theme_color: '#1f1f1f' });
  expect(manifest.short_name.length).toBeGreaterThan(0);
  expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/i);
  // Start and scope are the folder the app was opened from, wherever that is.
  const folder = new URL('./', page.url()).href;
  expect(new URL(manifest.start_url, manifestUrl).href).toBe(folder);
  expect(new URL(manifest.scope, manifestUrl).href).toBe(folder);

  const icons = await page.evaluate(
    (list) =>
      Promise.all(
        list.map(
          (icon) =>
            new Promise<string>((resolve) => {
              const img = new Image();
              img.onload = () => resolve(`${img.naturalWidth}x${img.naturalHeight} ${icon.purpose ?? 'any'}`);
              img.onerror = () => resolve(`${icon.src} does not load`);
              img.src = icon.src;
            }),
        ),
      ),
    manifest.icons.map((icon) => ({ ...icon, src: new URL(icon.src, manifestUrl).href })),
  );
  expect(icons).toEqual(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose ?? 'any'}`));
  expect(icons).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
});

test('the virtual build stays a plain page: no manifest, no service worker', async ({ page }) => {
  const virtual = `http://127.0.0.1:${process.env.E2E_PORT}/`;
  await page.goto(virtual);
  await expect(page.getByRole('button', { name: 'Virtual awnings' })).toBeVisible();
  await expect(page.locator('link[rel="manifest"]')).toHaveCount(0);
  // The preview server answers unknown files with the page itself, never with a worker.
  const worker = await page.request.get(virtual + 'sw.js');
  expect(worker.headers()['content-type']).toContain('text/html');
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistrations().then((r) => r.length))).toBe(0);
});

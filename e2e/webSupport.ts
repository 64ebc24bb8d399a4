// Steps shared by the browser tests of the web build (dist-web).
import { expect, type Page } from '@playwright/test';

/** Opens the web build and waits for its first screen. */
export async function openWebApp(page: Page): Promise<void> {
  await page.goto('./');
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
}

/** Waits until the service worker is installed, active and controls the page. */
export async function waitForServiceWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? 'none'))
    .toBe('activated');
}

/** Plays a browser that has no Web Bluetooth at all (Firefox, Safari). */
export async function withoutWebBluetooth(page: Page): Promise<void> {
  await page.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'bluetooth', { value: undefined, configurable: true });
  });
}

/** Errors a person would see as a broken page: uncaught ones, and the app's own files failing to load. */
export function watchForFaults(page: Page): string[] {
  const faults: string[] = [];
  page.on('pageerror', (e) => faults.push(`uncaught: ${e.message}`));
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).origin === new URL(page.url()).origin) {
      faults.push(`failed: ${r.url()} ${r.failure()?.errorText ?? ''}`);
    }
  });
  page.on('response', (r) => {
    if (r.status() >= 400) faults.push(`HTTP ${r.status()}: ${r.url()}`);
  });
  return faults;
}

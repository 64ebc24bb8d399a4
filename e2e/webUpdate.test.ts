import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import { extname, join, normalize } from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { waitForServiceWorker, watchForFaults } from './webSupport';

const READY = 'A new version of Solvanta Link is ready.';
const SITE = join(import.meta.dirname, '..', 'dist-web');
const TYPES: Record<string, string> = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.svg': 'image/svg+xml',
  '.webmanifest': 'application/manifest+json',
};

/**
 * A static host of the web build that can be switched to a next build: its
 * service worker differs, and the files of the first build that an open page
 * has not loaded yet (its screens loaded on demand) are gone from the host and
 * from the new worker's precache, as when a new build renames every chunk.
 */
class Host {
  private server: Server | undefined;
  private gone = new Set<string>();
  private next = false;
  origin = '';

  async start(): Promise<void> {
    this.server = createServer((request, response) => {
      const path = normalize(decodeURIComponent(new URL(request.url ?? '/', 'http://h').pathname));
      const file = path.endsWith('/') ? path + 'index.html' : path;
      const name = file.split('/').pop()!;
      if (this.next && this.gone.has(name))
        return void response.writeHead(404).end('gone with the first build');
      readFile(join(SITE, file)).then(
        (body) => {
          let text: string | Buffer = body;
          if (this.next && name === 'sw.js') {
            text = body.toString() + '\n// the next build\n';
            for (const g of this.gone) text = text.replace(`{url:"assets/${g}",revision:null},`, '');
          }
          response.writeHead(200, { 'content-type': TYPES[extname(file)] ?? 'application/octet-stream' });
          response.end(text);
        },
        () => response.writeHead(404).end(),
      );
    });
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const address = this.server.address();
    this.origin = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}`;
  }

  stop(): Promise<void> {
    return new Promise((resolve) => (this.server ? this.server.close(() => resolve()) : resolve()));
  }

  /** Publishes the next build while `page` is open on this one, and has the browser look for it. */
  async publishNextBuild(page: Page): Promise<void> {
    const loaded = new Set(
      await page.evaluate(() =>
        performance.getEntriesByType('resource').map((r) => new URL(r.name).pathname.split('/').pop()),
      ),
    );
    const worker = await readFile(join(SITE, 'sw.js'), 'utf8');
    this.gone = new Set(
      [...worker.matchAll(/\{url:"assets\/([^"]+\.js)",revision:null\}/g)]
        .map((m) => m[1]!)
        .filter((file) => !loaded.has(file)),
    );
    expect([...this.gone]).toEqual(expect.arrayContaining([expect.stringMatching(/^SettingsPage-/)]));
    this.next = true;
    await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()));
  }
}

const host = new Host();
test.beforeEach(async ({ page }) => {
  await host.start();
  await page.goto(host.origin + '/');
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await waitForServiceWorker(page);
});
test.afterEach(() => host.stop());

test('a page left open on the old build keeps working after a new build is published', async ({ page }) => {
  await host.publishNextBuild(page);
  const question = page.getByRole('alertdialog', { name: READY });
  await expect(question).toBeVisible();
  await question.getByRole('button', { name: 'Cancel' }).click();
  await expect(question).toHaveCount(0);

  // The page's own build still serves it: its screens open from what was kept.
  const faults = watchForFaults(page);
  await page.getByRole('button', { name: /^Settings/ }).click();
  await expect(page.locator('ion-modal').getByRole('button', { name: 'Tech Mode' })).toBeVisible();
  expect(faults).toEqual([]);
  // The new build waits for the next start.
  expect(await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => !!r?.waiting))).toBe(
    true,
  );
});

test('"Okay" switches to the new build and reloads the page once', async ({ page }) => {
  const before = await page.evaluate(() => navigator.serviceWorker.controller?.scriptURL);
  await host.publishNextBuild(page);
  let loads = 0;
  page.on('load', () => loads++);
  const question = page.getByRole('alertdialog', { name: READY });
  await question.getByRole('button', { name: 'Okay' }).click();

  await expect.poll(() => loads).toBe(1);
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  const after = await page.evaluate(async () => {
    const r = await navigator.serviceWorker.getRegistration();
    return { url: navigator.serviceWorker.controller?.scriptURL, waiting: !!r?.waiting };
  });
  expect(after).toEqual({ url: before, waiting: false });
  // Nothing left to switch to: no second question, no second reload.
  await expect(page.getByRole('alertdialog', { name: READY })).toHaveCount(0);
  expect(loads).toBe(1);
});

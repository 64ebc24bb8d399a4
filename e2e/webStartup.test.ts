// The web build's start-up: the first screen is built straight from the
// start-up script, and what it does without (the service worker, the update
// watch) comes after it has been painted, still with the notice of a page
// without Bluetooth in that first frame.
import { expect, test, type Page } from '@playwright/test';
import { waitForServiceWorker, watchForFaults, withoutWebBluetooth } from './webSupport';

interface StartProbe {
  /** Whether another task of the page ran between the start-up script's first work and the first screen. */
  taskBeforeScreen?: boolean;
  /** When a frame first found the awning list on the page. */
  listFrame?: number;
  /** Whether that frame held the Bluetooth notice too. */
  noticeInListFrame?: boolean;
  /** When the service worker was first registered. */
  registeredAt?: number;
}

/** Records the start-up's order in the page, from before its first script on. */
function probeStart(): void {
  const probe: StartProbe = {};
  (window as unknown as { __start: StartProbe }).__start = probe;
  // The UI kit defines its elements while the start-up script runs: a task
  // queued then that runs before the first screen shows that start-up let
  // other work go first (a turn of the browser's own to paint is fine).
  const define = customElements.define.bind(customElements);
  let posted = false;
  let taskRan = false;
  customElements.define = (...args: Parameters<CustomElementRegistry['define']>) => {
    if (!posted) {
      posted = true;
      const channel = new MessageChannel();
      channel.port1.onmessage = () => (taskRan = true);
      channel.port2.postMessage(0);
    }
    define(...args);
  };
  new MutationObserver((_, observer) => {
    if (!document.querySelector('section[aria-label="My Awnings"]')) return;
    probe.taskBeforeScreen = taskRan;
    observer.disconnect();
  }).observe(document, { childList: true, subtree: true });
  const frame = () => {
    if (document.querySelector('section[aria-label="My Awnings"] .saved-awning')) {
      probe.listFrame = performance.now();
      probe.noticeInListFrame = document.querySelector('.notice-card[role="alert"]') !== null;
      return;
    }
    requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
  const workers = navigator.serviceWorker;
  const register = workers.register.bind(workers);
  workers.register = (...args: Parameters<ServiceWorkerContainer['register']>) => {
    probe.registeredAt ??= performance.now();
    return register(...args);
  };
}

const probeOf = (page: Page) => page.evaluate(() => (window as unknown as { __start: StartProbe }).__start);

test.beforeEach(async ({ page }) => {
  await withoutWebBluetooth(page);
  await page.addInitScript(() => {
    if (sessionStorage.getItem('seeded')) return;
    const awnings = [{ id: 'C4:4F:33:A1:10:01', friendlyName: 'Front' }];
    localStorage.setItem('CapacitorStorage.savedAwnings', JSON.stringify({ awnings }));
    sessionStorage.setItem('seeded', '1');
  });
  await page.addInitScript(probeStart);
});

test('the first screen comes straight from the start-up script, with the Bluetooth notice in its first frame', async ({
  page,
}) => {
  const faults = watchForFaults(page);
  await page.goto('./');
  await expect(page.getByRole('alert').filter({ hasText: 'Bluetooth is not available here.' })).toBeVisible();
  await expect.poll(async () => (await probeOf(page)).listFrame).toBeDefined();
  const probe = await probeOf(page);
  expect(probe.taskBeforeScreen).toBe(false);
  expect(probe.noticeInListFrame).toBe(true);
  expect(faults).toEqual([]);
});

test('the service worker registers after the first screen is painted, and takes the page', async ({
  page,
}) => {
  await page.goto('./');
  await waitForServiceWorker(page);
  const probe = await probeOf(page);
  expect(probe.listFrame).toBeDefined();
  expect(probe.registeredAt).toBeGreaterThan(probe.listFrame!);
  // Its code, too, is fetched only after that frame.
  const fetchedAt = await page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .filter((e) => /\/(serviceWorker|workbox-window)[^/]*\.js$/.test(e.name))
      .map((e) => e.startTime),
  );
  expect(fetchedAt.length).toBeGreaterThan(0);
  for (const at of fetchedAt) expect(at).toBeGreaterThan(probe.listFrame!);
});

test('a warm start from the service worker builds its first screen the same way', async ({ page }) => {
  await page.goto('./');
  await waitForServiceWorker(page);
  await page.reload();
  await expect(page.getByRole('button', { name: 'Available Awnings' })).toBeVisible();
  await expect.poll(async () => (await probeOf(page)).listFrame).toBeDefined();
  const probe = await probeOf(page);
  expect(probe.taskBeforeScreen).toBe(false);
  expect(probe.noticeInListFrame).toBe(true);
  expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
});

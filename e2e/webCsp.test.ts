/*
 * Checks the Content-Security-Policy of the web build in two ways: by reading the policy's text
 * from the page, and by walking through the screens while noting whatever the browser blocks. The
 * walk needs its helpers in place before the app opens, because they install scripts that must run
 * ahead of the page's own. Reports from inside the page travel through an exposed function into an
 * array in the test, which has to be empty at the end.
 */
import { expect, test, type Page } from '@playwright/test';
import { openWebApp, watchForFaults } from './webSupport';

/**
 * Collects what the page's Content-Security-Policy blocks, as the page itself
 * is told of it, and every error the console shows (a blocked file or style
 * is also reported there).
 */
function watchForBlocks(page: Page): string[] {
  // Returned at once and filled later: callers keep this same array and look at it when the walk
  // is over.
  const blocked: string[] = [];
  // Makes a function on the page's window that runs in the test. The page's listener calls it, so
  // it must exist before the page loads.
  void page.exposeFunction('reportBlocked', (line: string) => blocked.push(line));
  void page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      const report = (window as unknown as { reportBlocked: (line: string) => void }).reportBlocked;
      void report(`${e.effectiveDirective} blocked ${e.blockedURI} at ${e.sourceFile}:${e.lineNumber}`);
    });
  });
  page.on('console', (m) => {
    if (m.type() === 'error') blocked.push(`console: ${m.text()}`);
  });
  return blocked;
}

/**
 * A browser whose Web Bluetooth is on and whose chooser the person closes: the
 * page offers the chooser, as it does in Chrome with Bluetooth.
 */
async function withClosedChooser(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const bluetooth = {
      getAvailability: () => Promise.resolve(true),
      getDevices: () => Promise.resolve([]),
      // Rejects with NotFoundError, as the browser does when the chooser is closed, so the app
      // takes its path for a cancelled choice.
      requestDevice: () =>
        Promise.reject(new DOMException('User cancelled the requestDevice() chooser.', 'NotFoundError')),
      addEventListener: () => undefined,
      removeEventListener: () => undefined,
    };
    // Defined on the prototype before the page's scripts run, so navigator.bluetooth already gives
    // this object when the app first looks.
    Object.defineProperty(Navigator.prototype, 'bluetooth', { value: bluetooth, configurable: true });
  });
}

test('the page carries a strict policy: scripts of the site only, nothing that meta cannot hold', async ({
  page,
}) => {
  await openWebApp(page);
  const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute('content');
  // Turns the policy into names with their sources: "script-src 'self'" becomes the key script-src
  // with the list ["'self'"]. Without a policy the text is empty and the lookups below fail.
  const directives = new Map(
    (policy ?? '').split(';').map((d) => {
      const [name = '', ...sources] = d.trim().split(/\s+/);
      return [name, sources] as const;
    }),
  );
  expect(directives.get('default-src')).toEqual(["'none'"]);
  expect(directives.get('script-src')).toEqual(["'self'"]);
  expect(directives.get('object-src')).toEqual(["'none'"]);
  // Browsers ignore frame-ancestors in a meta element, so listing it there would have no effect.
  expect([...directives.keys()]).not.toContain('frame-ancestors');
  // The policy comes before anything it must cover.
  const policyFirst = await page.evaluate(() => {
    const meta = document.head.querySelector('meta[http-equiv="Content-Security-Policy"]')!;
    const covered = document.head.querySelector('script, link, style')!;
    // compareDocumentPosition returns a bit mask; the FOLLOWING bit is set when the first script,
    // link or style comes after the policy.
    return !!(meta.compareDocumentPosition(covered) & Node.DOCUMENT_POSITION_FOLLOWING);
  });
  expect(policyFirst).toBe(true);
});

test('nothing is blocked while a person goes through the main screens', async ({ page }) => {
  await withClosedChooser(page);
  const blocked = watchForBlocks(page);
  const faults = watchForFaults(page);
  await openWebApp(page);
  await expect(page.getByText('No awnings found!')).toBeVisible();

  await page.getByRole('button', { name: 'Available Awnings' }).click();
  const sheet = page.locator('ion-modal');
  await sheet.getByRole('button', { name: 'Choose an awning' }).click();
  // The button being enabled again shows that the app has dealt with the closed chooser.
  await expect(sheet.getByRole('button', { name: 'Choose an awning' })).toBeEnabled();
  await sheet.getByRole('button', { name: /back/i }).click();
  await expect(sheet).toHaveCount(0);

  await page.getByRole('button', { name: /^Settings/ }).click();
  const settings = page.locator('ion-modal');
  await expect(settings.getByRole('button', { name: 'Tech Mode' })).toBeVisible();
  await settings.getByRole('button', { name: /^Go to page \d, About$/ }).click();
  await expect(settings.getByText(/version/i).first()).toBeVisible();

  expect(blocked).toEqual([]);
  expect(faults).toEqual([]);
});

// Restarting the app: in a browser tab and in the phone's web view alike, the
// page is loaded again, which starts every store, link and screen afresh.
import { afterEach, expect, it, vi } from 'vitest';
import { PhoneLifecycle } from './native/services';
import { BrowserLifecycle } from './web/browser';

afterEach(() => vi.unstubAllGlobals());

it.each([
  ['browser', () => new BrowserLifecycle()],
  ['phone', () => new PhoneLifecycle()],
])('the %s lifecycle restarts the app by loading the page again', async (_, make) => {
  const reload = vi.fn();
  vi.stubGlobal('window', { location: { reload } });
  await make().restartApp();
  expect(reload).toHaveBeenCalledOnce();
});

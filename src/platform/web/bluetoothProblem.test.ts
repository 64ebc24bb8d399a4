/*
 * Checks the advice `webBluetoothProblem` gives for hand-made scopes, so no real browser is
 * needed; each expectation matches a fragment, leaving the rest of the wording free to change.
 */
import { describe, expect, it } from 'vitest';
import { webBluetoothProblem } from './bluetoothProblem';

describe('why a page cannot reach Bluetooth', () => {
  // Also the base of the Edge row: appending `Edg/` alone must turn the flag advice into the
  // general one.
  const LINUX_CHROME =
    'Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/146.0.0.0 Safari/537.36';
  it.each([
    ['Chromium on Linux', LINUX_CHROME, 'chrome://flags/#enable-experimental-web-platform-features'],
    [
      'Firefox on Linux',
      'Mozilla/5.0 (X11; Linux x86_64; rv:140.0) Gecko/20100101 Firefox/140.0',
      'Chrome or Edge',
    ],
    ['Edge on Linux', `${LINUX_CHROME} Edg/146.0.0.0`, 'Chrome or Edge'],
    [
      'Safari on an iPhone',
      'Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/18.0 Mobile/15E148 Safari/604.1',
      'Chrome or Edge',
    ],
  ])('%s without Web Bluetooth is told what to do', (_, userAgent, advice) => {
    expect(webBluetoothProblem({ isSecureContext: true, navigator: { userAgent } })).toContain(advice);
  });

  it('says nothing where Web Bluetooth is there, and asks for a secure page first', () => {
    expect(webBluetoothProblem({ isSecureContext: true, navigator: { bluetooth: {} } })).toBeUndefined();
    // This scope lacks `bluetooth` too and would earn the flag advice if secure, so it passes only
    // while the secure-page check runs first.
    expect(webBluetoothProblem({ isSecureContext: false, navigator: { userAgent: LINUX_CHROME } })).toContain(
      'secure page',
    );
  });
});

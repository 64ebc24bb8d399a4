// Whether this page can reach Bluetooth devices at all, and if not, what the
// person can do about it.

export interface WebBluetoothScope {
  isSecureContext?: boolean;
  navigator?: { bluetooth?: unknown; userAgent?: string };
}

/** Chrome or Chromium on a Linux desktop, where Web Bluetooth is behind a flag. */
function isChromiumOnLinux(userAgent: string): boolean {
  return (
    /\bLinux\b/.test(userAgent) &&
    !/\bAndroid\b/.test(userAgent) &&
    /(Chrome|Chromium)\//.test(userAgent) &&
    !/\b(Edg|OPR)\//.test(userAgent)
  );
}

/** Why this page cannot reach Bluetooth devices, as a person reads it; undefined when it can. */
export function webBluetoothProblem(scope: WebBluetoothScope): string | undefined {
  if (scope.isSecureContext === false) {
    return 'Bluetooth needs a secure page: open the app over https:// or from localhost.';
  }
  if (!scope.navigator?.bluetooth) {
    if (isChromiumOnLinux(scope.navigator?.userAgent ?? '')) {
      return (
        'This browser cannot reach Bluetooth devices until Web Bluetooth is switched on: open ' +
        'chrome://flags/#enable-experimental-web-platform-features, set "Experimental Web Platform ' +
        'features" to Enabled, then restart the browser.'
      );
    }
    return 'This browser cannot reach Bluetooth devices. Open the app in Chrome or Edge on Android, ChromeOS, Windows, macOS or Linux.';
  }
  return undefined;
}

// Android 11 and older find nothing in a scan while the system's Location is off.

/**
 * Whether the phone runs Android 11 or older, where a scan finds nothing
 * while the system's Location is off, from the web view's user agent. A
 * reduced user agent ("Android 10; K") hides the version: then no.
 */
export function androidScansNeedLocation(userAgent: string): boolean {
  const m = /Android (\d+)[^;)]*;\s*([^;)]*)/.exec(userAgent);
  if (!m) return false;
  if (m[2]?.trim() === 'K') return false;
  return Number(m[1]) <= 11;
}

// Which uncaught errors go to the error-reporting service.

/**
 * Reports that a global object named `ble` is missing are dropped (a stale
 * page of an earlier build refers to one); every other error is reported.
 */
export function reportableError(err: unknown): boolean {
  const message = err instanceof Error ? err.message : typeof err === 'string' ? err : '';
  return !/\bble is not defined\b/.test(message);
}

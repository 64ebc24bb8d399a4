import type { Platform } from './types';

let installed: Platform | undefined;

/** Installs the adapters of the running mode (or of a test). */
export function installPlatform(p: Platform): void {
  installed = p;
}

/** The installed platform services. */
export function platform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() at start-up.');
  return installed;
}

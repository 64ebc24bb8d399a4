import type { WorldStorage } from '../../sim/world';

/** The page's localStorage, if this is a page and it may be used. */
export function pageStorage(): WorldStorage | undefined {
  try {
    return typeof window !== 'undefined' ? (window.localStorage ?? undefined) : undefined;
  } catch {
    return undefined; // storage switched off for this page
  }
}

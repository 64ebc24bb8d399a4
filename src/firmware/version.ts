// Firmware versions: three whole numbers joined by dots, in release order.

export type SemVer = readonly [major: number, minor: number, patch: number];

/** Three whole numbers joined by dots; undefined for any other text. */
export function parseVersion(text: unknown): SemVer | undefined {
  if (typeof text !== 'string') return undefined;
  const m = /^(\d+)\.(\d+)\.(\d+)$/.exec(text.trim());
  if (!m) return undefined;
  const v = [Number(m[1]), Number(m[2]), Number(m[3])] as const;
  return v.every(Number.isSafeInteger) ? v : undefined;
}

/** Semantic Versioning precedence of two release versions: negative, 0 or positive. */
export function compareVersions(a: SemVer, b: SemVer): number {
  return a[0] - b[0] || a[1] - b[1] || a[2] - b[2];
}

/**
 * What a build-time rewrite of the UI kit or the icon set expects to find and
 * change, against what it did. The rewrites match the kit's compiled code by
 * its shape; when an upgrade changes that shape (a quote style, an export's
 * name, a file's place) a match finds nothing and the rewrite quietly does
 * nothing, or half of its work. Each rewrite counts, and the build fails when
 * a count falls short.
 */
export interface Expectation {
  /** What was counted, e.g. "wrappers read off the kit's Vue module". */
  what: string;
  /** The least count that shows the rewrite did its work. */
  expected: number;
  found: number;
}

/**
 * The error that fails the build when any count is below its expectation, or
 * undefined when every one is met.
 */
export function shortfallError(plugin: string, expectations: readonly Expectation[]): string | undefined {
  const short = expectations.filter((e) => e.found < e.expected);
  if (short.length === 0) return undefined;
  return [
    `${plugin}: the UI kit or the icon set no longer has the shape this rewrite expects, ` +
      'so the build would be wrong (see "Build-time rewrites of the UI kit" in the README):',
    ...short.map((e) => `  ${e.what}: expected at least ${e.expected}, found ${e.found}`),
  ].join('\n');
}

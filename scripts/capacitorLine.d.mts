/**
 * Types the Capacitor version checks, which return the problems they find as lines of text.
 */
export const CAPACITOR_PACKAGES: string[];
export function swiftCapacitorRange(packageSwift: string): string | undefined;
export interface InstalledPackage {
  name: string;
  version: string | undefined;
  /**
   * When false, corePeer and packageSwift go unchecked.
   */
  plugin: boolean;
  corePeer?: string;
  packageSwift?: string;
}
export function capacitorMismatches(packages: InstalledPackage[]): string[];
export function cliVersionWarnings(output: string): string[];

/**
 * Both throw when the version is not three numeric parts.
 */
export function phoneVersions(version: string): { name: string; code: number };
export function stampXcodeProject(project: string, version: string): string;

// What an error report may carry. Reports leave the phone for a third party,
// so they carry no data about the person's equipment or whereabouts: MAC
// addresses (the controller's, its peripherals', and the device ids that are
// MAC addresses on Android), serial numbers and positions are replaced with a
// marker wherever they appear, and the protocol traces of verbose logging
// (which the SDK would otherwise keep as console breadcrumbs) are dropped.
// Shared by the browser and the phone SDKs.

export const FILTERED = '[Filtered]';

/** Six byte pairs joined by ":" or "-", in either case. */
const MAC = /(?<![0-9A-Fa-f])[0-9A-Fa-f]{2}([:-])[0-9A-Fa-f]{2}(?:\1[0-9A-Fa-f]{2}){4}(?![0-9A-Fa-f])/g;

/**
 * A serial number after its label: "serialNumber":"KV-1", serial=1234,
 * "… attribute serialNumber to be "KV-1"", serial number 1234.
 */
const SERIAL =
  /(\bserial(?:[ _-]?(?:number|no\.?))?\b["']?\s*(?:[:=#]|\bto be\b|(?<=(?:number|no\.?))\s)\s*)("[^"]*"|'[^']*'|[^\s,;)}\]]+)/gi;

/** A coordinate after its label: "latitude":48.1, lng=-122.3, long: 7. */
const COORDINATE = /(\b(?:lat|latitude|lng|lon|long|longitude)\b["']?\s*[:=]\s*)(-?\d+(?:\.\d+)?)/gi;

/** A bare pair of coordinates as positions are written: 48.13712, 11.57564. */
const COORDINATE_PAIR = /-?\b\d{1,3}\.\d{4,}\s*,\s*-?\d{1,3}\.\d{4,}\b/g;

/** Keys whose values are left out whole, whatever they hold. */
const SECRET_KEY =
  /^(?:serial(?:[_-]?(?:number|no))?|\w*mac(?:[_-]?address)?|lat|latitude|lng|lon|long|longitude)$/i;

/** The first words of the lines verbose logging writes for every packet and attribute. */
const TRACE_PREFIXES = ['INPUT: ', 'DECODED: ', 'Updating awning ', 'Starting COMM notifications on '];

export function scrubText(text: string): string {
  return text
    .replace(MAC, FILTERED)
    .replace(SERIAL, (_, label: string) => label + FILTERED)
    .replace(COORDINATE, (_, label: string) => label + FILTERED)
    .replace(COORDINATE_PAIR, FILTERED);
}

/**
 * A copy of the value with every datum above replaced. The app's own objects
 * (a console breadcrumb holds the very arguments of the call) are never
 * changed; errors become their scrubbed text.
 */
function scrubValue<T>(value: T, seen = new WeakMap<object, unknown>()): T {
  if (typeof value === 'string') return scrubText(value) as T;
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value)) return seen.get(value) as T;
  if (value instanceof Error) return scrubText(String(value)) as T;
  if (ArrayBuffer.isView(value)) return value;
  if (Array.isArray(value)) {
    const copy: unknown[] = [];
    seen.set(value, copy);
    for (const inner of value) copy.push(scrubValue(inner, seen));
    return copy as T;
  }
  const copy: Record<string, unknown> = {};
  seen.set(value, copy);
  for (const [key, inner] of Object.entries(value)) {
    const secret = SECRET_KEY.test(key) && inner !== undefined && inner !== null && inner !== '';
    copy[key] = secret ? FILTERED : scrubValue(inner, seen);
  }
  return copy as T;
}

/** The part of a breadcrumb the filter reads. */
export interface ReportBreadcrumb {
  message?: string;
  data?: { arguments?: unknown[] } & Record<string, unknown>;
}

function isTrace(crumb: ReportBreadcrumb): boolean {
  const first = crumb.data?.arguments?.[0];
  const texts = [crumb.message, typeof first === 'string' ? first : undefined];
  return texts.some((t) => t !== undefined && TRACE_PREFIXES.some((p) => t.startsWith(p)));
}

/** A breadcrumb scrubbed, or null for a protocol trace, which is never kept. */
export function scrubBreadcrumb<B extends ReportBreadcrumb>(crumb: B): B | null {
  return isTrace(crumb) ? null : scrubValue(crumb);
}

/** A report scrubbed, its protocol-trace breadcrumbs left out. */
export function scrubReport<E extends { breadcrumbs?: ReportBreadcrumb[] }>(event: E): E {
  const kept = event.breadcrumbs
    ? { ...event, breadcrumbs: event.breadcrumbs.filter((b) => !isTrace(b)) }
    : event;
  return scrubValue(kept);
}

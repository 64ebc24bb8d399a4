// What Sentry is started with: the filter and the privacy scrub every report
// goes through, and the sample rates. Loaded with the SDK (see ./errorReporting).
import { scrubBreadcrumb, scrubReport, type ReportBreadcrumb } from './reportPrivacy';

const TRACES_SAMPLE_RATE = 0.5;
export const REPLAYS_SESSION_SAMPLE_RATE = 0.1;
export const REPLAYS_ON_ERROR_SAMPLE_RATE = 1.0;
/** The part of a report the filter reads. */
export interface ReportEvent {
  exception?: { values?: { value?: string }[] };
  breadcrumbs?: ReportBreadcrumb[];
}

/** What every mode's SDK is started with. */
export interface ReportingOptions {
  dsn: string;
  release?: string;
  tracesSampleRate: number;
  beforeSend<E extends ReportEvent>(event: E): E | null;
  beforeSendTransaction<E extends ReportEvent>(event: E): E | null;
  beforeBreadcrumb<B extends ReportBreadcrumb>(breadcrumb: B): B | null;
}

/** The part of a Sentry SDK the adapter uses, loaded on demand. */
export interface SentrySdk {
  init(options: ReportingOptions): void;
  captureException(error: unknown, context?: Record<string, unknown>): void;
}

/**
 * Drops reports whose first exception says that `ble` is not defined: a page
 * of an earlier build, still open, refers to a global of that name.
 */
export function staleBleFilter<E extends ReportEvent>(event: E): E | null {
  const first = event.exception?.values?.[0]?.value ?? '';
  return /\bble is not defined\b/.test(first) ? null : event;
}

/** The stale-page filter, then the privacy scrub of every report that is sent. */
export function beforeSend<E extends ReportEvent>(event: E): E | null {
  const kept = staleBleFilter(event);
  return kept && scrubReport(kept);
}

export function reportingOptions(dsn: string, release: string | undefined): ReportingOptions {
  return {
    dsn,
    release,
    tracesSampleRate: TRACES_SAMPLE_RATE,
    beforeSend,
    beforeSendTransaction: scrubReport,
    beforeBreadcrumb: scrubBreadcrumb,
  };
}

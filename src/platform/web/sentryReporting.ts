// Error reporting with Sentry. Off without an endpoint (the DSN of the build
// settings): then the SDK is never even loaded. With one, the SDK of the mode
// is loaded on demand, so that it does not weigh on the app's start-up, and
// what is captured before it is there is sent once it is.
import type { ErrorReporting } from '../types';
import { scrubBreadcrumb, scrubReport, type ReportBreadcrumb } from './reportPrivacy';

const TRACES_SAMPLE_RATE = 0.5;
export const REPLAYS_SESSION_SAMPLE_RATE = 0.1;
export const REPLAYS_ON_ERROR_SAMPLE_RATE = 1.0;
/** Reports captured before the SDK is loaded, kept to send then; later ones are dropped. */
const PENDING_LIMIT = 20;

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

export class SentryErrorReporting implements ErrorReporting {
  private on = false;
  private sdk: SentrySdk | undefined;
  private pending: [unknown, Record<string, unknown> | undefined][] = [];

  constructor(
    private readonly load: () => Promise<SentrySdk>,
    private readonly warn: (message: string, error: unknown) => void = (m, e) => console.warn(m, e),
  ) {}

  get enabled(): boolean {
    return this.on;
  }

  init(options: { endpoint?: string; release?: string }): void {
    if (!options.endpoint || this.on) return;
    this.on = true;
    const dsn = options.endpoint;
    this.load().then(
      (sdk) => {
        sdk.init(reportingOptions(dsn, options.release));
        this.sdk = sdk;
        for (const [error, context] of this.pending.splice(0)) sdk.captureException(error, context);
      },
      (e: unknown) => {
        this.on = false;
        this.pending = [];
        this.warn('Error reporting could not start', e);
      },
    );
  }

  captureException(error: unknown, context?: Record<string, unknown>): void {
    if (!this.on) return;
    if (this.sdk) this.sdk.captureException(error, context);
    else if (this.pending.length < PENDING_LIMIT) this.pending.push([error, context]);
  }
}

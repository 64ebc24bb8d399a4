// Error reporting with Sentry. Off without an endpoint (the DSN of the build
// settings): then the SDK is never even loaded. With one, the SDK of the mode
// and the options it starts with are loaded on demand, so that they do not
// weigh on the app's start-up, and what is captured before they are there is
// sent once they are.
import type { ErrorReporting } from '../types';
import type { SentrySdk } from './sentryReporting';

/** Reports captured before the SDK is loaded, kept to send then; later ones are dropped. */
const PENDING_LIMIT = 20;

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
    Promise.all([this.load(), import('./sentryReporting')]).then(
      ([sdk, { reportingOptions }]) => {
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

// Sentry's Vue SDK for the browser modes, with tracing and session replay.
// Loaded only where reporting is on (see ./errorReporting).
import { browserTracingIntegration, captureException, init, replayIntegration } from '@sentry/vue';
import {
  REPLAYS_ON_ERROR_SAMPLE_RATE,
  REPLAYS_SESSION_SAMPLE_RATE,
  type ReportingOptions,
  type SentrySdk,
} from './sentryReporting';

/**
 * The app hands its uncaught errors (Vue's, the window's, unhandled
 * rejections) to `captureException` itself, after its own filter; the SDK's
 * handlers for them would report each one twice.
 */
export function withoutOwnHandlers<I extends { name: string }>(integrations: I[]): I[] {
  return integrations.filter((i) => i.name !== 'GlobalHandlers' && i.name !== 'Vue');
}

export const sdk: SentrySdk = {
  init(options: ReportingOptions) {
    init({
      ...options,
      replaysSessionSampleRate: REPLAYS_SESSION_SAMPLE_RATE,
      replaysOnErrorSampleRate: REPLAYS_ON_ERROR_SAMPLE_RATE,
      integrations: (defaults) => [
        ...withoutOwnHandlers(defaults),
        browserTracingIntegration(),
        // Every text and input masked and media blocked: a replay shows the
        // screens' layout, never what they say.
        replayIntegration({ maskAllText: true, maskAllInputs: true, blockAllMedia: true }),
      ],
    });
  },
  captureException(error, context) {
    captureException(error, context ? { extra: context } : undefined);
  },
};

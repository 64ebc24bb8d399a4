// Sentry's Capacitor SDK for the phone apps, beside its Vue sibling: native
// crashes and JavaScript errors in one project, with tracing. The native SDKs
// have no session replay of the web page, so there is none here. Loaded only
// where reporting is on (see ../web/errorReporting).
import { browserTracingIntegration, captureException, init } from '@sentry/capacitor';
import { init as vueInit } from '@sentry/vue';
import type { ReportingOptions, SentrySdk } from '../web/sentryReporting';
import { withoutOwnHandlers } from '../web/sentrySdk';

export const sdk: SentrySdk = {
  init(options: ReportingOptions) {
    init(
      {
        ...options,
        integrations: (defaults) => [...withoutOwnHandlers(defaults), browserTracingIntegration()],
      },
      vueInit,
    );
  },
  captureException(error, context) {
    captureException(error, context ? { extra: context } : undefined);
  },
};

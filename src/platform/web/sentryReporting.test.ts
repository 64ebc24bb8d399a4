import { afterEach, describe, expect, it, vi } from 'vitest';
import { scrubBreadcrumb, scrubReport } from './reportPrivacy';
import { SentryErrorReporting } from './errorReporting';
import { beforeSend, reportingOptions, staleBleFilter, type SentrySdk } from './sentryReporting';

/**
 * `vi.mock` is moved above the imports, so the spies its factory spreads are created with
 * `vi.hoisted`; a plain `const` could still be uninitialised when an import runs the factory.
 */
const sentryVue = vi.hoisted(() => ({ init: vi.fn(), captureException: vi.fn() }));
vi.mock('@sentry/vue', () => ({
  ...sentryVue,
  browserTracingIntegration: () => ({ name: 'BrowserTracing' }),
  // Keeps the options it is given, so that the last test can read the masking settings back.
  replayIntegration: (options: object) => ({ name: 'Replay', options }),
}));

function fakeSdk() {
  const sdk = { init: vi.fn<SentrySdk['init']>(), captureException: vi.fn<SentrySdk['captureException']>() };
  const load = vi.fn(async () => sdk);
  return { sdk, load };
}

const event = (...values: string[]) => ({ exception: { values: values.map((value) => ({ value })) } });

describe('Sentry error reporting', () => {
  afterEach(() => vi.restoreAllMocks());

  it('drops only reports whose first exception says ble is not defined', () => {
    // In `noble` no word boundary precedes `ble`, so the pattern misses it. The fourth report is
    // kept because only `values[0]` is read, and `{}` falls back to an empty text that does not
    // match.
    const cases: [ReturnType<typeof event> | object, boolean][] = [
      [event('ble is not defined'), false],
      [event("ReferenceError: Can't find variable: ble is not defined"), false],
      [event('noble is not defined'), true],
      [event('Write timeout.', 'ble is not defined'), true],
      [{}, true],
    ];
    for (const [e, kept] of cases) expect([e, staleBleFilter(e) !== null]).toEqual([e, kept]);
  });

  it('stays off without an endpoint: the SDK is never loaded and nothing is sent', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    const { load } = fakeSdk();
    const reporting = new SentryErrorReporting(load);
    reporting.init({});
    reporting.init({ endpoint: '' });
    reporting.captureException(new Error('lost'));
    // Lets queued promise callbacks run, so that a load put off by a microtask would be noticed
    // too.
    await Promise.resolve();
    expect(reporting.enabled).toBe(false);
    expect(load).not.toHaveBeenCalled();
    expect(fetchSpy).not.toHaveBeenCalled();
  });

  it('with an endpoint, loads the SDK once, starts it with the filter and sends what came before it', async () => {
    const { sdk, load } = fakeSdk();
    const reporting = new SentryErrorReporting(load);
    const dsn = 'https://key@reports.example.com/1';
    reporting.init({ endpoint: dsn, release: '1.2.3' });
    // This second start names no release: the single load and the `1.2.3` expected below show that
    // the first call's options hold.
    reporting.init({ endpoint: dsn });
    expect(reporting.enabled).toBe(true);
    const early = new Error('early');
    reporting.captureException(early, { info: 'startup' });
    await vi.waitFor(() => expect(sdk.init).toHaveBeenCalled());
    reporting.captureException('later');
    expect(load).toHaveBeenCalledTimes(1);
    expect(sdk.init).toHaveBeenCalledWith({
      dsn,
      release: '1.2.3',
      tracesSampleRate: 0.5,
      beforeSend,
      beforeSendTransaction: scrubReport,
      beforeBreadcrumb: scrubBreadcrumb,
    });
    expect(sdk.captureException.mock.calls).toEqual([
      [early, { info: 'startup' }],
      ['later', undefined],
    ]);
  });

  it('turns itself off when the SDK cannot be loaded', async () => {
    const reporting = new SentryErrorReporting(
      () => Promise.reject(new Error('offline')),
      () => {},
    );
    reporting.init({ endpoint: 'https://key@reports.example.com/1' });
    await vi.waitFor(() => expect(reporting.enabled).toBe(false));
  });

  it('web: replays a tenth of the sessions and every session with an error, and leaves uncaught errors to the app', async () => {
    const { sdk } = await import('./sentrySdk');
    sdk.init(reportingOptions('https://key@reports.example.com/1', undefined));
    const options = sentryVue.init.mock.calls[0]?.[0];
    expect(options).toMatchObject({
      replaysSessionSampleRate: 0.1,
      replaysOnErrorSampleRate: 1,
      beforeSend,
      beforeBreadcrumb: scrubBreadcrumb,
    });
    // `integrations` is a function over the SDK's defaults: of the three given, only `Dedupe`
    // survives, and the two added ones follow it.
    const names = (
      options.integrations([{ name: 'GlobalHandlers' }, { name: 'Vue' }, { name: 'Dedupe' }]) as {
        name: string;
      }[]
    ).map((i) => i.name);
    expect(names).toEqual(['Dedupe', 'BrowserTracing', 'Replay']);
    // Replays never show what the screens say.
    expect(options.integrations([]).at(-1).options).toMatchObject({ maskAllText: true, blockAllMedia: true });
  });
});

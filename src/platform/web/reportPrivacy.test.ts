/*
 * Checks what is removed from error reports and, equally, what must survive so that they stay
 * useful. The tests go from single strings, through breadcrumbs, to a whole event passed to
 * `beforeSend`, where text patterns, key names and the trace filter act together. The last test
 * checks that the phone SDK is initialised with the very hooks that `reportingOptions` returns.
 */
import { describe, expect, it, vi } from 'vitest';
import { FILTERED, scrubBreadcrumb, scrubText } from './reportPrivacy';
import { beforeSend, reportingOptions, type ReportEvent } from './sentryReporting';

const F = FILTERED;

describe('error reports carry no personal data', () => {
  it('scrubs addresses, serial numbers and positions from texts, and leaves the rest', () => {
    // Pairs of input and expected output. The last ones are near misses: 12:30:45 has three pairs
    // where a MAC address needs six, "12.6, 0.5" has too few decimals for a coordinate pair, which
    // needs at least four each, and "serial queue" has no colon, equals sign, "to be" or "number"
    // to mark a value.
    const cases: [string, string][] = [
      ['Could not connect to 0A:1B:2C:3D:4E:5F.', `Could not connect to ${F}.`],
      ['device aa-bb-cc-dd-ee-ff lost', `device ${F} lost`],
      ['zentilMacAddress 5f:4e:3d:2c:1b:0a and 11:22:33:44:55:66', `zentilMacAddress ${F} and ${F}`],
      ['{"serial":"KV20-000123","ok":true}', `{"serial":${F},"ok":true}`],
      ['serialNumber=AB1234, next', `serialNumber=${F}, next`],
      ['attribute serialNumber to be "SN 77"', `attribute serialNumber to be ${F}`],
      ['Serial number 445566 rejected', `Serial number ${F} rejected`],
      [
        '{"latitude":48.137154,"longitude":-11.575490,"accuracy":12}',
        `{"latitude":${F},"longitude":${F},"accuracy":12}`,
      ],
      ['at lat=48.1 lng: -122.33', `at lat=${F} lng: ${F}`],
      ['position 48.137154, 11.575490 stored', `position ${F} stored`],
      // Not personal: versions, UUIDs, voltages, times, the serial queue.
      ['Write timeout.', 'Write timeout.'],
      ['version 3.1.13 at 12:30:45', 'version 3.1.13 at 12:30:45'],
      ['service 02060001-50e1-405f-bab0-6bb582b4d96e', 'service 02060001-50e1-405f-bab0-6bb582b4d96e'],
      ['battery 12.6, 0.5 A', 'battery 12.6, 0.5 A'],
      ["the connection's serial queue is stuck", "the connection's serial queue is stuck"],
    ];
    // Comparing the whole lists at once makes a failure show every wrong case, not just the first.
    expect(cases.map(([input]) => scrubText(input))).toEqual(cases.map(([, output]) => output));
  });

  it('drops the protocol traces of verbose logging and scrubs every other breadcrumb', () => {
    // A trace is recognised by how its message or its first console argument begins. The last
    // crumb has the harmless message "x", so only its argument can give it away.
    const traces = [
      {
        category: 'console',
        message: 'INPUT: 02070a1b2c3d4e5f',
        data: { arguments: ['INPUT: 02070a1b2c3d4e5f'] },
      },
      {
        category: 'console',
        message: 'DECODED: zentilMacAddress = 0A:1B:2C:3D:4E:5F (commKV20AddressZentil, tag 3/2)',
      },
      {
        category: 'console',
        message: 'Updating awning 0A:1B:2C:3D:4E:5F attribute zentilMacAddress to be "5F:4E"',
      },
      {
        category: 'console',
        message: 'x',
        data: { arguments: ['Starting COMM notifications on 0A:1B:2C:3D:4E:5F'] },
      },
    ];
    for (const crumb of traces) expect(scrubBreadcrumb(crumb)).toBeNull();

    // The fields are caught in different ways: `id` because its text is a MAC address,
    // `serialNumber` by its key alone, since "KV-9" without a label matches no text pattern.
    // `name` matches neither and is kept.
    const record = {
      id: '0A:1B:2C:3D:4E:5F',
      macAddress: '0A:1B:2C:3D:4E:5F',
      serialNumber: 'KV-9',
      name: 'Porch',
    };
    const crumb = {
      category: 'console',
      level: 'warning',
      message: 'Lost 0A:1B:2C:3D:4E:5F',
      data: { arguments: ['Lost', record, new Error('from 0A:1B:2C:3D:4E:5F')], logger: 'console' },
    };
    // The error in the arguments comes back as a string, its name and scrubbed message, because
    // errors are not copied as objects.
    expect(scrubBreadcrumb(crumb)).toEqual({
      category: 'console',
      level: 'warning',
      message: `Lost ${F}`,
      data: {
        arguments: ['Lost', { id: F, macAddress: F, serialNumber: F, name: 'Porch' }, `Error: from ${F}`],
        logger: 'console',
      },
    });
    // The console's arguments are the app's own objects: they stay as they were.
    expect(record.macAddress).toBe('0A:1B:2C:3D:4E:5F');
  });

  it('scrubs a whole report: exception values, message, breadcrumbs and extra data', () => {
    // An object that contains itself would recurse forever if `scrubValue` did not remember the
    // copies it has already begun.
    const circular: Record<string, unknown> = { note: 'at 0A:1B:2C:3D:4E:5F' };
    circular.self = circular;
    const event = {
      message: 'Export of serial=SN-1 failed',
      exception: { values: [{ type: 'BleError', value: 'Device 0A:1B:2C:3D:4E:5F is gone' }] },
      breadcrumbs: [
        { category: 'console', message: 'INPUT: 0207' },
        { category: 'ui.click', message: 'ion-button "Export"' },
      ],
      extra: {
        info: 'field status',
        location: { latitude: 48.1371, longitude: 11.5754, accuracy: 10 },
        kv20Mac: '0A:1B:2C:3D:4E:5F',
        zentilMac: '',
        circular,
      },
    };
    const sent = beforeSend(event as ReportEvent) as typeof event;
    expect(sent.message).toBe(`Export of serial=${F} failed`);
    expect(sent.exception.values[0]).toEqual({ type: 'BleError', value: `Device ${F} is gone` });
    // The trace is removed from the list altogether, leaving no null or empty entry behind.
    expect(sent.breadcrumbs).toEqual([{ category: 'ui.click', message: 'ion-button "Export"' }]);
    // Coordinates are numbers here, so only their keys can catch them, while `accuracy` stays. The
    // empty `zentilMac` is kept as it is, which shows in a report that no value was set. A partial
    // match is used because the copied `circular` also holds its reference to itself.
    expect(sent.extra).toMatchObject({
      info: 'field status',
      location: { latitude: F, longitude: F, accuracy: 10 },
      kv20Mac: F,
      zentilMac: '',
      circular: { note: `at ${F}` },
    });
    // The stale-page filter still comes first.
    expect(beforeSend({ exception: { values: [{ value: 'ble is not defined' }] } })).toBeNull();
  });

  it('the phone SDK is started with the same hooks', async () => {
    const capacitor = { init: vi.fn() };
    // `vi.doMock` is not hoisted and affects only later imports, so both mocks must be registered
    // before the dynamic import below. A static import of the SDK module would run too early.
    vi.doMock('@sentry/capacitor', () => ({
      init: capacitor.init,
      captureException: vi.fn(),
      browserTracingIntegration: () => ({ name: 'BrowserTracing' }),
    }));
    vi.doMock('@sentry/vue', () => ({ init: vi.fn() }));
    const { sdk } = await import('../native/sentrySdk');
    const options = reportingOptions('https://key@reports.example.com/1', '1.0.0');
    sdk.init(options);
    // Functions are compared by identity, so a wrapper or a second copy of a hook would fail here;
    // other options given to `init` are ignored.
    expect(capacitor.init.mock.calls[0]?.[0]).toMatchObject({
      beforeSend: options.beforeSend,
      beforeBreadcrumb: options.beforeBreadcrumb,
    });
  });
});

/*
 * Runs the firmware update check against an in-memory platform, from choosing the catalogue
 * document to handing the downloaded package to the transfer. Before each test the platform, the
 * stores and the DFU procedure are rebuilt, with a client that only notes its starts, so no real
 * transfer runs. A test then arranges a fault or an answer, makes an awning current, starts the
 * check and reads the dialogs, requests and log. The clock is faked, so time limits and the stored
 * file's name can be checked exactly.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { strToU8, zipSync } from 'fflate';
import { createMemoryPlatform, type MemoryPlatform } from '../platform/memory/memoryPlatform';
import { clearLog, statusLog } from '../stores/appLog';
import type { Awning } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { useSavedAwnings } from '../stores/savedAwnings';
import { freshStores } from '../../tests/support/stores';
import { buildFirmwarePackage } from '../sim/firmwarePackage';
import {
  CATALOGUE_READ_LIMIT_MS,
  CATALOGUE_TEXTS,
  checkForFirmwareUpdate,
  compareVersions,
  DOWNLOAD_SILENCE_LIMIT_MS,
  DOWNLOAD_TOTAL_LIMIT_MS,
  parseVersion,
} from './catalogue';
import { appDfuDeps, dfuProcedure } from './dfu';
import type { DfuClient } from './dfuClient';
import { DfuProcedure } from './procedure';

const ID = 'C4:4F:33:A1:10:01';
/**
 * A small package that the download accepts: a manifest naming the two files beside it. The mask
 * wraps the bytes of a.bin, so index 256 gives 0 and the last, 299, gives 43.
 */
const PACKAGE = zipSync({
  'manifest.json': strToU8(
    JSON.stringify({ manifest: { application: { bin_file: 'a.bin', dat_file: 'a.dat' } } }),
  ),
  'a.bin': Uint8Array.from({ length: 300 }, (_, i) => i & 0xff),
  'a.dat': Uint8Array.of(9, 9),
});

let platform: MemoryPlatform;
/**
 * Filled by the stub client in `beforeEach`; an empty list at the end of a test means that no
 * transfer was started.
 */
let starts: { deviceId: string; firmware: Uint8Array }[];

/**
 * Replaces the whole collection, so a test that calls it again loses the documents from
 * `beforeEach`. Each document's address also gets a package to answer with.
 */
function catalogue(versions: Record<string, unknown>) {
  platform.documents.collections.set(
    'firmware-versions',
    Object.entries(versions).map(([id, version]) => ({
      id,
      data: { version, url: `https://fw.example/${id}.zip` },
    })),
  );
  for (const id of Object.keys(versions)) platform.http.bodies.set(`https://fw.example/${id}.zip`, PACKAGE);
}

/**
 * Looks the record up in the store after saving and changes that one, so the current awning is the
 * saved record itself. Fields not given stay as the store created them.
 */
function awning(fields: Partial<Awning>) {
  const saved = useSavedAwnings();
  saved.addSavedAwning({ id: ID });
  const record = saved.awnings.find((a) => a.id === ID) as Awning;
  Object.assign(record, fields);
  useCurrentAwning().awning = record;
  useCurrentAwning().isConnected = true;
}

/**
 * These are functions because each test gets a new platform and new stores; a value read once here
 * would belong to none of them.
 */
const status = () => useFirmwareStatus();
const shown = () => platform.systemDialogs.shown;
const loggedErrors = () => statusLog.filter((l) => l.level === 'error').map((l) => l.text);

beforeEach(async () => {
  clearLog();
  starts = [];
  const client: DfuClient = {
    start: async (options) => {
      starts.push(options);
    },
  };
  // Comes first, since `freshStores` is given this platform and `catalogue` fills its documents
  // and responses.
  platform = createMemoryPlatform();
  await freshStores({ platform });
  // Keeps the app's own dependencies and replaces only the client, so the tests run the real
  // procedure up to the point of sending.
  dfuProcedure(new DfuProcedure({ ...appDfuDeps(), client }));
  // The milliseconds of this time reappear in the name of the stored package,
  // fw_1700000000123.zip.
  vi.useFakeTimers({ now: 1_700_000_000_123 });
  // Four different versions, each newer than the one its test awning reports: 3.1.12 is behind
  // both US documents and 3.2.7 behind both Australian ones.
  catalogue({ 'us-no-led': '3.1.13', 'us-led': '3.1.14', 'aus-no-led': '3.2.8', 'aus-led': '3.2.9' });
});

afterEach(() => {
  // Stops the procedure while the fake clock is still installed, so timers it clears belong to the
  // clock that set them.
  dfuProcedure().stop();
  vi.useRealTimers();
});

describe('versions', () => {
  it('compares by Semantic Versioning precedence and accepts only three whole numbers', () => {
    const v = (t: string) => parseVersion(t) ?? [NaN, NaN, NaN];
    // Tells numeric comparison from text comparison, which would put "3.1.10" before "3.1.9".
    expect(compareVersions(v('3.1.10'), v('3.1.9'))).toBeGreaterThan(0);
    expect(compareVersions(v('4.0.0'), v('3.9.99'))).toBeGreaterThan(0);
    expect(compareVersions(v('3.1.12'), v('3.1.12'))).toBe(0);
    for (const bad of ['3.1', '3.1.x', '3.1.1-beta', '', '3..1', 'v3.1.1'])
      expect(parseVersion(bad)).toBeUndefined();
  });
});

describe('catalogue check', () => {
  // The first two numbers of the version select the region, 3.1 for US and 3.2 for Australia. An
  // LEDEnabled of 0 selects the document without LED, while 1 and an unreported value select the
  // one with LED.
  it.each([
    ['3.1.12', 0, 'us-no-led'],
    ['3.1.12', undefined, 'us-led'],
    ['3.2.7', 0, 'aus-no-led'],
    ['3.2.7', 1, 'aus-led'],
  ])(
    'picks the document of version %s with LEDEnabled %s: %s',
    async (applicationVersion, LEDEnabled, id) => {
      awning({ applicationVersion, LEDEnabled });
      await checkForFirmwareUpdate();
      expect(shown()).toEqual([
        {
          kind: 'confirm',
          message: 'There is a firmware update available. Would you like to proceed with the installation?',
        },
      ]);
      // Just the chosen variant's package is requested, and only after the confirmation.
      expect(platform.http.requests).toEqual([`https://fw.example/${id}.zip`]);
    },
  );

  // The names describe the catalogue's version, 3.1.13, against the awning's: "older" is an awning
  // already at 3.1.20. The last row, 3.3.1, fits neither 3.1 nor 3.2.
  it.each([
    ['equal', '3.1.13'],
    ['older', '3.1.20'],
    ['of neither region', '3.3.1'],
  ])('tells an awning whose version is %s "Firmware is up to date"', async (_name, applicationVersion) => {
    awning({ applicationVersion, LEDEnabled: 0 });
    await checkForFirmwareUpdate();
    expect(shown()).toEqual([{ kind: 'alert', message: 'Firmware is up to date' }]);
    expect(status().updateInProgress).toBe(false);
  });

  it('ends without a dialog when the awning has not reported its version', async () => {
    awning({});
    // Here the check itself rejects, whereas the catalogue failures below are logged and shown
    // while the call resolves.
    await expect(checkForFirmwareUpdate()).rejects.toThrow(/version/);
    expect(shown()).toEqual([]);
  });

  // Serves a package at the new address as well, so a missing response cannot be what stops the
  // check: the address itself must be refused.
  const setUrl = (url: string) => {
    const doc = platform.documents.collections.get('firmware-versions')?.find((d) => d.id === 'us-no-led');
    if (doc) doc.data.url = url;
    platform.http.bodies.set(url, PACKAGE);
  };

  it.each<[string, () => void, RegExp, string]>([
    [
      'the catalogue cannot be fetched',
      () => (platform.documents.failReads = new Error('offline')),
      /offline/,
      CATALOGUE_TEXTS.catalogueUnreadable,
    ],
    [
      'the variant document is missing',
      () => catalogue({ 'us-led': '3.1.14' }),
      /us-no-led/,
      CATALOGUE_TEXTS.catalogueHasNothing,
    ],
    [
      'the catalogue version is not three whole numbers',
      () => catalogue({ 'us-no-led': '3.1' }),
      /three whole/,
      CATALOGUE_TEXTS.catalogueHasNothing,
    ],
    // An address that the download would refuse is refused before the person is asked.
    ...['http://fw.example/us-no-led.zip', 'ht\ttp://fw.example/a.zip', '\u0000http://fw.example/a.zip'].map(
      (url): [string, () => void, RegExp, string] => [
        `the package address is ${JSON.stringify(url)}`,
        () => setUrl(url),
        /"us-no-led": the package address (is not https|holds a control character)/,
        CATALOGUE_TEXTS.catalogueHasNothing,
      ],
    ),
  ])('logs the error and tells the person when %s', async (_name, arrange, reason, told) => {
    // The rows are built before `platform` exists, so each holds its change in a function that
    // runs only now.
    arrange();
    awning({ applicationVersion: '3.1.12', LEDEnabled: 0 });
    await checkForFirmwareUpdate();
    expect(shown()).toEqual([{ kind: 'alert', message: told }]);
    expect(status().updateInProgress).toBe(false);
    expect(platform.http.requests).toEqual([]);
    const line = loggedErrors().find((t) => t.startsWith('Error getting firmware versions: '));
    expect(line).toMatch(reason);
  });

  it('gives up a catalogue read that never answers, and says so', async () => {
    // A promise that never settles, so nothing but the time limit can end the read.
    platform.documents.getAll = () => new Promise(() => undefined);
    awning({ applicationVersion: '3.1.12', LEDEnabled: 0 });
    // Not awaited yet: the check waits on the fake clock, which only the following lines move, so
    // awaiting here would hang.
    const check = checkForFirmwareUpdate();
    // Stops one millisecond short of the limit to show that nothing is reported early; the next
    // millisecond brings the message.
    await vi.advanceTimersByTimeAsync(CATALOGUE_READ_LIMIT_MS - 1);
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(shown()).toEqual([{ kind: 'alert', message: CATALOGUE_TEXTS.catalogueUnreadable }]);
    expect(loggedErrors()).toContain(
      'Error getting firmware versions: The firmware catalogue gave no answer within 20000 ms',
    );
  });

  it('changes nothing when the user cancels', async () => {
    platform.systemDialogs.confirmAnswer = false;
    awning({ applicationVersion: '3.1.12', LEDEnabled: 0 });
    await checkForFirmwareUpdate();
    expect(status().updateInProgress).toBe(false);
    expect(status().log).toEqual([]);
    expect(platform.http.requests).toEqual([]);
  });
});

describe('download', () => {
  it('stores the package unchanged under firmware/fw_<ms>.zip and hands it to the transfer', async () => {
    awning({ applicationVersion: '3.1.12', LEDEnabled: 0 });
    status().dfuStatus = 100; // left by an earlier transfer
    const seen: number[] = [];
    // Bound to its object because it is called through a variable. The wrapper notes the transfer
    // progress at the moment of the download, then passes the request on.
    const getBytes = platform.http.getBytes.bind(platform.http);
    platform.http.getBytes = async (url) => {
      seen.push(status().dfuStatus);
      return getBytes(url);
    };
    await checkForFirmwareUpdate();
    const uri = 'memory://cache/firmware/fw_1700000000123.zip';
    expect(platform.files.files.get(uri)).toEqual(PACKAGE);
    expect(status().log).toEqual([
      'Downloading Latest Firmware',
      'File Downloaded',
      'File Encoding Complete',
      'Firmware Download Complete',
      '',
      'Starting DFU',
    ]);
    // The old progress of 100 is still there while the package downloads and is back at 0 once the
    // check has ended.
    expect(seen).toEqual([100]);
    expect(status().dfuStatus).toBe(0);
    expect(status().updateInProgress).toBe(true);
    // Advancing by zero still runs timers already due and pending promises, which is enough for
    // the client's start to be reached.
    await vi.advanceTimersByTimeAsync(0);
    expect(starts).toEqual([{ deviceId: ID, firmware: PACKAGE }]);
  });

  const URL_US_NO_LED = 'https://fw.example/us-no-led.zip';
  // A well-formed package for the wrong region: the awning in these cases reports 3.1.12, which is
  // US firmware.
  const AU_PACKAGE = buildFirmwarePackage({ region: 'AU', led: false, version: [3, 2, 8] });
  // Eight MiB of zeros compress to a small archive, so the download itself is short, yet the
  // entries inflate to twice the 4 MiB bound.
  const BOMB = zipSync({
    'manifest.json': strToU8(
      JSON.stringify({ manifest: { application: { bin_file: 'a.bin', dat_file: 'a.dat' } } }),
    ),
    'a.bin': [new Uint8Array(8 * 1024 * 1024), { level: 9 }],
    'a.dat': Uint8Array.of(9, 9),
  });

  // Each row arranges one fault and gives the exact reason expected after "Error downloading
  // firmware: ". The address and catalogue are valid, so the person has already agreed when the
  // fault appears.
  it.each<[string, () => void, string]>([
    [
      'the request fails',
      () => platform.http.bodies.clear(),
      'No response for https://fw.example/us-no-led.zip',
    ],
    [
      'the package address redirects to plain http',
      () => platform.http.redirects.set(URL_US_NO_LED, 'http://mirror.example/us-no-led.zip'),
      'the download was redirected: the package address is not https: http://mirror.example/us-no-led.zip',
    ],
    [
      'the package is for the other region',
      () => platform.http.bodies.set(URL_US_NO_LED, AU_PACKAGE),
      'the firmware package is for AU awnings; this awning has US firmware',
    ],
    ...[301, 404, 503].map((code): [string, () => void, string] => [
      `the server answers ${code} with a package as its body`,
      () => void platform.http.statuses.set(URL_US_NO_LED, code),
      `the server answered ${code} for ${URL_US_NO_LED}`,
    ]),
    [
      'the package inflates beyond the bound',
      () => platform.http.bodies.set(URL_US_NO_LED, BOMB),
      'the firmware package is too large (its entries inflate to more than 4 MiB)',
    ],
    [
      'the body is an error page',
      () =>
        platform.http.bodies.set('https://fw.example/us-no-led.zip', strToU8('<html>404 Not Found</html>')),
      'the file is not a firmware package (not a zip archive)',
    ],
    ['the file cannot be written', () => (platform.files.failWrites = new Error('disk full')), 'disk full'],
  ])('shows the error for 2000 ms when %s, and starts no transfer', async (_name, arrange, text) => {
    arrange();
    awning({ applicationVersion: '3.1.12', LEDEnabled: 0 });
    await checkForFirmwareUpdate();
    expect(status().log[status().log.length - 1]).toBe('Error downloading firmware: ' + text);
    // The update still counts as in progress while the error is shown, and ends at exactly 2000
    // ms.
    expect(status().updateInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(1999);
    expect(status().updateInProgress).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(status().updateInProgress).toBe(false);
    expect(starts).toEqual([]);
    // In the other cases the fault is found before anything is stored; with a full disk the
    // storing itself is what fails.
    if (text !== 'disk full') expect(platform.files.files.size).toBe(0);
    // Nothing but https (or the app's own origin) is ever asked for.
    expect(platform.http.requests.every((u) => u.startsWith('https://'))).toBe(true);
  });

  // Two separate limits are tried: silence from the server, 20 seconds, and the length of the
  // whole download, 3 minutes. The second row replaces `getBytes` altogether, so the silence limit
  // cannot end it first.
  it.each([
    [
      'never answers',
      () => platform.http.silent.add(URL_US_NO_LED),
      DOWNLOAD_SILENCE_LIMIT_MS,
      'the server sent nothing for 20 seconds',
    ],
    [
      'sends too slowly to finish',
      // Pieces keep coming, so the client never falls silent; only the whole has a bound.
      () => (platform.http.getBytes = () => new Promise(() => undefined)),
      DOWNLOAD_TOTAL_LIMIT_MS,
      'the download did not finish within 3 minutes',
    ],
  ])('ends a download whose server %s, and the window closes', async (_name, arrange, limit, reason) => {
    arrange();
    awning({ applicationVersion: '3.1.12', LEDEnabled: 0 });
    const check = checkForFirmwareUpdate();
    await vi.advanceTimersByTimeAsync(limit - 1);
    // One millisecond before the limit the log holds only its opening line, so the download is
    // still pending.
    expect(status().log).toEqual(['Downloading Latest Firmware']);
    await vi.advanceTimersByTimeAsync(1);
    await check;
    expect(status().log[status().log.length - 1]).toBe('Error downloading firmware: ' + reason);
    expect(status().updateInProgress).toBe(true);
    // A timed-out download keeps its error on show for the same 2000 ms as other failures.
    await vi.advanceTimersByTimeAsync(2000);
    expect(status().updateInProgress).toBe(false);
    expect(starts).toEqual([]);
  });
});

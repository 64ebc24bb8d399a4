// The firmware catalogue check: which catalogue document applies to the
// connected awning, whether it is newer, and the download of its package into
// the cache directory before the transfer starts.
import { fetchCollection, FIRMWARE_VERSIONS_COLLECTION, type FirmwareDocumentId } from '../cloud/collections';
import { platform } from '../platform/registry';
import { AppLog } from '../stores/appLog';
import { firmwareRegion } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { runDfu } from './dfu';
import {
  checkPackageRegion,
  errorText,
  FirmwarePackageError,
  PACKAGE_LIMITS,
  packageAddressProblem,
  readFirmwarePackage,
} from './package';
import { encodeBase64 } from '../platform/base64';
import { untilAborted, within } from '../platform/async';
import { HttpTimeoutError } from '../platform/httpError';
import type { FirmwareRegion } from '../stores/awning';
import { compareVersions, parseVersion } from './version';

/** After a failed download the update window stays up this long with the error line. */
const DOWNLOAD_FAILURE_CLOSE_MS = 2000;
/**
 * The whole download of a package (at most 4 MiB): about three minutes is
 * enough for it on a slow mobile link; a body that trickles slower has failed.
 */
export const DOWNLOAD_TOTAL_LIMIT_MS = 180_000;
/** The server may stay silent this long before it answers, and between two pieces of the body. */
export const DOWNLOAD_SILENCE_LIMIT_MS = 20_000;
/** The read of the catalogue, from the tap on "Check for updates". */
export const CATALOGUE_READ_LIMIT_MS = 20_000;

export const CATALOGUE_TEXTS = Object.freeze({
  confirm: 'There is a firmware update available. Would you like to proceed with the installation?',
  upToDate: 'Firmware is up to date',
  catalogueError: 'Error getting firmware versions: ',
  downloading: 'Downloading Latest Firmware',
  downloaded: 'File Downloaded',
  encoded: 'File Encoding Complete',
  downloadComplete: 'Firmware Download Complete',
  downloadError: 'Error downloading firmware: ',
  /** Told to the person who asked; the reason goes to the log. */
  catalogueUnreadable:
    'Could not check for updates: the firmware catalogue could not be read. Please try again.',
  catalogueHasNothing:
    'Could not check for updates: the firmware catalogue has no usable firmware for this awning.',
});

export { compareVersions, parseVersion };

/** The catalogue document of an awning's firmware variant; undefined when none applies. */
function firmwareDocumentFor(
  applicationVersion: string,
  ledEnabled: number | undefined,
): FirmwareDocumentId | undefined {
  const region = firmwareRegion(applicationVersion);
  const noLed = ledEnabled === 0;
  if (region === 'US') return noLed ? 'us-no-led' : 'us-led';
  if (region === 'AU') return noLed ? 'aus-no-led' : 'aus-led';
  return undefined;
}

/** The catalogue was read but holds nothing usable for the awning. */
class CatalogueError extends Error {}

/**
 * The package address and its version when the catalogue holds a newer
 * version for this awning; no address when it is up to date.
 */
async function newerPackageUrl(
  applicationVersion: string,
  ledEnabled: number | undefined,
): Promise<{ url?: string; offered?: string }> {
  const documents = await within(
    fetchCollection(FIRMWARE_VERSIONS_COLLECTION),
    CATALOGUE_READ_LIMIT_MS,
    'The firmware catalogue',
  );
  const id = firmwareDocumentFor(applicationVersion, ledEnabled);
  if (id === undefined) return {};
  const document = documents.find((d) => d.id === id);
  if (!document) throw new CatalogueError(`the catalogue has no document "${id}"`);
  const offered = parseVersion(document.data.version);
  if (!offered) throw new CatalogueError(`the version of "${id}" is not three whole numbers`);
  const installed = parseVersion(applicationVersion);
  if (!installed)
    throw new CatalogueError(`the awning's version "${applicationVersion}" is not three whole numbers`);
  if (compareVersions(offered, installed) <= 0) return {};
  const url = document.data.url;
  if (typeof url !== 'string' || url.trim() === '')
    throw new CatalogueError(`"${id}" has no package address`);
  // Refused now, before the person is asked to go on with an update that cannot start.
  const addressProblem = packageAddressProblem(url);
  if (addressProblem !== undefined) throw new CatalogueError(`"${id}": ${addressProblem}`);
  return { url, offered: offered.join('.') };
}

/** Checks the catalogue for newer firmware of the connected awning, asks, downloads and starts the update. */
export async function checkForFirmwareUpdate(): Promise<void> {
  const current = useCurrentAwning();
  const awning = current.awning;
  const applicationVersion = awning?.applicationVersion;
  if (!awning || typeof applicationVersion !== 'string' || applicationVersion === '') {
    throw new Error('Firmware check: the awning has not reported its firmware version yet');
  }
  const deviceId = awning.id;
  const ledEnabled = typeof awning.LEDEnabled === 'number' ? awning.LEDEnabled : undefined;

  let url: string | undefined;
  let offered: string | undefined;
  try {
    ({ url, offered } = await newerPackageUrl(applicationVersion, ledEnabled));
  } catch (e) {
    AppLog.error(CATALOGUE_TEXTS.catalogueError + errorText(e));
    await platform().systemDialogs.alert(
      e instanceof CatalogueError ? CATALOGUE_TEXTS.catalogueHasNothing : CATALOGUE_TEXTS.catalogueUnreadable,
    );
    return;
  }
  const dialogs = platform().systemDialogs;
  if (url === undefined) {
    await dialogs.alert(CATALOGUE_TEXTS.upToDate);
    return;
  }
  if (!(await dialogs.confirm(CATALOGUE_TEXTS.confirm))) return;

  const status = useFirmwareStatus();
  status.updateInProgress = true;
  let firmware: Uint8Array;
  try {
    firmware = await downloadFirmware(url, firmwareRegion(applicationVersion));
  } catch {
    return; // the status line and the closing of the window are the download's
  }
  status.dfuStatus = 0;
  status.updateFirmwareStatusLog('');
  runDfu(deviceId, firmware, false, offered);
}

/**
 * Downloads the package, keeps it in the cache directory and yields it. A
 * package made for another region than `awningRegion` is refused.
 */
async function downloadFirmware(url: string, awningRegion?: FirmwareRegion): Promise<Uint8Array> {
  const status = useFirmwareStatus();
  try {
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.downloading);
    // A package from a plain-http address could have been changed on the way.
    const addressProblem = packageAddressProblem(url);
    if (addressProblem !== undefined) throw new FirmwarePackageError(addressProblem);
    const body = await fetchPackage(url);
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.downloaded);
    // An error page, a cut-off body or an archive that inflates without end
    // must never reach a controller.
    checkPackageRegion(readFirmwarePackage(body), awningRegion);
    const dataUrl = 'data:application/zip;base64,' + encodeBase64(body);
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.encoded);
    await platform().files.writeCacheFile(`firmware/fw_${Date.now()}.zip`, dataUrl);
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.downloadComplete);
    return body;
  } catch (e) {
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.downloadError + errorText(e));
    setTimeout(() => {
      status.updateInProgress = false;
    }, DOWNLOAD_FAILURE_CLOSE_MS);
    throw e;
  }
}

/**
 * The package's bytes, within the total limit and the silence limit; the
 * address the body finally comes from, after redirects, must pass as the
 * first did.
 */
async function fetchPackage(url: string): Promise<Uint8Array> {
  const stop = new AbortController();
  const limit = setTimeout(
    () => stop.abort(new HttpTimeoutError(url, DOWNLOAD_TOTAL_LIMIT_MS, 'total')),
    DOWNLOAD_TOTAL_LIMIT_MS,
  );
  const checkAddress = (address: string) => {
    const problem = packageAddressProblem(address);
    if (problem === undefined) return;
    throw new FirmwarePackageError(address === url ? problem : `the download was redirected: ${problem}`);
  };
  try {
    return await untilAborted(
      platform().http.getBytes(url, {
        maxBytes: PACKAGE_LIMITS.maxPackageBytes,
        silenceMs: DOWNLOAD_SILENCE_LIMIT_MS,
        signal: stop.signal,
        checkAddress,
      }),
      stop.signal,
    );
  } finally {
    clearTimeout(limit);
  }
}

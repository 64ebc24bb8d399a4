// The firmware catalogue check: which catalogue document applies to the
// connected awning, whether it is newer, and the download of its package into
// the cache directory before the transfer starts.
import { fetchCollection, FIRMWARE_VERSIONS_COLLECTION, type FirmwareDocumentId } from '../cloud/collections';
import { platform } from '../platform';
import { AppLog } from '../stores/appLog';
import { firmwareRegion } from '../stores/awning';
import { useCurrentAwning } from '../stores/currentAwning';
import { useFirmwareStatus } from '../stores/firmwareStatus';
import { dfuState, runDfu } from './dfu';
import {
  checkFirmwarePackage,
  errorText,
  FirmwarePackageError,
  PACKAGE_LIMITS,
  packageAddressProblem,
} from './package';
import { encodeBase64 } from '../platform/base64';
import { compareVersions, parseVersion, type SemVer } from './version';

/** After a failed download the update window stays up this long with the error line. */
export const DOWNLOAD_FAILURE_CLOSE_MS = 2000;

export const CATALOGUE_TEXTS = Object.freeze({
  confirm: 'There is a firmware update available. Would you like to proceed with the installation?',
  upToDate: 'Firmware is up to date',
  catalogueError: 'Error getting firmware versions: ',
  downloading: 'Downloading Latest Firmware',
  downloaded: 'File Downloaded',
  encoded: 'File Encoding Complete',
  downloadComplete: 'Firmware Download Complete',
  downloadError: 'Error downloading firmware: ',
});

export { compareVersions, parseVersion, type SemVer };

/** The catalogue document of an awning's firmware variant; undefined when none applies. */
export function firmwareDocumentFor(
  applicationVersion: string,
  ledEnabled: number | undefined,
): FirmwareDocumentId | undefined {
  const region = firmwareRegion(applicationVersion);
  const noLed = ledEnabled === 0;
  if (region === 'US') return noLed ? 'us-no-led' : 'us-led';
  if (region === 'AU') return noLed ? 'aus-no-led' : 'aus-led';
  return undefined;
}

class CatalogueError extends Error {}

/**
 * The package address and its version when the catalogue holds a newer
 * version for this awning; no address when it is up to date.
 */
async function newerPackageUrl(
  applicationVersion: string,
  ledEnabled: number | undefined,
): Promise<{ url?: string; offered?: string }> {
  const documents = await fetchCollection(FIRMWARE_VERSIONS_COLLECTION);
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
  let uri: string;
  try {
    uri = await downloadFirmware(url);
  } catch {
    return; // the status line and the closing of the window are the download's
  }
  status.dfuStatus = 0;
  status.updateFirmwareStatusLog('');
  dfuState.packageUri = uri;
  runDfu(deviceId, false, offered);
}

/** Downloads the package into the cache directory and yields the file's URI. */
export async function downloadFirmware(url: string): Promise<string> {
  const status = useFirmwareStatus();
  try {
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.downloading);
    // A package from a plain-http address could have been changed on the way.
    const addressProblem = packageAddressProblem(url);
    if (addressProblem !== undefined) throw new FirmwarePackageError(addressProblem);
    const body = await platform().http.getBytes(url, { maxBytes: PACKAGE_LIMITS.maxPackageBytes });
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.downloaded);
    // An error page, a cut-off body or an archive that inflates without end
    // must never reach a controller.
    checkFirmwarePackage(body);
    const dataUrl = 'data:application/zip;base64,' + encodeBase64(body);
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.encoded);
    const uri = await platform().files.writeCacheFile(`firmware/fw_${Date.now()}.zip`, dataUrl);
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.downloadComplete);
    return uri;
  } catch (e) {
    status.updateFirmwareStatusLog(CATALOGUE_TEXTS.downloadError + errorText(e));
    setTimeout(() => {
      status.updateInProgress = false;
    }, DOWNLOAD_FAILURE_CLOSE_MS);
    throw e;
  }
}

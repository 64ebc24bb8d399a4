// The firmware update: the catalogue check and download, package checks and
// the update procedure through the controller's bootloader.
export {
  checkForFirmwareUpdate,
  compareVersions,
  downloadFirmware,
  firmwareDocumentFor,
  parseVersion,
  CATALOGUE_TEXTS,
  DOWNLOAD_FAILURE_CLOSE_MS,
} from './catalogue';
export {
  bootloaderServiceIds,
  BOOTLOADER_LOCAL_NAME,
  DFU_CONNECT_RETRY_LIMIT,
  DFU_GIVE_UP_DELAY_MS,
  DFU_LINES,
  DFU_SCAN_WINDOW_MS,
  DFU_WIDE_SEARCH_MS,
  installLocalPackage,
  runDfu,
  chooseBootloader,
  DFU_CHOOSE_LIMIT_MS,
  dfuWindow,
  type DfuFailure,
  type DfuProgress,
} from './dfu';
export { checkFirmwarePackage, FirmwarePackageError, readFirmwarePackage } from './package';

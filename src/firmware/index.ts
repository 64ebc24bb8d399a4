// The firmware update: the catalogue check and download, package checks and
// the update procedure through the controller's bootloader.
export { checkForFirmwareUpdate } from './catalogue';
export { installLocalPackage } from './dfu';

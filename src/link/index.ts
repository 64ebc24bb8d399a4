// The Bluetooth link: the connection machine and its store, discovery and the device list.
export * from './events';
export { createBleMachine, type BleMachine } from './machine';
export { createLinkActors, type LinkDeps } from './services';
export { LinkError, type LinkErrorKind } from './linkError';
export {
  loadBleMachine,
  provideLinkDeps,
  useBle,
  type BleTransition,
  type BleTransitionListener,
} from './ble';
export {
  CONTROLLER_COMPANY_ID,
  decodeAdvertisement,
  flagsText,
  latin1Name,
  type DiscoveredDevice,
} from './advertisement';
export { chosenDevice, isListable, onScanResult } from './discovery';
export { useDeviceList } from './deviceList';

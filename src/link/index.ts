// The Bluetooth link: the connection machine and its store, discovery and the device list.
export * from './events';
export { useBle } from './ble';
export { CONTROLLER_COMPANY_ID, type DiscoveredDevice } from './advertisement';
export { chosenDevice } from './discovery';
export { useDeviceList } from './deviceList';

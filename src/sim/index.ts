// The virtual controllers and their radio: a world of KV20 awnings and other
// devices, and the phone's Bluetooth central on it.
export { VirtualWorld, type WorldOptions } from './world';
export { VirtualCentral } from './central';
export {
  Kv20Controller,
  type Kv20Options,
  type PeripheralKind,
  type PairedPeripheral,
  type Region,
  type Version,
  type Condition,
} from './kv20';
export { ForeignDevice } from './foreign';
export { DEFAULT_LINK, noFaults, type LinkFaults, type LinkParams } from './connection';
export { createScenarioWorld, DEFAULT_SCENARIO, SCENARIO_NAMES, UnknownScenarioError } from './scenarios';
export { COMM_RX, COMM_SERVICE, COMM_TX } from './wire';

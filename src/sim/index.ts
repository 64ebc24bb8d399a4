// The virtual controllers and their radio: a world of KV20 awnings and other
// devices, and the phone's Bluetooth central on it.
export { VirtualWorld } from './world';
export { Kv20Controller } from './kv20';
export { createScenarioWorld } from './scenarios';

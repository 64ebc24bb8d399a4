// The COMM protocol: framing, notification parsing, the attribute catalogue
// and the command sequences built on them.
export { commServiceIds, sendRouteHeader } from './framing';
export { CommSession } from './session';
export * from './catalogue';
export { dispatchBySubtag } from './subtagDispatch';
export { dispatchCommRecord, parseCommNotification } from './parser';
export * from './requests';
export { softDeviceNames } from './statusDecoding';
export {
  windGustThresholds,
  windSensitivityFor,
  windTransientThresholds,
  windTransientsToWindy,
} from './windSensitivity';
export * from './sequences';

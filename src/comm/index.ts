// The COMM protocol: framing, notification parsing, the attribute catalogue
// and the command sequences built on them.
export { ByteStream } from './byteStream';
export {
  COMMAND_CLASS_FRAMING,
  COMMAND_CLASS_GET,
  COMMAND_CLASS_SET,
  encodeCommandWord,
  getCommandWord,
  setCommandWord,
  tagOfCommandWord,
  type CommandWord,
} from './commandWord';
export {
  COMM_WRITE_TIMEOUT_MS,
  commEndMarker,
  commPadding,
  commRouteHeader,
  commServiceIds,
  commSourceHeader,
  sendRouteHeader,
  writeCommRecord,
} from './framing';
export { activeCommSession, CommSession, endCommSession, openCommSession } from './session';
export * from './catalogue';
export type { AwningRecordsPort, CommLink } from './recordsPort';
export { makeResponseHandler, type ResponseHandler } from './responses';
export {
  dispatchBySubtag,
  type SourceTable,
  type SubtagDispatcher,
  type SubtagEntry,
  type TagEntry,
} from './subtagDispatch';
export { commDORRIK, commKV20, commPALVO, commSourceTables, commZENTIL } from './sourceTables';
export { dispatchCommRecord, hexText, parseCommNotification } from './parser';
export * from './requests';
export {
  decodeSystemFlags,
  decodeVersionTriple,
  formatMacAddress,
  isPairedAddress,
  softDeviceName,
  softDeviceNames,
} from './statusDecoding';
export {
  WIND_SENSITIVITY_LEVELS,
  windGustThresholds,
  windSensitivityFor,
  windTransientThresholds,
  windTransientsToWindy,
} from './windSensitivity';
export * from './sequences';

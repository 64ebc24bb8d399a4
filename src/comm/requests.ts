// The get and set operations of the catalogue, one per row that has them.
import {
  commCatalogue,
  type AttributeRow,
  type GetOperationName,
  type IntType,
  type NumberSetOperationName,
} from './catalogue';
import { getCommandWord, setCommandWord } from './commandWord';
import { AppLog } from '../stores/appLog';
import { writeCommRecord } from './framing';
import { FRIENDLY_NAME_MAX_BYTES } from './friendlyName';
import { noCommSession, type CommSession } from './session';

export type GetOperation = (session: CommSession) => Promise<void>;
export type SetOperation = (session: CommSession, value: number) => Promise<void>;

const rows = commCatalogue as readonly AttributeRow[];

/** The range of whole numbers of an integer type. */
export function intRange(type: IntType): { min: number; max: number } {
  const bits = type.width * 8;
  return type.signed ? { min: -(2 ** (bits - 1)), max: 2 ** (bits - 1) - 1 } : { min: 0, max: 2 ** bits - 1 };
}

/** The value big-endian in the type's width; two's complement for negative numbers. */
function intBytes(value: number, type: IntType): number[] {
  const out: number[] = [];
  let v = value < 0 ? value + 2 ** (type.width * 8) : value;
  for (let i = 0; i < type.width; i++) {
    out.unshift(v % 256);
    v = Math.floor(v / 256);
  }
  return out;
}

function makeGet(row: AttributeRow): GetOperation {
  return (session) => writeCommRecord(session, getCommandWord(row.tag), 1, [row.subtag]);
}

/**
 * A set operation. Once its write has gone, a setting the controller can
 * report is read back (the record then shows what the controller took, also
 * when it refused or limited the value); of one it cannot report, the value
 * sent is noted. The operation completes with the set's write; a failed read
 * back is logged.
 */
function makeSet(row: AttributeRow, type: IntType, name: string): SetOperation {
  const { min, max } = intRange(type);
  const attribute = row.field ?? row.name;
  const readBack = row.get !== undefined && row.readBack !== false ? makeGet(row) : undefined;
  return (session, value) => {
    if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) {
      return Promise.reject(
        new RangeError(
          `${name}: ${attribute} must be a whole number from ${min} to ${max}, got ${String(value)}`,
        ),
      );
    }
    const written = writeCommRecord(session, setCommandWord(row.tag), 1 + type.width, [
      row.subtag,
      ...intBytes(value, type),
    ]);
    written.then(
      () => {
        if (readBack) {
          readBack(session).catch((e: unknown) => AppLog.warn(`Reading back ${attribute} failed`, e));
        } else if (row.get === undefined && row.field !== undefined) {
          session.records.noteSentValue(session.deviceId, row.field, value);
        }
      },
      () => undefined,
    );
    return written;
  };
}

/** Every get operation of the catalogue by name. */
export const getOperations = Object.freeze(
  Object.fromEntries(rows.filter((r) => r.get !== undefined).map((r) => [r.get, makeGet(r)])),
) as Readonly<Record<GetOperationName, GetOperation>>;

/** Every numeric set operation of the catalogue by name. */
export const setOperations = Object.freeze(
  Object.fromEntries(
    rows.flatMap((r) =>
      r.set !== undefined && typeof r.setValue === 'object' ? [[r.set, makeSet(r, r.setValue, r.set)]] : [],
    ),
  ),
) as Readonly<Record<NumberSetOperationName, SetOperation>>;

export const {
  requestApplicationVersion,
  requestSoftDeviceVersion,
  requestMacAddress,
  requestZentilMacAddress,
  requestPalvoMacAddress,
  requestDorrikMacAddress,
  requestSerialNumber,
  requestFriendlyName,
  requestSystemFlags,
  requestInputVoltage,
  requestMotorCurrent,
  requestStallCurrent,
  requestLimitSwitchCurrent,
  requestRollbackTrigger,
  requestSlowExtendPwm,
  requestSlowRetractPwm,
  requestTransientThreshold,
  requestLedBrightness,
  requestCycleCount,
  requestWindRetractRetries,
  requestExtendRetries,
  requestPreExtensionAngle,
  requestStallTime,
  requestLimitSwitchTimeout,
  requestObstructionWindowTimeout,
  requestPairingTimeLeft,
  requestLedFeature,
} = getOperations;

export const {
  setStallCurrent,
  setLimitSwitchCurrent,
  setRollbackTrigger,
  setSlowExtendPwm,
  setSlowRetractPwm,
  setTransientThreshold,
  setGustThreshold,
  setTransientsToWindy,
  setLedBrightness,
  setWindRetractRetries,
  setPreExtensionAngle,
  setStallTime,
  setLimitSwitchTimeout,
} = setOperations;

/** Bytes of a rename write besides the name: command word, length, subtag, end marker. */
const FRIENDLY_NAME_WRITE_OVERHEAD = 6;

/**
 * The longest name, in characters, that one write on the session's link
 * carries; asks the central afresh.
 */
export async function friendlyNameMaxLength(session: CommSession): Promise<number> {
  if (session.ended) throw noCommSession();
  const limit = await session.learnWriteLimit();
  return Math.max(0, Math.min(FRIENDLY_NAME_MAX_BYTES, limit - FRIENDLY_NAME_WRITE_OVERHEAD));
}

const friendlyNameRow = rows.find((r) => r.set === 'setFriendlyName') as AttributeRow;

/** Sends the name as ISO 8859-1, one byte per character. */
export function setFriendlyName(session: CommSession, name: string): Promise<void> {
  if (typeof name !== 'string') {
    return Promise.reject(new RangeError('setFriendlyName: friendlyName must be a text'));
  }
  if (name.length > FRIENDLY_NAME_MAX_BYTES) {
    return Promise.reject(
      new RangeError(
        `setFriendlyName: friendlyName must be at most ${FRIENDLY_NAME_MAX_BYTES} characters, got ${name.length}`,
      ),
    );
  }
  const bytes: number[] = [friendlyNameRow.subtag];
  for (let i = 0; i < name.length; i++) {
    const code = name.charCodeAt(i);
    if (code > 0xff) {
      return Promise.reject(
        new RangeError(
          `setFriendlyName: friendlyName must use ISO 8859-1 characters (codes 0 to 255) only, got ${JSON.stringify(name[i])} at ${i}`,
        ),
      );
    }
    bytes.push(code);
  }
  return writeCommRecord(session, setCommandWord(friendlyNameRow.tag), bytes.length, bytes);
}

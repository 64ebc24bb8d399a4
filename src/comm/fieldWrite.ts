// The one way response handlers change the current awning's record.
import type { AwningField } from '../stores/awning';
import type { RecordTrace } from './recordTrace';
import type { CommSession } from './session';

export type AwningFieldWriter = (prop: AwningField, value: unknown) => void;

/**
 * Writes fields of the current awning through the records port of the COMM
 * session; without a current awning nothing is written. The awning is looked
 * up once per writer, so a handler that writes many fields (the 28 flags)
 * pays for the look-up once.
 */
export function awningFieldWriter(session: CommSession, trace?: RecordTrace): AwningFieldWriter {
  const records = session.records;
  const id = records.currentAwningId();
  if (id === undefined) return (prop, value) => trace?.wrote(prop, value);
  if (trace === undefined) return (prop, value) => records.update(id, prop, value);
  return (prop, value) => {
    records.update(id, prop, value);
    trace.wrote(prop, value);
  };
}

// The one way response handlers change the current awning's record.
import type { AwningField } from '../stores/awning';
import type { RecordTrace } from './recordTrace';
import { useCurrentAwning } from '../stores/currentAwning';
import { useSavedAwnings } from '../stores/savedAwnings';

export type AwningFieldWriter = (prop: AwningField, value: unknown) => void;

/**
 * Writes fields of the current awning, each through `updateSavedAwning`. The
 * stores are looked up once per writer, so a handler that writes many fields
 * (the 28 flags) pays for the look-up once.
 */
export function awningFieldWriter(trace?: RecordTrace): AwningFieldWriter {
  const saved = useSavedAwnings();
  const id = useCurrentAwning().id;
  if (trace === undefined) return (prop, value) => saved.updateSavedAwning({ id, prop, value });
  return (prop, value) => {
    saved.updateSavedAwning({ id, prop, value });
    trace.wrote(prop, value);
  };
}

export function writeAwningField(prop: AwningField, value: unknown): void {
  awningFieldWriter()(prop, value);
}

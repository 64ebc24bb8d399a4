// The typed text of a technician value field.
import type { IntType } from '../comm/catalogue';
import { intRange } from '../comm/requests';

export type FieldValue = { ok: true; value: number } | { ok: false; message: string };

/** The typed text of a value field as a whole number within the value's width, or why not. */
export function parseFieldValue(text: string, type: IntType): FieldValue {
  const { min, max } = intRange(type);
  const trimmed = text.trim();
  const value = Number(trimmed);
  if (!/^[-+]?\d+$/.test(trimmed) || value < min || value > max) {
    return { ok: false, message: `Please enter a whole number from ${min} to ${max}.` };
  }
  return { ok: true, value };
}

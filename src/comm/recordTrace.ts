// What the parser made of one record, for the COMM trace. The parser, the
// subtag dispatcher and the response handlers fill it in as they work, so the
// line written from it says exactly what was dispatched and written; it is
// made only while COMM tracing is on.
import type { AwningField } from '../stores/awning';
import { catalogueRow, SOURCE_DEFAULT, SOURCE_KV20 } from './catalogue';

const SOURCE_NAMES: Readonly<Record<number, string>> = {
  1: 'Zentil',
  2: 'Palvo',
  3: 'controller',
  4: 'Dorrik',
};

export class RecordTrace {
  /** The subtag entry that took the record. */
  entry: string | undefined;
  /** Why nothing was written. */
  ignored: string | undefined;
  /** The value a handler only logged. */
  logged: number | undefined;
  /** Fields written, in order, with the values written. */
  readonly writes: [AwningField, unknown][] = [];

  constructor(
    readonly source: number,
    readonly commandWord: number,
  ) {}

  ignore(reason: string): void {
    this.ignored = reason;
  }

  wrote(field: AwningField, value: unknown): void {
    this.writes.push([field, value]);
  }
}

export const DECODED_PREFIX = 'DECODED: ';

function wordText(word: number): string {
  return '0x' + word.toString(16).padStart(4, '0');
}

function sourceText(source: number): string {
  const id = source === SOURCE_DEFAULT ? SOURCE_KV20 : source;
  return id === SOURCE_KV20 ? '' : ` from the ${SOURCE_NAMES[id] ?? `source ${id}`}`;
}

/** A value as the trace shows it, with its unit where it has one. */
export function tracedValue(value: unknown, unit: string | undefined): string {
  if (value === undefined) return 'absent';
  if (value instanceof Date) return value.toISOString();
  if (typeof value === 'number') return unit ? `${value} ${unit}` : String(value);
  return JSON.stringify(value) ?? String(value);
}

/** The flag fields a flags record set, by name; the others it cleared. */
function flagsText(writes: [AwningField, unknown][]): string {
  const set = writes.filter(([, on]) => on === true).map(([field]) => field.replace(/^flags_/, ''));
  return `flags set: ${set.length > 0 ? set.join(', ') : 'none'} (the other ${writes.length - set.length} clear)`;
}

/** The trace line of one record. */
export function decodedLine(trace: RecordTrace): string {
  const from = sourceText(trace.source);
  if (trace.entry === undefined) {
    return `${DECODED_PREFIX}${wordText(trace.commandWord)}${from} ignored: ${trace.ignored ?? 'not dispatched'}`;
  }
  const row = catalogueRow(trace.entry);
  const tag = row ? `tag ${row.tag}/${row.subtag}${from}` : from.trim();
  if (trace.ignored !== undefined) {
    return `${DECODED_PREFIX}${trace.entry} ignored: ${trace.ignored} (${tag})`;
  }
  const where = ` (${trace.entry}, ${tag})`;
  if (trace.logged !== undefined) return `${DECODED_PREFIX}value ${trace.logged}, no field${where}`;
  if (trace.writes.length === 0) return `${DECODED_PREFIX}nothing written${where}`;
  if (trace.writes.length > 1 && trace.writes.every(([field]) => field.startsWith('flags_'))) {
    return `${DECODED_PREFIX}${flagsText(trace.writes)}${where}`;
  }
  const parts = trace.writes.map(
    ([field, value]) => `${field} = ${tracedValue(value, field === row?.field ? row.unit : undefined)}`,
  );
  return `${DECODED_PREFIX}${parts.join(', ')}${where}`;
}

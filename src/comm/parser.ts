// The notification stream parser: splits one notification value into packets
// and items, tracks the source of each record and routes it to its handler.
import { AppLog } from '../stores/appLog';
import { SOURCE_DEFAULT, SOURCE_KV20 } from './catalogue';
import { tagOfCommandWord, type CommandWord } from './commandWord';
import { commEndMarker, commPadding, commSourceHeader } from './framing';
import { DECODED_PREFIX, decodedLine, RecordTrace } from './recordTrace';
import type { CommSession } from './session';
import { commSourceTables } from './sourceTables';

/**
 * Routes one record by source, tag and subtag; records without a table entry
 * are dropped. A trace, when given, is told what became of the record.
 */
export function dispatchCommRecord(
  session: CommSession,
  source: number,
  commandWord: CommandWord,
  length: number,
  payload: Uint8Array,
  trace?: RecordTrace,
): void {
  const tag = tagOfCommandWord(commandWord);
  const sourceId = source === SOURCE_DEFAULT ? SOURCE_KV20 : source;
  const table = commSourceTables.find((t) => t.id === sourceId);
  if (!table) {
    trace?.ignore(`no table for source ${sourceId}`);
    return;
  }
  for (const name in table.tagInfo) {
    const entry = table.tagInfo[name];
    if (entry && entry.id === tag) {
      if (trace === undefined) entry.dataProcess(session, commandWord, length, payload, entry.dataInfo);
      else entry.dataProcess(session, commandWord, length, payload, entry.dataInfo, trace);
      return;
    }
  }
  trace?.ignore(`no entry for tag ${tag}`);
}

function hexText(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) {
    if (i > 0) out += ' ';
    out += (bytes[i] as number).toString(16).toUpperCase().padStart(2, '0');
  }
  return out;
}

/** Ends a parse; while tracing, says why the rest of the value is not read. */
function stopped(tracing: boolean, reason: () => string): void {
  if (tracing) AppLog.log(`${DECODED_PREFIX}the rest is not read: ${reason()}`);
}

/**
 * Parses and dispatches one notification value. Never throws: a failing
 * handler is logged and parsing goes on; an item cut short by the end of the
 * value, or a source header without a source id, ends the parse with the
 * records before it applied.
 */
export function parseCommNotification(session: CommSession, value: Uint8Array): void {
  const records = session.records;
  const id = records.currentAwningId();
  if (id === undefined) return;
  records.seen(id, Date.now());
  const tracing = records.printComm();
  if (tracing) AppLog.log('INPUT: ' + hexText(value));

  const end = value.length;
  let at = 0;
  while (at < end) {
    let source = SOURCE_DEFAULT;
    let word = -1;
    while (at < end && word !== commEndMarker) {
      if (at + 2 > end) return stopped(tracing, () => 'a word is cut short at the end of the value');
      word = ((value[at] as number) << 8) | (value[at + 1] as number);
      at += 2;
      if (word === commPadding || word === commEndMarker) continue;
      if (at + 1 > end) return stopped(tracing, () => `0x${word.toString(16)} has no length byte`);
      const length = value[at] as number;
      at += 1;
      if (word === commSourceHeader) {
        if (length < 2) return stopped(tracing, () => `a source header of length ${length} names no source`);
        if (at + length > end)
          return stopped(tracing, () => 'a source header is cut short at the end of the value');
        source = ((value[at] as number) << 8) | (value[at + 1] as number);
        at += length;
        continue;
      }
      if (at + length > end) {
        return stopped(
          tracing,
          () => `0x${word.toString(16)} announces ${length} bytes, ${end - at} are left`,
        );
      }
      const payload = value.subarray(at, at + length);
      at += length;
      const trace = tracing ? new RecordTrace(source, word) : undefined;
      try {
        dispatchCommRecord(session, source, word, length, payload, trace);
      } catch (error) {
        AppLog.warn('Issue with COMM command 0x' + word.toString(16));
        AppLog.error(error);
        trace?.ignore(`its handler failed (${error instanceof Error ? error.message : String(error)})`);
      }
      if (trace) AppLog.log(decodedLine(trace));
    }
  }
}

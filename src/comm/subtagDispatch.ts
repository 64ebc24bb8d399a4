// The shape of the source tables and the subtag dispatcher every tag uses.
import { tagOfCommandWord, type CommandWord } from './commandWord';
import type { RecordTrace } from './recordTrace';
import type { ResponseHandler } from './responses';
import type { CommSession } from './session';

export interface SubtagEntry {
  readonly id: number;
  readonly response: ResponseHandler;
}

export type SubtagDispatcher = (
  session: CommSession,
  commandWord: CommandWord,
  length: number,
  payload: Uint8Array,
  dataInfo: Readonly<Record<string, SubtagEntry>>,
  /** Filled in while COMM tracing is on. */
  trace?: RecordTrace,
) => void;

export interface TagEntry {
  readonly id: number;
  readonly dataProcess: SubtagDispatcher;
  readonly dataInfo: Readonly<Record<string, SubtagEntry>>;
}

export interface SourceTable {
  readonly id: number;
  readonly tagInfo: Readonly<Record<string, TagEntry>>;
}

/** Calls the response of the entry whose id is the first payload byte; a length of 0 or an unknown subtag is ignored. */
export const dispatchBySubtag: SubtagDispatcher = (
  session,
  commandWord,
  length,
  payload,
  dataInfo,
  trace,
) => {
  if (length < 1 || payload.length < 1) {
    trace?.ignore('no subtag (length 0)');
    return;
  }
  const subtag = payload[0];
  for (const name in dataInfo) {
    const entry = dataInfo[name] as SubtagEntry;
    if (entry.id === subtag) {
      if (trace === undefined) entry.response(session, commandWord, length, payload);
      else {
        trace.entry = name;
        entry.response(session, commandWord, length, payload, trace);
      }
      return;
    }
  }
  trace?.ignore(`no entry for subtag ${subtag} of tag ${tagOfCommandWord(commandWord)}`);
};

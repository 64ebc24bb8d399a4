// The source tables: per device of the awning, its tags and subtags with
// their response handlers, built from the catalogue.
import {
  commCatalogue,
  SOURCE_DORRIK,
  SOURCE_KV20,
  SOURCE_PALVO,
  SOURCE_ZENTIL,
  type AttributeRow,
} from './catalogue';
import { makeResponseHandler } from './responses';
import { dispatchBySubtag, type SourceTable, type SubtagEntry, type TagEntry } from './subtagDispatch';

/**
 * Groups the catalogue rows of one source by tag name, then freezes the result, so the tables
 * cannot be altered at run time.
 */
function buildSourceTable(id: number): SourceTable {
  const tags: Record<string, { id: number; dataInfo: Record<string, SubtagEntry> }> = {};
  for (const row of commCatalogue as readonly AttributeRow[]) {
    if (row.source !== id) continue;
    // The first row of a tag name creates the entry and sets its id; later rows with that name
    // only add subtags, so they must carry the same tag.
    const tag = (tags[row.tagName] ??= { id: row.tag, dataInfo: {} });
    tag.dataInfo[row.name] = Object.freeze({ id: row.subtag, response: makeResponseHandler(row) });
  }
  // A second pass, because `dataInfo` can be frozen only once all rows are in.
  const tagInfo: Record<string, TagEntry> = {};
  for (const [name, tag] of Object.entries(tags)) {
    tagInfo[name] = Object.freeze({
      id: tag.id,
      dataProcess: dispatchBySubtag,
      dataInfo: Object.freeze(tag.dataInfo),
    });
  }
  return Object.freeze({ id, tagInfo: Object.freeze(tagInfo) });
}

const commKV20 = buildSourceTable(SOURCE_KV20);
const commZENTIL = buildSourceTable(SOURCE_ZENTIL);
const commPALVO = buildSourceTable(SOURCE_PALVO);
const commDORRIK = buildSourceTable(SOURCE_DORRIK);

/**
 * Frozen as well, so neither the list nor its order can change.
 */
export const commSourceTables: readonly SourceTable[] = Object.freeze([
  commZENTIL,
  commPALVO,
  commKV20,
  commDORRIK,
]);

// The stored text of one file's parse cache row, for a build that hands the cached record on to
// resolution as it is stored instead of decoding and copying it object by object.

import { db } from '../store/database.js';
import { type CachedParse, decodeParseCache } from './parse-cache.js';

export interface CachedParseText {
  /** The row's JSON text of {parsed, tables}. */
  text: string;
  /** The same, decoded: a row is only used when it decodes (else the file is parsed again). */
  decoded: CachedParse;
}

export function readParseCacheText(projectId: string, file: string): CachedParseText | null {
  const row = db().prepare('SELECT parsed FROM code_graph_files WHERE project_id = ? AND file = ?').get(projectId, file) as
    | { parsed: unknown }
    | undefined;
  if (typeof row?.parsed !== 'string') return null;
  const decoded = decodeParseCache(row.parsed);
  return decoded ? { text: row.parsed, decoded } : null;
}

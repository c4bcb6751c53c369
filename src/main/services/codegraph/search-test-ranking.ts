// For tests: the plain ranking that code search must give, one statement that reads and sorts
// every row of the match set and a scan of the whole project for a file's headline, to hold the
// search's faster reads against.

import { db } from '../store/database.js';
import { type CodeSearchHit, searchProjectKey } from './search-index.js';
import { buildFtsQuery } from './search-text.js';

const SCORE = 'bm25(code_graph_search, 0.0, 3.0, 5.0, 2.0)';

export function plainSearch(projectId: string, question: string, limit = 10): CodeSearchHit[] {
  const query = buildFtsQuery(question);
  if (query === null) return [];
  const project = `proj : ${searchProjectKey(projectId)}`;
  const match = `${project} AND (${query})`;
  const rows = db()
    .prepare(
      `SELECT file, kind, name, line, headline, ${SCORE} AS score FROM code_graph_search
       WHERE code_graph_search MATCH ? AND kind <> 'doc' ORDER BY (name = ?) DESC, score, rowid LIMIT ?`,
    )
    .all(match, question.trim(), limit * 6) as Array<{ file: string; kind: string; name: string; line: number; headline: string; score: number }>;
  const groups = new Map<string, CodeSearchHit>();
  for (const r of rows) {
    const hit = groups.get(r.file) ?? { file: r.file, headline: '', symbols: [], score: r.score, doc: false };
    groups.set(r.file, hit);
    if (r.kind === 'file') hit.headline = r.headline;
    else if (hit.symbols.length < 4) hit.symbols.push({ name: r.name, kind: r.kind, line: r.line });
  }
  const kept = [...groups.values()].slice(0, limit);
  const headline = db().prepare("SELECT headline FROM code_graph_search WHERE code_graph_search MATCH ? AND kind = 'file' AND file = ?");
  for (const hit of kept) if (!hit.headline) hit.headline = (headline.get(project, hit.file) as { headline: string } | undefined)?.headline ?? '';
  const docs = db()
    .prepare(`SELECT file, headline, ${SCORE} AS score FROM code_graph_search WHERE code_graph_search MATCH ? AND kind = 'doc' ORDER BY score, rowid LIMIT 3`)
    .all(match) as Array<{ file: string; headline: string; score: number }>;
  return [...kept, ...docs.map((d) => ({ ...d, symbols: [], doc: true }))];
}

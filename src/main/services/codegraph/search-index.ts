// The code full-text index: the rows of files, symbols and documentation of a built graph, their
// writing and reading, and plain-words search ranked with bm25.

import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { EXTRACTOR_VERSION_BASE } from '../extraction/build-diagnostics.js';
import { db } from '../store/database.js';
import { provideGraphSearchRows } from './graph-store.js';
import type { CodeGraphNode } from './model.js';
import {
  buildFtsQuery,
  distinctTerms,
  isDocumentationPath,
  summarizeLeadingComment,
  summarizeMarkdown,
  symbolBodyReader,
} from './search-text.js';

export const SEARCH_INDEX_LIMITS = Object.freeze({
  symbolNamesPerFile: 60,
  symbolRowsPerProject: 60_000,
  documentationFiles: 1500,
  insertChunk: 4000,
  maxLimit: 30,
  defaultLimit: 10,
  rowsPerHit: 6,
  documentationHits: 3,
  symbolsPerHit: 4,
});

export const INDEXED_SYMBOL_KINDS = new Set([
  'function',
  'class',
  'method',
  'interface',
  'type',
  'enum',
  'struct',
  'trait',
  'route',
  'table',
  'component',
  'module',
  'const',
  'variable',
  'constant',
  'field',
  'property',
]);

export interface SearchRow {
  kind: string;
  file: string;
  name: string;
  line: number;
  hash: string;
  headline: string;
  path: string;
  symbols: string;
  body: string;
}

export interface CodeSearchHit {
  file: string;
  headline: string;
  symbols: Array<{ name: string; kind: string; line: number }>;
  score: number;
  doc: boolean;
}

export interface PreviousFileRows {
  hash: string;
  headline: string;
  bodies: Map<string, string>;
}

// ---------------------------------------------------------------------------------------------
// Project key

/**
 * The token that selects a project's rows. Hex of the id's UTF-8 bytes: one full-text token (only
 * a-f and digits), and two ids never share it, so writing one project's rows cannot wipe another's.
 */
export function searchProjectKey(projectId: string): string {
  return `pj${Buffer.from(projectId, 'utf8').toString('hex')}`;
}

const projectFilter = (projectId: string) => `proj : ${searchProjectKey(projectId)}`;

/** Marks a file row with the extraction's base version and the content hash; "" without a hash. */
export function searchContentKey(hash: string): string {
  return hash ? `x${EXTRACTOR_VERSION_BASE}:${hash}` : '';
}

// ---------------------------------------------------------------------------------------------
// Rows

export interface BuildSearchRowsInput {
  nodes: readonly CodeGraphNode[];
  files: ReadonlyArray<{ rel: string; hash: string }>;
  previous: ReadonlyMap<string, PreviousFileRows>;
  docs: readonly string[];
  readHead: (rel: string) => string | null | Promise<string | null>;
  signal?: AbortSignal;
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);

async function readQuietly(read: BuildSearchRowsInput['readHead'], rel: string): Promise<string | null> {
  try {
    return await read(rel);
  } catch {
    return null;
  }
}

export async function buildSearchRows(input: BuildSearchRowsInput): Promise<SearchRow[]> {
  const byFile = new Map<string, CodeGraphNode[]>();
  for (const n of input.nodes) {
    if (!n.file || !INDEXED_SYMBOL_KINDS.has(n.kind)) continue;
    const list = byFile.get(n.file);
    if (list) list.push(n);
    else byFile.set(n.file, [n]);
  }
  const rows: SearchRow[] = [];
  let symbolRows = 0;
  for (const { rel, hash } of input.files) {
    if (input.signal?.aborted) return rows;
    const symbols = byFile.get(rel) ?? [];
    const key = searchContentKey(hash);
    const previous = input.previous.get(rel);
    let headline = '';
    let bodyOf: (n: CodeGraphNode) => string = () => '';
    if (key !== '' && previous?.hash === key) {
      headline = previous.headline;
      bodyOf = (n) => previous.bodies.get(`${n.name}:${n.startLine}`) ?? '';
    } else if (!isSecretOrVcsPath(rel)) {
      const text = await readQuietly(input.readHead, rel);
      if (text !== null) {
        headline = summarizeLeadingComment(text);
        const bodyTerms = symbolBodyReader(text.split(/\r?\n/));
        bodyOf = (n) => bodyTerms(n.startLine, n.endLine);
      }
    }
    const exported = symbols.filter((s) => s.exported);
    const named = (exported.length > 0 ? exported : symbols).slice(0, SEARCH_INDEX_LIMITS.symbolNamesPerFile);
    const pathTerms = distinctTerms([rel]);
    rows.push({
      kind: 'file',
      file: rel,
      name: baseName(rel),
      line: 0,
      hash: key,
      headline,
      path: pathTerms,
      symbols: distinctTerms(named.map((s) => s.name)),
      body: distinctTerms([headline]),
    });
    for (const s of symbols) {
      if (symbolRows >= SEARCH_INDEX_LIMITS.symbolRowsPerProject) break;
      symbolRows += 1;
      rows.push({
        kind: s.kind,
        file: rel,
        name: s.name,
        line: s.startLine,
        hash: '',
        headline: '',
        path: pathTerms,
        symbols: distinctTerms([s.name]),
        body: bodyOf(s),
      });
    }
  }
  const docs = [...new Set(input.docs)]
    .filter((p) => isDocumentationPath(p) && !isSecretOrVcsPath(p))
    .sort((a, b) => a.split('/').length - b.split('/').length || (a < b ? -1 : a > b ? 1 : 0))
    .slice(0, SEARCH_INDEX_LIMITS.documentationFiles);
  for (const rel of docs) {
    if (input.signal?.aborted) return rows;
    const text = await readQuietly(input.readHead, rel);
    if (text === null) continue;
    const md = summarizeMarkdown(text);
    rows.push({
      kind: 'doc',
      file: rel,
      name: baseName(rel),
      line: 0,
      hash: '',
      headline: md.headline,
      path: distinctTerms([rel]),
      symbols: md.headings,
      body: md.body,
    });
  }
  return rows;
}

// ---------------------------------------------------------------------------------------------
// Writing and reading

const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function deleteSearchRows(projectId: string): void {
  db()
    .prepare(
      'DELETE FROM code_graph_search WHERE rowid IN (SELECT rowid FROM code_graph_search WHERE code_graph_search MATCH ?)',
    )
    .run(projectFilter(projectId));
}

provideGraphSearchRows({ deleteSearchRows });

/** Replaces the project's rows in 4000-row transactions; an abort before a chunk stops quietly. */
export async function writeSearchRows(projectId: string, rows: readonly SearchRow[], options: { signal?: AbortSignal } = {}): Promise<void> {
  const key = searchProjectKey(projectId);
  const insert = db().prepare(
    `INSERT INTO code_graph_search (proj, path, symbols, body, kind, file, name, line, hash, headline)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const chunk = db().transaction((start: number, first: boolean) => {
    if (first) deleteSearchRows(projectId);
    const end = Math.min(rows.length, start + SEARCH_INDEX_LIMITS.insertChunk);
    for (let i = start; i < end; i++) {
      const r = rows[i] as SearchRow;
      insert.run(key, r.path, r.symbols, r.body, r.kind, r.file, r.name, r.line, r.hash, r.headline);
    }
  });
  if (options.signal?.aborted) return;
  chunk(0, true);
  for (let start = SEARCH_INDEX_LIMITS.insertChunk; start < rows.length; start += SEARCH_INDEX_LIMITS.insertChunk) {
    await nextTurn();
    if (options.signal?.aborted) return;
    chunk(start, false);
  }
}

export function readSearchRowsByFile(projectId: string): Map<string, PreviousFileRows> {
  const rows = db()
    .prepare('SELECT kind, file, name, line, hash, headline, body FROM code_graph_search WHERE code_graph_search MATCH ?')
    .all(projectFilter(projectId)) as Array<Pick<SearchRow, 'kind' | 'file' | 'name' | 'line' | 'hash' | 'headline' | 'body'>>;
  const out = new Map<string, PreviousFileRows>();
  const entry = (file: string) => {
    let e = out.get(file);
    if (!e) {
      e = { hash: '', headline: '', bodies: new Map() };
      out.set(file, e);
    }
    return e;
  };
  for (const r of rows) {
    if (r.kind === 'doc') continue;
    const e = entry(r.file);
    if (r.kind === 'file') {
      e.hash = r.hash;
      e.headline = r.headline;
    } else {
      e.bodies.set(`${r.name}:${r.line}`, r.body);
    }
  }
  return out;
}

export function hasSearchRows(projectId: string): boolean {
  return (
    db().prepare('SELECT 1 FROM code_graph_search WHERE code_graph_search MATCH ? LIMIT 1').get(projectFilter(projectId)) !==
    undefined
  );
}

// ---------------------------------------------------------------------------------------------
// Search

interface HitRow {
  file: string;
  kind: string;
  name: string;
  line: number;
  headline: string;
  score: number;
}

export function searchCodeGraph(projectId: string, question: string, limit: number = SEARCH_INDEX_LIMITS.defaultLimit): CodeSearchHit[] {
  const query = buildFtsQuery(question);
  if (query === null) return [];
  const n = Math.min(SEARCH_INDEX_LIMITS.maxLimit, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 10)));
  const match = `${projectFilter(projectId)} AND (${query})`;
  const score = 'bm25(code_graph_search, 0.0, 3.0, 5.0, 2.0)';
  const rows = db()
    .prepare(
      `SELECT file, kind, name, line, headline, ${score} AS score FROM code_graph_search
       WHERE code_graph_search MATCH ? AND kind <> 'doc'
       ORDER BY (name = ?) DESC, score LIMIT ?`,
    )
    .all(match, question.trim(), n * SEARCH_INDEX_LIMITS.rowsPerHit) as HitRow[];
  const groups = new Map<string, CodeSearchHit>();
  for (const r of rows) {
    let hit = groups.get(r.file);
    if (!hit) {
      hit = { file: r.file, headline: '', symbols: [], score: r.score, doc: false };
      groups.set(r.file, hit);
    }
    if (r.kind === 'file') hit.headline = r.headline;
    else if (hit.symbols.length < SEARCH_INDEX_LIMITS.symbolsPerHit) hit.symbols.push({ name: r.name, kind: r.kind, line: r.line });
  }
  const kept = [...groups.values()].slice(0, n);
  const headlineOf = db().prepare(
    "SELECT headline FROM code_graph_search WHERE code_graph_search MATCH ? AND kind = 'file' AND file = ? LIMIT 1",
  );
  for (const hit of kept) {
    if (hit.headline) continue;
    const row = headlineOf.get(projectFilter(projectId), hit.file) as { headline: string } | undefined;
    hit.headline = row?.headline ?? '';
  }
  const docs = db()
    .prepare(
      `SELECT file, headline, ${score} AS score FROM code_graph_search
       WHERE code_graph_search MATCH ? AND kind = 'doc' ORDER BY score LIMIT ?`,
    )
    .all(match, SEARCH_INDEX_LIMITS.documentationHits) as Array<{ file: string; headline: string; score: number }>;
  return [...kept, ...docs.map((d) => ({ file: d.file, headline: d.headline, symbols: [], score: d.score, doc: true }))];
}

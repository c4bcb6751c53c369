// The code full-text index: the rows of files, symbols and documentation of a built graph, their
// writing and reading, and plain-words search ranked with bm25.

import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { EXTRACTOR_VERSION_BASE } from '../extraction/build-diagnostics.js';
import { db } from '../store/database.js';
import { afterAnswerGate, transactionBudgetMs, writeGate, writeTurn as nextTurn } from './write-turns.js';
import { graphStatement } from './graph-statements.js';
import { provideGraphSearchRows } from './graph-store.js';
import { failureMessage } from './build-files.js';
import { readQuietly } from './build-reader.js';
import type { CodeGraphNode } from './model.js';
import type { StepClock } from '../extraction/graph-assembly.js';
import { markSearchRowsReplaced, projectSearchIndex, queryPhrases, type RankedRow, resetSearchStamp, searchStampWriter, sqliteLn } from './search-memory.js';
import {
  buildFtsQuery,
  distinctTermList,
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
  /** Symbol rows that already exist before a file (rows of other files kept elsewhere); 0 when absent. */
  symbolRowsBefore?: ReadonlyMap<string, number>;
  /** Headlines and bodies worked out ahead from the files' texts; a file they do not cover whole is read. */
  prepared?: ReadonlyMap<string, PreparedSearchText>;
  /** `nodes` as `symbolsByFile` groups them, where the caller has them already. */
  byFile?: ReadonlyMap<string, readonly CodeGraphNode[]>;
}

/** Whether a node takes a symbol row. */
const takesSymbolRow = (n: CodeGraphNode): boolean => Boolean(n.file) && INDEXED_SYMBOL_KINDS.has(n.kind);

/** The nodes that take symbol rows, by file, in the order of `nodes`. */
function symbolsByFile(nodes: readonly CodeGraphNode[]): Map<string, CodeGraphNode[]> {
  const byFile = new Map<string, CodeGraphNode[]>();
  for (const n of nodes) {
    if (!takesSymbolRow(n)) continue;
    const list = byFile.get(n.file);
    if (list) list.push(n);
    else byFile.set(n.file, [n]);
  }
  return byFile;
}

/** Appends `item` to the list under `key`, which grows in place only if it is one of `made`; any other is copied into a new one first. */
function appendToShared<T>(into: Map<string, readonly T[]>, made: Set<readonly T[]>, key: string, item: T): void {
  const list = into.get(key);
  if (list && made.has(list)) (list as T[]).push(item);
  else {
    const grown = list ? [...list, item] : [item];
    made.add(grown);
    into.set(key, grown);
  }
}

/** A file block's nodes that take symbol rows, by the block's list; null for a block with nodes of other files. */
const blockSymbols = new WeakMap<readonly CodeGraphNode[], readonly CodeGraphNode[] | null>();

/**
 * `symbolsByFile` of a list in which `blocks` stand, each a stretch of one file's nodes, in list
 * order: a block that is the same list as in an earlier call gives what it gave then, so only
 * the nodes outside the blocks are looked at one by one. The lists given out are never changed.
 */
export function symbolsByFileOfBlocks(
  nodes: readonly CodeGraphNode[],
  blocks: readonly { file: string; items: readonly CodeGraphNode[]; start: number }[],
): Map<string, readonly CodeGraphNode[]> {
  const byFile = new Map<string, readonly CodeGraphNode[]>();
  // the lists made here, which may still grow; the others are a block's and shared
  const own = new Set<readonly CodeGraphNode[]>();
  const add = (n: CodeGraphNode) => {
    if (takesSymbolRow(n)) appendToShared(byFile, own, n.file, n);
  };
  let at = 0;
  for (const block of blocks) {
    for (; at < block.start; at++) add(nodes[at] as CodeGraphNode);
    let symbols = blockSymbols.get(block.items);
    if (symbols === undefined) {
      symbols = block.items.every((n) => n.file === block.file) ? block.items.filter(takesSymbolRow) : null;
      blockSymbols.set(block.items, symbols);
    }
    // a file met before its block keeps its nodes in list order
    if (symbols === null || byFile.has(block.file)) for (const n of block.items) add(n);
    else if (symbols.length > 0) byFile.set(block.file, symbols);
    at = block.start + block.items.length;
  }
  for (; at < nodes.length; at++) add(nodes[at] as CodeGraphNode);
  return byFile;
}

/** A file's headline and the body terms of line ranges, worked out from its text ahead of the rows. */
export interface PreparedSearchText {
  headline: string;
  /** Body terms by "startLine:endLine". */
  bodies: ReadonlyMap<string, string>;
}

const rangeKey = (startLine: number, endLine: number) => `${startLine}:${endLine}`;

/** What the rows of a file take from its text, for the given line ranges (its symbols' and declarations'). */
export function prepareSearchText(text: string, ranges: Iterable<{ startLine: number; endLine: number }>): PreparedSearchText {
  const bodyTerms = symbolBodyReader(text);
  const bodies = new Map<string, string>();
  for (const r of ranges) {
    const key = rangeKey(r.startLine, r.endLine);
    if (!bodies.has(key)) bodies.set(key, bodyTerms(r.startLine, r.endLine));
  }
  return { headline: summarizeLeadingComment(text), bodies };
}

const baseName = (p: string) => p.slice(p.lastIndexOf('/') + 1);


export async function buildSearchRows(input: BuildSearchRowsInput): Promise<SearchRow[]> {
  const byFile = input.byFile ?? symbolsByFile(input.nodes);
  const rows: SearchRow[] = [];
  let symbolRows = 0;
  const carried = (rel: string, hash: string) => {
    const key = searchContentKey(hash);
    return key !== '' && input.previous.get(rel)?.hash === key;
  };
  const preparedFor = (rel: string): PreparedSearchText | undefined => {
    const ready = input.prepared?.get(rel);
    return ready && (byFile.get(rel) ?? []).every((n) => ready.bodies.has(rangeKey(n.startLine, n.endLine))) ? ready : undefined;
  };
  const heads = readAhead(
    input.files.filter((f) => !carried(f.rel, f.hash) && !isSecretOrVcsPath(f.rel) && !preparedFor(f.rel)).map((f) => f.rel),
    input.readHead,
  );
  for (const { rel, hash } of input.files) {
    if (input.signal?.aborted) return rows;
    symbolRows = input.symbolRowsBefore?.get(rel) ?? symbolRows;
    const symbols = byFile.get(rel) ?? [];
    const key = searchContentKey(hash);
    const previous = input.previous.get(rel);
    let headline = '';
    let bodyOf: (n: CodeGraphNode) => string = () => '';
    if (previous && carried(rel, hash)) {
      headline = previous.headline;
      bodyOf = (n) => previous.bodies.get(`${n.name}:${n.startLine}`) ?? '';
    } else if (isSecretOrVcsPath(rel)) {
      // a secret file's text never reaches the index
    } else if (preparedFor(rel)) {
      const ready = preparedFor(rel) as PreparedSearchText;
      headline = ready.headline;
      bodyOf = (n) => ready.bodies.get(rangeKey(n.startLine, n.endLine)) ?? '';
    } else {
      const text = await heads(rel);
      if (text !== null) {
        headline = summarizeLeadingComment(text);
        const bodyTerms = symbolBodyReader(text);
        bodyOf = (n) => bodyTerms(n.startLine, n.endLine);
      }
    }
    const named = namedSymbols(symbols);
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
  const docHeads = readAhead(docs, input.readHead);
  for (const rel of docs) {
    if (input.signal?.aborted) return rows;
    const text = await docHeads(rel);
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

// Reads in flight at once while rows are built: one file after the other spends most of its time
// waiting on the file system, not reading.
const READ_AHEAD = 32;

/**
 * Reads `rels` in their order with up to 32 reads running ahead of the one asked for; each file is
 * read once and asked for once, in that order. A failed read is null.
 */
function readAhead(rels: readonly string[], read: BuildSearchRowsInput['readHead']): (rel: string) => Promise<string | null> {
  const pending = new Map<string, Promise<string | null>>();
  let next = 0;
  const fill = (upTo: number) => {
    for (; next < rels.length && next < upTo; next++) {
      const rel = rels[next] as string;
      const reading = readQuietly(read, rel);
      pending.set(rel, reading);
    }
  };
  let asked = 0;
  return (rel) => {
    fill(asked + READ_AHEAD);
    asked += 1;
    const reading = pending.get(rel);
    if (!reading) return readQuietly(read, rel);
    pending.delete(rel);
    return reading;
  };
}

// ---------------------------------------------------------------------------------------------
// Writing and reading


/** Deletes the project's rows; callers run it inside their transaction, with the stamp it resets. */
export function deleteSearchRows(projectId: string): void {
  db()
    .prepare('DELETE FROM code_graph_search WHERE rowid IN (SELECT rowid FROM code_graph_search WHERE code_graph_search MATCH ?)')
    .run(projectFilter(projectId));
  resetSearchStamp(searchProjectKey(projectId));
}

provideGraphSearchRows({ deleteSearchRows });

/** Inserts rows [start, end) of `rows`, end at most start + 4000 (inside the caller's transaction); answers how many it wrote. */
function rowInserter(projectId: string, rows: readonly SearchRow[]): (start: number, end?: number) => number {
  const key = searchProjectKey(projectId);
  const insert = db().prepare(
    `INSERT INTO code_graph_search (proj, path, symbols, body, kind, file, name, line, hash, headline)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  return (start: number, until?: number): number => {
    const end = Math.min(rows.length, start + SEARCH_INDEX_LIMITS.insertChunk, until ?? Number.POSITIVE_INFINITY);
    if (end > start) markSearchRowsReplaced(key);
    for (let i = start; i < end; i++) {
      const r = rows[i] as SearchRow;
      insert.run(key, r.path, r.symbols, r.body, r.kind, r.file, r.name, r.line, r.hash, r.headline);
    }
    return Math.max(0, end - start);
  };
}

/** Replaces the project's rows in 4000-row transactions; an abort before a chunk stops quietly. */
export async function writeSearchRows(projectId: string, rows: readonly SearchRow[], options: { signal?: AbortSignal } = {}): Promise<void> {
  const insert = rowInserter(projectId, rows);
  const chunk = db().transaction((start: number, first: boolean) => {
    if (first) deleteSearchRows(projectId);
    insert(start);
  });
  if (options.signal?.aborted) return;
  chunk(0, true);
  for (let start = SEARCH_INDEX_LIMITS.insertChunk; start < rows.length; start += SEARCH_INDEX_LIMITS.insertChunk) {
    await nextTurn();
    if (options.signal?.aborted) return;
    chunk(start, false);
  }
}

/**
 * Adds rows to the project's index in one transaction, which stops after `budgetMs` when given;
 * answers the row ids of the rows it added, a prefix of `rows` in their order.
 */
/** Adds one row and answers its row id; logs it for readers of the index held in memory unless `logged` is false. */
function rowAdder(projectId: string, logged = true): (r: SearchRow) => number {
  const key = searchProjectKey(projectId);
  const insert = db().prepare(
    `INSERT INTO code_graph_search (proj, path, symbols, body, kind, file, name, line, hash, headline)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const stamp = logged ? searchStampWriter(key) : null;
  return (r) => {
    const rowid = Number(insert.run(key, r.path, r.symbols, r.body, r.kind, r.file, r.name, r.line, r.hash, r.headline).lastInsertRowid);
    stamp?.added(rowid);
    return rowid;
  };
}

export function appendSearchRows(projectId: string, rows: readonly SearchRow[], budgetMs = Number.POSITIVE_INFINITY): number[] {
  const insert = rowAdder(projectId, false);
  return db().transaction(() => {
    // rows written ahead of a cold build come by the thousand: readers load the project again
    markSearchRowsReplaced(searchProjectKey(projectId));
    const began = performance.now();
    const rowids: number[] = [];
    for (const r of rows) {
      rowids.push(insert(r));
      if (performance.now() - began >= budgetMs) break;
    }
    return rowids;
  })();
}

// ---------------------------------------------------------------------------------------------
// Merging the index's segments around a project's first rows

// Each commit writes the terms it gathered into a new segment of the index, and by default the
// index then merges segments a little at every commit, and all of a level's at once once it holds
// 16. While a project's first rows go in by the thousand in short transactions, that merging is a
// third of their writing time and makes some transactions twice as long: it is left off (and the
// segments left to pile up without a merge of them all at once) until the build has answered, and
// then done in short steps. Off is kept in the table itself, so a load that never finished leaves
// it there for the steps after the next build. The ranking does not depend on the segments.
const SEARCH_MERGE_DEFAULTS = Object.freeze({ automerge: 4, crisismerge: 16 });
const HELD_CRISIS_MERGE = 1000;
// Pages a merge step writes: a few milliseconds of holding the write lock.
const MERGE_PAGES_PER_STEP = 150;

/** Sets one of the index's merge settings (in the caller's transaction, if any). */
function setSearchMerging(key: keyof typeof SEARCH_MERGE_DEFAULTS, value: number): void {
  // the setting takes an integer, which a bound JavaScript number is not
  db().prepare(`INSERT INTO code_graph_search (code_graph_search, rank) VALUES ('${key}', ${Math.trunc(value)})`).run();
}

/** Leaves the index's merging of segments off while a project's first rows are written. */
export function holdSearchMerges(): void {
  db().transaction(() => {
    setSearchMerging('automerge', 0);
    setSearchMerging('crisismerge', HELD_CRISIS_MERGE);
  })();
}

/** Whether merging is left off: by a load of first rows now running or one that never finished. */
export function searchMergesHeld(): boolean {
  const v = db().prepare("SELECT v FROM code_graph_search_config WHERE k = 'automerge'").pluck().get();
  return v !== undefined && Number(v) === 0;
}

/**
 * Where merging was left off, merges the segments that piled up meanwhile, in steps of a few
 * milliseconds with a turn before each (and, in the build worker, a wait for a rebuild that began
 * meanwhile and for the main thread's writes), then turns it on again with its usual settings;
 * answers whether it had been left off.
 */
export async function mergeHeldSearchSegments(): Promise<boolean> {
  if (!searchMergesHeld()) return false;
  // Merging stays off until the steps are through: a rebuild that writes rows meanwhile (the file
  // the user saved right after the first build) adds one segment to the pile the steps fold, where
  // with merging on its commit would fold a whole level of the pile at once.
  const merge = db().prepare(`INSERT INTO code_graph_search (code_graph_search, rank) VALUES ('merge', ${MERGE_PAGES_PER_STEP})`);
  const changes = db().prepare('SELECT total_changes()').pluck();
  for (;;) {
    await afterAnswerGate();
    const before = Number(changes.get());
    merge.run();
    // a step that found nothing to merge changes one row at most
    if (Number(changes.get()) - before < 2) break;
    await nextTurn();
  }
  db().transaction(() => {
    setSearchMerging('automerge', SEARCH_MERGE_DEFAULTS.automerge);
    setSearchMerging('crisismerge', SEARCH_MERGE_DEFAULTS.crisismerge);
  })();
  return true;
}

export function countSearchRows(projectId: string): number {
  const row = db().prepare('SELECT COUNT(*) AS n FROM code_graph_search WHERE code_graph_search MATCH ?').get(projectFilter(projectId)) as {
    n: number;
  };
  return row.n;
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

// ---------------------------------------------------------------------------------------------
// Rebuilds: only the rows of files that changed are rewritten

export interface StoredRow {
  rowid: number;
  kind: string;
  file: string;
  name: string;
  line: number;
  hash: string;
  /** Read only for file and documentation rows, where the rest of the row is compared. */
  symbols: string | null;
  headline: string | null;
  path: string | null;
  body: string | null;
}

/**
 * The project's code rows as this build wrote them itself, by file, with their number: used in
 * place of reading the index back when the project still holds exactly that many rows.
 */
export interface KnownSearchRows {
  byFile: ReadonlyMap<string, readonly StoredRow[]>;
  /** Documentation rows by file; absent when the project holds none. */
  docs?: ReadonlyMap<string, readonly StoredRow[]>;
  count: number;
  /** Set as a build begins, when the project holds as many rows as these still: the update need not count them again. */
  checked?: boolean;
  /** Per file, `fileRowNames` of the symbols its file row was made from, where the writer kept them. */
  names?: ReadonlyMap<string, string>;
}

/** A written row as the update compares it. */
export function storedRowOf(rowid: number, r: SearchRow): StoredRow {
  return { rowid, kind: r.kind, file: r.file, name: r.name, line: r.line, hash: r.hash, symbols: r.kind === 'file' ? r.symbols : null, headline: null, path: null, body: null };
}

export interface SearchRowsUpdate {
  filesKept: number;
  filesWritten: number;
  rowsDeleted: number;
  rowsWritten: number;
  /** The project's rows once the update is through, for the next update in this thread; absent when it stopped early. */
  stored?: KnownSearchRows;
}

/** A documentation row as the update compares it: the whole row. */
const storedDocOf = (rowid: number, r: SearchRow): StoredRow => ({
  rowid,
  kind: r.kind,
  file: r.file,
  name: r.name,
  line: r.line,
  hash: r.hash,
  symbols: r.symbols,
  headline: r.headline,
  path: r.path,
  body: r.body,
});

const STORED_PAGE = 2000;

// A rebuild's steps also end after this long, so that each stays one short task; full-text
// transactions spend about as long again on their commit, which writes out the new terms.
const CHUNK_MS = 10;

/** The project's stored rows in pages, each handed to `take`, with a turn of the event loop between pages; false when aborted. */
async function readStoredRows(projectId: string, take: (rows: StoredRow[]) => void, signal?: AbortSignal): Promise<boolean> {
  const page = db()
    .prepare(
    `SELECT rowid, kind, file, name, line, hash,
       CASE WHEN kind IN ('file', 'doc') THEN symbols END AS symbols,
       CASE WHEN kind = 'doc' THEN headline END AS headline,
       CASE WHEN kind = 'doc' THEN path END AS path,
       CASE WHEN kind = 'doc' THEN body END AS body
     FROM code_graph_search WHERE code_graph_search MATCH ? AND rowid > ? ORDER BY rowid LIMIT ?`,
    )
    // arrays cost the driver half of what named rows do
    .raw();
  type Raw = [number, string, string, string, number, string, string | null, string | null, string | null, string | null];
  let after = 0;
  for (;;) {
    const rows = (page.all(projectFilter(projectId), after, STORED_PAGE) as Raw[]).map(
      ([rowid, kind, file, name, line, hash, symbols, headline, path, body]): StoredRow => ({ rowid, kind, file, name, line, hash, symbols, headline, path, body }),
    );
    take(rows);
    if (rows.length < STORED_PAGE) return true;
    after = (rows[rows.length - 1] as StoredRow).rowid;
    await nextTurn();
    if (signal?.aborted) return false;
  }
}

/** The symbols a file row names: the exported ones, or all where none is, the first of them only. */
function namedSymbols(symbols: readonly CodeGraphNode[]): readonly CodeGraphNode[] {
  const exported = symbols.filter((n) => n.exported);
  return (exported.length > 0 ? exported : symbols).slice(0, SEARCH_INDEX_LIMITS.symbolNamesPerFile);
}

/** The names of the symbols a file row names, as one text: the same text gives the same symbols column. */
export function fileRowNames(symbols: readonly CodeGraphNode[]): string {
  return namedSymbols(symbols.filter((n) => INDEXED_SYMBOL_KINDS.has(n.kind))).map((n) => n.name).join('\u0000');
}

/** Whether a file row's symbols column is what `symbols` make; the names it was made from, where known, spare working out its terms. */
function sameNamedTerms(symbols: readonly CodeGraphNode[], fileRow: StoredRow, namesWritten: string | undefined): boolean {
  if (namesWritten !== undefined && namesWritten === fileRowNames(symbols)) return true;
  return fileRow.symbols === distinctTerms(namedSymbols(symbols).map((n) => n.name));
}

/** Whether a file's stored symbol rows are, in order, the first `allowed` of its symbols (kind, name and line). */
function sameSymbolRows(symbols: readonly CodeGraphNode[], allowed: number, rows: readonly StoredRow[]): boolean {
  let at = 0;
  for (const r of rows) {
    if (r.kind === 'file') continue;
    const n = symbols[at];
    if (at >= allowed || n === undefined || n.kind !== r.kind || n.name !== r.name || n.startLine !== r.line) return false;
    at += 1;
  }
  return at === allowed;
}

/**
 * What `writeSearchRows(projectId, await buildSearchRows(...))` stores, reached by rewriting only the
 * files whose rows would differ. A file whose content key equals its stored one and whose symbol
 * rows are the same keeps its rows untouched; a file with the same content whose symbol rows moved
 * (the project's symbol-row cap, a kind that came or went) takes its stored headline and bodies;
 * other files are read. Stored rows are read, deleted and written in 4000-row steps with turns of
 * the event loop between them; an abort stops quietly, as `writeSearchRows` does.
 */
export async function updateSearchRows(
  projectId: string,
  input: Omit<BuildSearchRowsInput, 'previous'> & {
    known?: KnownSearchRows;
    /** With `known`: the only files whose nodes may differ from those `known` was written from. */
    changedFiles?: ReadonlySet<string>;
    /** Where the wall time of each step is noted. */
    steps?: StepClock;
  },
): Promise<SearchRowsUpdate> {
  const steps = input.steps;
  const result: SearchRowsUpdate = { filesKept: 0, filesWritten: 0, rowsDeleted: 0, rowsWritten: 0 };
  const { signal } = input;
  // The lists of `known` are only read here, and those of kept files serve the next update as they are.
  let storedCode: ReadonlyMap<string, readonly StoredRow[]>;
  let storedDocs: ReadonlyMap<string, readonly StoredRow[]>;
  const known = input.known;
  let unchangedOutside: ReadonlySet<string> | undefined;
  if (known && (known.checked === true || known.count === countSearchRows(projectId))) {
    unchangedOutside = input.changedFiles;
    storedCode = known.byFile;
    storedDocs = known.docs ?? new Map();
  } else {
    const code = new Map<string, StoredRow[]>();
    const docs = new Map<string, StoredRow[]>();
    const group = (rows: StoredRow[]) => {
      for (const r of rows) {
        const into = r.kind === 'doc' ? docs : code;
        const list = into.get(r.file);
        if (list) list.push(r);
        else into.set(r.file, [r]);
      }
    };
    if (!(await readStoredRows(projectId, group, signal)) || signal?.aborted) return result;
    storedCode = code;
    storedDocs = docs;
  }
  await nextTurn();

  // Which files keep their rows: the new file row's symbols column, and the kind, name and line of
  // each symbol row that the cap lets through, against what is stored.
  const byFile = input.byFile ?? symbolsByFile(input.nodes);
  const namesWritten = storedCode === known?.byFile ? known.names : undefined;
  const kept = new Set<string>();
  const carried = new Map<string, PreviousFileRows>();
  let symbolRows = 0;
  let began = performance.now();
  for (const { rel, hash } of input.files) {
    if (performance.now() - began >= transactionBudgetMs(CHUNK_MS)) {
      await nextTurn();
      if (signal?.aborted) return result;
      began = performance.now();
    }
    const symbols = byFile.get(rel) ?? [];
    const allowed = Math.max(0, Math.min(symbols.length, SEARCH_INDEX_LIMITS.symbolRowsPerProject - symbolRows));
    symbolRows += allowed;
    const key = searchContentKey(hash);
    const rows = storedCode.get(rel);
    if (key === '' || !rows) continue;
    const fileRow = soleFileRow(rows);
    if (fileRow?.hash !== key) continue;
    // same content and same nodes as when its rows were written: they stand if the cap still lets as many through
    if (unchangedOutside && !unchangedOutside.has(rel) && rows.length - 1 === allowed) {
      kept.add(rel);
      continue;
    }
    if (sameSymbolRows(symbols, allowed, rows) && sameNamedTerms(symbols, fileRow, namesWritten?.get(rel))) kept.add(rel);
    // with the file's text worked out ahead there is nothing to carry over from its stored rows
    else if (!input.prepared?.has(rel)) carried.set(rel, { hash: key, headline: '', bodies: new Map() });
  }
  fillCarriedRows(carried, storedCode);
  steps?.mark('search: kept files');

  const files = input.files.filter((f) => !kept.has(f.rel));
  const fresh = await buildSearchRows({ ...input, files, previous: carried, symbolRowsBefore: symbolRowsBefore(input, byFile, kept), byFile });
  if (signal?.aborted) return result;
  steps?.mark('search: fresh rows');

  // Documentation rows are few: compare them whole.
  const docRows = fresh.filter((r) => r.kind === 'doc');
  const keptDocs = new Set<string>();
  for (const r of docRows) {
    const old = storedDocs.get(r.file);
    if (old?.length === 1 && sameDocRow(old[0] as StoredRow, r)) keptDocs.add(r.file);
  }
  const toWrite = fresh.filter((r) => !(r.kind === 'doc' && keptDocs.has(r.file)));
  const toDelete: number[] = [];
  for (const [file, rows] of storedCode) if (!kept.has(file)) for (const r of rows) toDelete.push(r.rowid);
  for (const [file, rows] of storedDocs) if (!keptDocs.has(file)) for (const r of rows) toDelete.push(r.rowid);
  result.filesKept = kept.size + keptDocs.size;
  result.filesWritten = new Set(toWrite.map((r) => `${r.kind === 'doc' ? 'd' : 'c'}:${r.file}`)).size;

  const remove = db().prepare('DELETE FROM code_graph_search WHERE rowid = ?');
  const stamp = searchStampWriter(searchProjectKey(projectId));
  const removeRow = (rowid: number) => {
    const changes = remove.run(rowid).changes;
    if (changes > 0) stamp.deleted(rowid);
    result.rowsDeleted += changes;
  };
  steps?.mark('search: compare docs');
  const code = new Map<string, readonly StoredRow[]>();
  const docs = new Map<string, readonly StoredRow[]>();
  let count = 0;
  const keep = (into: Map<string, readonly StoredRow[]>, from: ReadonlyMap<string, readonly StoredRow[]>, files: ReadonlySet<string>) => {
    for (const file of files) {
      const rows = from.get(file);
      if (!rows) continue;
      into.set(file, rows);
      count += rows.length;
    }
  };
  keep(code, storedCode, kept);
  keep(docs, storedDocs, keptDocs);
  // rows written now go into lists made here; a list kept from before is copied first
  const made = new Set<readonly StoredRow[]>();
  const hold = (into: Map<string, readonly StoredRow[]>, row: StoredRow) => {
    appendToShared(into, made, row.file, row);
    count += 1;
  };
  // made at the first row written, once the rows that go are gone, as the log of the rows expects
  let insert: ((r: SearchRow) => number) | undefined;
  const writeRow = (row: SearchRow) => {
    insert ??= rowAdder(projectId);
    const rowid = insert(row);
    result.rowsWritten += 1;
    if (row.kind === 'doc') hold(docs, storedDocOf(rowid, row));
    else hold(code, storedRowOf(rowid, row));
  };
  // The rows that go and those that come in the same transactions, those that go first: the rows
  // of a small change are replaced in one commit, and no search in between finds its files without rows.
  const changes: Array<number | SearchRow> = toDelete.length === 0 ? toWrite : toWrite.length === 0 ? toDelete : [...toDelete, ...toWrite];
  const written = await inTimedChunks(changes, (change) => (typeof change === 'number' ? removeRow(change) : writeRow(change)), signal);
  if (written) result.stored = { byFile: code, docs, count };
  steps?.mark('search: write');
  return result;
}

/**
 * Runs `each` over the items in transactions of at most 4000 items or 10 ms, with a turn of the
 * event loop after each; false when the signal stopped it before a transaction.
 */
async function inTimedChunks<T>(items: readonly T[], each: (item: T, index: number) => void, signal?: AbortSignal): Promise<boolean> {
  const chunk = db().transaction((start: number): number => {
    const began = performance.now();
    let i = start;
    while (i < items.length && i - start < SEARCH_INDEX_LIMITS.insertChunk) {
      each(items[i] as T, i);
      i += 1;
      if (performance.now() - began >= transactionBudgetMs(CHUNK_MS)) break;
    }
    return i;
  });
  for (let next = 0; next < items.length; ) {
    if (signal?.aborted) return false;
    const gate = writeGate();
    if (gate) await gate;
    next = chunk(next);
    await nextTurn();
  }
  return true;
}

// A list of a file's stored rows is never changed once an update has handed it on, and a kept
// file's list serves update after update: its one file row is looked for once.
const fileRowOfList = new WeakMap<readonly StoredRow[], { length: number; row: StoredRow | undefined }>();

/** A file's stored file row, where its rows hold exactly one. */
function soleFileRow(rows: readonly StoredRow[]): StoredRow | undefined {
  const found = fileRowOfList.get(rows);
  if (found?.length === rows.length) return found.row;
  let row: StoredRow | undefined;
  let count = 0;
  for (const r of rows) {
    if (r.kind !== 'file') continue;
    row = r;
    count += 1;
  }
  const sole = count === 1 ? row : undefined;
  fileRowOfList.set(rows, { length: rows.length, row: sole });
  return sole;
}

/** Symbol rows that kept files hold before each file, so the cap falls where a full write puts it. */
function symbolRowsBefore(
  input: Omit<BuildSearchRowsInput, 'previous'>,
  byFile: ReadonlyMap<string, readonly CodeGraphNode[]>,
  kept: ReadonlySet<string>,
): Map<string, number> {
  const before = new Map<string, number>();
  let count = 0;
  for (const { rel } of input.files) {
    const allowed = Math.max(0, Math.min((byFile.get(rel) ?? []).length, SEARCH_INDEX_LIMITS.symbolRowsPerProject - count));
    if (!kept.has(rel)) before.set(rel, count);
    count += allowed;
  }
  return before;
}

/** Headline and bodies of files whose content is unchanged but whose rows are rewritten. */
function fillCarriedRows(carried: Map<string, PreviousFileRows>, storedCode: ReadonlyMap<string, readonly StoredRow[]>): void {
  if (carried.size === 0) return;
  const read = db().prepare('SELECT kind, name, line, headline, body FROM code_graph_search WHERE rowid = ?');
  for (const [file, entry] of carried) {
    for (const { rowid } of storedCode.get(file) ?? []) {
      const r = read.get(rowid) as Pick<SearchRow, 'kind' | 'name' | 'line' | 'headline' | 'body'> | undefined;
      if (!r) continue;
      if (r.kind === 'file') entry.headline = r.headline;
      else entry.bodies.set(`${r.name}:${r.line}`, r.body);
    }
  }
}

const sameDocRow = (a: StoredRow, b: SearchRow) =>
  a.name === b.name && a.line === b.line && a.hash === b.hash && a.headline === b.headline && a.path === b.path && a.symbols === b.symbols && a.body === b.body;

export function hasSearchRows(projectId: string): boolean {
  return (
    db().prepare('SELECT 1 FROM code_graph_search WHERE code_graph_search MATCH ? LIMIT 1').get(projectFilter(projectId)) !==
    undefined
  );
}

// ---------------------------------------------------------------------------------------------
// Search

// The project's index held in memory answers (search-memory.ts), ranked with bm25 over the
// project's own rows; until it is loaded, the full-text table's own ranking below does, with the
// statistics of every project's rows.

interface HitRow {
  file: string;
  kind: string;
  name: string;
  line: number;
  headline: string;
  score: number;
}

const SCORE = 'bm25(code_graph_search, 0.0, 3.0, 5.0, 2.0)';

// Rows named exactly as the question come first; past this many of them the ranked read below
// would spend more on looking them up than it saves, and the one-statement ranking answers.
const EXACT_NAME_ROWS = 200;

interface RankedRows {
  code: HitRow[];
  /** The best documentation rows, when the read proved them; null when they need their own statement. */
  docs: HitRow[] | null;
}

/**
 * The best `want` code rows of `match`: rows named `name` first, then by score, ties by row id.
 * Ranks row ids and scores alone and reads the columns of the rows it keeps, so the columns of
 * the rest of the match set are never read; documentation rows met on the way are set aside, and
 * the read goes deeper while they crowd out code rows. The first documentation rows of that order
 * are the best ones, so when it holds as many as a search shows, or the read reached the end of
 * the match set, no second statement is needed for them.
 */
function rankedRows(projectId: string, match: string, name: string, want: number): RankedRows {
  const exact = exactNameRows(projectId, name);
  if (exact === null) return { code: rankedCodeRowsWhole(match, name, want), docs: null };
  const ranked = db().prepare(
    exact.length === 0
      ? `SELECT rowid AS id, ${SCORE} AS score FROM code_graph_search WHERE code_graph_search MATCH ?
         ORDER BY score, rowid LIMIT ?`
      : `SELECT rowid AS id, ${SCORE} AS score FROM code_graph_search WHERE code_graph_search MATCH ?
         ORDER BY rowid IN (SELECT value FROM json_each(?)) DESC, score, rowid LIMIT ?`,
  );
  const read = db().prepare('SELECT file, kind, name, line, headline FROM code_graph_search WHERE rowid = ?');
  const ids = exact.length === 0 ? [] : [JSON.stringify(exact)];
  const docsWanted = SEARCH_INDEX_LIMITS.documentationHits;
  for (let depth = want * 2; ; depth *= 4) {
    const top = ranked.all(match, ...ids, depth) as Array<{ id: number; score: number }>;
    const whole = top.length < depth;
    const code: HitRow[] = [];
    const docs: HitRow[] = [];
    for (const { id, score } of top) {
      const row = read.get(id) as Omit<HitRow, 'score'> | undefined;
      if (!row) continue;
      if (row.kind !== 'doc') {
        if (code.length < want) code.push({ ...row, score });
      } else if (docs.length < docsWanted) docs.push({ ...row, score });
      if (code.length === want && docs.length === docsWanted) break;
    }
    if (code.length === want || whole) return { code, docs: whole || docs.length === docsWanted ? docs : null };
  }
}

/** The one-statement form of the code rows of `rankedRows`, reading the name and kind of every row of the match set. */
function rankedCodeRowsWhole(match: string, name: string, want: number): HitRow[] {
  return db()
    .prepare(
      `SELECT file, kind, name, line, headline, ${SCORE} AS score FROM code_graph_search
       WHERE code_graph_search MATCH ? AND kind <> 'doc'
       ORDER BY (name = ?) DESC, score, rowid LIMIT ?`,
    )
    .all(match, name, want) as HitRow[];
}

/**
 * Row ids of the project's code rows named `name`, found through the terms of the name, which
 * every such row holds (in its symbols or its path); null when the name has no terms to find them
 * by or names more than 200 rows.
 */
function exactNameRows(projectId: string, name: string): number[] | null {
  const terms = distinctTermList([name]);
  if (terms.length === 0) return null;
  const rows = db()
    .prepare(
      `SELECT rowid AS id FROM code_graph_search WHERE code_graph_search MATCH ? AND name = ? AND kind <> 'doc' LIMIT ?`,
    )
    .all(`${projectFilter(projectId)} AND ${terms.map((t) => `"${t}"`).join(' AND ')}`, name, EXACT_NAME_ROWS + 1) as Array<{ id: number }>;
  return rows.length > EXACT_NAME_ROWS ? null : rows.map((r) => r.id);
}

/**
 * The headlines of files' own rows, by file. Found through the files' path terms, which all of a
 * file's rows hold as one phrase, so only the rows of files with those path phrases are read; the
 * whole project is read for a file that this leaves out (a path without terms, rows written some
 * other way).
 */
function fileHeadlines(projectId: string, files: readonly string[]): Map<string, string> {
  const out = new Map<string, string>();
  const phrases = [...new Set(files.map((f) => distinctTerms([f])).filter((t) => t !== ''))];
  if (phrases.length > 0) {
    const rows = db()
      .prepare(
        `SELECT file, headline FROM code_graph_search WHERE code_graph_search MATCH ? AND kind = 'file'
         AND file IN (SELECT value FROM json_each(?))`,
      )
      .all(`${projectFilter(projectId)} AND (${phrases.map((t) => `path : "${t}"`).join(' OR ')})`, JSON.stringify(files)) as Array<{
      file: string;
      headline: string;
    }>;
    for (const r of rows) if (!out.has(r.file)) out.set(r.file, r.headline);
  }
  const scan = db().prepare("SELECT headline FROM code_graph_search WHERE code_graph_search MATCH ? AND kind = 'file' AND file = ? LIMIT 1");
  for (const file of files) {
    if (out.has(file)) continue;
    const row = scan.get(projectFilter(projectId), file) as { headline: string } | undefined;
    out.set(file, row?.headline ?? '');
  }
  return out;
}

/**
 * Brings the project's held index up to date, or starts loading it in the background, so that the
 * next search does not wait for it. Searches load it themselves, so a failure here only warns.
 */
export function holdProjectSearchIndex(projectId: string): void {
  try {
    projectSearchIndex(searchProjectKey(projectId));
  } catch (error) {
    console.warn(`[codegraph] search index of ${projectId} not brought up to date: ${failureMessage(error)}`);
  }
}

/**
 * The best code rows and documentation rows of the question, ranked by the held index when
 * there is one and by the full-text statements otherwise.
 */
export function searchCodeGraph(projectId: string, question: string, limit: number = SEARCH_INDEX_LIMITS.defaultLimit): CodeSearchHit[] {
  const query = buildFtsQuery(question);
  if (query === null) return [];
  const n = Math.min(SEARCH_INDEX_LIMITS.maxLimit, Math.max(1, Math.trunc(Number.isFinite(limit) ? limit : 10)));
  const want = n * SEARCH_INDEX_LIMITS.rowsPerHit;
  const phrases = queryPhrases(query);
  const index = phrases === null ? null : projectSearchIndex(searchProjectKey(projectId));
  if (phrases !== null && index !== null) {
    const ranked = index.rank(phrases, question.trim(), want, SEARCH_INDEX_LIMITS.documentationHits, sqliteLn());
    const read = graphStatement('SELECT file, kind, name, line, headline FROM code_graph_search WHERE rowid = ?');
    const rows = (list: readonly RankedRow[]) =>
      list.flatMap(({ rowid, score }) => {
        const row = read.get(rowid) as Omit<HitRow, 'score'> | undefined;
        return row ? [{ ...row, score }] : [];
      });
    const headlines = (files: readonly string[]) =>
      new Map(files.map((file) => {
        const own = index.fileRow(file);
        return [file, (own === null ? undefined : (read.get(own) as { headline: string } | undefined)?.headline) ?? ''];
      }));
    return searchHits(rows(ranked.code), rows(ranked.docs), n, headlines);
  }
  const match = `${projectFilter(projectId)} AND (${query})`;
  const ranked = rankedRows(projectId, match, question.trim(), want);
  const docs =
    ranked.docs ??
    (db()
      .prepare(
        `SELECT file, kind, name, line, headline, ${SCORE} AS score FROM code_graph_search
         WHERE code_graph_search MATCH ? AND kind = 'doc' ORDER BY score, rowid LIMIT ?`,
      )
      .all(match, SEARCH_INDEX_LIMITS.documentationHits) as HitRow[]);
  return searchHits(ranked.code, docs, n, (files) => fileHeadlines(projectId, files));
}

/** The hits of ranked rows: code rows grouped by file in their order, each with its file's headline, then documentation. */
function searchHits(
  code: readonly HitRow[],
  docs: readonly HitRow[],
  n: number,
  headlinesOf: (files: readonly string[]) => Map<string, string>,
): CodeSearchHit[] {
  const groups = new Map<string, CodeSearchHit>();
  for (const r of code) {
    let hit = groups.get(r.file);
    if (!hit) {
      hit = { file: r.file, headline: '', symbols: [], score: r.score, doc: false };
      groups.set(r.file, hit);
    }
    if (r.kind === 'file') hit.headline = r.headline;
    else if (hit.symbols.length < SEARCH_INDEX_LIMITS.symbolsPerHit) hit.symbols.push({ name: r.name, kind: r.kind, line: r.line });
  }
  const kept = [...groups.values()].slice(0, n);
  const lacking = kept.filter((hit) => !hit.headline);
  if (lacking.length > 0) {
    const headlines = headlinesOf(lacking.map((hit) => hit.file));
    for (const hit of lacking) hit.headline = headlines.get(hit.file) ?? '';
  }
  return [...kept, ...docs.map((d) => ({ file: d.file, headline: d.headline, symbols: [], score: d.score, doc: true }))];
}

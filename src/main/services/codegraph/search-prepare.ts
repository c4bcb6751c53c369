// The full-text work of a build's changed files done while the build still parses: the build
// worker reads each freshly parsed file as its record arrives and works out its headline and the
// body terms of its symbols, which the save then only has to look up. On a project's first build,
// when its index holds no rows yet, it also writes each file's rows at once; the save then
// rewrites only the files whose rows the whole graph changes (the project-wide row cap, symbols
// the later steps of resolution add), comparing against what it wrote instead of reading back.

import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import type { FileOwnRows } from '../extraction/graph-assembly.js';
import type { ParsedFileRecord, PreparedSearchWire } from '../extraction/parsed-file.js';
import { failureMessage } from './build-files.js';
import { type FolderReader, folderReaderAt, readQuietly } from './build-reader.js';
import { type CodeGraphNode, NO_COMMUNITY, symbolNodeId } from './model.js';
import { mainThreadWriting } from './write-turns.js';
import {
  appendSearchRows,
  buildSearchRows,
  fileRowNames,
  holdSearchMerges,
  type KnownSearchRows,
  type PreparedSearchText,
  prepareSearchText,
  type SearchRow,
  type StoredRow,
  storedRowOf,
} from './search-index.js';

type Range = { startLine: number; endLine: number };

const ROWS_PER_WRITE = 4000;
const TRANSACTION_MS = 10;

interface Declared {
  name?: unknown;
  kind?: unknown;
  startLine?: unknown;
  endLine?: unknown;
  exported?: unknown;
  type?: unknown;
  doc?: unknown;
}

const declared = (list: unknown): Declared[] => (Array.isArray(list) ? (list as Declared[]) : []);

/** The line ranges of a record's symbols and declarations: what its full-text bodies are worked out for. */
export const searchRangesOf = (record: ParsedFileRecord): Range[] => {
  const out: Range[] = [];
  for (const item of [...declared(record.symbols), ...declared(record.decls)]) {
    if (Number.isFinite(item?.startLine) && Number.isFinite(item?.endLine)) out.push(item as Range);
  }
  return out;
};

/** The detail of a declaration's node: its type and documentation, where it has them. */
function declarationDetail(d: Declared): string | undefined {
  const detail: { type?: string; doc?: string } = {};
  if (typeof d.type === 'string') detail.type = d.type;
  if (typeof d.doc === 'string') detail.doc = d.doc;
  return Object.keys(detail).length > 0 ? JSON.stringify(detail) : undefined;
}

/**
 * The symbol nodes resolution makes of a record's symbols and declarations, in its order: a name
 * and a finite start line make a node, exported unless it says false, and the first of two with
 * one id wins. With `details`, declarations carry their type and documentation as resolution gives them.
 */
export function recordSymbolNodes(record: ParsedFileRecord, details = false): CodeGraphNode[] {
  const rel = record.rel;
  const seen = new Set<string>();
  const out: CodeGraphNode[] = [];
  const symbols = declared(record.symbols);
  for (const [at, item] of [...symbols, ...declared(record.decls)].entries()) {
    if (typeof item?.name !== 'string' || !Number.isFinite(item.startLine)) continue;
    const startLine = item.startLine as number;
    const nodeId = symbolNodeId(rel, item.name, startLine);
    if (seen.has(nodeId)) continue;
    seen.add(nodeId);
    out.push({
      nodeId,
      kind: String(item.kind),
      name: item.name,
      file: rel,
      startLine,
      endLine: item.endLine as number,
      exported: item.exported !== false,
      community: NO_COMMUNITY,
    });
    const detail = details && at >= symbols.length ? declarationDetail(item) : undefined;
    if (detail !== undefined) (out[out.length - 1] as CodeGraphNode).detail = detail;
  }
  return out;
}

export interface FirstRowsTarget {
  projectId: string;
  /** Content hash of each file, as its parse cache row stores it. */
  hashOf: (rel: string) => string | undefined;
}

export class SearchTextPreparer {
  private readonly ready = new Map<string, PreparedSearchText>();
  private readonly work: Array<Promise<void>> = [];
  private readonly reader: FolderReader;
  private readonly written = new Map<string, StoredRow[]>();
  private readonly names = new Map<string, string>();
  private writtenCount = 0;
  /** Symbol rows written ahead so far. */
  private symbolRows = 0;
  private writeFailed = false;
  private mergesHeld = false;
  // rows wait here until enough have come for one transaction: the index's commits are costly
  private pending: SearchRow[] = [];

  constructor(
    root: string,
    private readonly firstRows: FirstRowsTarget | null = null,
  ) {
    this.reader = folderReaderAt(root);
  }

  /**
   * Records as they arrive, each with the full-text work its parse worker did, when it did, and
   * its own nodes as the assembly makes them, when they were worked out already.
   */
  add(records: ReadonlyArray<{ parsed: ParsedFileRecord; prepared?: PreparedSearchWire; own?: FileOwnRows }>): void {
    for (const { parsed: record, prepared, own } of records) {
      if (typeof record?.rel !== 'string' || isSecretOrVcsPath(record.rel)) continue;
      const nodes = own?.nodes as readonly CodeGraphNode[] | undefined;
      if (prepared) this.work.push(this.take(record, { headline: prepared.headline, bodies: new Map(prepared.bodies) }, nodes));
      else this.work.push(this.prepare(record, nodes));
    }
  }

  private async take(record: ParsedFileRecord, ready: PreparedSearchText, nodes?: readonly CodeGraphNode[]): Promise<void> {
    this.ready.set(record.rel, ready);
    if (this.firstRows && !this.writeFailed) await this.writeFirstRows(record, ready, nodes);
  }

  /** Everything prepared so far, once every read has finished; a file that could not be read is absent. */
  async prepared(): Promise<ReadonlyMap<string, PreparedSearchText>> {
    await Promise.all(this.work);
    return this.ready;
  }

  /** The rows written ahead, or none when nothing was (or a write failed). */
  async known(): Promise<KnownSearchRows | undefined> {
    await Promise.all(this.work);
    this.flushRows(true);
    if (!this.firstRows || this.writeFailed) return undefined;
    return { byFile: this.written, count: this.writtenCount, names: this.names };
  }

  private async prepare(record: ParsedFileRecord, nodes?: readonly CodeGraphNode[]): Promise<void> {
    const text = await readQuietly((rel) => this.reader.read(rel), record.rel);
    if (text === null) return;
    await this.take(record, prepareSearchText(text, searchRangesOf(record)), nodes);
  }

  /** `own`: the record's nodes as the assembly makes them (the file's own among them takes no symbol row). */
  private async writeFirstRows(record: ParsedFileRecord, ready: PreparedSearchText, own?: readonly CodeGraphNode[]): Promise<void> {
    const target = this.firstRows as FirstRowsTarget;
    const hash = target.hashOf(record.rel);
    if (hash === undefined || this.written.has(record.rel)) return;
    // Files arrive about in path order, so the project's cap on symbol rows falls about where the
    // save puts it; rows written past it would only be deleted again.
    const nodes = own ?? recordSymbolNodes(record);
    const rows = await buildSearchRows({
      nodes,
      files: [{ rel: record.rel, hash }],
      previous: new Map(),
      docs: [],
      readHead: () => null,
      prepared: new Map([[record.rel, ready]]),
      symbolRowsBefore: new Map([[record.rel, this.symbolRows]]),
    });
    for (const r of rows) if (r.kind !== 'file') this.symbolRows += 1;
    this.written.set(record.rel, []);
    this.names.set(record.rel, fileRowNames(nodes));
    for (const r of rows) this.pending.push(r);
    if (this.pending.length >= ROWS_PER_WRITE) this.flushRows();
  }

  /** Writes the waiting rows in transactions of at most 10 ms; unless `now`, not while the main thread writes. */
  private flushRows(now = false): void {
    if (this.pending.length === 0 || this.writeFailed || (!now && mainThreadWriting())) return;
    try {
      // the index's merging waits for the steps that follow the build's answer
      if (!this.mergesHeld) holdSearchMerges();
      this.mergesHeld = true;
      // in transactions of at most 10 ms, giving way between them to a write of the main thread
      while (this.pending.length > 0 && (now || !mainThreadWriting())) {
        const rows = this.pending;
        const rowids = appendSearchRows((this.firstRows as FirstRowsTarget).projectId, rows, TRANSACTION_MS);
        rowids.forEach((rowid, i) => {
          const r = rows[i] as SearchRow;
          this.written.get(r.file)?.push(storedRowOf(rowid, r));
        });
        this.writtenCount += rowids.length;
        this.pending = rows.slice(rowids.length);
      }
    } catch (error) {
      // the save reads the index back and puts right whatever is there
      this.writeFailed = true;
      console.warn(`[codegraph] full-text rows written ahead failed: ${failureMessage(error)}`);
    }
  }
}

/** The full-text work on a file's text in the form it travels between threads. */
export function prepareSearchWire(text: string, record: ParsedFileRecord): PreparedSearchWire {
  const ready = prepareSearchText(text, searchRangesOf(record));
  return { headline: ready.headline, bodies: [...ready.bodies] };
}

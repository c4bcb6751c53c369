import type { ParseFileRequest } from '../../../../workers/parse/protocol.js';
import type { ManifestDependency } from '../extraction/manifests.js';
import { parseManifest } from '../extraction/manifests.js';
import type { ParsedFileRecord } from '../extraction/parsed-file.js';
import type { HistoryResolveRecord } from '../extraction/resolve-sets.js';
import { extractSchemaStatements, isSchemaFile } from '../extraction/schema-sql.js';
import type { FlowFacts } from '../flows/flow-facts.js';
import type { HistoryEngine } from './engine.js';
import { historyRelevanceOf } from './files.js';
import { extractScriptBlocks } from './script-blocks.js';
import { TurnClock } from './turns.js';
import { versionFactsOf } from './version-facts.js';

// One file version into its history parse record: the parse worker's result, the tables and
// dependencies it declares, a hash of every symbol's body and the file's flow facts.

export interface HistoryParseRecord extends HistoryResolveRecord {
  tables: unknown[];
  deps: ManifestDependency[] | null;
  /** Body hash of each symbol, keyed by its name, "@" and its start line. */
  bh: Record<string, string>;
  /** Flow facts, only right after a parse (the raw cache keeps them in their own row). */
  fx?: FlowFacts;
}

export type BlobSkip = 'empty' | 'size' | 'binary';

export type BlobParseResult = { rel: string; skipped: BlobSkip } | { rel: string; record: HistoryParseRecord; suspectEmpty: boolean };

export const HISTORY_BLOB_LIMIT = 2 * 1024 * 1024;
const BINARY_PROBE = 4096;
/** Results this long with nothing in them are parsed again in a fresh worker. */
export const SUSPECT_EMPTY_CHARS = 200;

function skipOf(bytes: Buffer): BlobSkip | null {
  if (bytes.length === 0) return 'empty';
  if (bytes.length > HISTORY_BLOB_LIMIT) return 'size';
  if (bytes.subarray(0, BINARY_PROBE).includes(0)) return 'binary';
  return null;
}

const isEmptyResult = (r: ParsedFileRecord | undefined): boolean =>
  !r || ((r.symbols?.length ?? 0) === 0 && (r.imports?.length ?? 0) === 0 && (r.calls?.length ?? 0) === 0);

/** The places of the results whose text looked like code but came back empty. */
const suspectsOf = (requests: readonly ParseFileRequest[], results: readonly (ParsedFileRecord | undefined)[]): number[] =>
  requests.flatMap((r, i) => (r.content.length > SUSPECT_EMPTY_CHARS && isEmptyResult(results[i]) ? [i] : []));

/** Parses the results whose text looked like code but came back empty once more, in a fresh worker. */
export async function reparseSuspectEmpty(
  engine: HistoryEngine,
  requests: readonly ParseFileRequest[],
  results: (ParsedFileRecord | undefined)[],
): Promise<Set<number>> {
  const suspects = suspectsOf(requests, results);
  const stillEmpty = new Set<number>();
  if (suspects.length === 0) return stillEmpty;
  const again = await engine.parse(
    suspects.map((i) => requests[i]),
    { fresh: true },
  );
  suspects.forEach((i, k) => {
    results[i] = again[k];
    if (isEmptyResult(again[k])) stillEmpty.add(i);
  });
  return stillEmpty;
}

/** The parse worker's request for a file version's text, or null where its path names no language the worker parses. */
export function historyParseRequest(rel: string, text: string): ParseFileRequest | null {
  const lang = historyRelevanceOf(rel).lang;
  if (lang === null) return null;
  const script = extractScriptBlocks({ rel, content: text, lang });
  // the worker hashes the bodies and finds the flow facts in the whole text, which the script blocks may leave out
  return { rel, content: script.content, lang: script.lang, typedReceivers: true, versionFacts: script.content === text ? {} : { text } };
}

/**
 * Parses a batch of blobs into their records. Results that look suspect (code that came back empty)
 * are parsed again in a fresh worker, unless `retrySuspect` is false: then they are only marked.
 * `wide` tells the engine the batch is part of a whole tree's files.
 */
export async function parseHistoryBlobs(
  engine: HistoryEngine,
  batch: readonly { rel: string; bytes: Buffer }[],
  options: { retrySuspect?: boolean; wide?: boolean } = {},
): Promise<BlobParseResult[]> {
  const out: BlobParseResult[] = [];
  const requests: ParseFileRequest[] = [];
  const requested: { at: number; text: string }[] = [];
  // decoding a batch runs on this thread: other work gets turns between files
  const clock = new TurnClock();
  for (const { rel, bytes } of batch) {
    await clock.maybeYield();
    const skipped = skipOf(bytes);
    if (skipped) {
      out.push({ rel, skipped });
      continue;
    }
    const text = bytes.toString('utf8');
    const record: HistoryParseRecord = { rel, parsed: null, tables: [], deps: null, bh: {} };
    const relevance = historyRelevanceOf(rel);
    const request = historyParseRequest(rel, text);
    if (request) {
      requests.push(request);
      requested.push({ at: out.length, text });
      if (isSchemaFile(rel, text)) record.tables = extractSchemaStatements(rel, text);
    }
    if (relevance.manifest) record.deps = parseManifest(rel, text);
    if (relevance.schemaOnly) record.tables = extractSchemaStatements(rel, text);
    out.push({ rel, record, suspectEmpty: false });
  }
  if (requests.length === 0) return out;

  const results: (ParsedFileRecord | undefined)[] = await engine.parse(requests, options.wide ? { wide: true } : undefined);
  const stillEmpty =
    options.retrySuspect === false
      ? new Set(suspectsOf(requests, results))
      : await reparseSuspectEmpty(engine, requests, results);
  for (const [i, { at, text }] of requested.entries()) {
    const entry = out[at] as { rel: string; record: HistoryParseRecord; suspectEmpty: boolean };
    const parsed = results[i];
    if (stillEmpty.has(i)) entry.suspectEmpty = true;
    if (!parsed) continue;
    const { versionFacts, ...record } = parsed;
    entry.record.parsed = { ...record, rel: entry.rel };
    // a worker that did not work them out leaves them to this thread
    const facts = versionFacts ?? versionFactsOf(entry.rel, text, parsed);
    entry.record.bh = facts.bh;
    if (facts.fx) entry.record.fx = facts.fx;
    if (!versionFacts) await clock.maybeYield();
  }
  return out;
}

/** The value whose JSON text is the raw cache row of a record: {"p", "t", "d", "b"}. */
export function rawRecordValue(record: HistoryParseRecord): { p: unknown; t: unknown; d: unknown; b: unknown } {
  return { p: record.parsed, t: record.tables, d: record.deps, b: record.bh };
}

export function recordFromRaw(rel: string, text: string): HistoryParseRecord | null {
  try {
    const value = JSON.parse(text) as { p?: unknown; t?: unknown; d?: unknown; b?: unknown } | null;
    if (!value || typeof value !== 'object') return null;
    const parsed = value.p && typeof value.p === 'object' ? (value.p as ParsedFileRecord) : null;
    return {
      rel,
      parsed: parsed && parsed.rel !== rel ? { ...parsed, rel } : parsed,
      tables: Array.isArray(value.t) ? value.t : [],
      deps: Array.isArray(value.d) ? (value.d as ManifestDependency[]) : null,
      bh: value.b && typeof value.b === 'object' ? (value.b as Record<string, string>) : {},
    };
  } catch {
    return null;
  }
}

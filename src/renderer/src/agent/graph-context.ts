// Code-graph context for prompts: readiness, outlines, dependents, imports and communities read
// through the code-graph bridge. Missing graph context must never break the feature that asked
// for it, so every read here turns a failure into an empty answer.

import { languageOfPath } from '../../../shared/languages.js';
import { type GraphTruncation, partialGraphNotice } from '../ai/partial-graph-notice.js';
import { bridgeApi } from '../shell/bridge-api.js';
import type { GraphNode } from './graph-tool-texts.js';

/** What these services need of the bridge namespace `codeGraph`. */
export interface GraphContextBridge {
  /**
   * Each answer is typed unknown, so the readers below test the shape of what arrives before using
   * it.
   */
  status(projectId: string): Promise<unknown>;
  neighbors(projectId: string, nodeId: string, direction?: 'out' | 'in' | 'both', options?: { types?: string[]; limit?: number; headSha?: string }): Promise<unknown>;
  dependents(projectId: string, file: string, name: string, options?: { headSha?: string }): Promise<unknown>;
  search(projectId: string, question: string, limit?: number): Promise<unknown>;
  digest(projectId: string): Promise<unknown>;
}

/**
 * Serves as a default parameter value, so it is evaluated on each call that leaves the bridge out,
 * not once at import. It gives undefined where there is no bridge API, and the readers turn that
 * into their empty answer.
 */
const defaultBridge = (): GraphContextBridge | undefined => bridgeApi()?.codeGraph as GraphContextBridge | undefined;

/**
 * Node id of a file: src/a.ts becomes f:src/a.ts. Neighbour queries for a file start from this id,
 * so the prefix has to agree with the ids the graph holds.
 */
export const fileNodeId = (file: string): string => `f:${file}`;

/**
 * Only the exact string AMBIGUOUS is rejected. A row with no confidence at all counts as
 * confident.
 */
export const isConfident = (confidence: unknown): boolean => confidence !== 'AMBIGUOUS';

/** How a dependent relates to the symbol it depends on, read from the symbol's side. */
export function relationPhrase(relation: string): string {
  if (relation === 'calls') return 'is called by';
  if (relation === 'inherits') return 'is extended by';
  if (relation === 'implements') return 'is implemented by';
  // Any other relation, including an unknown one, gets this wording, so the phrase is never empty.
  return 'is referenced by';
}

/**
 * definitionMatches, fileImports and communityEdges go to the bridge as query limits, while
 * sameFileCallers caps a list that is built here.
 */
export const GRAPH_CONTEXT_LIMITS = {
  outlineFiles: 12,
  dependentFiles: 25,
  dependentSymbolsPerFile: 30,
  sameFileCallers: 6,
  outsideDependentSymbols: 40,
  callersPerRelation: 8,
  driftMembers: 12,
  definitionMatches: 12,
  fileImports: 200,
  communityEdges: 8,
} as const;

/**
 * The fields stay unknown because the bridge answer is only cast to this shape. Check a field's
 * type before reading a value from it.
 */
interface StatusAnswer {
  status?: unknown;
  nodeCount?: unknown;
  headSha?: unknown;
  diagnostics?: { truncated?: unknown; fileCap?: unknown } | null;
}

/**
 * headSha is null when the graph is not ready or its status names no commit. truncated is either
 * true or absent, never false.
 */
export interface GraphReadiness {
  ready: boolean;
  headSha: string | null;
  truncated?: true;
  fileCap?: number;
}

/**
 * Folds a missing bridge, a rejected call and a non-object answer into null, so the checks below
 * have a single failure case to handle.
 */
async function readStatus(projectId: string, bridge: Pick<GraphContextBridge, 'status'> | undefined): Promise<StatusAnswer | null> {
  if (!bridge) return null;
  try {
    const answer = await bridge.status(projectId);
    return answer && typeof answer === 'object' ? (answer as StatusAnswer) : null;
  } catch {
    return null;
  }
}

/**
 * Ignores the build state, so a graph that has nodes passes even while its status is something
 * other than done.
 */
const hasNodes = (status: StatusAnswer | null): boolean => typeof status?.nodeCount === 'number' && status.nodeCount > 0;
/**
 * A finished build with zero nodes is not ready, since it could answer nothing.
 */
const isDone = (status: StatusAnswer | null): boolean => status?.status === 'done' && hasNodes(status);

function truncationOf(status: StatusAnswer | null): { truncated?: true; fileCap?: number } {
  const diagnostics = status?.diagnostics;
  // Needs the literal true; a missing diagnostics object or any other value means the graph is not
  // reported as partial.
  if (diagnostics?.truncated !== true) return {};
  // fileCap is left out, not set to undefined, when it is no number. With truncated true and
  // fileCap 500 the result holds both; with a text fileCap it holds only truncated.
  return { truncated: true, ...(typeof diagnostics.fileCap === 'number' ? { fileCap: diagnostics.fileCap } : {}) };
}

export async function graphIsReady(projectId: string, bridge = defaultBridge()): Promise<boolean> {
  return isDone(await readStatus(projectId, bridge));
}

/**
 * Weaker than graphIsReady: one node is enough, whatever the status word says.
 */
export async function graphHasNodes(projectId: string, bridge: Pick<GraphContextBridge, 'status'> | undefined = defaultBridge()): Promise<boolean> {
  return hasNodes(await readStatus(projectId, bridge));
}

export async function graphReadiness(projectId: string, bridge = defaultBridge()): Promise<GraphReadiness> {
  const status = await readStatus(projectId, bridge);
  // Drops the commit and the truncation too, so a caller cannot pick up details of a graph that is
  // not ready.
  if (!isDone(status)) return { ready: false, headSha: null };
  return { ready: true, headSha: typeof status?.headSha === 'string' ? status.headSha : null, ...truncationOf(status) };
}

/**
 * Reads the digest first and the status only if the digest has symbols, which saves the second
 * call for an empty graph. A failed status read does not lose the digest; it just adds no
 * truncation fields.
 */
export async function graphDigestWithTruncation(projectId: string, bridge = defaultBridge()): Promise<Record<string, unknown> | null> {
  if (!bridge) return null;
  let digest: unknown;
  try {
    digest = await bridge.digest(projectId);
  } catch {
    return null;
  }
  const symbolCount = (digest as { symbolCount?: unknown } | null)?.symbolCount;
  if (!digest || typeof digest !== 'object' || typeof symbolCount !== 'number' || symbolCount <= 0) return null;
  // The truncation fields are spread last, so they replace fields of the same name in the digest.
  return { ...(digest as Record<string, unknown>), ...truncationOf(await readStatus(projectId, bridge)) };
}

/**
 * The notice goes above the text with a blank line between them. Empty text yields the notice
 * alone, without trailing line breaks, and no notice leaves the text unchanged.
 */
export function withPartialGraphNotice(truncation: GraphTruncation | null | undefined, text: string): string {
  const notice = partialGraphNotice(truncation);
  if (!notice) return text;
  return text ? `${notice}\n\n${text}` : notice;
}

interface EdgeRow {
  node: GraphNode;
  type?: string;
  confidence?: string;
  direction?: string;
}

/**
 * Shared read of a file's outgoing edges. An empty headSha or a limit of 0 is left out of the
 * options, so 0 means no limit was asked for, not zero rows.
 */
async function outgoing(bridge: GraphContextBridge | undefined, projectId: string, file: string, types: string[], headSha?: string, limit?: number): Promise<EdgeRow[]> {
  if (!bridge) return [];
  try {
    const rows = await bridge.neighbors(projectId, fileNodeId(file), 'out', { types, ...(limit ? { limit } : {}), ...(headSha ? { headSha } : {}) });
    // Only the presence of a node object is checked, which lets callers read row.node freely. Its
    // other fields are taken as they come.
    return Array.isArray(rows) ? (rows as EdgeRow[]).filter((row) => row?.node && typeof row.node === 'object') : [];
  } catch {
    return [];
  }
}

/**
 * Follows the contains edges out of the file's node and passes no limit. A failed read looks the
 * same as a file without symbols.
 */
export async function fileSymbols(projectId: string, file: string, headSha?: string, bridge = defaultBridge()): Promise<GraphNode[]> {
  return (await outgoing(bridge, projectId, file, ['contains'], headSha)).map((row) => row.node).filter((node) => node.kind !== 'file');
}

export interface OutlineEntry {
  name: string;
  kind: string;
  startLine: number;
  endLine: number;
}

/**
 * Keeps symbols whose lines form a real range. A start of 5 with no end becomes 5 to 5; a start of
 * 0, or a start of 5 with an end of 3, is dropped.
 */
export async function fileOutline(projectId: string, file: string, headSha?: string, bridge = defaultBridge()): Promise<OutlineEntry[]> {
  return (await fileSymbols(projectId, file, headSha, bridge))
    .filter((node) => node.startLine > 0 && node.startLine <= (node.endLine ?? node.startLine))
    .map((node) => ({ name: node.name, kind: node.kind, startLine: node.startLine, endLine: node.endLine ?? node.startLine }));
}

export async function confidentDependents(
  projectId: string,
  file: string,
  symbol: string,
  headSha?: string,
  bridge = defaultBridge(),
): Promise<{ name: string; file: string }[]> {
  if (!bridge) return [];
  try {
    const rows = await bridge.dependents(projectId, file, symbol, headSha ? { headSha } : {});
    if (!Array.isArray(rows)) return [];
    // File nodes and nodes without a file are dropped because each result must name a symbol and
    // its place. Repeats are kept, so one symbol can appear more than once.
    return (rows as EdgeRow[])
      .filter((row) => row?.node && isConfident(row.confidence) && row.node.kind !== 'file' && row.node.file)
      .map((row) => ({ name: row.node.name, file: row.node.file }));
  } catch {
    return [];
  }
}

export interface FunctionDefinition {
  name: string;
  file: string;
  startLine: number;
  /**
   * Always null, because a search hit gives only the line a symbol starts on.
   */
  endLine: null;
}

/**
 * Answers only when exactly one match is found; none and several both give null, so a caller never
 * gets an arbitrary pick. Uniqueness is judged among the hits returned under the search limit.
 */
export async function uniqueFunctionDefinition(projectId: string, name: string, bridge = defaultBridge()): Promise<FunctionDefinition | null> {
  if (!bridge) return null;
  try {
    const hits = await bridge.search(projectId, name, GRAPH_CONTEXT_LIMITS.definitionMatches);
    if (!Array.isArray(hits)) return null;
    const found: FunctionDefinition[] = [];
    for (const hit of hits as { file?: unknown; symbols?: { name: string; kind: string; line: number }[] }[]) {
      if (typeof hit?.file !== 'string' || !Array.isArray(hit.symbols)) continue;
      for (const s of hit.symbols) {
        // The name must match exactly, case included, since the search may return other names. A
        // function in one file and a method of the same name in another make two matches, and so
        // null.
        if (s.name === name && (s.kind === 'function' || s.kind === 'method') && s.line > 0) found.push({ name, file: hit.file, startLine: s.line, endLine: null });
      }
    }
    return found.length === 1 ? (found[0] as FunctionDefinition) : null;
  } catch {
    return null;
  }
}

export async function fileImports(projectId: string, file: string, headSha?: string, bridge = defaultBridge()): Promise<string[]> {
  const rows = await outgoing(bridge, projectId, file, ['imports'], headSha, GRAPH_CONTEXT_LIMITS.fileImports);
  // Two import edges to the same file give one path, in order of first appearance. Targets that
  // are not file nodes are left out.
  return [...new Set(rows.filter((row) => row.node.kind === 'file' && row.node.file).map((row) => row.node.file))];
}

export interface CallerRow {
  name: string;
  file: string;
  relation: string;
  confidence?: string;
  indirect?: boolean;
}

/**
 * The file is omitted from the picked rows because they all share the one passed in.
 */
export function pickSameFileCallers(symbol: string, file: string, callers: readonly CallerRow[]): { sameFileCallers: Omit<CallerRow, 'file'>[] } | undefined {
  const seen = new Set<string>();
  const picked: Omit<CallerRow, 'file'>[] = [];
  for (const caller of callers) {
    if (picked.length >= GRAPH_CONTEXT_LIMITS.sameFileCallers) break;
    // Skips the symbol itself, so recursion is not listed as a caller. An ambiguous row is skipped
    // before its name is recorded, so a later confident row for the same caller still counts.
    if (caller.file !== file || caller.name === symbol || !isConfident(caller.confidence) || seen.has(caller.name)) continue;
    seen.add(caller.name);
    picked.push({
      name: caller.name,
      relation: caller.relation,
      ...(caller.confidence !== undefined ? { confidence: caller.confidence } : {}),
      ...(caller.indirect !== undefined ? { indirect: caller.indirect } : {}),
    });
  }
  // Returns undefined, not an empty list, when nobody qualifies, so the key is absent from the
  // answer altogether.
  return picked.length > 0 ? { sameFileCallers: picked } : undefined;
}

/** Per file, the community (module) of its first contained node that has one; files without one are left out. */
export async function fileCommunities(projectId: string, files: readonly string[], bridge = defaultBridge()): Promise<Map<string, number>> {
  const out = new Map<string, number>();
  for (const file of files) {
    // Files are read one after another, and only a few contained nodes are requested for each, as
    // one with a community is enough.
    const rows = await outgoing(bridge, projectId, file, ['contains'], undefined, GRAPH_CONTEXT_LIMITS.communityEdges);
    // Community 0 is valid and a negative number counts as none. That is why the next line
    // compares with undefined instead of testing for truth.
    const community = rows.find((row) => row.node.file === file && typeof row.node.community === 'number' && row.node.community >= 0)?.node.community;
    if (community !== undefined) out.set(file, community);
  }
  return out;
}

/**
 * Collects identifier-like words in lower case, so later comparisons ignore case. "Foo.bar2 + 3x"
 * gives foo, bar2 and x: a leading digit is skipped, and letters outside ASCII split a word.
 */
export function identifierTokens(text: string): Set<string> {
  return new Set([...text.matchAll(/[A-Za-z_$][\w$]*/g)].map((match) => match[0].toLowerCase()));
}

const DIRECTORY_PACKAGE_LANGUAGES: ReadonlySet<string> = new Set(['go', 'java', 'cpp', 'c', 'kotlin', 'swift', 'scala', 'objc']);

/** Whether files of one directory form a package without importing each other, so no importer is no sign of disuse. */
export function importsAreImplicitInDirectory(path: string): boolean {
  // A path whose language is not recognised gives null and therefore false.
  const language = languageOfPath(path);
  return language !== null && DIRECTORY_PACKAGE_LANGUAGES.has(language);
}


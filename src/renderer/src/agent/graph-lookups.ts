// Small code-graph questions prompt builders ask: what a symbol calls, where a function is
// defined, which symbols enclose a line, and how a change's files fall into modules. Every failure
// becomes an empty answer so prompt building goes on without the graph.

import { fileCommunities, fileOutline, type GraphContextBridge, type OutlineEntry } from './graph-context.js';
import type { GraphNode } from './graph-tool-texts.js';
import { bridgeApi } from '../shell/bridge-api.js';
import { type GraphTruncation, partialGraphNotice } from '../ai/partial-graph-notice.js';

const defaultBridge = (): GraphContextBridge | undefined => bridgeApi()?.codeGraph as GraphContextBridge | undefined;

export const GRAPH_LOOKUP_LIMITS = { callees: 60, searchResults: 12, definitions: 12, outlineFiles: 12, filesPerModule: 12 } as const;

export interface GraphSymbolRef {
  name: string;
  file: string;
  startLine: number;
  endLine: number | null;
}

/** What a symbol calls, confidently resolved, without file nodes or impossible spans. */
export async function graphCallees(projectId: string, nodeId: string, headSha?: string, bridge = defaultBridge()): Promise<GraphSymbolRef[]> {
  if (!bridge) return [];
  try {
    const rows = await bridge.neighbors(projectId, nodeId, 'out', { types: ['calls'], limit: GRAPH_LOOKUP_LIMITS.callees, ...(headSha ? { headSha } : {}) });
    if (!Array.isArray(rows)) return [];
    return (rows as { node?: GraphNode; type?: string; confidence?: string }[])
      .filter((row) => row?.node && row.type === 'calls' && row.confidence !== 'AMBIGUOUS' && row.node.kind !== 'file')
      .map((row) => {
        const node = row.node as GraphNode;
        return { name: node.name, file: node.file, startLine: node.startLine, endLine: node.endLine ?? node.startLine };
      })
      .filter((ref) => ref.startLine > 0 && (ref.endLine ?? 0) >= ref.startLine && ref.file !== '');
  } catch {
    return [];
  }
}

/** Functions and methods of exactly this name, once per file and line. */
export async function findFunctionDefinitions(projectId: string, name: string, bridge = defaultBridge()): Promise<GraphSymbolRef[]> {
  if (!bridge) return [];
  try {
    const hits = await bridge.search(projectId, name, GRAPH_LOOKUP_LIMITS.searchResults);
    if (!Array.isArray(hits)) return [];
    const seen = new Set<string>();
    const found: GraphSymbolRef[] = [];
    for (const hit of hits as { file?: unknown; symbols?: { name: string; kind: string; line: number }[] }[]) {
      if (typeof hit?.file !== 'string' || !Array.isArray(hit.symbols)) continue;
      for (const s of hit.symbols) {
        if (s.name !== name || (s.kind !== 'function' && s.kind !== 'method') || !(s.line > 0)) continue;
        const key = `${hit.file}:${s.line}`;
        if (seen.has(key)) continue;
        seen.add(key);
        found.push({ name, file: hit.file, startLine: s.line, endLine: null });
      }
    }
    return found.slice(0, GRAPH_LOOKUP_LIMITS.definitions);
  } catch {
    return [];
  }
}

/** Per point, the dotted names of the symbols enclosing its line (outermost first), or undefined. */
export async function enclosingSymbolNames(
  projectId: string,
  points: readonly { path: string; line: number }[],
  headSha?: string,
  bridge = defaultBridge(),
): Promise<(string | undefined)[]> {
  const paths = [...new Set(points.map((p) => p.path))].slice(0, GRAPH_LOOKUP_LIMITS.outlineFiles);
  const outlines = new Map<string, OutlineEntry[]>();
  await Promise.all(
    paths.map(async (path) => {
      outlines.set(path, await fileOutline(projectId, path, headSha, bridge));
    }),
  );
  return points.map((point) => {
    const outline = outlines.get(point.path);
    if (!outline) return undefined;
    const enclosing = outline
      .filter((s) => s.startLine <= point.line && point.line <= s.endLine)
      .sort((a, b) => b.endLine - b.startLine - (a.endLine - a.startLine));
    const names = [...new Set(enclosing.map((s) => s.name))];
    return names.length > 0 ? names.join('.') : undefined;
  });
}

const MODULES_HEADER = 'Changed files cluster into these repo modules (Louvain communities of the import graph). Use them to describe per-module impact.';

/** The changed files grouped by module, for walkthrough prompts; "" when they all sit in one. */
export async function changedModulesSection(
  projectId: string,
  files: readonly string[],
  options: { truncation?: GraphTruncation | null } = {},
  bridge = defaultBridge(),
): Promise<string> {
  const communities = await fileCommunities(projectId, files, bridge);
  const groups = new Map<number, string[]>();
  for (const file of files) {
    const community = communities.get(file);
    if (community === undefined) continue;
    const group = groups.get(community);
    if (group) group.push(file);
    else groups.set(community, [file]);
  }
  if (groups.size < 2) return '';
  // a stable sort keeps equal sizes in order of first appearance
  const ordered = [...groups.values()].sort((a, b) => b.length - a.length);
  const text = [MODULES_HEADER, '', ...ordered.map((group, i) => `- Module ${i + 1}: ${group.slice(0, GRAPH_LOOKUP_LIMITS.filesPerModule).join(', ')}`)].join('\n');
  const notice = partialGraphNotice(options.truncation);
  return notice ? `${notice}\n\n${text}` : text;
}


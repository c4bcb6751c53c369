/*
 * Answers questions about projects, their source and their knowledge bases, and registers those
 * answers as tools on an MCP server. Each handler passes its work to `answered`, which awaits it
 * and hands the result or the caught failure to `toolAnswer` for wrapping. A knowledge search
 * checks that the port is available, reads the manifest, narrows it to the records in scope,
 * queries each base and then puts the collected hits through one gate. Nothing is cached here:
 * projects, manifest and port are looked up again on each call.
 */
import path from 'node:path';
import type { McpServer } from '@modelcontextprotocol/sdk/server/mcp.js';
import { z } from 'zod';
import { readGuardedFile } from '../../access/files/reads.js';
import { buildCodeGraphDigest } from '../../codegraph/digest.js';
import { readCodeGraphStatus } from '../../codegraph/graph-store.js';
import { listProjects } from '../../store/projects.js';
import { type LocalKbManifestEntry, readLocalKbManifest } from '../../store/settings.js';
import { findNodesByName, listSymbolCallers, queryGraphNeighbors } from '../../codegraph/neighbour-queries.js';
import { KNOWLEDGE_BASES_UNAVAILABLE, knowledgeBaseAccess } from './knowledge-port.js';

// The tools other agents on this machine call. Every answer is one text block; a failure is an
// answer {error} with a plain text, never a protocol error, and is flagged as the tool's error so
// that an agent does not take the refusal for what it asked.

export const SOURCE_LIMITS = Object.freeze({ rangeLines: 400, wholeFileChars: 60_000 });
/**
 * Applies when the caller gives no k. The same number limits both the vector search of each base
 * and the hits kept by the gate.
 */
const DEFAULT_K = 8;

/**
 * Recognised by shape, not by class: a value with any key beside `error` is not flagged as a
 * failure.
 */
export interface ToolError {
  error: string;
}

interface ProjectFacts {
  projectId: string;
  name: string | null;
  localPath: string | null;
  repoSlug: string | null;
}

/**
 * Reads the stored projects afresh and reduces each record to known fields. A missing, empty or
 * non-string field becomes null, so callers need not tell these cases apart.
 */
function projectFacts(): ProjectFacts[] {
  return listProjects().map((row) => {
    let data: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(row.data);
      // An array also passes this check, but it has none of the named fields, so they come out as
      // null.
      if (typeof parsed === 'object' && parsed !== null) data = parsed as Record<string, unknown>;
    } catch {
      // a project whose record does not parse is still listed by id
    }
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    return { projectId: row.id, name: text(data.name), localPath: text(data.localPath), repoSlug: text(data.repoSlug) };
  });
}

/** Enabled records that are global, or belong to this very project; with no project, only global ones. */
export function knowledgeBasesInScope(manifest: readonly LocalKbManifestEntry[], projectId?: string): LocalKbManifestEntry[] {
  return manifest.filter((kb) => {
    // The fields are checked at run time whatever the type declares, so one malformed record is
    // skipped instead of failing the list. Enabled means exactly true; a missing flag leaves the
    // record out.
    if (typeof kb !== 'object' || kb === null || typeof kb.id !== 'string' || kb.enabled !== true) return false;
    // Any scope other than 'project', including none, counts as global.
    if (kb.scope !== 'project') return true;
    // The undefined check matters for a project-scoped record that names no project: without it,
    // undefined would equal undefined and the record would show up in calls without a project.
    return projectId !== undefined && kb.project === projectId;
  });
}

/**
 * The manifest is read once and reused for all projects. The knowledge-base count includes the
 * global ones, so a project without its own can still report more than zero.
 */
export function listProjectsTool(): unknown[] {
  const manifest = readLocalKbManifest();
  return projectFacts().map((p) => ({
    projectId: p.projectId,
    name: p.name,
    localPath: p.localPath,
    repoSlug: p.repoSlug,
    graphStatus: readCodeGraphStatus(p.projectId)?.status ?? 'none',
    knowledgeBases: knowledgeBasesInScope(manifest, p.projectId).length,
  }));
}

/** Lines from..to of a text (1-based); without an end, at most 400 lines. */
export function sliceSourceLines(text: string, startLine?: number, endLine?: number): string {
  const lines = text.split('\n');
  const from = Math.max(1, startLine ?? 1);
  // Start 10 without an end gives 409; start 495 gives 894, cut to the text's length. The 400-line
  // limit shapes only the default: an explicit end is bounded by the text alone.
  const to = Math.min(lines.length, endLine ?? from + SOURCE_LIMITS.rangeLines - 1);
  // `slice` counts a negative end from the back, so an end of -5 would return nearly the whole
  // text. Raising the end to at least the start index makes any reversed range empty.
  return lines.slice(from - 1, Math.max(from - 1, to)).join('\n');
}

/**
 * Expects two resolved paths. The separator is part of the prefix so that /work/shop-old does not
 * count as inside /work/shop; a root directory already ends with one, and a second would match
 * nothing.
 */
export function isInsideCheckout(resolved: string, checkout: string): boolean {
  return resolved === checkout || resolved.startsWith(checkout.endsWith(path.sep) ? checkout : checkout + path.sep);
}

export async function readSourceTool(projectId: string, file: string, startLine?: number, endLine?: number): Promise<string | ToolError> {
  const localPath = projectFacts().find((p) => p.projectId === projectId)?.localPath;
  // A relative path would be resolved against the process's working directory, so it is refused
  // like a missing one.
  if (!localPath || !path.isAbsolute(localPath)) return { error: 'Project has no local checkout.' };
  const checkout = path.resolve(localPath);
  // An absolute `file` replaces the checkout here and `..` segments climb out of it, which is why
  // the result is checked before anything is read.
  const resolved = path.resolve(checkout, file);
  if (!isInsideCheckout(resolved, checkout)) return { error: 'Path is outside the project.' };
  let text: string;
  try {
    // The guard also refuses secret files and links that lead out of the checkout.
    text = await readGuardedFile(resolved, { policy: 'review', repoRoot: checkout });
  } catch {
    // Each failure of the guarded read gets this same answer, so the caller cannot tell a refused
    // file from a missing one.
    return { error: 'File not found.' };
  }
  if (startLine !== undefined || endLine !== undefined) return sliceSourceLines(text, startLine, endLine);
  if (text.length <= SOURCE_LIMITS.wholeFileChars) return text;
  // A text of exactly 60,000 characters is returned whole; one more and it is cut there, with the
  // marker on a line of its own.
  return `${text.slice(0, SOURCE_LIMITS.wholeFileChars)}\n…(truncated)`;
}

// ---- knowledge bases -------------------------------------------------------------------------

interface KbToolHit {
  kbId: string;
  kbName: string;
  source: string;
  score: number;
  text: string;
}

/**
 * Empty hits without an error mean that the search ran and found nothing; with an error, the
 * search itself failed.
 */
type KbSearch = { hits: KbToolHit[]; error?: string };

const nameOf = (kb: LocalKbManifestEntry) => (typeof kb.name === 'string' ? kb.name : String(kb.id));

/**
 * Gives the refusal to return, or null to go on. The knowledge tools call it before they use any
 * other method of the port.
 */
function kbUnavailable(): ToolError | null {
  return knowledgeBaseAccess().available() ? null : { error: KNOWLEDGE_BASES_UNAVAILABLE };
}

export function listKnowledgeBasesTool(projectId?: string): unknown {
  const refusal = kbUnavailable();
  if (refusal) return refusal;
  const access = knowledgeBaseAccess();
  return knowledgeBasesInScope(readLocalKbManifest(), projectId).map((kb) => ({
    kbId: kb.id,
    name: nameOf(kb),
    description: typeof kb.description === 'string' ? kb.description : '',
    scope: kb.scope === 'project' ? 'project' : 'global',
    project: typeof kb.project === 'string' ? kb.project : null,
    sourcePath: typeof kb.localPath === 'string' ? kb.localPath : null,
    chunks: access.countKbChunks(String(kb.id)),
    embeddedWith: typeof kb.embeddingBackend === 'string' && kb.embeddingBackend !== '' ? kb.embeddingBackend : 'builtin',
    embeddingModel: typeof kb.embeddingModel === 'string' ? kb.embeddingModel : null,
  }));
}

/**
 * Embeds the query, searches one base and labels each hit with the base it came from. Failures
 * come back as `error` instead of a rejection, so one broken base does not end a search across
 * several.
 */
async function searchOne(kb: LocalKbManifestEntry, query: string, k: number): Promise<KbSearch> {
  const access = knowledgeBaseAccess();
  try {
    // Done per base with the whole record, because the embedding backend and model are set on the
    // record.
    const vector = await access.embedKbQuery(kb, query);
    if (!vector) return { hits: [], error: 'embedding failed' };
    const hits = access.searchKbVectors(String(kb.id), vector, k).map((h) => ({
      kbId: String(kb.id),
      kbName: nameOf(kb),
      source: h.sourcePath,
      score: h.score,
      text: h.text,
    }));
    return { hits };
  } catch (error) {
    return { hits: [], error: error instanceof Error && error.message ? error.message : 'search failed' };
  }
}

/**
 * Lets the port's gate choose at most k of the hits. When none is kept, the answer carries a note
 * and the gate's counts beside the empty list, so it is not taken for a failure.
 */
function gated(hits: KbToolHit[], query: string, k: number): Record<string, unknown> {
  const access = knowledgeBaseAccess();
  const { kept, stats } = access.gateKnowledgeHits(hits, { maxResults: k });
  if (kept.length > 0) return { hits: kept, gate: stats };
  return { hits: [], note: access.noMatchNote('knowledge-base passages', query), gate: stats };
}

export async function searchKnowledgeBaseTool(kbId: string, query: string, k = DEFAULT_K, projectId?: string): Promise<unknown> {
  const refusal = kbUnavailable();
  if (refusal) return refusal;
  // Looking only among the records in scope makes a disabled base, or another project's, answer
  // like an unknown id.
  const kb = knowledgeBasesInScope(readLocalKbManifest(), projectId).find((x) => x.id === kbId);
  if (!kb) {
    return {
      error:
        'No such knowledge base is available here. Call list_knowledge_bases (with the projectId you are asking about) for the ids you can use.',
    };
  }
  const result = await searchOne(kb, query, k);
  // Returned with `error` as its only key, which is what gets the answer flagged as a failure.
  if (result.error !== undefined) return { error: result.error };
  return gated(result.hits, query, k);
}

/**
 * Searches the bases in scope side by side and gates the hits together, so k limits the merged
 * answer: scores 0.7 and 0.6 from one base and 0.8 from another, with k = 2, can yield at most two
 * hits.
 */
export async function searchProjectKnowledgeTool(projectId: string, query: string, k = DEFAULT_K): Promise<unknown> {
  const refusal = kbUnavailable();
  if (refusal) return refusal;
  const kbs = knowledgeBasesInScope(readLocalKbManifest(), projectId);
  if (kbs.length === 0) {
    return { error: 'This project has no knowledge bases in scope. Add one in Quillmere → Settings → Knowledge bases.' };
  }
  // `Promise.all` keeps the input order, so `results[i]` belongs to `kbs[i]`; the list of failures
  // below relies on that.
  const results = await Promise.all(kbs.map((kb) => searchOne(kb, query, k)));
  const answer = gated(
    results.flatMap((r) => r.hits),
    query,
    k,
  );
  const unavailable = results.flatMap((r, i) =>
    r.error === undefined ? [] : [{ kbId: String(kbs[i]?.id), name: nameOf(kbs[i] as LocalKbManifestEntry), error: r.error }],
  );
  // Failed bases are reported beside the hits, so a partial answer is not flagged as an error,
  // even when every base failed. The key is left out when there is nothing to report.
  return unavailable.length > 0 ? { ...answer, unavailable } : answer;
}

// ---- registration ----------------------------------------------------------------------------

type ToolAnswer = { content: [{ type: 'text'; text: string }]; isError?: true };

/** A failed tool's answer: {error} and nothing else (a search that found nothing is no failure). */
function isToolError(value: unknown): value is ToolError {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) return false;
  const keys = Object.keys(value);
  // Requiring `error` to be the only key keeps data that merely contains such a field from being
  // flagged.
  return keys.length === 1 && keys[0] === 'error' && typeof (value as ToolError).error === 'string';
}

/**
 * Strings, such as source text, pass through unquoted and other values become indented JSON. The
 * error check looks at the value, not the text, so a source file containing {"error": ...} is not
 * flagged.
 */
export function toolAnswer(value: unknown): ToolAnswer {
  const content: ToolAnswer['content'] = [{ type: 'text', text: typeof value === 'string' ? value : JSON.stringify(value, null, 2) }];
  return isToolError(value) ? { content, isError: true } : { content };
}

/** Runs a tool body; anything it throws becomes an {error} answer. */
async function answered(work: () => unknown): Promise<ToolAnswer> {
  try {
    // The await must stay inside the try: it brings rejected promises to the same catch as
    // synchronous throws.
    return toolAnswer(await work());
  } catch (error) {
    return toolAnswer({ error: error instanceof Error && error.message ? error.message : 'tool failed' });
  }
}

/**
 * Also used for names, files and queries; an empty string is turned down by the schema before the
 * handler runs.
 */
const id = () => z.string().min(1);
const line = () => z.number().int().min(1).optional();
/**
 * Leaving k out passes undefined on, which lets the default parameter of the search functions
 * apply.
 */
const k = () => z.number().int().min(1).max(25).optional();

export function registerOwnMcpTools(server: McpServer): void {
  server.registerTool(
    'list_projects',
    { description: 'List the Quillmere projects available to query, with their code-graph status.' },
    () => answered(() => listProjectsTool()),
  );
  server.registerTool(
    'project_digest',
    {
      description: 'Structural overview of a project from its code graph: module groups, key files, exported symbols, import edges.',
      inputSchema: { projectId: id() },
    },
    ({ projectId }) => answered(() => buildCodeGraphDigest(projectId)),
  );
  server.registerTool(
    'find_symbol',
    {
      description: 'Find where a symbol (function/class/etc.) is declared by exact name.',
      inputSchema: { projectId: id(), name: id() },
    },
    ({ projectId, name }) => answered(() => findNodesByName(projectId, name)),
  );
  server.registerTool(
    'get_callers',
    {
      description: 'List call sites of a symbol declared in a file (the blast radius of changing it).',
      inputSchema: { projectId: id(), file: id(), symbol: id() },
    },
    ({ projectId, file, symbol }) => answered(() => listSymbolCallers(projectId, file, symbol)),
  );
  server.registerTool(
    'get_neighbors',
    {
      description: 'Graph edges (imports/calls/contains) touching a node, plus the node on the far end.',
      inputSchema: { projectId: id(), nodeId: id(), direction: z.enum(['out', 'in', 'both']).optional() },
    },
    ({ projectId, nodeId, direction }) => answered(() => queryGraphNeighbors(projectId, nodeId, direction ?? 'both')),
  );
  // Each line number is validated on its own, so a start after the end passes the schema and
  // yields an empty text.
  server.registerTool(
    'read_source',
    {
      description: "Read a file (or a line range) from a project's local checkout.",
      inputSchema: { projectId: id(), file: id(), startLine: line(), endLine: line() },
    },
    ({ projectId, file, startLine, endLine }) => answered(() => readSourceTool(projectId, file, startLine, endLine)),
  );
  server.registerTool(
    'list_knowledge_bases',
    {
      description:
        "List the user's on-device knowledge bases — curated docs, specs and notes indexed alongside the code. Pass a projectId to see the ones that project can be asked about (global KBs plus that project's own); omit it for global KBs only.",
      inputSchema: { projectId: id().optional() },
    },
    ({ projectId }) => answered(() => listKnowledgeBasesTool(projectId)),
  );
  // The projectId is optional, but without it only global bases can be found, even when kbId names
  // an existing project base.
  server.registerTool(
    'search_knowledge_base',
    {
      description:
        'Semantic search within ONE knowledge base by id (from list_knowledge_bases). Returns only confident matches (passages with their source file and similarity score); an empty `hits` list with a note means nothing matched — a real answer, not a reason to reword and retry.',
      inputSchema: { kbId: id(), query: id(), k: k(), projectId: id().optional() },
    },
    ({ kbId, query, k, projectId }) => answered(() => searchKnowledgeBaseTool(kbId, query, k, projectId)),
  );
  server.registerTool(
    'search_project_knowledge',
    {
      description:
        "Semantic search across EVERY knowledge base a project can be asked about (its own plus the global ones), merged by relevance. Returns only confident matches; an empty `hits` list with a note means nothing matched. Use this to answer questions from the team's docs, specs and conventions rather than from the code alone.",
      inputSchema: { projectId: id(), query: id(), k: k() },
    },
    ({ projectId, query, k }) => answered(() => searchProjectKnowledgeTool(projectId, query, k)),
  );
}

// The graph of a head commit's changed files, stored beside the base graph as an overlay, and
// whether the stored graph still matches what is on disk for a handful of files. Parsing and
// assembly run off the main thread: on the project's kept build worker when there is one, else on
// a short-lived worker of their own, so an overlay can also be built while a project build runs.

import type { ParseFileRequest } from '../../../../workers/parse/protocol.js';
import { gitCommitFiles, gitFileAtCommit } from '../access/git/content.js';
import { gitTrackedAndUntracked } from '../access/git/listing.js';
import { languageOfPath } from '../extraction/languages.js';
import { extractSchemaStatements, isSchemaFile, type SchemaStatement } from '../extraction/schema-sql.js';
import { db } from '../store/database.js';
import { componentScriptOf } from './build-component-script.js';
import { isSchemaCandidate, isSingleFileComponent } from './build-files.js';
import { contentHash, type FolderReader, openFolderReader, readQuietly } from './build-reader.js';
import { type CodeGraphBuildFlags, parseRequestFlags } from './build-flags.js';
import { type CodeGraphBuildResult, type CodeGraphNode, NO_COMMUNITY } from './model.js';
import { countOverlayRows, hasCodeGraphOverlay, listOverlayFiles, overlayHeadKey, writeCodeGraphOverlay } from './overlays.js';
import { BuildWorkerSession } from './build-worker.js';
import { type OverlayAssemblyRest, overlayGraphOnce } from './parse-pool.js';

export type OverlayBuildResult =
  | { status: 'reused'; files: number; nodes: number; edges: number }
  | { status: 'empty'; files: 0; nodes: 0; edges: 0 }
  | { status: 'built'; files: number; nodes: number; edges: number };

export type FileFreshness = 'fresh' | 'stale' | 'overlay' | 'unindexed' | 'unreadable';

/** Repository-relative paths: a leading "/" removed, empty paths dropped, each once. */
export function normalizeOverlayPaths(files: readonly string[]): string[] {
  const out = new Set<string>();
  for (const f of files) {
    if (typeof f !== 'string') continue;
    const rel = f.replace(/^\/+/, '');
    if (rel !== '') out.add(rel);
  }
  return [...out];
}


/** Overlay nodes take the community their file has in the base graph, so colours stay stable. */
function baseCommunities(projectId: string, nodes: readonly CodeGraphNode[]): CodeGraphNode[] {
  const lookup = db().prepare("SELECT community FROM code_graph_nodes WHERE project_id = ? AND node_id = ? AND kind = 'file'");
  const byFile = new Map<string, number>();
  return nodes.map((n) => {
    let community = byFile.get(n.file);
    if (community === undefined) {
      const row = lookup.get(projectId, `f:${n.file}`) as { community: number } | undefined;
      community = row ? row.community : NO_COMMUNITY;
      byFile.set(n.file, community);
    }
    return { ...n, community };
  });
}

/**
 * The overlay's graph, made on the project's kept build worker when there is one (it is running,
 * its grammars loaded), else on a worker started for it; both give the same graph.
 */
async function overlayGraph(projectId: string, requests: ParseFileRequest[], rest: Promise<OverlayAssemblyRest>): Promise<CodeGraphBuildResult> {
  const kept = BuildWorkerSession.kept({ database: db().name, projectId });
  if (kept) {
    try {
      return await kept.overlayGraph<CodeGraphBuildResult>(requests, rest);
    } catch {
      // the worker may have ended meanwhile (its idle time ran out, a build of another project
      // replaced it): one started for the overlay makes the graph, or reports what fails
    }
  }
  return overlayGraphOnce<CodeGraphBuildResult>(requests, rest);
}

export interface OverlayBuildOptions {
  /**
   * Read the files at the head commit from the repository's object store rather than from the
   * folder: a local branch that is not checked out has its files only there.
   */
  atCommit?: boolean;
}

const COMMIT_ID = /^[0-9a-f]{7,64}$/i;

export async function buildWorkingTreeOverlay(
  projectId: string,
  headSha: string,
  repoPath: string,
  files: readonly string[],
  flags: CodeGraphBuildFlags,
  options: OverlayBuildOptions = {},
): Promise<OverlayBuildResult> {
  const folder = await openFolderReader(repoPath);
  const root = folder.root;
  const head = overlayHeadKey(headSha);
  if (options.atCommit && !COMMIT_ID.test(head)) throw new TypeError('An overlay read at a commit needs the commit id');
  const reader: { read(rel: string): Promise<string | null> } = options.atCommit ? { read: (rel) => gitFileAtCommit(root, head, rel) } : folder;
  let listed = normalizeOverlayPaths(files);

  if (hasCodeGraphOverlay(projectId, head)) {
    const existing = listOverlayFiles(projectId, head);
    if (listed.filter((f) => languageOfPath(f)).every((f) => existing.has(f))) {
      return { status: 'reused', ...countOverlayRows(projectId, head) };
    }
    listed = normalizeOverlayPaths([...existing, ...listed]);
  }

  const code = listed.filter((f) => languageOfPath(f));
  const schema = listed.filter((f) => !languageOfPath(f) && isSchemaCandidate(f));
  if (code.length === 0 && schema.length === 0) return { status: 'empty', files: 0, nodes: 0, edges: 0 };

  const requestFlags = parseRequestFlags(flags);
  const requests: ParseFileRequest[] = [];
  const tables: SchemaStatement[] = [];
  for (const rel of code) {
    const text = await readQuietly((file) => reader.read(file), rel);
    if (text === null) continue;
    if (isSchemaFile(rel, text)) tables.push(...extractSchemaStatements(rel, text));
    const lang = languageOfPath(rel) as string;
    const script = isSingleFileComponent(rel) ? componentScriptOf(rel, text, lang) : { content: text, lang };
    requests.push({ rel, content: script.content, lang: script.lang, ...requestFlags });
  }
  for (const rel of schema) {
    const text = await readQuietly((file) => reader.read(file), rel);
    if (text !== null) tables.push(...extractSchemaStatements(rel, text));
  }

  const overlayFiles = [...code, ...schema];
  // the listing runs while the files parse
  const rest = (options.atCommit ? gitCommitFiles(root, head) : gitTrackedAndUntracked(root)).then((tracked): OverlayAssemblyRest => {
    const allRels = new Set(tracked ?? overlayFiles);
    for (const f of overlayFiles) allRels.add(f);
    return { iac: [], dependencies: [], tables, allRels: [...allRels], repoPath: root, nuxtComponentEdges: [] };
  });
  // awaited below, maybe only after a worker has started
  rest.catch(() => {});
  const graph = await overlayGraph(projectId, requests, rest);
  const nodes = baseCommunities(projectId, Array.isArray(graph?.nodes) ? graph.nodes : []);
  const edges = Array.isArray(graph?.edges) ? graph.edges : [];
  writeCodeGraphOverlay(projectId, head, overlayFiles, nodes, edges);
  return { status: 'built', files: overlayFiles.length, nodes: nodes.length, edges: edges.length };
}

export async function fileFreshness(
  projectId: string,
  repoPath: string,
  files: readonly string[],
  headSha?: string,
): Promise<Record<string, FileFreshness>> {
  const rels = normalizeOverlayPaths(files);
  // paths come from the caller: a path such as "__proto__" must stay an ordinary key
  const out: Record<string, FileFreshness> = Object.create(null);
  if (rels.length === 0) return out;
  let reader: FolderReader;
  try {
    reader = await openFolderReader(repoPath);
  } catch {
    for (const rel of rels) out[rel] = 'unreadable';
    return out;
  }
  const overlay = headSha ? listOverlayFiles(projectId, headSha) : new Set<string>();
  const cached = db().prepare('SELECT content_hash AS hash FROM code_graph_files WHERE project_id = ? AND file = ?');
  const answers = await Promise.all(
    rels.map(async (rel): Promise<FileFreshness> => {
      if (overlay.has(rel)) return 'overlay';
      const row = cached.get(projectId, rel) as { hash: string } | undefined;
      if (!row) return 'unindexed';
      const text = await readQuietly((file) => reader.read(file), rel);
      if (text === null) return 'unreadable';
      return contentHash(text) === row.hash ? 'fresh' : 'stale';
    }),
  );
  rels.forEach((rel, i) => {
    out[rel] = answers[i] as FileFreshness;
  });
  return out;
}

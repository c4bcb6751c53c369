// Links between projects that talk over HTTP: the outgoing calls of one project matched to the
// endpoints another serves, by path and method, with the calling and handling symbols; and the
// service surface (endpoints and outgoing calls) of one project.

import { classifyFileRole } from '../../../shared/file-roles.js';
import { dedupeHttpCalls, isAbsoluteUrl } from '../extraction/routes.js';
import { splitRouteName } from './digest.js';
import { toCodeGraphNode } from './graph-store.js';
import { graphStatement, nodeColumns } from './graph-statements.js';
import type { CodeGraphNode } from './model.js';

/**
 * Matches HTTP calls stored in one project's graph to endpoints stored in another's, and lists
 * both kinds for a single project. Linking reads the nodes of each project, drops those in test
 * files, indexes endpoints by lowercased path, then walks the calls and tests each candidate for
 * project and method. Callers and handlers are looked up from the edges only once a pair has
 * matched. The surface listing is a plain read with none of these filters.
 */
export interface CrossServiceLink {
  fromProject: string;
  toProject: string;
  method: string;
  path: string;
  callers: CodeGraphNode[];
  handlers: CodeGraphNode[];
}

export interface ServiceSurface {
  routes: CodeGraphNode[];
  externalCalls: CodeGraphNode[];
}

export const CROSS_SERVICE_LIMIT = 200;

type NodeRow = Parameters<typeof toCodeGraphNode>[0];

interface HttpNode {
  project: string;
  nodeId: string;
  method: string;
  path: string;
  file: string;
}

/**
 * Anchored at both ends, so a segment such as `{id}.json` still counts as real.
 */
const PLACEHOLDER = /^\{[^}]*\}$/;

/** A path worth linking names at least two real segments: not empty, not a whole "{…}" placeholder. */
export function hasLinkablePath(path: string): boolean {
  let real = 0;
  for (const segment of path.split('/')) if (segment !== '' && !PLACEHOLDER.test(segment)) real++;
  return real >= 2;
}

/**
 * Either side may be ANY: GET meets ANY, GET does not meet POST.
 */
const sameMethod = (a: string, b: string) => {
  const x = a.toUpperCase();
  const y = b.toUpperCase();
  return x === y || x === 'ANY' || y === 'ANY';
};

export function findCrossServiceCalls(projectIds: readonly string[], limit = CROSS_SERVICE_LIMIT, onlyProject?: string): CrossServiceLink[] {
  const projects = [...new Set(projectIds.filter((p) => typeof p === 'string' && p !== ''))];
  // Written as a negation so that a NaN limit also gives an empty result.
  if (projects.length < 2 || !(limit > 0)) return [];
  // Two key ranges per project (endpoints, then outgoing calls) instead of a scan of every node.
  const ofKind = graphStatement(
    `SELECT project_id AS project, node_id AS nodeId, kind, name, file FROM code_graph_nodes
     WHERE project_id = ? AND node_id >= ? AND node_id < ? AND kind = ? ORDER BY node_id`,
  );
  // `;` is the character right after `:`, so `r:` up to `r;` covers the ids that start with `r:`.
  const rows = projects.flatMap(
    (p) =>
      [...ofKind.all(p, 'r:', 'r;', 'endpoint'), ...ofKind.all(p, 'x:', 'x;', 'http_call')] as Array<{
        project: string;
        nodeId: string;
        kind: string;
        name: string;
        file: string;
      }>,
  );

  const testFile = new Map<string, boolean>();
  const isTest = (file: string) => {
    let test = testFile.get(file);
    if (test === undefined) testFile.set(file, (test = classifyFileRole(file) === 'test'));
    return test;
  };
  const endpointsByPath = new Map<string, HttpNode[]>();
  const calls: Array<HttpNode & { key: string }> = [];
  for (const r of rows) {
    if (isTest(r.file)) continue;
    const { method, path } = splitRouteName(r.name);
    const entry: HttpNode = { project: r.project, nodeId: r.nodeId, method, path, file: r.file };
    if (r.kind === 'endpoint') {
      const key = path.toLowerCase();
      const list = endpointsByPath.get(key);
      if (list) list.push(entry);
      else endpointsByPath.set(key, [entry]);
    } else {
      // The project goes into the key so that calls from equal file paths in two projects do not
      // reach `dedupeHttpCalls` as calls of one file.
      calls.push({ ...entry, key: `${r.project}\u0000${r.file}` });
    }
  }
  // The deduplication sees absolute URLs as well, before the loop below skips them; each entry
  // carries its call object, so survivors are recognised by identity.
  const kept = new Set(dedupeHttpCalls(calls.map((c) => ({ path: c.path, file: c.key, call: c }))).map((c) => c.call));

  const callers = sourcesOf('http_calls');
  const handlers = sourcesOf('routes');
  const links: CrossServiceLink[] = [];
  for (const call of calls) {
    if (links.length >= limit) break;
    if (!kept.has(call) || isAbsoluteUrl(call.path) || !hasLinkablePath(call.path)) continue;
    for (const endpoint of endpointsByPath.get(call.path.toLowerCase()) ?? []) {
      if (endpoint.project === call.project) continue;
      // One end in `onlyProject` is enough, so its incoming and outgoing links both stay.
      if (onlyProject !== undefined && call.project !== onlyProject && endpoint.project !== onlyProject) continue;
      if (!sameMethod(call.method, endpoint.method)) continue;
      links.push({
        fromProject: call.project,
        toProject: endpoint.project,
        method: call.method,
        path: call.path,
        callers: callers(call.project, call.nodeId),
        handlers: handlers(endpoint.project, endpoint.nodeId),
      });
      if (links.length >= limit) break;
    }
  }
  return links;
}

/** The source nodes of edges of one type into a node, read once per node. */
function sourcesOf(type: 'http_calls' | 'routes'): (project: string, nodeId: string) => CodeGraphNode[] {
  const cache = new Map<string, CodeGraphNode[]>();
  // `INDEXED BY` makes SQLite use that index or fail to prepare, `CROSS JOIN` keeps the edges as
  // the outer loop, and the `+` keeps the type condition from steering the index choice.
  const statement = graphStatement(
    `SELECT ${nodeColumns('n')} FROM code_graph_edges e INDEXED BY idx_cg_edges_dst
     CROSS JOIN code_graph_nodes n ON n.project_id = e.project_id AND n.node_id = e.src
     WHERE e.project_id = ? AND e.dst = ? AND +e.type = '${type}' ORDER BY n.file, n.start_line, n.name`,
  );
  return (project, nodeId) => {
    const key = `${project}\u0000${nodeId}`;
    let nodes = cache.get(key);
    // Links that share an endpoint or a call get the same array, so changing one list changes the
    // others.
    if (!nodes) cache.set(key, (nodes = (statement.all(project, nodeId) as NodeRow[]).map(toCodeGraphNode)));
    return nodes;
  };
}

export function listServiceSurface(projectId: string, limit = CROSS_SERVICE_LIMIT): ServiceSurface {
  // A fraction is cut (2.7 gives 2), NaN and infinity fall back to the default, and negatives
  // become 0, since SQLite reads a negative LIMIT as no limit.
  const n = Number.isFinite(limit) ? Math.max(0, Math.trunc(limit)) : CROSS_SERVICE_LIMIT;
  const read = (prefix: 'r:' | 'x:', kind: string) =>
    (
      graphStatement(
        `SELECT ${nodeColumns('n')} FROM code_graph_nodes n
         WHERE n.project_id = ? AND n.node_id >= ? AND n.node_id < ? AND n.kind = ? ORDER BY n.name LIMIT ?`,
      ).all(projectId, prefix, `${prefix[0]};`, kind, n) as NodeRow[]
    ).map(toCodeGraphNode);
  return { routes: read('r:', 'endpoint'), externalCalls: read('x:', 'http_call') };
}

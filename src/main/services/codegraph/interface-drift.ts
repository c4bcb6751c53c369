// Interface drift: methods that a class or interface in the changed files declares while its
// supertype does not, the usual sign of a contract that was not updated with its implementation.

import { changedFilesConsidered } from './blast-radius.js';
import { graphStatement, jsonList } from './graph-statements.js';
import { listOverlayFiles, overlayHeadKey } from './overlays.js';

export interface InterfaceDriftRow {
  file: string;
  type: string;
  typeKind: 'class' | 'interface';
  member: string;
  memberStartLine: number;
  memberEndLine: number;
  relation: 'inherits' | 'implements';
  superType: string;
  superFile: string;
}

/**
 * The limit covers the whole result, not each file or type.
 */
export const MAX_DRIFT_ROWS = 20;

/**
 * One method paired with one type whose span encloses it. A method inside nested types gives
 * several such rows until innermostOwners picks one.
 */
interface OwnedRow {
  file: string;
  member: string;
  mstart: number;
  mend: number;
  type: string;
  typeKind: 'class' | 'interface';
  tstart: number;
  tend: number;
}

const OWNED_COLUMNS = `m.file AS file, m.name AS member, m.start_line AS mstart, m.end_line AS mend,
  t.name AS type, t.kind AS typeKind, t.start_line AS tstart, t.end_line AS tend`;
/**
 * Both bounds are inclusive, so a type written on a single line still encloses a method on that
 * line.
 */
const SPAN = `t.node_id <> m.node_id AND t.kind IN ('class', 'interface') AND t.start_line <= m.start_line AND m.end_line <= t.end_line`;

/**
 * SQLite keeps the written order of a CROSS JOIN, so the short file list drives the lookups.
 * Sorting by rowid last makes ties between equal spans resolve the same way each time.
 */
const BASE_OWNED = `SELECT ${OWNED_COLUMNS}
  FROM json_each(@files) j
  CROSS JOIN code_graph_nodes m ON m.project_id = @project AND m.file = j.value AND m.kind = 'method'
  CROSS JOIN code_graph_nodes t ON t.project_id = m.project_id AND t.file = m.file AND ${SPAN}
  ORDER BY m.file, m.start_line, m.rowid, t.rowid`;
/**
 * The type must share the method's head as well as its file; otherwise spans from different
 * commits would be compared.
 */
const OVERLAY_OWNED = `SELECT ${OWNED_COLUMNS}
  FROM json_each(@files) j
  CROSS JOIN code_graph_overlay_nodes m ON m.project_id = @project AND m.head_sha = @head AND m.file = j.value AND m.kind = 'method'
  CROSS JOIN code_graph_overlay_nodes t ON t.project_id = m.project_id AND t.head_sha = m.head_sha AND t.file = m.file AND ${SPAN}
  ORDER BY m.file, m.start_line, m.rowid, t.rowid`;

interface SuperRow {
  file: string;
  type: string;
  relation: 'inherits' | 'implements';
  sname: string;
  sfile: string;
  sstart: number;
  send: number;
}

/**
 * The unary plus keeps SQLite from using an index on the edge type, leaving the project and source
 * terms to drive the lookup. Ambiguous links are left out, and a link whose target is not a node
 * of the project gives no row.
 */
const SUPERTYPES = `SELECT c.file AS file, c.name AS type, e.type AS relation, s.name AS sname, s.file AS sfile,
    s.start_line AS sstart, s.end_line AS send
  FROM json_each(@files) j
  CROSS JOIN code_graph_nodes c ON c.project_id = @project AND c.file = j.value AND c.kind IN ('class', 'interface')
  CROSS JOIN code_graph_edges e ON e.project_id = c.project_id AND e.src = c.node_id
    AND +e.type IN ('inherits', 'implements') AND e.confidence <> 'AMBIGUOUS'
  CROSS JOIN code_graph_nodes s ON s.project_id = e.project_id AND s.node_id = e.dst
  ORDER BY c.rowid, e.rowid`;
const METHODS_OF_FILES = `SELECT n.file AS file, n.name AS name, n.start_line AS start, n.end_line AS end
  FROM json_each(@files) j CROSS JOIN code_graph_nodes n ON n.project_id = @project AND n.file = j.value AND n.kind = 'method'`;

/** Per (file, method name, start line) the owning type with the smallest span; the first found wins a tie. */
export function innermostOwners(rows: readonly OwnedRow[]): OwnedRow[] {
  const best = new Map<string, OwnedRow>();
  for (const row of rows) {
    // The start line keeps overloads of one name apart, and the null character keeps joined parts
    // from running into each other.
    const key = `${row.file}\u0000${row.member}\u0000${row.mstart}`;
    const held = best.get(key);
    // For a method at 12 to 13, a type at 1 to 30 has width 29 and a nested one at 11 to 19 has
    // width 8, so the nested one wins. Replacing a value keeps its place in the Map, so the result
    // stays in query order.
    if (!held || row.tend - row.tstart < held.tend - held.tstart) best.set(key, row);
  }
  return [...best.values()];
}

/**
 * Collects the methods of the changed files with their innermost owners, looks up the supertypes
 * of those owners, and reports each method name a supertype does not declare. Methods come from
 * the head overlay for files listed there and from the base graph otherwise, while supertype links
 * and supertype methods always come from the base graph.
 */
export function findInterfaceDrift(
  projectId: string,
  files: readonly string[],
  options: { headSha?: string; maxFiles?: number } = {},
): InterfaceDriftRow[] {
  const kept = changedFilesConsidered(files, options.maxFiles);
  if (kept.length === 0) return [];
  const head = options.headSha ? overlayHeadKey(options.headSha) : null;
  const overlayFiles = head !== null ? listOverlayFiles(projectId, head) : new Set<string>();
  // Each file is read from one side only. A file listed at the head but holding no methods there
  // yields none, instead of falling back to its base methods.
  const baseFiles = kept.filter((f) => !overlayFiles.has(f));
  const headFiles = kept.filter((f) => overlayFiles.has(f));

  const owned: OwnedRow[] = [];
  if (baseFiles.length > 0) owned.push(...(graphStatement(BASE_OWNED).all({ project: projectId, files: jsonList(baseFiles) }) as OwnedRow[]));
  if (headFiles.length > 0) {
    owned.push(...(graphStatement(OVERLAY_OWNED).all({ project: projectId, head, files: jsonList(headFiles) }) as OwnedRow[]));
  }
  if (owned.length === 0) return [];
  const methods = innermostOwners(owned);

  // All kept files are asked for, head files included, because the links exist only on the base
  // side here. They are joined to methods by file and type name, not node id, so a type that moved
  // to other lines at the head still finds its supertypes.
  const supers = graphStatement(SUPERTYPES).all({ project: projectId, files: jsonList(kept) }) as SuperRow[];
  if (supers.length === 0) return [];
  const supersOfType = new Map<string, SuperRow[]>();
  for (const s of supers) {
    const key = `${s.file}\u0000${s.type}`;
    supersOfType.set(key, [...(supersOfType.get(key) ?? []), s]);
  }

  // Methods a supertype declares: base methods of its file inside its span.
  const superFiles = [...new Set(supers.map((s) => s.sfile))];
  const methodsByFile = new Map<string, Array<{ name: string; start: number; end: number }>>();
  for (const m of graphStatement(METHODS_OF_FILES).all({ project: projectId, files: jsonList(superFiles) }) as Array<{
    file: string;
    name: string;
    start: number;
    end: number;
  }>) {
    methodsByFile.set(m.file, [...(methodsByFile.get(m.file) ?? []), m]);
  }
  // Several subtypes may share a supertype, so the set of names is created once per file and name
  // and then reused.
  const declared = new Map<string, Set<string>>();
  for (const s of supers) {
    const key = `${s.sfile}\u0000${s.sname}`;
    let names = declared.get(key);
    if (!names) declared.set(key, (names = new Set()));
    for (const m of methodsByFile.get(s.sfile) ?? []) if (m.start >= s.sstart && m.end <= s.send) names.add(m.name);
  }

  const out: InterfaceDriftRow[] = [];
  const reported = new Set<string>();
  for (const m of methods) {
    // Names with these prefixes are treated as internal to the class, so their absence from a
    // supertype is no drift.
    if (m.member.startsWith('_') || m.member.startsWith('#')) continue;
    for (const s of supersOfType.get(`${m.file}\u0000${m.type}`) ?? []) {
      const names = declared.get(`${s.sfile}\u0000${s.sname}`);
      // A supertype without known methods is skipped, since comparing against an empty set would
      // report every method of the subtype.
      if (!names || names.size === 0 || names.has(m.member)) continue;
      // The start line is not part of the key, so overloads such as two declarations of one name
      // give a single row, carrying the lines of the first.
      const key = [m.file, m.type, m.member, s.sname].join('\u0000');
      if (reported.has(key)) continue;
      reported.add(key);
      out.push({
        file: m.file,
        type: m.type,
        typeKind: m.typeKind,
        member: m.member,
        memberStartLine: m.mstart,
        memberEndLine: m.mend,
        relation: s.relation,
        superType: s.sname,
        superFile: s.sfile,
      });
      // Tested right after each push, so the result stops at exactly the limit, even midway
      // through one method's supertypes.
      if (out.length >= MAX_DRIFT_ROWS) return out;
    }
  }
  return out;
}

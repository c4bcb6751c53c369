// The review agent's one-hop code-graph tools: find by concept, a file's edges, a symbol's
// dependents and the tests linked to it. Every answer starts with the commit the graph answers
// for, and warns when the graph's copy of a file is stale or the graph is partial.

import { classifyFileRole } from '../../../shared/file-roles.js';
import { partialGraphNotice } from '../ai/partial-graph-notice.js';
import { type AgentTool, numberProp, objectSchema, stringProp, textArg } from './agent-tool.js';
import { findTestsCovering, formatTestsResult } from './covering-tests.js';
import { importsAreImplicitInDirectory } from './graph-context.js';
import {
  GRAPH_TOOL,
  type GraphNode,
  isReferenceKind,
  MEMBER_CALL_NOTE,
  REFERENCE_KINDS,
  REFERENCES_NOTE,
  referenceLabel,
  TESTS_NOTE,
} from './graph-tool-texts.js';
import { buildMultiHopGraphTools } from './multi-hop-tools.js';
import { toRepoRelativePath } from './repo-tools.js';

type Direction = 'out' | 'in' | 'both';

/** What the graph tools need of the bridge namespace `codeGraph`; optional queries may be missing. */
export interface GraphToolsBridge {
  status(projectId: string): Promise<unknown>;
  neighbors(projectId: string, nodeId: string, direction?: Direction, options?: { types?: string[]; limit?: number; headSha?: string }): Promise<unknown>;
  dependents(projectId: string, file: string, name: string, options?: { headSha?: string; references?: boolean }): Promise<unknown>;
  search?(projectId: string, query: string, limit?: number): Promise<unknown>;
  fileFreshness?(projectId: string, repoPath: string, files: string[], headSha?: string): Promise<unknown>;
  multiHop?(projectId: string, query: Record<string, unknown>): Promise<unknown>;
}

/**
 * references adds reference edges and their sections, testLinks adds the tests tool, and multiHop
 * adds the multi-hop tools. typedReceivers changes only the description text here.
 */
export interface GraphSwitches {
  references: boolean;
  typedReceivers: boolean;
  testLinks: boolean;
  multiHop: boolean;
}

/**
 * With overlayHeadSha set, queries pass it along so that changed files are answered at the PR
 * head. Without repoPath no staleness check is made.
 */
export interface GraphToolContext {
  projectId: string;
  repoPath?: string;
  overlayHeadSha?: string;
  bridge: GraphToolsBridge;
  switches: GraphSwitches;
}

interface Edge {
  type: string;
  direction: 'out' | 'in';
  confidence: string;
  node: GraphNode;
}

/**
 * Turns any bridge answer into a list, so a null or malformed one reads as no edges. Only the node
 * and the type are checked; direction and confidence are taken as given.
 */
const edgesOf = (value: unknown): Edge[] =>
  Array.isArray(value) ? (value as Edge[]).filter((edge) => edge?.node && typeof edge.node === 'object' && typeof edge.type === 'string') : [];

const short = (sha: string | undefined): string => (sha ? sha.slice(0, 7) : '');
const fileNodeId = (path: string): string => `f:${path}`;
/**
 * Dependency nodes stand for packages, so they count as neither files nor symbols.
 */
const isSymbol = (node: GraphNode): boolean => node.kind !== 'file' && node.kind !== 'dependency';
const plural = (n: number, word: string, many = `${word}s`): string => `${n} ${n === 1 ? word : many}`;

/**
 * Three names with two shown read "a, b, and 1 more". When all fit, nothing is added.
 */
function moreNamed(names: readonly string[], shown: number): string {
  const extra = names.length - shown;
  return `${names.slice(0, shown).join(', ')}${extra > 0 ? `, and ${extra} more` : ''}`;
}

/** The sentence the two one-hop graph tools' descriptions end with: which commit answers, and the switches that are on. */
export function graphCommitClause(overlayHeadSha: string | undefined, switches: GraphSwitches): string {
  const clause = overlayHeadSha
    ? `The graph answers for the files this PR changes at the PR head ${short(overlayHeadSha)}, and for every other file at the project's last indexed commit (named in each result).`
    : "The graph reflects the project's last INDEXED commit — the local checkout when it was built, named in each result — which may not be the commit under review: a symbol this diff adds is absent, and line numbers in changed files may be shifted.";
  // Each note is tied to its switch, so the description does not promise edges or links that are
  // turned off.
  const notes = [
    ...(switches.references ? [REFERENCES_NOTE] : []),
    ...(switches.typedReceivers ? [MEMBER_CALL_NOTE] : []),
    ...(switches.testLinks ? [TESTS_NOTE] : []),
  ];
  return [clause, ...notes].join(' ');
}

/** The first line of every graph answer: the commit it answers for, and the partial-graph warning when the walk was cut. */
export function graphProvenanceNote(overlayHeadSha: string | undefined, status: unknown): string {
  // A failed status read arrives as null and becomes an empty object, so the line is still
  // written, only without a commit.
  const r = (status ?? {}) as { headSha?: unknown; diagnostics?: { truncated?: boolean; fileCap?: number } | null };
  // The leading space belongs to the value, so a missing commit leaves no gap in the sentence.
  const indexed = typeof r.headSha === 'string' ? ` ${short(r.headSha)}` : '';
  const line = overlayHeadSha
    ? `Graph: files this PR changes are answered at the PR head ${short(overlayHeadSha)}; everything else at the project's indexed commit${indexed}.`
    : `Graph: answered from the project's indexed commit${indexed} — the local checkout when the graph was built, not necessarily the commit under review.`;
  const notice = partialGraphNotice(r.diagnostics);
  return notice ? `${line}\n${notice}` : line;
}

/**
 * Caps how many files one answer asks about; the next constant caps how many stale ones are named
 * in the warning.
 */
const STALE_FILES = 40;
const STALE_NAMED = 8;

export function staleFilesText(stale: readonly string[]): string {
  if (stale.length === 0) return '';
  const one = stale.length === 1;
  return `STALE: the graph indexed a different version of ${moreNamed(stale, STALE_NAMED)}. Line numbers and symbol lists for ${one ? 'that file' : 'those files'} may be wrong — read ${one ? 'it' : 'them'} before relying on this.`;
}

/**
 * Two filters instead of a sort: source files come first and the original order holds within both
 * groups. This matters because section cuts from the end, so tests and other roles are lost before
 * source rows.
 */
function bySourceFirst<T extends { node: GraphNode }>(rows: readonly T[]): T[] {
  const source = rows.filter((row) => classifyFileRole(row.node.file) === 'source');
  return [...source, ...rows.filter((row) => classifyFileRole(row.node.file) !== 'source')];
}

/**
 * Source files get no tag, so a tag marks only the exceptions.
 */
const categoryTag = (file: string): string => {
  const role = classifyFileRole(file);
  return role === 'source' ? '' : ` [${role}]`;
};

const symbolText = (node: GraphNode): string => (node.kind === 'file' ? node.file : `${node.file} ${node.name} (${node.kind})`);

const SECTION_ROWS = 60;

/**
 * The heading counts all rows, not just those shown. With 75 rows it says 75, prints 60 and ends
 * with "15 more".
 */
function section(title: string, rows: readonly string[]): string[] {
  const lines = [`## ${title}: ${rows.length}`, ...rows.slice(0, SECTION_ROWS)];
  if (rows.length > SECTION_ROWS) lines.push(`- … ${rows.length - SECTION_ROWS} more`);
  return lines;
}

function importRow(edge: Edge): string {
  const { node } = edge;
  // Reads the ecosystem out of a package's node id: dep:npm:react gives npm. Other ids do not
  // match and are printed as files or symbols.
  const ecosystem = /^dep:([^:]+):/.exec(node.nodeId ?? '')?.[1];
  if (ecosystem) return `- ${node.name} (${ecosystem} package) [${edge.confidence}]`;
  return `- ${node.file}${node.kind === 'file' ? '' : ` ${node.name} (${node.kind})`} [${edge.confidence}]${categoryTag(node.file)}`;
}

/** The declarations a symbol argument names: exactly, or for "A.b" the b declared within A's lines. */
export function findSymbolDeclarations(declared: readonly GraphNode[], symbol: string): GraphNode[] {
  // An exact match wins before any splitting, so a declared name that itself contains a separator
  // is still found.
  const exact = declared.filter((node) => node.name === symbol);
  if (exact.length > 0) return exact;
  // Accepts A.b, A::b, A#b and A->b alike. Empty parts are dropped, so a leading separator does no
  // harm.
  const parts = symbol.split(/\.|::|#|->/).filter((part) => part !== '');
  const last = parts.at(-1);
  // A plain name that had no exact match has just one part and ends here with nothing.
  if (parts.length < 2 || !last) return [];
  const named = declared.filter((node) => node.name === last);
  // Only the part right before the last is used as the owner; in X.A.b the X plays no role.
  const owners = declared.filter((node) => node.name === parts.at(-2));
  // Ownership is judged by lines. If A covers 10 to 30 and b is declared at 15 and 50, only the
  // one at 15 is inside.
  const inside = named.filter((node) => owners.some((owner) => owner.startLine <= node.startLine && node.startLine <= (owner.endLine ?? owner.startLine)));
  // If no owner encloses a match, every declaration with the last name is returned, so a wrong or
  // unknown owner does not hide the symbol.
  return inside.length > 0 ? inside : named;
}

const DECLARED_NAMED = 40;
/**
 * With the batch size below, a full walk of 200 symbols takes eight rounds of 25 parallel queries.
 */
const WALKED_SYMBOLS = 200;
const WALK_BATCH = 25;
const REEXPORT_NAMED = 60;
const CALL_TYPES = ['calls', 'inherits', 'implements'];

export interface FileEdgesOptions {
  symbol?: string;
  headSha?: string;
  references: boolean;
}

/**
 * Starts from the file's own edges, then walks each selected symbol and sorts what it finds into
 * calls and references, outward and inward. Notes at the end tell the reader how far to rely on
 * the lists. Bridge errors are not caught here and reach the caller.
 */
export async function formatFileEdges(bridge: GraphToolsBridge, projectId: string, path: string, options: FileEdgesOptions): Promise<string> {
  const head = options.headSha ? { headSha: options.headSha } : {};
  // No type filter: this one answer supplies the declarations, the imports both ways and the calls
  // recorded on the file node itself.
  const edges = edgesOf(await bridge.neighbors(projectId, fileNodeId(path), 'both', head));
  // A file the graph does not know and a file without edges look the same here, which is why the
  // message names both cases.
  if (edges.length === 0) {
    return `The code graph has no file at "${path}" (or it declares and imports nothing). Check the path against the structural map, or grep for it.`;
  }
  const lines = [`# ${path}`];
  const declared = edges.filter((edge) => edge.type === 'contains' && edge.direction === 'out' && isSymbol(edge.node)).map((edge) => edge.node);
  let selected = declared;
  if (options.symbol) {
    selected = findSymbolDeclarations(declared, options.symbol);
    // Stops with the declared names instead of showing empty call sections, which could be taken
    // as proof that the symbol is unused.
    if (selected.length === 0) {
      const names = [...new Set(declared.map((node) => node.name))];
      lines.push(
        '',
        `No symbol named "${options.symbol}" is declared in this file, so no call edges were walked. Declared: ${moreNamed(names, DECLARED_NAMED)}.`,
      );
      return lines.join('\n');
    }
  }
  const imports = edges.filter((edge) => edge.type === 'imports' && edge.direction === 'out');
  const importers = bySourceFirst(edges.filter((edge) => edge.type === 'imports' && edge.direction === 'in'));
  lines.push('', ...section('Imports (this file → other files)', imports.map(importRow)), '', ...section('Imported by', importers.map(importRow)));

  const callsOut: string[] = [];
  const callsIn: Edge[] = [];
  // Keyed by the edge object itself, so two edges that read alike keep their own rows.
  const callsInRows = new Map<Edge, string>();
  const refsOut: string[] = [];
  const refsIn: Edge[] = [];
  const refsInRows = new Map<Edge, string>();
  // owner is the near end of the edge and edge.node the far end. Outward rows are stored as
  // finished text, while inward edges are kept with their text beside them, because they are
  // reordered source first once the walk is done.
  const add = (owner: string, edge: Edge) => {
    const reference = isReferenceKind(edge.type);
    const arrow = edge.direction === 'out' ? '→' : '←';
    const label = reference ? referenceLabel(edge.type, edge.direction === 'out' ? 'out' : 'in') : edge.type;
    const row = `- ${owner} ${arrow} ${symbolText(edge.node)} ${label} [${edge.confidence}]${categoryTag(edge.node.file)}`;
    if (edge.direction === 'out') (reference ? refsOut : callsOut).push(row);
    else {
      (reference ? refsIn : callsIn).push(edge);
      (reference ? refsInRows : callsInRows).set(edge, row);
    }
  };
  // Calls recorded on the file node have no owning symbol, so they appear under module scope and
  // only in the view of the whole file. References recorded there are not added.
  if (!options.symbol) {
    for (const edge of edges) if (CALL_TYPES.includes(edge.type) && edge.node.file !== path) add('(module scope)', edge);
  }
  const walked = selected.slice(0, WALKED_SYMBOLS);
  const types = [...CALL_TYPES, ...(options.references ? REFERENCE_KINDS : [])];
  // Works in batches so that a file with many symbols does not send all its queries at once.
  for (let at = 0; at < walked.length; at += WALK_BATCH) {
    const batch = walked.slice(at, at + WALK_BATCH);
    // Promise.all returns answers in batch order, so answer i belongs to symbol i however the
    // replies arrive. One rejected query fails the whole walk.
    const answers = await Promise.all(batch.map((node) => bridge.neighbors(projectId, node.nodeId ?? '', 'both', { types, ...head }).then(edgesOf)));
    answers.forEach((symbolEdges, i) => {
      const owner = batch[i] as GraphNode;
      for (const edge of symbolEdges) {
        // The type is checked again on the answer, so an edge of an unrequested kind cannot land
        // in a call section.
        if (!types.includes(edge.type)) continue;
        // In the whole-file view, edges within the file are left out, as they neither enter nor
        // leave it. When a symbol is named they are kept, because callers in the same file matter
        // then.
        if (!options.symbol && edge.node.file === path) continue;
        add(owner.name, edge);
      }
    });
  }
  // The lookup cannot miss, since add stores the text together with each inward edge.
  const ordered = (rows: Edge[], texts: Map<Edge, string>) => bySourceFirst(rows).map((edge) => texts.get(edge) as string);
  lines.push('', ...section('Calls out of this file (caller → target)', callsOut), '', ...section('Calls into this file (target ← caller)', ordered(callsIn, callsInRows)));
  if (options.references) {
    lines.push(
      '',
      ...section('References out of this file (referrer → target)', refsOut),
      '',
      ...section('References into this file (target ← referrer)', ordered(refsIn, refsInRows)),
    );
  }

  const notes: string[] = [];
  // For a Go file, say, an empty importer list is normal, so the reader is told not to take it as
  // disuse.
  if (importers.length === 0 && importsAreImplicitInDirectory(path)) {
    notes.push(
      "No inbound IMPORT edges, and for this language that is expected: files in the same directory form one package and see each other WITHOUT importing. Zero importers here does not mean unused — look for callers in this file's own directory.",
    );
  }
  // Importers without inbound calls look contradictory, so this explains the gap. It excludes the
  // note below, which needs at least one inbound call.
  if (importers.length > 0 && callsIn.length === 0) {
    notes.push(
      `No inbound CALL edges, but ${plural(importers.length, 'file')} import this one. Calls are resolved by name, and a call made through an imported object — \`thing.method()\` — is dropped rather than guessed, so grep for the imported names in those files before you conclude that nothing here is called.`,
    );
  } else if (callsIn.length >= 1 && callsIn.length <= SECTION_ROWS) {
    // Given only for 1 to 60 inbound calls. Past 60 the section above is cut, and the list on view
    // would not be complete.
    notes.push(
      'That is EVERY caller the resolver could attribute by name — the complete list, not a sample. Calls it could not attribute (dynamic dispatch, a call through an untyped object) are not in it.',
    );
  }
  // With 230 selected symbols, 200 are walked and up to 40 of the other 30 can be named, so all 30
  // appear.
  if (selected.length > walked.length) {
    const skipped = selected.slice(walked.length).map((node) => node.name);
    notes.push(
      `Only the first ${walked.length} of ${selected.length} declared symbols were walked. NOT walked: ${moreNamed(skipped, DECLARED_NAMED)}. Pass "symbol" with one of those names to see its edges.`,
    );
  }
  // No declarations, some imports and no outward calls are together taken as the sign of a
  // re-exporting file, and the reader is pointed to the files behind it.
  if (declared.length === 0 && imports.length > 0 && callsOut.length === 0) {
    const files = [...new Set(imports.map((edge) => edge.node.file))];
    notes.push(`${path} declares no symbols of its own — it re-exports. Its edges are not where the behaviour is; ask about ${moreNamed(files, REEXPORT_NAMED)} instead.`);
  }
  notes.push(
    'Confidence: EXTRACTED = the reference is written in the file; INFERRED = one candidate after scoping to imports/package; AMBIGUOUS = several candidates, treat as a hint only.',
  );
  // Each note gets a blank line above it, so they read as separate paragraphs.
  for (const note of notes) lines.push('', note);
  return lines.join('\n');
}

/**
 * Caps the caller rows printed. The next two cap the declarations described in the ambiguity note
 * and the calls requested for each of them.
 */
const CALLER_ROWS = 100;
const AMBIGUOUS_DECLARATIONS = 6;
const DECLARATION_CALLS = 20;

/**
 * Helps the reader tell apart several declarations of one name by what each one calls. It is an
 * extra, so a failure gives an empty string and the caller rows are still delivered.
 */
async function ambiguousDeclarationsNote(bridge: GraphToolsBridge, projectId: string, path: string, symbol: string, headSha?: string): Promise<string> {
  try {
    const head = headSha ? { headSha } : {};
    const declarations = edgesOf(await bridge.neighbors(projectId, fileNodeId(path), 'out', { types: ['contains'], ...head }))
      .map((edge) => edge.node)
      .filter((node) => isSymbol(node) && node.name === symbol);
    // With fewer than two declarations there is nothing to tell apart within this file.
    if (declarations.length < 2) return '';
    // Only the first six are described, while the sentence below counts them all: nine
    // declarations read as nine, followed by six rows.
    const shown = declarations.slice(0, AMBIGUOUS_DECLARATIONS);
    const calls = await Promise.all(
      shown.map((node) => bridge.neighbors(projectId, node.nodeId ?? '', 'out', { types: ['calls'], limit: DECLARATION_CALLS, ...head }).then(edgesOf)),
    );
    const rows = shown.map((node, i) => {
      const out = (calls[i] ?? []).filter((edge) => edge.type === 'calls');
      const what = out.length === 0 ? 'records no calls' : `calls ${out.map((edge) => `${edge.node.name} (${edge.node.file}:${edge.node.startLine} ${edge.confidence})`).join(', ')}`;
      return `- ${path}:${node.startLine} ${symbol}: ${what}`;
    });
    // The empty first entry makes the text begin with a line break, so the caller can append it
    // straight to its last row.
    return [
      '',
      `${symbol} is declared ${declarations.length} times in ${path}; a call by that bare name could reach any of them, so caller rows above may belong to any one. Each declaration and what it calls:`,
      ...rows,
    ].join('\n');
  } catch {
    return '';
  }
}

/**
 * Builds the tools around one shared context. They reuse the same path conversion, the same commit
 * line and the same staleness check, so their answers agree on which graph they describe.
 */
export function buildGraphReviewTools(context: GraphToolContext): AgentTool[] {
  const { projectId, bridge, switches, overlayHeadSha } = context;
  const head = overlayHeadSha ? { headSha: overlayHeadSha } : {};
  const rel = (path: string) => toRepoRelativePath(path, context.repoPath ?? '');
  // Holds the promise, not its text, so tools running at the same time share a single status read.
  // The first result is kept for the life of this tool set, including one from a failed read.
  let provenance: Promise<string> | null = null;
  const provenanceNote = (): Promise<string> => {
    // Starting from a resolved promise turns an error thrown directly by status into a rejection,
    // which the catch then covers as well.
    provenance ??= Promise.resolve()
      .then(() => bridge.status(projectId))
      .catch(() => null)
      .then((status) => graphProvenanceNote(overlayHeadSha, status));
    return provenance;
  };
  const staleNote = async (files: readonly string[]): Promise<string> => {
    // The function is called on its own, not as a method of the bridge, so an implementation must
    // not depend on this.
    const freshness = bridge.fileFreshness;
    if (!context.repoPath || !freshness) return '';
    // Duplicates and empty paths go before the cut, so they do not use up the 40 places. Files
    // past the cut are not checked.
    const distinct = [...new Set(files.filter((file) => file !== ''))].slice(0, STALE_FILES);
    if (distinct.length === 0) return '';
    try {
      const answer = (await freshness(projectId, context.repoPath, distinct, overlayHeadSha)) as Record<string, unknown> | null;
      // Only the exact answer stale raises the warning; a file absent from the reply is not
      // reported. Filtering the request list keeps its order.
      return staleFilesText(distinct.filter((file) => answer?.[file] === 'stale'));
    } catch {
      // A failed check costs only the warning, not the answer it would have been attached to.
      return '';
    }
  };
  // Joins the parts in a fixed order: commit line, notes, stale warning, blank line, body. The two
  // reads do not depend on each other and run together.
  const answer = async (files: readonly string[], body: string, notes: string[] = []): Promise<string> => {
    const [first, stale] = await Promise.all([provenanceNote(), staleNote(files)]);
    return [first, ...notes.filter((note) => note !== ''), ...(stale ? [stale] : []), '', body].join('\n');
  };
  const commitClause = graphCommitClause(overlayHeadSha, switches);

  const find: AgentTool = {
    name: GRAPH_TOOL.find,
    firstParty: true,
    description:
      'Find where something lives in this repository by concept. Give it the idea in plain words ("rate limiting", "session refresh") and it ranks files and their symbols by name, path, opening comment and the words in the code, with line numbers. It matches words, not meaning, so a hit is where to LOOK, not proof of how it works: read the code before you describe it. Local, free and unmetered.',
    inputSchema: objectSchema(
      {
        query: stringProp('The concept in plain words. Several words widen the search; an identifier narrows it.'),
        limit: numberProp('Files to return (default 10, at most 25).'),
      },
      ['query'],
    ),
    async run(args) {
      const query = textArg(args.query).trim();
      if (query === '') return 'Error: query is required.';
      // A missing, textual or non-finite limit falls back to 10.
      const given = typeof args.limit === 'number' && Number.isFinite(args.limit) ? args.limit : 10;
      // Brings the limit into 1 to 25 as a whole number: 40 becomes 25, 0.5 and -3 become 1, and
      // 2.9 becomes 2. Zero is falsy and therefore becomes 10, not 1.
      const limit = Math.max(1, Math.min(25, Math.floor(given || 10)));
      // A bridge without search gives no hits and so the same message as a search that found
      // nothing. A rejected search is not caught here.
      const raw = bridge.search ? await bridge.search(projectId, query, limit) : [];
      const hits = (Array.isArray(raw) ? raw : []) as { file: string; headline?: string; symbols?: { name: string; kind: string; line: number }[] }[];
      if (hits.length === 0) {
        return `${await provenanceNote()}\n\nNo indexed file or symbol matches "${query}". The index holds file paths, symbol names, opening comments and the words in code, so try another word for the same thing, a likely identifier, or qm__grep for a literal string.`;
      }
      const lines = [`${plural(hits.length, 'file')} match "${query}", best first:`];
      hits.forEach((hit, i) => {
        lines.push(`${i + 1}. ${hit.file}${hit.headline ? ` — ${hit.headline}` : ''}`);
        const symbols = Array.isArray(hit.symbols) ? hit.symbols : [];
        // The symbol line is skipped for a hit matched without symbols, which leaves just the file
        // and its headline.
        if (symbols.length > 0) lines.push(`   symbols: ${symbols.map((s) => `${s.name} (${s.kind}, line ${s.line})`).join('; ')}`);
      });
      return `${await provenanceNote()}\n\n${lines.join('\n')}`;
    },
  };

  const fileEdges: AgentTool = {
    name: GRAPH_TOOL.fileEdges,
    firstParty: true,
    description: `This project's code graph, for one file: what it imports, what imports it, and the symbol-level calls in and out of it, each with the resolver's confidence (EXTRACTED = seen directly, INFERRED = disambiguated by scope, AMBIGUOUS = one of several candidates). Use it for "what does this file depend on" and "who uses it" before you grep. ${commitClause}`,
    inputSchema: objectSchema(
      {
        path: stringProp('Repo-relative file path, e.g. src/main/services/git.ts'),
        symbol: stringProp('Optional: restrict the call edges to this declared symbol (function, class, method).'),
      },
      ['path'],
    ),
    async run(args) {
      const path = rel(textArg(args.path));
      if (path === '') return 'Error: path is required.';
      const symbol = textArg(args.symbol).trim();
      // An empty symbol is left out entirely, which selects the whole-file view.
      const body = await formatFileEdges(bridge, projectId, path, { ...(symbol ? { symbol } : {}), ...head, references: switches.references });
      // Only the requested file is checked for staleness here, not the files at the other end of
      // its edges.
      return answer([path], body);
    },
  };

  const callers: AgentTool = {
    name: GRAPH_TOOL.callers,
    firstParty: true,
    description: `Every symbol in this project that the code graph records as calling, extending or implementing the named symbol — its blast radius. Use it before you say a change is safe, or that nothing else uses a symbol; prefer it to grep for "who calls X". ${commitClause}`,
    inputSchema: objectSchema(
      { path: stringProp('Repo-relative file the symbol is declared in.'), symbol: stringProp('The declared name.') },
      ['path', 'symbol'],
    ),
    async run(args) {
      const path = rel(textArg(args.path));
      const symbol = textArg(args.symbol).trim();
      if (path === '' || symbol === '') return 'Error: path and symbol are required.';
      const references = switches.references;
      let rows: Edge[];
      let removedNote = '';
      // With a PR head, the symbol is first looked up there, because a change may have removed it.
      // The outcome decides which version of the graph is asked for dependents.
      if (overlayHeadSha) {
        const declaredAtHead = edgesOf(await bridge.neighbors(projectId, fileNodeId(path), 'out', { types: ['contains'], headSha: overlayHeadSha })).some(
          (edge) => isSymbol(edge.node) && edge.node.name === symbol,
        );
        if (declaredAtHead) {
          rows = edgesOf(await bridge.dependents(projectId, path, symbol, { headSha: overlayHeadSha, references }));
        } else {
          // No headSha is passed, so the indexed commit answers. A symbol deleted by the change
          // still has its old dependents there, which are the places the deletion could break.
          rows = edgesOf(await bridge.dependents(projectId, path, symbol, { references }));
          // The note is set only if there are dependents to explain; an empty result returns below
          // without it.
          if (rows.length > 0) {
            removedNote = `${symbol} is not declared in ${path} at the PR head ${short(overlayHeadSha)}: this PR removes or renames it. These are the dependents of the version it replaces — each now references something that no longer exists unless the diff updated it.`;
          }
        }
      } else {
        rows = edgesOf(await bridge.dependents(projectId, path, symbol, { references }));
      }
      if (rows.length === 0) return answer([path], `The code graph records no callers, subclasses or implementers of ${symbol} (${path}).`);
      // Unlike the one-file view, the rows keep the order in which the bridge returned them.
      const lines = rows.slice(0, CALLER_ROWS).map((row) => {
        const type = isReferenceKind(row.type) ? referenceLabel(row.type, 'in') : row.type;
        return `${row.node.file}:${row.node.startLine} ${row.node.name} (${row.node.kind}) — ${type}${row.confidence ? ` [${row.confidence}]` : ''}`;
      });
      if (rows.length > CALLER_ROWS) lines.push(`… ${rows.length - CALLER_ROWS} more`);
      // The extra queries are made only if some row is ambiguous. All rows are tested, including
      // those past the 100 printed.
      const ambiguous = rows.some((row) => row.confidence === 'AMBIGUOUS') ? await ambiguousDeclarationsNote(bridge, projectId, path, symbol, overlayHeadSha) : '';
      // The symbol's own file goes first, so it stays within the cap on checked files however many
      // callers follow.
      return answer([path, ...rows.map((row) => row.node.file)], lines.join('\n') + ambiguous, [removedNote]);
    },
  };

  const tests: AgentTool = {
    name: GRAPH_TOOL.tests,
    firstParty: true,
    description:
      'The test cases the code graph links to a file or symbol, with the assertion lines that mention it and the setup each case runs. Use it for "is this tested" and "which test would catch a break here". Each link is tagged direct (the case calls it), helper (through a test helper), imported (the test file imports it and the case names it) or name (filename convention only). A link is where to look, not proof the behaviour is covered. Absence is not proof of no test.',
    inputSchema: objectSchema(
      {
        path: stringProp('Repo-relative file path of the code under test.'),
        symbol: stringProp('Optional: one declared symbol (function, class, method) in that file.'),
      },
      ['path'],
    ),
    async run(args) {
      const path = rel(textArg(args.path));
      if (path === '') return 'Error: path is required.';
      // Blank input becomes undefined, which asks about the whole file.
      const symbol = textArg(args.symbol).trim() || undefined;
      // Only neighbors is handed over, wrapped so that it is still called as a method of the
      // bridge.
      const found = await findTestsCovering(
        { neighbors: (p, nodeId, direction, options) => bridge.neighbors(p, nodeId, direction, options) },
        projectId,
        path,
        symbol,
        overlayHeadSha,
      );
      return `${await provenanceNote()}\n\n${formatTestsResult(path, symbol, found)}`;
    },
  };

  // The switch alone decides whether these tools exist. If the bridge has no multiHop query they
  // are still built, but receive an empty graph object. They share the commit line and staleness
  // check defined above.
  const multiHop = switches.multiHop
    ? buildMultiHopGraphTools({
        projectId,
        graph: bridge.multiHop ? { multiHop: (p, query) => (bridge.multiHop as NonNullable<GraphToolsBridge['multiHop']>)(p, query) } : {},
        ...(overlayHeadSha ? { overlay: overlayHeadSha } : {}),
        referencesOn: switches.references,
        rel,
        provenance: provenanceNote,
        freshness: staleNote,
        commitClause: ` ${commitClause}`,
      })
    : [];
  // The first three tools are present under every setting; the multi-hop and tests tools follow
  // only when their switches are on.
  return [find, fileEdges, callers, ...multiHop, ...(switches.testLinks ? [tests] : [])];
}

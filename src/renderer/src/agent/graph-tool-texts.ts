// The vocabulary the agent's code-graph tools speak to the model in: tool names, edge kinds and
// their labels either way round, one-line formats of nodes, impact rows and path hops, the standing
// guidance texts, and the tiers of test links.

export const GRAPH_TOOL = {
  impact: 'qm__graph_impact',
  path: 'qm__graph_path',
  neighbors: 'qm__graph_neighbors',
  callers: 'qm__graph_callers',
  fileEdges: 'qm__graph_file_edges',
  tests: 'qm__graph_tests',
  find: 'qm__graph_find',
} as const;

/**
 * Intersecting string with {} keeps the three literals as editor suggestions while still accepting
 * any other string, so code that branches on this type needs a default case.
 */
export type EdgeConfidence = 'EXTRACTED' | 'INFERRED' | 'AMBIGUOUS' | (string & {});

/** A code-graph node as the bridge returns it. */
export interface GraphNode {
  nodeId?: string;
  kind: string;
  name: string;
  file: string;
  startLine: number;
  endLine?: number;
  detail?: string;
  community?: number;
}

/**
 * Adding a word here extends REFERENCE_KINDS, the neighbour kinds, the 'refs' filter and the
 * optional walk kinds together; the order carries through to all of them.
 */
export const REFERENCE_WORDS = ['read', 'write', 'setter', 'value', 'constant', 'autoload'] as const;
export const REFERENCE_KINDS: readonly string[] = REFERENCE_WORDS.map((word) => `ref_${word}`);
const BASE_WALK_KINDS = ['calls', 'inherits', 'implements'] as const;

/** Kinds the one-kind neighbours tool accepts, in the order its texts list them. */
export const NEIGHBOUR_KINDS: readonly string[] = [...BASE_WALK_KINDS, 'imports', 'tested_by', 'refs', ...REFERENCE_KINDS];

/**
 * Tests exact membership, not the prefix, so 'refs' and an unlisted 'ref_' kind are both false.
 */
export const isReferenceKind = (kind: string): boolean => REFERENCE_KINDS.includes(kind);

export const referenceWord = (kind: string): string | undefined => (isReferenceKind(kind) ? kind.slice('ref_'.length) : undefined);

/**
 * Here "in" gives "referenced (write) by", while impactRelation gives "references (write)" for
 * "in". The two are opposite on purpose of grammar: an impact row starts with the node at the far
 * end of the edge, so swapping one function for the other reverses the meaning.
 */
export function referenceLabel(kind: string, direction: 'in' | 'out' = 'in'): string {
  const word = referenceWord(kind);
  if (word === undefined) return kind;
  return direction === 'in' ? `referenced (${word}) by` : `references (${word})`;
}

/** Edge kinds the impact and path walks follow. */
export const walkKinds = (referencesOn: boolean): string[] => [...BASE_WALK_KINDS, ...(referencesOn ? REFERENCE_KINDS : [])];

/** The edge kinds one word of the neighbours tool stands for, or null for a word it does not accept. */
export function kindFilter(word: string): string[] | null {
  // Must come before the membership test: 'refs' is itself in NEIGHBOUR_KINDS and would otherwise
  // return ['refs'], a group word and not an edge kind. The spread hands out a fresh array, so a
  // caller cannot alter the shared list.
  if (word === 'refs') return [...REFERENCE_KINDS];
  return NEIGHBOUR_KINDS.includes(word) ? [word] : null;
}

export const nodeLocation = (node: GraphNode): string => (node.kind === 'file' ? node.file : `${node.file}:${node.startLine}`);

export const nodeLabel = (node: GraphNode): string => (node.kind === 'file' ? node.file : `${node.name} (${node.kind}, ${nodeLocation(node)})`);

/**
 * Joined with semicolons because a label already contains a comma between kind and location; an
 * empty list gives an empty string.
 */
export const nodeList = (nodes: readonly GraphNode[]): string => nodes.map(nodeLabel).join('; ');

/**
 * Kinds missing from these two maps, such as 'imports', fall back to the raw kind in
 * impactRelation.
 */
const CALLER_WORDS: Record<string, string> = { calls: 'calls', inherits: 'extends', implements: 'implements' };
const CALLEE_WORDS: Record<string, string> = { calls: 'called by', inherits: 'extended by', implements: 'implemented by' };

/** How an impact row relates to the symbol at the previous depth: a caller ("in") or a callee ("out"). */
export function impactRelation(kind: string, direction: 'in' | 'out'): string {
  const word = referenceWord(kind);
  if (direction === 'in') return word === undefined ? (CALLER_WORDS[kind] ?? kind) : `references (${word})`;
  return word === undefined ? (CALLEE_WORDS[kind] ?? kind) : `referenced (${word}) by`;
}

export interface ImpactRow {
  node: GraphNode;
  type: string;
  via: string;
  confidence: EdgeConfidence;
  chain: EdgeConfidence;
}

export function impactRowLine(row: ImpactRow, direction: 'in' | 'out'): string {
  const { node } = row;
  // Added only when the doubt lies elsewhere in the chain: INFERRED with an AMBIGUOUS chain gets
  // the note, while an AMBIGUOUS edge already says so in its own tag.
  const chainNote = row.chain === 'AMBIGUOUS' && row.confidence !== 'AMBIGUOUS' ? ', chain includes an AMBIGUOUS edge' : '';
  const where = node.kind === 'file' ? node.file : `${node.file}:${node.startLine} ${node.name} (${node.kind})`;
  return `- ${where} — ${impactRelation(row.type, direction)} ${row.via} [${row.confidence}${chainNote}]`;
}

export interface PathHop {
  from: GraphNode;
  to: GraphNode;
  type: string;
  confidence: EdgeConfidence;
}

/**
 * Prints the start node once and then only each hop's target, so n hops give n + 1 lines. Hops
 * must be in path order, each starting where the previous one ended; this is not checked here. No
 * hops give no lines.
 */
export function hopLines(hops: readonly PathHop[]): string[] {
  const first = hops[0];
  if (!first) return [];
  return [nodeLabel(first.from), ...hops.map((hop) => `  --${hop.type} [${hop.confidence}]--> ${nodeLabel(hop.to)}`)];
}

export const textArg = (value: unknown): string => (typeof value === 'string' ? value : '');

/** A finite number floored and held within low..high; anything else (a numeric string too) is the fallback. */
export function clampInt(value: unknown, low: number, high: number, fallback: number): number {
  // NaN has to be caught here, since Math.floor, Math.max and Math.min would all pass it through.
  // The fallback is returned as given, without being clamped.
  if (typeof value !== 'number' || !Number.isFinite(value)) return fallback;
  // With 1..6, 9 becomes 6 and 0 becomes 1; 2.9 in 1..3 is floored to 2.
  return Math.min(high, Math.max(low, Math.floor(value)));
}

export type TestTier = 'direct' | 'helper' | 'imported' | 'name';
/**
 * Direct has the lowest number and name the highest. The Record type makes the compiler demand a
 * rank for each tier added to TestTier.
 */
export const TEST_TIER_RANK: Record<TestTier, number> = { direct: 0, helper: 1, imported: 2, name: 3 };

/**
 * The helper depth counts only when confidence is neither EXTRACTED nor AMBIGUOUS. An unfamiliar
 * confidence string is therefore treated like INFERRED: 'helper' above depth 0, otherwise
 * 'imported'.
 */
export function testTier(confidence: EdgeConfidence, helperDepth = 0): TestTier {
  if (confidence === 'EXTRACTED') return 'direct';
  if (confidence === 'AMBIGUOUS') return 'name';
  return helperDepth > 0 ? 'helper' : 'imported';
}

export interface TestDetail {
  links: { name: string; tier?: string; via?: string }[];
  assertions?: { line: number; text: string }[];
  setup?: { name: string; file: string; line: number }[];
}

/**
 * Missing, empty, malformed and wrongly shaped text all give null, so callers need no try of their
 * own. Only links being an array is verified; its entries and the optional fields are passed on as
 * parsed.
 */
export function parseTestDetail(text: string | undefined | null): TestDetail | null {
  if (!text) return null;
  try {
    const parsed = JSON.parse(text) as unknown;
    // The truthiness test is needed because the JSON text null parses to null, whose typeof is
    // also 'object'.
    if (parsed && typeof parsed === 'object' && Array.isArray((parsed as { links?: unknown }).links)) return parsed as TestDetail;
  } catch {
    // a broken detail counts as none
  }
  return null;
}

/**
 * The ellipsis counts towards the limit: 200 characters become 159 plus one, exactly 160, and text
 * of 160 stays whole.
 */
export const cutAssertion = (text: string, limit = 160): string => (text.length > limit ? `${text.slice(0, limit - 1)}…` : text);

/**
 * Tool names are spelled out in this text, not taken from GRAPH_TOOL, so renaming a tool means
 * editing both.
 */
export const WALK_GUIDANCE =
  'Use qm__graph_impact for "who ends up calling X", "what else is affected" and "what does X reach" (callers or callees, up to 3 levels), qm__graph_path for "how does A reach B", and qm__graph_neighbors for one edge kind at a time. They follow static edges only: "no caller" or "no path" does not rule out dynamic dispatch, callbacks registered at runtime or reflection. When a row is AMBIGUOUS, or its chain includes an AMBIGUOUS edge, say it is a possible relationship, not a confirmed one.';

export const STATIC_EDGES_NOTE =
  'These are STATIC edges the resolver recorded (calls, inherits, implements, and references when that layer is on). Dynamic dispatch, reflection, callbacks registered at runtime and data flow are not covered, and an AMBIGUOUS edge is a bare-name match with several candidate targets.';

/**
 * The quoted labels match what referenceLabel returns for "in"; keep them in step with it.
 */
export const REFERENCES_NOTE =
  'The graph also records references that are not calls: a function or method passed as a value, an attribute setter, a constant use, a property read or write, a Ruby autoload. Those rows are labelled "referenced (value) by", "referenced (constant) by" and so on, and a symbol referenced only that way is NOT unused.';

/**
 * The tag "name" is the tier testTier gives an AMBIGUOUS link.
 */
export const TESTS_NOTE =
  'The graph also links code to the test cases that exercise it (tested_by): the test file and case name, the assertion lines that mention the symbol (verbatim) and the setup the case runs. Use qm__graph_tests for it. A link tagged name is a filename convention only.';

export const MEMBER_CALL_NOTE =
  'Member calls whose receiver type is written in the file (an annotation, a constructor call, this / self) are resolved to that type’s own member; a call on a library type produces no edge.';

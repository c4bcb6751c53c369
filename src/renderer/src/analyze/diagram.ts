/*
 * Turns the untyped value of an answer into a typed graph or Mermaid diagram, or into null.
 * readAnswerDiagram is the way in: by kind it either keeps Mermaid code whose header agrees, or
 * passes the fields to normalizeAnalyzeDiagram. That function reads groups, then nodes, then
 * edges, because nodes are checked against the group ids and edges against the node ids. One
 * IssueLog, created for each run, is handed to the readers and becomes the diagram's issues. A
 * graph returned from here has at least one node, unique node ids and edges that end on existing
 * nodes.
 */
import type { CanvasVariant, NodeTone } from './canvas/model.js';
import type { NodeSource } from './node-source.js';

// The diagram an analyze answer carries, made drawable whatever the model delivered: unusable
// nodes, edges, sources and groups are dropped and counted as issues, never repaired by guessing.

export const GRAPH_KINDS = ['flow', 'architecture', 'dataflow', 'lifecycle'] as const;
export type GraphDiagramKind = (typeof GRAPH_KINDS)[number];
export type MermaidKind = 'sequence' | 'er' | 'state';

export const NODE_TONES: readonly NodeTone[] = ['primary', 'secondary', 'success', 'warning', 'neutral', 'tertiary'];
export const ENTITY_KINDS = ['server', 'database', 'cache', 'queue', 'client', 'mobile', 'cdn', 'loadbalancer', 'storage', 'gateway', 'function', 'library', 'external'] as const;
export type EntityKind = (typeof ENTITY_KINDS)[number];

export interface DiagramNode {
  /**
   * Kept exactly as delivered, spaces included, since edges refer to it by exact match; unique
   * within a diagram.
   */
  id: string;
  label: string;
  sublabel?: string;
  tone: NodeTone;
  entity?: EntityKind;
  vendor?: string;
  sources?: NodeSource[];
  group?: string;
}

export interface DiagramEdge {
  from: string;
  to: string;
  label?: string;
  dashed?: true;
}

/** What validating a diagram can drop; each has its text under `analyze.issues.codes`. */
export const DIAGRAM_ISSUE_CODES = [
  'node-dropped',
  'node-duplicate-id',
  'tone-unknown',
  'entity-unknown',
  'group-unknown',
  'source-rejected',
  'edge-dangling',
  'edge-no-relationship',
] as const;
export type DiagramIssueCode = (typeof DIAGRAM_ISSUE_CODES)[number];

export interface DiagramIssue {
  code: DiagramIssueCode;
  /**
   * Counts every drop, while examples holds at most three distinct ones.
   */
  count: number;
  examples: string[];
}

export interface GraphDiagram {
  render: 'graph';
  kind: GraphDiagramKind;
  title?: string;
  nodes: DiagramNode[];
  edges: DiagramEdge[];
  groups?: Array<{ id: string; label: string }>;
  issues?: DiagramIssue[];
}

export interface MermaidDiagram {
  render: 'mermaid';
  kind: MermaidKind;
  title?: string;
  code: string;
  /** Sequence diagrams only: participants that carry sources. */
  nodes?: DiagramNode[];
  /** Positions in the list of sequence messages that grounding could not confirm. */
  unconfirmed?: number[];
}

export type AnalyzeDiagram = GraphDiagram | MermaidDiagram;

const MAX_GROUPS = 8;
const MAX_SOURCES = 3;
const MAX_PATH = 240;
const EXAMPLE_CHARS = 60;
const MAX_EXAMPLES = 3;

type Raw = Record<string, unknown>;

function isObject(value: unknown): value is Raw {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function text(value: unknown): string | undefined {
  return typeof value === 'string' ? value : undefined;
}

function nonBlank(value: unknown): string | undefined {
  return typeof value === 'string' && value.trim() !== '' ? value : undefined;
}

/** A repository-relative POSIX path in normal form, or null when the value cannot be one. */
export function normalizeRepoRelPath(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const raw = value.trim();
  if (raw.startsWith('\\\\')) return null;
  // Flipping the separators first lets the checks below work on one form: C:\x becomes C:/x and is
  // caught as a drive path.
  const path = raw.replace(/\\/g, '/');
  if (path === '' || path.length > MAX_PATH) return null;
  if (/[\u0000-\u001f\u007f"{}<>|]/.test(path)) return null;
  if (path.startsWith('/') || path.startsWith('~') || /^[A-Za-z]:\//.test(path)) return null;
  // Any '..' is refused, not resolved: a/../b gives null, while ./a//b becomes a/b.
  const segments = path.split('/').filter((s) => s !== '' && s !== '.');
  if (segments.length === 0 || segments.includes('..')) return null;
  return segments.join('/');
}

class IssueLog {
  private readonly byCode = new Map<DiagramIssueCode, DiagramIssue>();

  add(code: DiagramIssueCode, example?: string): void {
    const issue = this.byCode.get(code) ?? { code, count: 0, examples: [] };
    issue.count++;
    // Five rejected paths give a count of 5 but three examples, and a repeated example is stored
    // once.
    if (example !== undefined && issue.examples.length < MAX_EXAMPLES && !issue.examples.includes(example)) issue.examples.push(example);
    this.byCode.set(code, issue);
  }

  list(): DiagramIssue[] {
    return [...this.byCode.values()];
  }
}

/**
 * Both forms need a qualifier: 'No verified relationship' and 'unverified link' match, while a
 * plain 'no relationship' or 'calls' does not and the edge stays.
 */
const DENIAL =
  /\b(?:no|not|without|lacks?)\s+(?:(?:a|any)\s+)?(?:verified|grounded|confirmed|known|evidenced)\s+(?:edges?|links?|relationships?|connections?|dependency|dependencies)\b|\b(?:unverified|ungrounded|unconfirmed)\s+(?:edges?|links?|relationships?|connections?)\b/i;

/** Whether an edge label says there is no verified relationship behind the edge. */
export function deniesRelationship(label: string): boolean {
  return DENIAL.test(label);
}

function readSources(raw: unknown, nodeId: string, issues: IssueLog): NodeSource[] | undefined {
  if (!Array.isArray(raw)) return undefined;
  const sources: NodeSource[] = [];
  for (const entry of raw) {
    // Only accepted sources use up the limit, so rejected ones before them take no place; entries
    // after the third accepted one are neither read nor counted.
    if (sources.length >= MAX_SOURCES) break;
    if (!isObject(entry)) {
      issues.add('source-rejected', nodeId);
      continue;
    }
    const path = normalizeRepoRelPath(entry.path);
    if (path === null) {
      const shown = typeof entry.path === 'string' ? entry.path.trim().slice(0, EXAMPLE_CHARS) : '';
      issues.add('source-rejected', shown !== '' ? shown : nodeId);
      continue;
    }
    const source: NodeSource = { path };
    const line = entry.line;
    if (typeof line === 'number' && Number.isInteger(line) && line >= 1) {
      source.line = line;
      const end = entry.endLine !== undefined && entry.endLine !== null ? entry.endLine : entry.end_line;
      if (typeof end === 'number' && Number.isInteger(end) && end >= line) source.endLine = end;
    }
    sources.push(source);
  }
  return sources.length > 0 ? sources : undefined;
}

function readNode(raw: unknown, groupIds: ReadonlySet<string>, issues: IssueLog): DiagramNode | null {
  if (!isObject(raw)) {
    issues.add('node-dropped');
    return null;
  }
  // The label replaces an id only when id is not a string. An id that is an empty string is not
  // replaced, so that node is dropped with its label as the example.
  const id = text(raw.id) ?? text(raw.label) ?? '';
  if (id.trim() === '') {
    issues.add('node-dropped', text(raw.label));
    return null;
  }
  const node: DiagramNode = { id, label: nonBlank(raw.label) ?? id, tone: 'neutral' };
  const sublabel = nonBlank(raw.sublabel);
  if (sublabel !== undefined) node.sublabel = sublabel;
  const tone = text(raw.tone)?.trim() ?? '';
  // Tone, entity and group follow one pattern: a known value is set, an unknown one is recorded
  // and left out, and a missing or blank one passes silently.
  if (NODE_TONES.includes(tone as NodeTone)) node.tone = tone as NodeTone;
  else if (tone !== '') issues.add('tone-unknown', tone);
  const entity = text(raw.entity)?.trim() ?? '';
  if ((ENTITY_KINDS as readonly string[]).includes(entity)) node.entity = entity as EntityKind;
  else if (entity !== '') issues.add('entity-unknown', entity);
  const vendor = text(raw.vendor)?.trim().toLowerCase() ?? '';
  if (vendor !== '') node.vendor = vendor;
  const group = text(raw.group)?.trim() ?? '';
  if (groupIds.has(group)) node.group = group;
  else if (group !== '') issues.add('group-unknown', group);
  const sources = readSources(raw.sources, id, issues);
  if (sources) node.sources = sources;
  return node;
}

function readGroups(raw: unknown): Array<{ id: string; label: string }> {
  if (!Array.isArray(raw)) return [];
  const groups: Array<{ id: string; label: string }> = [];
  for (const entry of raw) {
    if (groups.length >= MAX_GROUPS) break;
    if (!isObject(entry)) continue;
    const id = text(entry.id)?.trim() ?? '';
    if (id === '' || groups.some((g) => g.id === id)) continue;
    // A label that trims to nothing is an empty string, which || turns into the id; ?? would keep
    // it.
    groups.push({ id, label: text(entry.label)?.trim() || id });
  }
  return groups;
}

/**
 * Step kinds without an entry, such as return, produce no edge.
 */
const STEP_EDGES: Readonly<Record<string, { label: string; dashed: boolean }>> = {
  call: { label: 'calls', dashed: false },
  error: { label: 'on error', dashed: true },
  wrapper: { label: 'wraps', dashed: false },
  implementation: { label: 'implemented by', dashed: false },
};

/** Edges read from the ordered call steps, for diagrams whose own edges did not survive. */
export function edgesFromSteps(steps: unknown, nodes: readonly DiagramNode[]): DiagramEdge[] {
  if (!Array.isArray(steps)) return [];
  const lookup = new Map<string, string>();
  for (const n of nodes) {
    // An id always claims its key, while a label takes one only if it is free, so an id wins over
    // another node's equal label in either order. Keys are trimmed and lower-cased: ' STORE '
    // finds the node labelled Store.
    lookup.set(n.id.trim().toLowerCase(), n.id);
    const byLabel = n.label.trim().toLowerCase();
    if (!lookup.has(byLabel)) lookup.set(byLabel, n.id);
  }
  const edges: DiagramEdge[] = [];
  const seen = new Set<string>();
  for (const step of steps) {
    if (!isObject(step)) continue;
    const kind = text(step.kind) ?? '';
    // hasOwn keeps a kind such as constructor from picking up an inherited property of the object.
    const shape = Object.hasOwn(STEP_EDGES, kind) ? STEP_EDGES[kind] : undefined;
    if (!shape) continue;
    // A missing end is looked up as a NUL character, which ordinary names do not contain, so the
    // step is skipped.
    const from = lookup.get(text(step.from)?.trim().toLowerCase() ?? '\u0000');
    const to = lookup.get(text(step.to)?.trim().toLowerCase() ?? '\u0000');
    if (from === undefined || to === undefined) continue;
    // With the kind in the key, a call and an error between the same two nodes stay separate
    // edges, while a repeated call is drawn once.
    const key = `${from}\u0000${to}\u0000${kind}`;
    if (seen.has(key)) continue;
    seen.add(key);
    edges.push(shape.dashed ? { from, to, label: shape.label, dashed: true } : { from, to, label: shape.label });
  }
  return edges;
}

/** The graph form of a delivered diagram, or null when no node is usable. Never throws. */
export function normalizeAnalyzeDiagram(raw: unknown): GraphDiagram | null {
  if (!isObject(raw)) return null;
  const issues = new IssueLog();
  const declared = readGroups(raw.groups);
  const groupIds = new Set(declared.map((g) => g.id));
  const nodes: DiagramNode[] = [];
  const ids = new Set<string>();
  for (const entry of Array.isArray(raw.nodes) ? raw.nodes : []) {
    const node = readNode(entry, groupIds, issues);
    if (!node) continue;
    // The first node with an id wins. The later one has been read by then, so an unknown tone in
    // it is still recorded.
    if (ids.has(node.id)) {
      issues.add('node-duplicate-id', node.id);
      continue;
    }
    ids.add(node.id);
    nodes.push(node);
  }
  if (nodes.length === 0) return null;

  let edges: DiagramEdge[] = [];
  for (const entry of Array.isArray(raw.edges) ? raw.edges : []) {
    if (!isObject(entry)) continue;
    const from = text(entry.from);
    const to = text(entry.to);
    // Ends must equal a node id exactly; case and spaces count here, unlike in edgesFromSteps. A
    // missing end shows as ? in the example.
    if (from === undefined || to === undefined || !ids.has(from) || !ids.has(to)) {
      issues.add('edge-dangling', `${from ?? '?'} → ${to ?? '?'}`);
      continue;
    }
    const label = nonBlank(entry.label);
    if (label !== undefined && deniesRelationship(label)) {
      issues.add('edge-no-relationship', `${from} → ${to}: ${label}`);
      continue;
    }
    const edge: DiagramEdge = { from, to };
    if (label !== undefined) edge.label = label;
    if (entry.dashed === true) edge.dashed = true;
    edges.push(edge);
  }
  // Runs both when no edges came and when none was usable; issues recorded for the dropped edges
  // remain.
  if (edges.length === 0) edges = edgesFromSteps(raw.steps, nodes);

  const named = new Set(nodes.map((n) => n.group).filter((g): g is string => g !== undefined));
  const kind = text(raw.kind);
  const diagram: GraphDiagram = { render: 'graph', kind: (GRAPH_KINDS as readonly string[]).includes(kind ?? '') ? (kind as GraphDiagramKind) : 'flow', nodes, edges };
  const title = text(raw.title);
  if (title !== undefined) diagram.title = title;
  const groups = declared.filter((g) => named.has(g.id));
  if (groups.length > 0) diagram.groups = groups;
  const recorded = issues.list();
  if (recorded.length > 0) diagram.issues = recorded;
  return diagram;
}

const MERMAID_KIND = /^\s*(sequenceDiagram|erDiagram|stateDiagram-v2|stateDiagram)\b/;

/** A line that opens a bare Mermaid block in prose. */
export const MERMAID_HEADER_LINE = /^(?:sequenceDiagram|erDiagram|stateDiagram-v2|stateDiagram)\b/m;

export function mermaidKindOf(code: string): MermaidKind | null {
  const m = MERMAID_KIND.exec(code);
  if (!m) return null;
  return m[1] === 'sequenceDiagram' ? 'sequence' : m[1] === 'erDiagram' ? 'er' : 'state';
}

export interface SequenceMessage {
  line: number;
  from: string;
  to: string;
  reply: boolean;
  label: string;
}

/**
 * Captures sender, arrow, receiver and label. The sender is matched lazily, so it ends at the
 * first arrow, and the optional + or - after the arrow is consumed there and kept out of the
 * receiver: A->>+B: open gives A, B and open. A line without a colon does not match.
 */
const MESSAGE = /^\s*([^\s:<>+-][^\s:<>]*?)\s*(<<-->>|<<->>|-->>|->>|--\)|-\)|--x|-x|-->|->)[+-]?\s*([^\s:<>+-][^\s:<>]*)\s*:(.*)$/;
const PARTICIPANT = /^\s*(?:participant|actor)\s+(\S+)(?:\s+as\s+(.+?))?\s*$/;

export function parseSequenceMessages(code: string): SequenceMessage[] {
  const messages: SequenceMessage[] = [];
  code.split('\n').forEach((text, line) => {
    const m = MESSAGE.exec(text);
    const label = m?.[4]?.trim() ?? '';
    if (!m || label === '') return;
    // Dotted arrows begin with two dashes and count as replies; the two-way <<-->> begins
    // otherwise and does not.
    messages.push({ line, from: m[1] as string, to: m[3] as string, reply: (m[2] as string).startsWith('--'), label });
  });
  return messages;
}

/** Participant id → display alias (or undefined), declared ones first, then senders and receivers. */
export function sequenceParticipants(code: string): Map<string, string | undefined> {
  const participants = new Map<string, string | undefined>();
  for (const line of code.split('\n')) {
    const m = PARTICIPANT.exec(line);
    // The first declaration of an id decides its alias; messages later add only ids not yet
    // present.
    if (m && !participants.has(m[1] as string)) participants.set(m[1] as string, m[2]?.trim() || undefined);
  }
  for (const message of parseSequenceMessages(code)) {
    for (const id of [message.from, message.to]) if (!participants.has(id)) participants.set(id, undefined);
  }
  return participants;
}

function mermaidCode(raw: Raw): string {
  const direct = raw.mermaid;
  if (typeof direct === 'string') return direct.trim();
  for (const [key, value] of Object.entries(raw)) if (key.trim() === 'mermaid' && typeof value === 'string') return value.trim();
  return '';
}

/** The diagram of an `emit_answer` call, or null when the answer has none. Never throws. */
export function readAnswerDiagram(raw: unknown): AnalyzeDiagram | null {
  if (!isObject(raw)) return null;
  const title = nonBlank(raw.title);
  const kind = text(raw.kind);
  const graphInput = (k: string) => ({ kind: k, title, nodes: raw.nodes, edges: raw.edges, steps: raw.steps, groups: raw.groups });
  if (kind === 'sequence' || kind === 'er' || kind === 'state') {
    const code = mermaidCode(raw);
    if (code === '') return normalizeAnalyzeDiagram(graphInput('flow'));
    // Code with another header is refused outright, even if usable nodes came with it.
    if (mermaidKindOf(code) !== kind) return null;
    const diagram: MermaidDiagram = { render: 'mermaid', kind, code };
    if (title !== undefined) diagram.title = title;
    if (kind === 'sequence') {
      const participants = sequenceParticipants(code);
      // Runs the nodes through the graph validation to get checked sources; the issues found on
      // the way are not kept.
      const delivered = normalizeAnalyzeDiagram({ nodes: raw.nodes })?.nodes ?? [];
      const kept: DiagramNode[] = [];
      const taken = new Set<string>();
      for (const node of delivered) {
        if (!node.sources) continue;
        const id = node.id.trim().toLowerCase();
        const label = node.label.trim().toLowerCase();
        const entries = [...participants];
        // A match on the participant id is tried before one on the alias, both ignoring case and
        // outer spaces.
        const match =
          entries.find(([pid]) => pid.trim().toLowerCase() === id)?.[0] ?? entries.find(([, alias]) => alias !== undefined && alias.trim().toLowerCase() === label)?.[0];
        // Each participant takes one node, the first that matches it.
        if (match === undefined || taken.has(match)) continue;
        taken.add(match);
        // The id is replaced by the participant's spelling in the code, so ui becomes UI and
        // equals the names in the messages.
        kept.push({ ...node, id: match });
      }
      if (kept.length > 0) diagram.nodes = kept;
    }
    return diagram;
  }
  if ((GRAPH_KINDS as readonly string[]).includes(kind ?? '')) return normalizeAnalyzeDiagram(graphInput(kind as string));
  // The kind none, like any unknown or missing one, means the answer has no diagram.
  return null;
}

/** The canvas variant a diagram kind is drawn with. */
export function canvasVariantOf(kind: string): CanvasVariant {
  return kind === 'architecture' || kind === 'dataflow' ? 'architecture' : 'flow';
}

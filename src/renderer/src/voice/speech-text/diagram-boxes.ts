/*
 * Resolves a piece of spoken text to one node id in a diagram. A diagram is first flattened to id
 * and label entries, each entry is expanded into ranked name variants, and the variants are
 * searched in the text, with the best hit per node competing across nodes. For a segment of an
 * answer, the citations and the path target narrow the field first, and the text alone decides
 * when they do not settle it. Nothing is kept between calls: the store state, the answer context
 * and the path normaliser all come in as arguments.
 */
import { type SpokenAnswerContext, turnsOfCites } from './segment-check.js';

// Which box of a diagram a spoken sentence speaks of: every box's names (its label, sublabel and
// id, with their parts and spoken word forms) are searched in the sentence, the strongest hit wins
// and a tie between two boxes gives none.

export interface DiagramNodeLike {
  id: string;
  label?: string;
  sublabel?: string;
}

export interface DiagramLike {
  kind?: string;
  nodes?: readonly DiagramNodeLike[];
  mermaid?: string;
}

export interface NodeEntry {
  id: string;
  label: string;
  sublabel?: string;
}

export interface NameVariant {
  text: string;
  tier: number;
  /** False for a form made of the name's words, which the text need not write as such. */
  written: boolean;
}

/**
 * Shorter names are not searched at all, so a box whose label and id are both "API" cannot be
 * found by name.
 */
const MIN_VARIANT = 4;

/** The boxes of a diagram; a sequence diagram without nodes gives its participants. */
export function diagramNodeList(diagram: DiagramLike | null | undefined): NodeEntry[] {
  if (!diagram) return [];
  if (diagram.nodes && diagram.nodes.length > 0) {
    // A node without a label uses its id as label, so that id is searched at the label's tier 3.
    return diagram.nodes.map((n) => (n.sublabel ? { id: n.id, label: n.label ?? n.id, sublabel: n.sublabel } : { id: n.id, label: n.label ?? n.id }));
  }
  if (diagram.kind !== 'sequence' || !diagram.mermaid) return [];
  const out: NodeEntry[] = [];
  const seen = new Set<string>();
  const add = (id: string, label: string) => {
    // The first label recorded for an id wins, which is why declarations are read in a pass of
    // their own before the messages.
    if (seen.has(id)) return;
    seen.add(id);
    out.push({ id, label });
  };
  const lines = diagram.mermaid.split('\n').map((l) => l.trim());
  for (const line of lines) {
    const declared = /^(?:participant|actor)\s+(\S+)(?:\s+as\s+(.+))?$/.exec(line);
    // A line such as participant A as "Auth Service" gives id A and label Auth Service; without an
    // alias the id is also the label.
    if (declared) add(declared[1], (declared[2] ?? declared[1]).trim().replace(/^["']|["']$/g, ''));
  }
  for (const line of lines) {
    // A hyphen belongs to a name only when a word character or dot follows, so "web-app->>api:
    // call" gives web-app and api and leaves the arrow whole. The optional + or - after the arrow
    // is skipped.
    const message = /^([\w.]+(?:-[\w.]+)*)\s*--?(?:>>?|x|\))[+-]?\s*([\w.]+(?:-[\w.]+)*)\s*:/.exec(line);
    if (!message) continue;
    add(message[1], message[1]);
    add(message[2], message[2]);
  }
  return out;
}

/**
 * A hyphen alone does not make a name compound: "auth-service" is plain, while "authService",
 * "auth.service" and "Auth Service" are compound.
 */
const looksCompound = (text: string) => /[a-z][A-Z]|[A-Z]{2}[a-z]|[_:.#/\s]/.test(text);
const isFileName = (text: string) => /^[\w.-]+\.[A-Za-z0-9]{1,6}$/.test(text);
/**
 * The second replacement splits a run of capitals from the word after it: "parseHTTPRequest"
 * becomes "parse HTTP Request". Dots, colons and slashes stay.
 */
const spokenWords = (text: string) =>
  text
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/([A-Z]+)([A-Z][a-z])/g, '$1 $2')
    .split(/[\s_-]+/)
    .filter(Boolean)
    .join(' ');

/** The names a box may be spoken by, each with its tier (3 label, 2 sublabel or id, 1 a plain part). */
export function nodeNameVariants(node: NodeEntry): NameVariant[] {
  const found = new Map<string, NameVariant>();
  const add = (text: string, tier: number, written: boolean) => {
    const t = text.trim();
    if (t.length < MIN_VARIANT) return;
    const had = found.get(t);
    // One text may come from several sources. The higher tier is kept, and at equal tier the
    // written form replaces the one made of words.
    if (!had || had.tier < tier || (had.tier === tier && written && !had.written)) found.set(t, { text: t, tier, written });
  };
  const sources: Array<[string, number]> = [[node.label, 3]];
  // A sublabel counts as a name only when it looks like code: "auth.ts" is left out as a bare file
  // name and "handles login" for having no code marks.
  if (node.sublabel && !isFileName(node.sublabel) && /[a-z][A-Z]|[_:.#]/.test(node.sublabel)) sources.push([node.sublabel, 2]);
  if (looksCompound(node.id)) sources.push([node.id, 2]);
  for (const [text, tier] of sources) {
    add(text, tier, true);
    for (const tag of text.match(/#\w+/g) ?? []) add(tag, tier, true);
    const parts = text.split(/::|[.#/]/).filter(Boolean);
    const compoundParts: string[] = [];
    if (parts.length > 1) {
      parts.forEach((part, i) => {
        // Lower-case parts before the last act as mere qualifiers. In the label
        // "auth.TokenStore.refresh", "auth" is skipped, "TokenStore" keeps tier 3 and also yields
        // "Token Store", and "refresh" is added at tier 1.
        if (part === part.toLowerCase() && i < parts.length - 1) return;
        const compound = looksCompound(part);
        add(part, compound ? tier : 1, true);
        if (compound) compoundParts.push(part);
      });
    }
    for (const form of [text, ...compoundParts]) if (looksCompound(form)) add(spokenWords(form), tier, false);
  }
  return [...found.values()];
}

interface Hit {
  id: string;
  tier: number;
  written: boolean;
  at: number;
  length: number;
}

/**
 * Compared in order: higher tier, written over spoken form, earlier position, longer name.
 */
const better = (a: Hit, b: Hit) =>
  a.tier !== b.tier ? a.tier > b.tier : a.written !== b.written ? a.written : a.at !== b.at ? a.at < b.at : a.length > b.length;
const sameRank = (a: Hit, b: Hit) => a.tier === b.tier && a.written === b.written && a.at === b.at && a.length === b.length;

function findVariant(variant: NameVariant, text: string): number {
  const words = variant.text.split(/[\s_-]+/).filter(Boolean).map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  if (words.length === 0) return -1;
  // Plain parts and single compound words must match in case, so the part "Token" does not hit the
  // ordinary word "token". Names of several words ignore case.
  const caseSensitive = variant.tier === 1 || (words.length === 1 && looksCompound(variant.text));
  // Spaces, underscores and hyphens between words are interchangeable, so "auth_service" also
  // finds "Auth Service". The lookarounds demand whole words: "Token" is not found in "Tokens".
  const pattern = new RegExp(`(?<![A-Za-z0-9_])${words.join('[\\s_-]+')}(?![A-Za-z0-9_])`, caseSensitive ? '' : 'i');
  return pattern.exec(text)?.index ?? -1;
}

/** The box the text speaks of, or null when none or two equally strong ones are named. */
export function bestNodeForText(nodes: readonly NodeEntry[], text: string, preferred: ReadonlySet<string> = new Set(), lowestTier = 1): string | null {
  const best: Hit[] = [];
  for (const node of nodes) {
    let own: Hit | null = null;
    for (const variant of nodeNameVariants(node)) {
      if (variant.tier < lowestTier) continue;
      const at = findVariant(variant, text);
      if (at < 0) continue;
      const hit = { id: node.id, tier: variant.tier, written: variant.written, at, length: variant.text.length };
      // Only the strongest hit of a box goes on, so its own variants cannot tie with each other.
      if (!own || better(hit, own)) own = hit;
    }
    if (own) best.push(own);
  }
  // Preference is applied before ranking: a preferred box named by a tier 1 part beats any other
  // box named by its full label. If the text names no preferred box, the preference has no effect.
  const counted = best.some((h) => preferred.has(h.id)) ? best.filter((h) => preferred.has(h.id)) : best;
  if (counted.length === 0) return null;
  const top = counted.reduce((a, b) => (better(b, a) ? b : a));
  // Two boxes both labelled "Cache" hit at the same place with the same length, so neither is
  // chosen.
  if (counted.some((h) => h !== top && sameRank(h, top))) return null;
  return top.id;
}

// ---- boxes of the analyze chat's selected diagram ---------------------------------------------

export interface SourcedNode extends DiagramNodeLike {
  sources?: ReadonlyArray<{ path: string; line?: number; endLine?: number }>;
}

/** The fields of the analyze chat store these matches read, per thread key. */
export interface AnalysisStateLike {
  compare: Readonly<Record<string, unknown>>;
  threads: Readonly<Record<string, { messages: ReadonlyArray<{ id: string; diagram?: (DiagramLike & { nodes?: readonly SourcedNode[] }) | null }> }>>;
  selectedDiagram: Readonly<Record<string, string>>;
}

export type TargetMatch = { kind: 'compare-unsupported' } | { kind: 'none' } | { kind: 'match'; nodeId: string } | { kind: 'ambiguous'; nodeIds: string[] };

function selectedDiagramOf(key: string, state: AnalysisStateLike) {
  const id = state.selectedDiagram[key];
  if (!id) return null;
  const message = state.threads[key]?.messages.find((m) => m.id === id);
  return message?.diagram ? { messageId: id, diagram: message.diagram } : null;
}

const overlaps = (a: { line?: number; endLine?: number }, b: { line?: number; endLine?: number }) => {
  // Without a start line on either side the whole file is meant, which overlaps everything.
  if (a.line === undefined || b.line === undefined) return true;
  return a.line <= (b.endLine ?? b.line) && b.line <= (a.endLine ?? a.line);
};

/** The boxes of the selected diagram whose sources cover a path target. */
export function matchTargetToNodes(
  target: { path?: string; line?: number; endLine?: number } | null | undefined,
  key: string,
  state: AnalysisStateLike,
  normalize: (value: unknown) => string | null,
): TargetMatch {
  if (state.compare[key]) return { kind: 'compare-unsupported' };
  const path = target ? normalize(target.path) : null;
  const selected = selectedDiagramOf(key, state);
  // Reads the raw nodes, because the entries of diagramNodeList carry no sources. Participants
  // found only in mermaid text therefore cannot match a path.
  const nodes = (selected?.diagram.nodes ?? []) as readonly SourcedNode[];
  // The check for a null path must come before the comparison below, or a source whose path also
  // normalises to null would count as equal.
  if (!path || !target || nodes.length === 0) return { kind: 'none' };
  const ids = nodes.filter((n) => (n.sources ?? []).some((s) => normalize(s.path) === path && overlaps(s, target))).map((n) => n.id);
  if (ids.length === 0) return { kind: 'none' };
  return ids.length === 1 ? { kind: 'match', nodeId: ids[0] } : { kind: 'ambiguous', nodeIds: ids };
}

/** The box of the selected diagram a spoken segment speaks of, or null. */
export function nodeForSegment(
  segment: { text: string; cite?: readonly string[]; target?: { path?: string; line?: number; endLine?: number } | null },
  key: string,
  state: AnalysisStateLike,
  ctx: Pick<SpokenAnswerContext, 'answerTurn' | 'evidenceMeta'>,
  normalize: (value: unknown) => string | null,
): string | null {
  if (state.compare[key]) return null;
  const selected = selectedDiagramOf(key, state);
  if (!selected) return null;
  const nodes = diagramNodeList(selected.diagram);
  const turn = ctx.answerTurn.get(selected.messageId);
  const nodeIds = new Set(nodes.map((n) => n.id));
  // A cite such as "D2.auth" counts only if the selected diagram belongs to turn 2 and has a box
  // with id "auth".
  const cited = (segment.cite ?? [])
    .map((c) => /^D(\d+)\.(.+)$/.exec(c))
    .filter((m): m is RegExpExecArray => m !== null && Number(m[1]) === turn && nodeIds.has(m[2]))
    .map((m) => m[2]);
  const match = matchTargetToNodes(segment.target, key, state, normalize);
  // An ambiguous target still helps: all its boxes become preferred and the text picks among them.
  const targeted = match.kind === 'match' ? [match.nodeId] : match.kind === 'ambiguous' ? match.nodeIds : [];
  const preferred = new Set([...cited, ...targeted]);
  const best = bestNodeForText(nodes, segment.text, preferred);
  if (best && preferred.has(best)) return best;
  // The second try ignores cites and target, but accepts only tiers 2 and 3, since a plain part is
  // too weak to stand without support.
  const strong = bestNodeForText(nodes, segment.text, new Set(), 2);
  if (strong) {
    const turns = turnsOfCites(segment.cite ?? [], ctx);
    // Cites that point only to other turns mean the sentence is about something else, even if a
    // box shares the name. Without any cited turn the name is enough.
    if (turns.size > 0 && (turn === undefined || !turns.has(turn))) return null;
    return strong;
  }
  // Last try, where tier 1 parts count again.
  return bestNodeForText(nodes, segment.text, new Set(targeted));
}

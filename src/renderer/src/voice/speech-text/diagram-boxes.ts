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

const MIN_VARIANT = 4;

/** The boxes of a diagram; a sequence diagram without nodes gives its participants. */
export function diagramNodeList(diagram: DiagramLike | null | undefined): NodeEntry[] {
  if (!diagram) return [];
  if (diagram.nodes && diagram.nodes.length > 0) {
    return diagram.nodes.map((n) => (n.sublabel ? { id: n.id, label: n.label ?? n.id, sublabel: n.sublabel } : { id: n.id, label: n.label ?? n.id }));
  }
  if (diagram.kind !== 'sequence' || !diagram.mermaid) return [];
  const out: NodeEntry[] = [];
  const seen = new Set<string>();
  const add = (id: string, label: string) => {
    if (seen.has(id)) return;
    seen.add(id);
    out.push({ id, label });
  };
  const lines = diagram.mermaid.split('\n').map((l) => l.trim());
  for (const line of lines) {
    const declared = /^(?:participant|actor)\s+(\S+)(?:\s+as\s+(.+))?$/.exec(line);
    if (declared) add(declared[1], (declared[2] ?? declared[1]).trim().replace(/^["']|["']$/g, ''));
  }
  for (const line of lines) {
    const message = /^([\w.]+(?:-[\w.]+)*)\s*--?(?:>>?|x|\))[+-]?\s*([\w.]+(?:-[\w.]+)*)\s*:/.exec(line);
    if (!message) continue;
    add(message[1], message[1]);
    add(message[2], message[2]);
  }
  return out;
}

const looksCompound = (text: string) => /[a-z][A-Z]|[A-Z]{2}[a-z]|[_:.#/\s]/.test(text);
const isFileName = (text: string) => /^[\w.-]+\.[A-Za-z0-9]{1,6}$/.test(text);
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
    if (!had || had.tier < tier || (had.tier === tier && written && !had.written)) found.set(t, { text: t, tier, written });
  };
  const sources: Array<[string, number]> = [[node.label, 3]];
  if (node.sublabel && !isFileName(node.sublabel) && /[a-z][A-Z]|[_:.#]/.test(node.sublabel)) sources.push([node.sublabel, 2]);
  if (looksCompound(node.id)) sources.push([node.id, 2]);
  for (const [text, tier] of sources) {
    add(text, tier, true);
    for (const tag of text.match(/#\w+/g) ?? []) add(tag, tier, true);
    const parts = text.split(/::|[.#/]/).filter(Boolean);
    const compoundParts: string[] = [];
    if (parts.length > 1) {
      parts.forEach((part, i) => {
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

const better = (a: Hit, b: Hit) =>
  a.tier !== b.tier ? a.tier > b.tier : a.written !== b.written ? a.written : a.at !== b.at ? a.at < b.at : a.length > b.length;
const sameRank = (a: Hit, b: Hit) => a.tier === b.tier && a.written === b.written && a.at === b.at && a.length === b.length;

function findVariant(variant: NameVariant, text: string): number {
  const words = variant.text.split(/[\s_-]+/).filter(Boolean).map((w) => w.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  if (words.length === 0) return -1;
  const caseSensitive = variant.tier === 1 || (words.length === 1 && looksCompound(variant.text));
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
      if (!own || better(hit, own)) own = hit;
    }
    if (own) best.push(own);
  }
  const counted = best.some((h) => preferred.has(h.id)) ? best.filter((h) => preferred.has(h.id)) : best;
  if (counted.length === 0) return null;
  const top = counted.reduce((a, b) => (better(b, a) ? b : a));
  if (counted.some((h) => h !== top && sameRank(h, top))) return null;
  return top.id;
}

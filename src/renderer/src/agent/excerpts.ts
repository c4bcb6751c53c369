// Text shaping for what the tools hand the model: the scope an excerpt sits in, a long document cut
// in the middle rather than at its end, and retrieval hits with their sources.

interface NumberedLine {
  n: number;
  text: string;
}

const NUMBERED = /^(\d+): ?(.*)$/;

function numberedLines(text: string): NumberedLine[] {
  const lines: NumberedLine[] = [];
  for (const raw of text.split('\n')) {
    const match = NUMBERED.exec(raw);
    if (match) lines.push({ n: Number(match[1]), text: match[2] as string });
  }
  return lines;
}

function indentWidth(text: string): number {
  let width = 0;
  for (const ch of text) {
    if (ch === ' ') width += 1;
    else if (ch === '\t') width += 4;
    else break;
  }
  return width;
}

// Lines that close a block or only comment on one never open the scope the excerpt sits in.
const CLOSING_ONLY = /^[}\])]+[;,)]*\s*(else\b.*)?$/;
const NOT_AN_OPENER = /^(end\b|#|\/\/|\/\*|\*|--|"""|''')/;

const isBlank = (text: string): boolean => text.trim() === '';

/** Puts the lines that open the excerpt's enclosing blocks (up to 4, innermost last) above it. */
export function withEnclosingScope(excerpt: string, contextBefore: string): string {
  const target = numberedLines(excerpt).find((line) => !isBlank(line.text));
  if (!target) return excerpt;
  let width = indentWidth(target.text);
  if (width === 0) return excerpt;
  const context = numberedLines(contextBefore)
    .filter((line) => line.n < target.n)
    .sort((a, b) => b.n - a.n);
  const openers: NumberedLine[] = [];
  for (const line of context) {
    if (width <= 0) break;
    if (isBlank(line.text)) continue;
    const lineWidth = indentWidth(line.text);
    if (lineWidth >= width) continue;
    const body = line.text.trimStart();
    if (CLOSING_ONLY.test(body) || NOT_AN_OPENER.test(body)) continue;
    openers.push(line);
    width = lineWidth;
  }
  const kept = openers.slice(0, 4).reverse();
  if (kept.length === 0) return excerpt;
  const numbers = kept.map((line) => line.n).join(', ');
  const header = `[Enclosing scope of line ${target.n}, shown as context outside the requested range: ${kept.length === 1 ? 'line' : 'lines'} ${numbers}]`;
  return [header, ...kept.map((line) => `${line.n}: ${line.text}`), excerpt].join('\n');
}

export const DEFAULT_ELISION_BUDGET = 40_000;

/** Keeps a long document's beginning and end, with a notice of what was cut between them. */
export function elideMiddle(text: string, budget = DEFAULT_ELISION_BUDGET): string {
  if (text.length <= budget) return text;
  const head = Math.floor(budget * 0.6);
  const tail = budget - head;
  const elided = text.length - budget;
  const notice = `… [${elided} characters elided from the MIDDLE of this document. Its beginning and its END are both intact — the section below is the artifact's final ${tail} characters, not a continuation of the text above.] …`;
  return `${text.slice(0, head)}\n\n${notice}\n\n${tail === 0 ? '' : text.slice(-tail)}`;
}

export interface RetrievalHit {
  text: string;
  sourcePath: string;
  score: number;
  kb?: { name: string };
}

export function formatRetrievalResults(query: string, hits: readonly RetrievalHit[], sourceLabel: string): string {
  if (hits.length === 0) {
    return `No ${sourceLabel} passed the relevance threshold for "${query}". Nothing in the index is a confident match — treat this as "no supporting context found", not as an error, and do not retry with a reworded query.`;
  }
  const blocks = hits.map((hit) => {
    const source = hit.kb ? `${hit.kb.name}: ${hit.sourcePath}` : hit.sourcePath;
    return `[source: ${source} | relevance ${hit.score.toFixed(2)}]\n${hit.text.trim()}`;
  });
  return `Top ${hits.length} confident match(es) from ${sourceLabel} for "${query}". Weaker matches were withheld deliberately.\n\n${blocks.join('\n\n---\n\n')}`;
}

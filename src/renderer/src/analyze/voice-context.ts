/*
 * Turns an analyze chat thread into one pack of texts in which the modules, each kept turn and
 * each evidence item have an id to cite. Turns are numbered first, then shrunk and dropped from
 * the oldest until the conversation fits, and only then is evidence gathered, so a dropped turn
 * brings none. Evidence is walked from the newest turn back, joining file items of one path, and
 * numbered from the oldest turn on. The ids written into the texts are also the keys of the lookup
 * records, so both must change together.
 */
import { type AnalyzeDiagram, normalizeRepoRelPath } from './diagram.js';
import type { EvidenceItem } from './evidence.js';

// The grounding pack the analyze voice dock answers from: the module overview, the conversation
// with its diagrams and the evidence, each under a short citation id, within fixed token budgets
// (a token here is four characters, rounded up).

export interface AnsweredTurn {
  answerId: string;
  question: string;
  /**
   * Not used when the turn failed; a fixed note takes its place.
   */
  answer: string;
  failed: boolean;
  diagram: AnalyzeDiagram | null;
  evidence: readonly EvidenceItem[];
}

export interface AnalyzeVoicePack {
  vars: { modules: string; conversation: string; evidence: string };
  /**
   * In the order of the texts: M, then the ids of each turn, then the evidence.
   */
  ids: string[];
  paths: string[];
  index: Record<string, string>;
  /**
   * Filled for the nodes of graph diagrams only; Mermaid diagrams give no node ids.
   */
  labels: Record<string, string>;
  evidenceMeta: Record<string, { kind: EvidenceItem['kind']; path?: string; turns: number[] }>;
  /**
   * Maps the answer id of a kept turn to its number in Q, A and D.
   */
  answerTurn: Record<string, number>;
  /**
   * The three texts in lower case, so a text looked up here must be lower-cased too.
   */
  corpus: string;
  tokens: number;
  fraction: number;
  turns: number;
  evidenceKept: number;
  evidenceDropped: number;
  empty: boolean;
}

/**
 * The parts add up to the total: 20,000 module characters are 5,000 tokens, plus 10,000 and 30,000
 * make 45,000.
 */
export const VOICE_BUDGETS = { total: 45_000, conversation: 10_000, evidence: 30_000, moduleChars: 20_000, mermaidChars: 3_200, mergedFileChars: 20_000 } as const;

const tokensOf = (text: string) => Math.ceil(text.length / 4);

const MODULE_HEADINGS = ['### Module groups', '### HTTP routes', '### Third-party products', '### Languages'];

/** The parts of the repository map that say what the modules are. */
export function moduleOverviewOf(mapText: string): string {
  const sections: string[][] = [];
  for (const line of mapText.split('\n')) {
    // The first line opens a section even without a heading, so there is a list to append to; the
    // filter below then removes such a preamble.
    if (line.startsWith('### ') || sections.length === 0) sections.push([line]);
    else (sections.at(-1) as string[]).push(line);
  }
  return sections
    .filter((lines) => MODULE_HEADINGS.some((h) => (lines[0] as string).startsWith(h)))
    .map((lines) => lines.join('\n').trim())
    .join('\n\n');
}

function sourceText(source: { path: string; line?: number; endLine?: number }): string {
  // An end line counts only together with a start line.
  if (typeof source.line !== 'number') return source.path;
  return `${source.path}:${source.line}${typeof source.endLine === 'number' ? `-${source.endLine}` : ''}`;
}

/**
 * Matches "participant ui as Browser"; a participant without "as" already shows its id and needs
 * no entry.
 */
const PARTICIPANT = /^\s*(?:participant|actor)\s+(\S+)\s+as\s+(.+?)\s*$/;

/** A diagram as the transcript shows it, its nodes under "<prefix>.<id>". */
export function renderDiagramForTranscript(diagram: AnalyzeDiagram, prefix: string): string {
  const header = `${prefix} (${diagram.kind}${diagram.title ? `: ${diagram.title}` : ''})`;
  if (diagram.render === 'mermaid') {
    const code = diagram.code.trim();
    const lines = [header, code.length > VOICE_BUDGETS.mermaidChars ? `${code.slice(0, VOICE_BUDGETS.mermaidChars)}\n… (cut)` : code];
    // Aliases are read from the whole code, so boxes declared after the cut are still named.
    const aliases = code
      .split('\n')
      .map((l) => PARTICIPANT.exec(l))
      .filter((m): m is RegExpExecArray => m !== null && m[1] !== m[2])
      .map((m) => `${m[1]} = ${m[2]}`);
    if (aliases.length > 0) lines.push(`boxes on screen (id = label shown; say the label, never the id): ${aliases.join('; ')}`);
    return lines.join('\n');
  }
  const lines = [header];
  for (const node of diagram.nodes) {
    const sources = (node.sources ?? []).map(sourceText);
    lines.push(`- ${prefix}.${node.id}: ${node.label}${node.sublabel ? ` — ${node.sublabel}` : ''}${sources.length > 0 ? ` [${sources.join(', ')}]` : ''}`);
  }
  if (diagram.edges.length > 0) {
    lines.push('edges:');
    for (const edge of diagram.edges) lines.push(`- ${prefix}.${edge.from} → ${prefix}.${edge.to}${edge.label ? `: ${edge.label}` : ''}`);
  }
  return lines.join('\n');
}

// ---------------------------------------------------------------- file item merge

function numberedLinesOf(text: string): Map<number, string> {
  const out = new Map<number, string>();
  for (const line of text.split('\n')) {
    const m = /^(\d+): ?(.*)$/.exec(line);
    // At most one space after the colon is removed, which keeps the indentation. Lines without a
    // number, such as the "not shown" marks of an earlier merge, are skipped, so a merged item can
    // be merged again.
    if (m) out.set(Number(m[1]), m[2] as string);
  }
  return out;
}

/** Two file items of one path as one (the newer wins on a shared line), or null when that cannot be done within 20,000 characters. */
export function mergeFileItems(older: EvidenceItem, newer: EvidenceItem): EvidenceItem | null {
  const a = numberedLinesOf(older.text);
  const b = numberedLinesOf(newer.text);
  // Without numbered lines on both sides there is no way to place the texts against each other.
  if (a.size === 0 || b.size === 0) return null;
  const all = new Map(a);
  for (const [n, line] of b) all.set(n, line);
  const numbers = [...all.keys()].sort((x, y) => x - y);
  const ranges: Array<[number, number]> = [];
  for (const n of numbers) {
    const last = ranges.at(-1);
    // Extends the last range when the number follows on directly: 1, 2, 3, 7 become 1-3 and 7-7.
    if (last && last[1] === n - 1) last[1] = n;
    else ranges.push([n, n]);
  }
  // A total of 0 means that neither item knows it, and then no closing mark is written.
  const totalLines = Math.max(older.totalLines ?? 0, newer.totalLines ?? 0) || undefined;
  const out: string[] = [];
  let shownTo = 0;
  for (const [from, to] of ranges) {
    if (from > shownTo + 1) out.push(`⋯ lines ${shownTo + 1}-${from - 1} not shown`);
    for (let n = from; n <= to; n++) out.push(`${n}: ${all.get(n)}`);
    shownTo = to;
  }
  if (totalLines !== undefined && shownTo < totalLines) out.push(`⋯ lines ${shownTo + 1}-${totalLines} not shown`);
  const text = out.join('\n');
  if (text.length > VOICE_BUDGETS.mergedFileChars) return null;
  return {
    ...older,
    ...newer,
    ranges,
    from: ranges[0]?.[0] as number,
    to: ranges.at(-1)?.[1] as number,
    ...(totalLines !== undefined ? { totalLines } : {}),
    text,
  };
}

function placeOf(item: EvidenceItem): string {
  if (!item.path) return '';
  const ranges = item.ranges ?? [];
  // One range from 1 to the last line is the whole file, which is said in words instead of
  // numbers.
  if (ranges.length === 1 && item.totalLines !== undefined && ranges[0]?.[0] === 1 && ranges[0]?.[1] === item.totalLines) return `${item.path} (all ${item.totalLines} lines)`;
  if (ranges.length > 0) {
    const written = ranges.map(([a, b]) => (a === b ? `${a}` : `${a}-${b}`)).join(',');
    return `${item.path}:${written}${item.totalLines !== undefined ? ` (of ${item.totalLines} lines)` : ''}`;
  }
  if (item.from !== undefined && item.to !== undefined) return `${item.path}:${item.from}-${item.to}`;
  return item.path;
}

// ---------------------------------------------------------------- the pack

function emptyPack(): AnalyzeVoicePack {
  return {
    vars: { modules: '', conversation: '', evidence: '' },
    ids: [],
    paths: [],
    index: {},
    labels: {},
    evidenceMeta: {},
    answerTurn: {},
    corpus: '',
    tokens: 0,
    fraction: 0,
    turns: 0,
    evidenceKept: 0,
    evidenceDropped: 0,
    empty: true,
  };
}

interface TurnText {
  n: number;
  turn: AnsweredTurn;
  question: string;
  answer: string;
  diagram: string;
}

const turnBlock = (t: TurnText) => [t.question, t.answer, t.diagram].filter((p) => p !== '').join('\n');

/**
 * The order of steps matters: the conversation is settled before ids are given out, so no id
 * points to a dropped turn.
 */
export function makeAnalyzeVoiceContext(input: { turns: readonly AnsweredTurn[]; moduleSummary: string }): AnalyzeVoicePack {
  if (input.turns.length === 0) return emptyPack();
  const index: Record<string, string> = {};
  const labels: Record<string, string> = {};
  const paths = new Set<string>();
  const ids: string[] = [];
  const addId = (id: string, text: string) => {
    ids.push(id);
    index[id] = text;
  };

  const overview = input.moduleSummary.trim();
  const modules = overview.length > VOICE_BUDGETS.moduleChars ? `${overview.slice(0, VOICE_BUDGETS.moduleChars)}\n… (cut)` : overview;
  if (modules !== '') addId('M', modules);

  let texts: TurnText[] = input.turns.map((turn, i) => {
    // The number is fixed before any turn is dropped, so the third turn stays Q3 when the first
    // two go.
    const n = i + 1;
    return {
      n,
      turn,
      question: `Q${n}: ${turn.question}`,
      answer: turn.failed ? `A${n}: (none: this turn failed, so the chat has not answered Q${n})` : `A${n}: ${turn.answer}`,
      diagram: turn.diagram ? renderDiagramForTranscript(turn.diagram, `D${n}`) : '',
    };
  });
  // keep a running total, so the shrinking walk stays linear in the turns
  let total = texts.reduce((sum, t) => sum + turnBlock(t).length + 2, 0);
  // The total counts two more characters for each turn, for the blank line that joins the blocks.
  const over = () => Math.ceil(total / 4) > VOICE_BUDGETS.conversation;
  for (const t of texts) {
    if (!over()) break;
    // A diagram that is a single line has nothing left to cut.
    if (t.diagram.includes('\n')) {
      const before = turnBlock(t).length;
      t.diagram = t.diagram.split('\n')[0] as string;
      total -= before - turnBlock(t).length;
    }
  }
  // The newest turn stays even when it is over the budget by itself.
  while (over() && texts.length > 1) {
    total -= turnBlock(texts[0] as TurnText).length + 2;
    texts = texts.slice(1);
  }

  const answerTurn: Record<string, number> = {};
  for (const t of texts) {
    answerTurn[t.turn.answerId] = t.n;
    addId(`Q${t.n}`, t.question);
    addId(`A${t.n}`, t.answer);
    const diagram = t.turn.diagram;
    if (diagram && t.diagram !== '') {
      addId(`D${t.n}`, t.diagram);
      // Node ids come from the diagram, not its text, so they remain when the text was shrunk to
      // its header.
      if (diagram.render === 'graph') {
        for (const node of diagram.nodes) {
          const nodePaths = (node.sources ?? []).map((s) => normalizeRepoRelPath(s.path)).filter((p): p is string => p !== null);
          addId(`D${t.n}.${node.id}`, [node.label, node.sublabel ?? '', ...nodePaths].filter((p) => p !== '').join(' '));
          labels[`D${t.n}.${node.id}`] = node.label;
          for (const p of nodePaths) paths.add(p);
        }
      }
    }
  }
  const conversation = texts.map(turnBlock).join('\n\n');

  // evidence, walking the kept turns from the newest
  interface Taken {
    item: EvidenceItem;
    turns: Set<number>;
    firstTurn: number;
  }
  const taken: Taken[] = [];
  const byPath = new Map<string, Taken>();
  const seen = new Set<string>();
  let budget = VOICE_BUDGETS.evidence;
  let dropped = 0;
  // Going from the newest turn back gives recent evidence the first claim on the budget.
  for (const t of [...texts].reverse()) {
    for (const item of t.turn.evidence) {
      if (item.kind === 'file' && item.path) {
        const earlier = byPath.get(item.path);
        if (earlier) {
          // The walk runs backwards, so the item at hand is the older one and the stored item wins
          // on shared lines.
          const merged = mergeFileItems(item, earlier.item);
          const growth = merged ? (earlier.turns.has(t.n) ? 0 : Math.max(0, tokensOf(merged.text) - tokensOf(earlier.item.text))) : 0;
          if (merged && growth <= budget) {
            earlier.item = merged;
            budget -= growth;
            earlier.turns.add(t.n);
            // Moves the item to the place of the oldest turn it serves when the list is sorted.
            earlier.firstTurn = Math.min(earlier.firstTurn, t.n);
          } else {
            dropped++;
          }
          continue;
        }
      } else {
        const key = [item.kind, item.path ?? '', item.from ?? '', item.to ?? '', item.label ?? ''].join('\u0000');
        // A repeat is not counted as dropped, since its twin was already handled.
        if (seen.has(key)) continue;
        seen.add(key);
      }
      // The extra 20 tokens leave room for the item's heading line.
      const cost = tokensOf(item.text) + 20;
      if (cost > budget) {
        dropped++;
        // The walk goes on, because a smaller item further back may still fit.
        continue;
      }
      budget -= cost;
      const entry: Taken = { item, turns: new Set([t.n]), firstTurn: t.n };
      taken.push(entry);
      if (item.kind === 'file' && item.path) byPath.set(item.path, entry);
    }
  }
  // oldest turn first, keeping the walk's order within a turn
  const ordered = taken.map((entry, i) => ({ entry, i })).sort((a, b) => a.entry.firstTurn - b.entry.firstTurn || a.i - b.i);
  const evidenceMeta: AnalyzeVoicePack['evidenceMeta'] = {};
  // Numbers are given after sorting, so E1 belongs to the oldest turn that has evidence.
  const evidenceTexts = ordered.map(({ entry }, i) => {
    const id = `E${i + 1}`;
    const { item } = entry;
    const place = placeOf(item);
    const text = `${id} [${item.kind}]${place ? ` ${place}` : ''}${item.label ? ` — ${item.label}` : ''}\n${item.text}`;
    addId(id, [item.path ?? '', item.label ?? '', item.text].filter((p) => p !== '').join(' '));
    evidenceMeta[id] = { kind: item.kind, ...(item.path ? { path: item.path } : {}), turns: [...entry.turns].sort((a, b) => a - b) };
    if (item.path) {
      const p = normalizeRepoRelPath(item.path);
      if (p) paths.add(p);
    }
    return text;
  });
  const evidence = evidenceTexts.join('\n\n');
  const tokens = tokensOf(modules) + tokensOf(conversation) + tokensOf(evidence);
  return {
    vars: { modules, conversation, evidence },
    ids,
    paths: [...paths],
    index,
    labels,
    evidenceMeta,
    answerTurn,
    corpus: [modules, conversation, evidence].join('\n').toLowerCase(),
    tokens,
    fraction: Math.min(1, tokens / VOICE_BUDGETS.total),
    turns: texts.length,
    evidenceKept: ordered.length,
    evidenceDropped: dropped,
    empty: false,
  };
}

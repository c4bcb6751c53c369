/*
 * Separates an answer into prose and at most one diagram. Text that opens with a brace is tried as
 * an envelope first; if that gives nothing usable, or the text is prose, the fenced blocks are
 * searched in order and then an unfenced mermaid block. Stored diagrams enter by their own
 * function but go through the same graph validation. The fence pattern is global, so its position
 * is shared state that a search must set before use.
 */
import { closeOddInlineCode, partialAnswerText, peekJsonStringField } from '../pr-answers/model-text.js';
import { type AnalyzeDiagram, type DiagramIssue, type MermaidDiagram, mermaidKindOf, normalizeAnalyzeDiagram, readAnswerDiagram } from './diagram.js';

// An analyze answer arrives either as the answer tool's JSON envelope or as markdown prose with a
// fenced or bare diagram, and is read both while it streams (prose so far, and whether a diagram
// block is still open) and when it is complete. Diagrams read back from storage are validated
// again here, and every diagram gets its display title.

export interface AnalyzeAnswerParse {
  content: string;
  diagram: AnalyzeDiagram | null;
  /**
   * True while an envelope is streaming or a diagram fence is still open; a final parse gives
   * false.
   */
  pending: boolean;
  /**
   * Set only by a final parse that found neither prose nor a diagram.
   */
  empty?: true;
  /**
   * Marks answer text recovered from an envelope that could not be read as a whole.
   */
  salvaged?: true;
}

export interface DiagramSplit {
  prose: string;
  diagram: AnalyzeDiagram | null;
  pending: boolean;
}

const isObject = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The first brace-balanced object of the text (braces inside JSON strings do not count), parsed; undefined when there is none or it does not parse. */
function firstBalancedObject(text: string): unknown {
  const start = text.indexOf('{');
  if (start < 0) return undefined;
  let depth = 0;
  let inString = false;
  for (let i = start; i < text.length; i++) {
    const char = text[i];
    if (inString) {
      // Steps over the escaped character, so an escaped quote does not end the string.
      if (char === '\\') i++;
      else if (char === '"') inString = false;
      continue;
    }
    if (char === '"') inString = true;
    else if (char === '{') depth++;
    else if (char === '}' && --depth === 0) {
      // Depth is back to zero, so this is the whole object. If it does not parse, the search ends
      // here and no later brace is tried.
      try {
        return JSON.parse(text.slice(start, i + 1));
      } catch {
        return undefined;
      }
    }
  }
  return undefined;
}

function mermaidOf(code: string): MermaidDiagram {
  const trimmed = code.trim();
  // A fence tagged mermaid whose kind is not recognised still becomes a diagram, filed as a
  // sequence.
  return { render: 'mermaid', kind: mermaidKindOf(trimmed) ?? 'sequence', code: trimmed };
}

/**
 * An empty side is dropped, so a diagram at the start or end leaves no blank lines in the prose.
 */
const joinProse = (before: string, after: string) => [before.trim(), after.trim()].filter((part) => part !== '').join('\n\n');

/** The opening of a fenced block in a streamed answer: three backticks, a language name of letters and "-", blanks, a line end. */
export const FENCE_OPEN = /```([A-Za-z-]*)[ \t]*\n/g;
const STARTS_MERMAID = /^\s*(?:sequenceDiagram|erDiagram|stateDiagram-v2|stateDiagram)\b/;
const NODES_KEY = /"nodes"\s*:/;

/**
 * Returns the first block that yields a diagram, with the text on both sides joined as prose. A
 * block that yields none is skipped and so stays in the prose where it stood.
 */
export function splitAnswerDiagram(text: string): DiagramSplit {
  FENCE_OPEN.lastIndex = 0;
  let searchFrom = 0;
  while (searchFrom < text.length) {
    // Starts behind the closing backticks of the skipped block; starting right after its opening
    // would take that closing for a new fence.
    FENCE_OPEN.lastIndex = searchFrom;
    const open = FENCE_OPEN.exec(text);
    if (!open) break;
    const tag = (open[1] ?? '').toLowerCase();
    const bodyStart = open.index + open[0].length;
    const close = text.indexOf('```', bodyStart);
    const body = close < 0 ? text.slice(bodyStart) : text.slice(bodyStart, close);
    const before = text.slice(0, open.index);
    const after = close < 0 ? '' : text.slice(close + 3);
    const next = close < 0 ? text.length : close + 3;
    if (tag === 'mermaid' || STARTS_MERMAID.test(body)) {
      // Cuts the prose before the fence, so half-written diagram code does not show as text.
      if (close < 0) return { prose: before.trimEnd(), diagram: null, pending: true };
      if (body.trim() === '') {
        searchFrom = next;
        continue;
      }
      return { prose: joinProse(before, after), diagram: mermaidOf(body), pending: false };
    }
    if (tag === 'graph' || tag === 'json' || tag === '') {
      if (close < 0) {
        // An open json or untagged block counts as a diagram only once its "nodes" key has
        // arrived; until then it is shown as prose.
        if (tag === 'graph' || NODES_KEY.test(text.slice(bodyStart))) return { prose: before.trimEnd(), diagram: null, pending: true };
        searchFrom = next;
        continue;
      }
      // A graph tag is enough to try parsing; json and untagged blocks also need a "nodes" key, so
      // an ordinary sample such as {"a": 1} stays in the answer.
      if (tag !== 'graph' && !NODES_KEY.test(body)) {
        searchFrom = next;
        continue;
      }
      let parsed: unknown;
      try {
        parsed = JSON.parse(body);
      } catch {
        parsed = undefined;
      }
      const diagram = parsed === undefined ? null : normalizeAnalyzeDiagram(parsed);
      if (diagram) return { prose: joinProse(before, after), diagram, pending: false };
      searchFrom = next;
      continue;
    }
    searchFrom = next;
  }
  const bare = splitBareMermaid(text);
  return bare.diagram ? { prose: bare.prose, diagram: bare.diagram, pending: false } : { prose: text, diagram: null, pending: false };
}

const ONLY_SYMBOLS = /^[^\w]*$/;
const CONNECTORS = ['||', '}o', 'o{', '}|', '|{', '--', '..', '->>', '-->>', '-->', '->', '--x', '--)', '))', '[*]'];
const BODY_WORD = /^(?:participant|actor|state|note|activate|deactivate|alt|else|opt|loop|par|end|rect|autonumber)\b/i;
/**
 * Needs at least two bare words: "string name PK" fits, while a sentence ending in a full stop
 * does not.
 */
const ATTRIBUTE_LINE = /^\w+(?:\s+\w+)*\s+\w+(?:\s+(?:PK|FK|UK))?$/;

export function isMermaidBodyLine(line: string): boolean {
  const trimmed = line.trim();
  if (trimmed === '') return true;
  // Refuses leftovers of a JSON answer such as "}}" before the brace rule below accepts them. A
  // single "}" still passes, as it can close an entity block.
  if (ONLY_SYMBOLS.test(trimmed) && (/["'`]/.test(trimmed) || (trimmed.match(/[{}]/g)?.length ?? 0) >= 2)) return false;
  if (STARTS_MERMAID.test(trimmed)) return true;
  if (/[{}]/.test(trimmed) || CONNECTORS.some((connector) => trimmed.includes(connector))) return true;
  return BODY_WORD.test(trimmed) || ATTRIBUTE_LINE.test(trimmed);
}

export function splitBareMermaid(text: string): { prose: string; diagram: MermaidDiagram | null } {
  const lines = text.split('\n');
  const header = lines.findIndex((line) => STARTS_MERMAID.test(line.trim()));
  if (header < 0) return { prose: text, diagram: null };
  let last = header;
  // Stops at the first line that is not diagram text. Blank lines are passed over without moving
  // `last`, so trailing ones stay out of the code.
  for (let i = header + 1; i < lines.length && isMermaidBodyLine(lines[i] ?? ''); i++) if ((lines[i] ?? '').trim() !== '') last = i;
  const code = lines
    .slice(header, last + 1)
    .join('\n')
    .trim();
  const kind = mermaidKindOf(code);
  // A header with no body line is taken as a word in the prose, and the text is returned
  // untouched.
  if (last === header || kind === null) return { prose: text, diagram: null };
  const prose = joinProse(lines.slice(0, header).join('\n'), lines.slice(last + 1).join('\n'));
  return { prose, diagram: { render: 'mermaid', kind, code } };
}

export function parseAnalyzeAnswer(text: string, final: boolean): AnalyzeAnswerParse {
  if (/^\s*\{/.test(text)) {
    // An unfinished envelope seldom parses, so the answer field is peeked at instead, and its
    // diagram waits for the final call.
    if (!final) return { content: peekJsonStringField(text, 'answer'), diagram: null, pending: true };
    const object = firstBalancedObject(text);
    if (isObject(object) && 'answer' in object) {
      const content = typeof object.answer === 'string' ? closeOddInlineCode(object.answer.trim()) : '';
      const diagram = readAnswerDiagram(object.diagram);
      return content === '' && diagram === null ? { content, diagram, pending: false, empty: true } : { content, diagram, pending: false };
    }
    // Reached when no object could be parsed, as with a cut-off answer, or when the object has no
    // answer field.
    const partial = partialAnswerText(text).trim();
    // A readable object with no answer text counts as empty, so its raw JSON is not shown. A text
    // that did not parse and gave no partial answer goes on to the prose route.
    if (isObject(object) && partial === '') return { content: '', diagram: null, pending: false, empty: true };
    if (partial !== '') return { content: partial, diagram: null, pending: false, salvaged: true };
  }
  const split = splitAnswerDiagram(text);
  if (!final) return { content: split.prose, diagram: split.diagram, pending: split.pending };
  const content = split.prose.trim();
  return content === '' && split.diagram === null ? { content, diagram: null, pending: false, empty: true } : { content, diagram: split.diagram, pending: false };
}

export function normalizeStoredDiagram(value: unknown): AnalyzeDiagram | null {
  if (!isObject(value)) return null;
  if (value.render === 'mermaid') {
    const code = typeof value.code === 'string' ? value.code.trim() : '';
    const kind = mermaidKindOf(code);
    if (code === '' || kind === null) return null;
    // The kind worked out from the code and the trimmed code come after the spread, so they
    // replace the stored values.
    const diagram: MermaidDiagram = { ...(value as unknown as MermaidDiagram), kind, code };
    return diagram;
  }
  const diagram = normalizeAnalyzeDiagram(value);
  if (!diagram) return null;
  const stored = Array.isArray(value.issues) ? (value.issues.filter((issue) => isObject(issue) && typeof issue.code === 'string') as unknown as DiagramIssue[]) : [];
  if (stored.length === 0) return diagram;
  const codes = new Set(stored.map((issue) => issue.code));
  // Stored issues come first and win by code: validation adds only codes the stored list lacks, so
  // loading again does not repeat them.
  const issues = [...stored, ...(diagram.issues ?? []).filter((issue) => !codes.has(issue.code))];
  return { ...diagram, issues };
}

const DIAGRAM_TITLES: Readonly<Record<string, { key: string; text: string }>> = {
  flow: { key: 'analyze.diagram.flow', text: 'Flow diagram' },
  architecture: { key: 'analyze.diagram.architecture', text: 'Architecture' },
  dataflow: { key: 'analyze.diagram.dataflow', text: 'Data flow' },
  lifecycle: { key: 'analyze.diagram.lifecycle', text: 'Lifecycle' },
  sequence: { key: 'analyze.diagram.sequence', text: 'Sequence diagram' },
  er: { key: 'analyze.diagram.dataModel', text: 'Data model' },
  state: { key: 'analyze.diagram.state', text: 'State diagram' },
};
const GENERIC_TITLE = { key: 'analyze.diagram.generic', text: 'Diagram' };

/** The title a diagram is shown under; `translate` gives the interface text of a key. */
export function analyzeDiagramTitle(diagram: Pick<AnalyzeDiagram, 'kind' | 'title'>, translate?: (key: string, fallback: string) => string): string {
  const title = diagram.title?.trim();
  if (title) return title;
  const entry = DIAGRAM_TITLES[diagram.kind] ?? GENERIC_TITLE;
  return translate ? translate(entry.key, entry.text) : entry.text;
}

/** The first balanced JSON object of a text, or null when there is none or it does not parse. */
export function firstJsonObject(text: string): unknown {
  // Text starting with a brace cannot parse to null, so a null result means that no object was
  // read.
  const value = firstBalancedObject(text);
  return value === undefined ? null : value;
}

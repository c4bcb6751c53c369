import type { ToolCallRecord } from '../agent/draft-checks.js';

// A PR Ask answer arrives as the arguments of its answer tool: the text, the checkable claims it
// rests on and the premises of the question. This reads that reply and builds the evidence index
// every later check judges it against: which lines of which file the diff and the tool results
// show, and the texts they hold. The small text rules the checks share live here too. Answers and
// tool outputs are model and repository text, so every pattern runs in linear time.

export const CLAIM_KINDS = ['mechanism', 'negative', 'before', 'value', 'location', 'other'] as const;
export type ClaimKind = (typeof CLAIM_KINDS)[number];

/** Lower is checked first. */
export const CLAIM_PRIORITY: Readonly<Record<ClaimKind, number>> = { negative: 0, before: 1, mechanism: 2, other: 3, value: 4, location: 5 };

export const MAX_PAYLOAD_CLAIMS = 12;
export const MAX_PAYLOAD_PREMISES = 6;

export interface AnswerClaim {
  text: string;
  kind: ClaimKind;
  evidence: string;
}

export type PremiseVerdict = 'confirmed' | 'corrected';

export interface AnswerPremise {
  text: string;
  verdict: PremiseVerdict;
}

export interface AnswerPayload {
  answer: string;
  claims: AnswerClaim[];
  premises: AnswerPremise[];
}

export interface EvidenceIndex {
  lines: Map<string, Set<number>>;
  corpus: string;
  code: string;
  added: string;
  prompt?: string;
  lineCounts?: Map<string, number>;
}

export interface FileRef {
  file: string;
  from: number;
  to: number;
}

/** The parsed hunk shape the index needs. */
export interface EvidenceHunk {
  filePath: string;
  header: string;
  lines: ReadonlyArray<{ type: string; code: string; n?: number | null; oldN?: number | null; newN?: number | null }>;
}

export type EvidenceToolOutput = Pick<ToolCallRecord, 'name' | 'args' | 'content'>;

export interface EvidenceInput {
  hunks: readonly EvidenceHunk[];
  toolOutputs: readonly EvidenceToolOutput[];
  promptText: string | readonly string[];
  diffText?: string;
}

const isRecord = (value: unknown): value is Record<string, unknown> => value !== null && typeof value === 'object' && !Array.isArray(value);

/** The JSON object between the first "{" and the last "}" of a reply, or null. */
export function jsonObjectOf(text: string): Record<string, unknown> | null {
  const start = text.indexOf('{');
  const end = text.lastIndexOf('}');
  if (start < 0 || end < start) return null;
  try {
    const value: unknown = JSON.parse(text.slice(start, end + 1));
    return isRecord(value) ? value : null;
  } catch {
    return null;
  }
}

export function parseAnswerPayload(text: string): AnswerPayload | null {
  const object = jsonObjectOf(text);
  if (!object || typeof object.answer !== 'string') return null;
  const claims: AnswerClaim[] = [];
  for (const item of Array.isArray(object.claims) ? object.claims : []) {
    if (claims.length >= MAX_PAYLOAD_CLAIMS) break;
    if (!isRecord(item) || typeof item.text !== 'string' || item.text.trim() === '') continue;
    const kind = CLAIM_KINDS.includes(item.kind as ClaimKind) ? (item.kind as ClaimKind) : 'other';
    claims.push({ text: item.text.trim(), kind, evidence: typeof item.evidence === 'string' ? item.evidence.trim() : '' });
  }
  const premises: AnswerPremise[] = [];
  for (const item of Array.isArray(object.premises) ? object.premises : []) {
    if (premises.length >= MAX_PAYLOAD_PREMISES) break;
    if (!isRecord(item) || typeof item.text !== 'string' || item.text.trim() === '') continue;
    if (item.verdict !== 'confirmed' && item.verdict !== 'corrected') continue;
    premises.push({ text: item.text.trim(), verdict: item.verdict });
  }
  return { answer: object.answer, claims, premises };
}

export function normalisePath(path: string): string {
  return path.replaceAll('\\', '/').replace(/^(?:\.\/)+/, '').replace(/^\/+/, '');
}

export const READ_TOOLS: ReadonlySet<string> = new Set(['qm__read_file', 'qm__read_file_at_ref', 'qm__read_file_at_base']);

const READ_LINE = /^(\d+): /;
const SEARCH_PATH = /^[^\s:]*\.[\w-]+$/;
const SEARCH_AFTER_NUMBER = /^(\d+)(?::|-| \(in )/;

/** The path and line number a search result line begins with ("path.ext:N:", "path.ext:N-", "path.ext:N (in "). */
export function searchLineRef(line: string): { path: string; n: number } | null {
  const colon = line.indexOf(':');
  if (colon <= 0) return null;
  const path = line.slice(0, colon);
  if (!SEARCH_PATH.test(path)) return null;
  const after = SEARCH_AFTER_NUMBER.exec(line.slice(colon + 1, colon + 16));
  return after ? { path: normalisePath(path), n: Number(after[1]) } : null;
}

function record(lines: Map<string, Set<number>>, path: string, n: number | null | undefined): void {
  if (n === null || n === undefined || !Number.isInteger(n) || n < 1) return;
  let set = lines.get(path);
  if (!set) {
    set = new Set();
    lines.set(path, set);
  }
  set.add(n);
}

/** Adds a tool output's line numbers to a line map: "N: " lines for the read tools, "path:N:" lines for the rest. */
export function recordToolOutputLines(lines: Map<string, Set<number>>, output: EvidenceToolOutput): void {
  const path = typeof output.args.path === 'string' ? normalisePath(output.args.path) : null;
  const isRead = READ_TOOLS.has(output.name);
  if (isRead && path === null) return;
  for (const line of output.content.split('\n')) {
    if (isRead) {
      const match = READ_LINE.exec(line);
      if (match && path !== null) record(lines, path, Number(match[1]));
    } else {
      const ref = searchLineRef(line);
      if (ref) record(lines, ref.path, ref.n);
    }
  }
}

export function buildEvidenceIndex(input: EvidenceInput): EvidenceIndex {
  const lines = new Map<string, Set<number>>();
  const corpusParts: string[] = [];
  const codeParts: string[] = [];
  const addedParts: string[] = [];
  for (const hunk of input.hunks) {
    const path = normalisePath(hunk.filePath);
    corpusParts.push(path, hunk.header);
    for (const line of hunk.lines) {
      const n = line.n ?? null;
      const oldN = line.oldN ?? (line.type === 'add' ? null : n);
      const newN = line.newN ?? (line.type === 'del' ? null : n);
      record(lines, path, oldN);
      record(lines, path, newN);
      codeParts.push(line.code);
      if (line.type === 'add') addedParts.push(line.code);
    }
  }
  if (input.hunks.length === 0 && input.diffText) {
    for (const line of input.diffText.split('\n')) if (line.startsWith('+') && !line.startsWith('+++')) addedParts.push(line.slice(1));
  }
  for (const output of input.toolOutputs) {
    codeParts.push(output.content);
    if (typeof output.args.path === 'string') corpusParts.push(normalisePath(output.args.path));
    recordToolOutputLines(lines, output);
  }
  if (input.diffText) codeParts.push(input.diffText);
  const prompts = (typeof input.promptText === 'string' ? [input.promptText] : input.promptText).filter((text) => text.trim() !== '');
  const code = codeParts.join('\n');
  const index: EvidenceIndex = { lines, corpus: [...corpusParts, ...prompts, code].join('\n'), code, added: addedParts.join('\n') };
  if (prompts.length > 0) index.prompt = prompts.join('\n\n');
  return index;
}

// ---- file references ---------------------------------------------------------------------------

const FILE = String.raw`(?<![\w@./-])((?:\./)?[\w@./-]*[\w@-]\.[a-z]\w{0,7})`;
const RANGE = String.raw`(\d{1,6})(?!\d)(?:[-–—]L?(\d{1,6})(?!\d))?`;
const STRICT_REF = new RegExp(`${FILE}(?::|#L|\\s+(?:lines?|L)\\s*)${RANGE}`, 'gi');
const LOOSE_REF = new RegExp(`${FILE}\`?(?::|#L|,?\\s+\\(?(?:lines?|L)\\s*)${RANGE}`, 'gi');

function collectRefs(pattern: RegExp, text: string, ordered: boolean): FileRef[] {
  const refs: FileRef[] = [];
  for (const match of text.matchAll(pattern)) {
    const file = (match[1] ?? '').replace(/^\.\//, '');
    const a = Number(match[2]);
    const b = match[3] === undefined ? a : Number(match[3]);
    refs.push(ordered ? { file, from: a, to: b } : { file, from: Math.min(a, b), to: Math.max(a, b) });
  }
  return refs;
}

export function findFileRefs(text: string): FileRef[] {
  return collectRefs(STRICT_REF, text, false);
}

/** Also "`a.go` line 5" and "a.go, (lines 5-9)"; numbers stay in their written order. */
export function findFileRefsLoose(text: string): FileRef[] {
  return collectRefs(LOOSE_REF, text, true);
}

// ---- text matching -----------------------------------------------------------------------------

export function normaliseText(text: string): string {
  return text.replace(/\s+/g, ' ').trim().toLowerCase();
}

const DIFF_NUMBER_PREFIX = /^\d+(?: +\d+)?(?: *[+-]| )?\s*/;
const READ_PREFIX = /^\d+: /;

export function quoteFound(quote: string, haystack: string): boolean {
  const normal = normaliseText(quote);
  if (normal.length < 3) return false;
  if (haystack.includes(normal)) return true;
  const stripped = normal.replace(DIFF_NUMBER_PREFIX, '');
  return stripped !== normal && stripped.length >= 3 && haystack.includes(stripped);
}

const INLINE_NUMBERS = /(?<!\S)\d+(?: \d+)? ?[+-](?=\s)|(?<!\S)\d+: /g;

export function quoteFoundLoose(quote: string, haystack: string): boolean {
  if (quoteFound(quote, haystack)) return true;
  const lines = quote.split('\n');
  if (lines.length > 1) {
    const joined = lines
      .map((line) => line.replace(DIFF_NUMBER_PREFIX, '').replace(READ_PREFIX, '').trim())
      .filter((line) => line !== '')
      .join(' ');
    if (quoteFound(joined, haystack)) return true;
  }
  const blanked = quote.replace(INLINE_NUMBERS, ' ');
  return blanked !== quote && quoteFound(blanked, haystack);
}

const STEM_STOP: ReadonlySet<string> = new Set(
  'the and that this with from into does did was were are not for why how what its has have which when then also only section now'.split(' '),
);

export function wordStems(text: string): Set<string> {
  const stems = new Set<string>();
  for (const [word] of text.toLowerCase().matchAll(/(?<![\p{L}\p{N}_])[\p{L}_][\p{L}\p{N}_]*/gu)) {
    if (word.length < 4 || STEM_STOP.has(word)) continue;
    stems.add(word.replace(/(?:ing|ed|es|s|d)$/, ''));
  }
  return stems;
}

export function answerSentences(answer: string): string[] {
  return answer
    .split(/\n|(?<=[.!?])\s+(?=[\p{Lu}\d`*("'])/u)
    .map((piece) => piece.replace(/^\s*(?:\d+\.|[-*])\s+/, '').trim())
    .filter((piece) => piece !== '');
}

export function bestAnswerSentence(claim: Pick<AnswerClaim, 'text' | 'evidence'>, answer: string): string | null {
  const stems = wordStems(claim.text);
  const refs = findFileRefs(claim.evidence).map((ref) => ({ name: ref.file.split('/').pop() ?? ref.file, from: String(ref.from) }));
  let best: string | null = null;
  let bestScore = 1;
  for (const sentence of answerSentences(answer)) {
    const words = wordStems(sentence);
    let score = 0;
    for (const stem of stems) if (words.has(stem)) score++;
    if (refs.some((ref) => sentence.includes(ref.name) && sentence.includes(ref.from))) score += 100;
    if (score > bestScore) {
      best = sentence;
      bestScore = score;
    }
  }
  return best;
}

/** Whether a claim and a premise speak of the same thing. */
export function premiseOverlaps(claim: string, premise: string): boolean {
  const a = wordStems(claim);
  const b = wordStems(premise);
  let shared = 0;
  for (const stem of a) if (b.has(stem)) shared++;
  return shared >= 2 && shared >= 0.4 * Math.min(a.size, b.size);
}

const PR_SCOPE =
  /\bthis (?:pr|change|commit)\b|\bthe (?:diff|change|pr)\b|\bpr (?:adds|removes|changes|does)\b|\bdiff (?:does not|doesn't|adds|removes)\b|\badds no\b|\bremoves nothing\b|\bis not touched\b|\bunchanged\b|\bnot part of this pr\b|\bnew tests?\b|\badded tests?\b/i;

export function claimScope(claim: Pick<AnswerClaim, 'text' | 'kind'>): 'pr' | 'repo' | null {
  if (claim.kind !== 'negative' && claim.kind !== 'before') return null;
  return PR_SCOPE.test(claim.text) ? 'pr' : 'repo';
}

export function lookupLines(index: Pick<EvidenceIndex, 'lines'>, file: string): { key: string; lines: Set<number> } | null {
  const wanted = normalisePath(file);
  for (const [key, lines] of index.lines) if (key === wanted || key.endsWith(`/${wanted}`)) return { key, lines };
  return null;
}

import { spokenTextPorts } from './spoken-text-ports.js';

// The check of one spoken sentence of a grounded answer against the context it was written from:
// the ids it mentions become speech and citations, its names must occur somewhere in the context
// or the question, its citations must mention its names, its path target must be a context path,
// and a claim about code must rest on evidence from files.

/** The fields of the analyze dock's grounding context these checks read. */
export interface SpokenAnswerContext {
  /** A, Q and D ids with their turn number, D-node ids, numbered E ids, and "M" for the module overview. */
  ids: ReadonlySet<string>;
  /** Id → the text of that item. */
  index: ReadonlyMap<string, string>;
  /** D-node id → the node's label. */
  labels: ReadonlyMap<string, string>;
  /** Normalised repository paths of node sources and evidence. */
  paths: ReadonlySet<string>;
  evidenceMeta: ReadonlyMap<string, { kind: string; path?: string; turns: readonly number[] }>;
  /** Chat message id of a diagram → its turn number. */
  answerTurn: ReadonlyMap<string, number>;
  /** All context text in lower case. */
  corpus: string;
}

export type SpokenBasis = 'code' | 'chat' | 'diagram' | 'inference';

export interface SpokenTarget {
  kind: string;
  path?: string;
  line?: number;
  endLine?: number;
}

export interface SpokenSegment {
  text: string;
  cite?: readonly string[];
  basis?: SpokenBasis;
  target?: SpokenTarget | null;
  general?: boolean;
}

export type DropReason = 'unknown-name' | 'inference' | 'basis-code' | 'file-claim';

export interface SegmentCheck {
  segment: { text: string; target: SpokenTarget | null; general?: true; cite?: string[] };
  droppedCites: number;
  unsupportedCites: number;
  targetDropped: boolean;
  uncited: boolean;
  unknownNames: string[];
  dropSentence: boolean;
  dropReason?: DropReason;
  dropDetail?: string;
  basis?: SpokenBasis;
  basisRelabeled: boolean;
}

const GENERIC_NAMES: ReadonlySet<string> = new Set(
  'openai github gitlab bitbucket typescript javascript postgresql mongodb sqlite graphql oauth nodejs chatgpt devtools electron macos ipc json html css xml api sdk cli ui url uuid llm llms pii'.split(' '),
);
const CODE_EXT = 'ts|tsx|js|jsx|mjs|cjs|json|py|go|rs|md|sql|yml|yaml';
const CODE_FILE = new RegExp(`\\.(?:${CODE_EXT})$`, 'i');
const MIN_NAME = 4;
const MIN_STEM = 6;

const isCodeFile = (name: string) => CODE_FILE.test(name);
const isNumber = (name: string) => /^\d+$/.test(name);

/** The names of code a sentence speaks of: files, dotted, camelCase, PascalCase and snake_case names, then numbers. */
export function candidateNames(text: string): string[] {
  const out: string[] = [];
  const seen = new Set<string>();
  const keep = (name: string) => {
    if (name.length < MIN_NAME || GENERIC_NAMES.has(name.toLowerCase()) || seen.has(name)) return;
    seen.add(name);
    out.push(name);
  };
  const tokens = (text.match(/[\w./-]+/g) ?? []).map((t) => t.replace(/[./-]+$/, ''));
  for (const token of tokens) if (isCodeFile(token)) keep(token);
  for (const token of tokens) if (/^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)+$/.test(token) && !isCodeFile(token)) keep(token);
  for (const m of text.matchAll(/\b[a-z][a-z0-9]*(?:[A-Z][a-z0-9]*)+\b/g)) keep(m[0]);
  for (const m of text.matchAll(/\b(?:[A-Z][a-z0-9]+){2,}\b/g)) keep(m[0]);
  for (const m of text.matchAll(/\b[A-Za-z][A-Za-z0-9]*(?:_[A-Za-z0-9]+)+\b/g)) keep(m[0]);
  for (const m of text.matchAll(/\b\d{3,}\b/g)) {
    if (!seen.has(m[0])) {
      seen.add(m[0]);
      out.push(m[0]);
    }
  }
  return out;
}

/** Whether a name occurs in a lower-case text; a dotted name also when each longer part does. */
export function nameOccursIn(name: string, lowerText: string): boolean {
  const lower = name.toLowerCase();
  if (lowerText.includes(lower)) return true;
  if (!lower.includes('.') || isCodeFile(lower)) return false;
  const parts = lower.split('.').filter((p) => p.length >= 3);
  return parts.length > 0 && parts.every((p) => lowerText.includes(p));
}

// ---- id mentions ------------------------------------------------------------------------------

const ID = '(?:[ADEQ]\\d+(?:\\.[A-Za-z_][\\w-]*)?|M)';
const ID_LIST = new RegExp(`\\s*[(\\[]\\s*(${ID}(?:\\s*,\\s*${ID})*)\\s*[)\\]]`, 'g');
const ID_MENTION = new RegExp(`\\b${ID}\\b`, 'g');
const KIND_NAMES: Readonly<Record<string, string>> = { A: 'the answer', D: 'the diagram', E: 'the code', Q: 'the question', M: 'the overview' };
const OPEN = '\u0001';
const CLOSE = '\u0002';

const baseOf = (id: string) => id.split('.')[0];
const words = (name: string) =>
  name
    .replace(/([a-z0-9])([A-Z])/g, '$1 $2')
    .replace(/[_-]+/g, ' ')
    .trim();
const escapeText = (text: string) => text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');

/** Context ids in a sentence become speech ("the answer", a box's label) and are recorded. */
export function rewriteIdMentions(text: string, ctx: Pick<SpokenAnswerContext, 'ids' | 'labels'>): { text: string; ids: string[] } {
  const ids: string[] = [];
  const record = (id: string) => {
    const kept = ctx.ids.has(id) ? id : baseOf(id);
    if (!ids.includes(kept)) ids.push(kept);
  };
  // A list with an unknown id stays as written, ids and all.
  const keptLists: string[] = [];
  let out = text.replace(ID_LIST, (whole, list: string) => {
    const listed = list.split(',').map((s) => s.trim());
    if (!listed.every((id) => ctx.ids.has(baseOf(id)))) {
      keptLists.push(whole);
      return `\u0003${keptLists.length - 1}\u0003`;
    }
    for (const id of listed) record(id);
    return '';
  });
  out = out.replace(ID_MENTION, (id: string) => {
    const [base, name] = [baseOf(id), id.includes('.') ? id.slice(id.indexOf('.') + 1) : ''];
    if (!ctx.ids.has(base)) return id;
    record(id);
    if (name) return `${OPEN}${ctx.labels.get(id) ?? words(name)}${CLOSE}`;
    return KIND_NAMES[base[0]] ?? id;
  });
  out = out.replace(/\u0003(\d+)\u0003/g, (_m, n: string) => keptLists[Number(n)] ?? '');
  if (ids.length === 0) return { text, ids: [] };
  // A label said twice around its mention ("Auth Service box, Auth Service") is said once.
  for (const label of new Set([...out.matchAll(new RegExp(`${OPEN}([^${CLOSE}]*)${CLOSE}`, 'g'))].map((m) => m[1]))) {
    const l = escapeText(label);
    const marked = `${OPEN}${l}${CLOSE}`;
    out = out
      .replace(new RegExp(`(?<![\\w])(${l})(\\s+(?:box|node|component|step))?,\\s*${marked}(?:,(?=\\s))?`, 'gi'), '$1$2')
      .replace(new RegExp(`${marked}(?:,\\s*(?:(?:a|an|the)\\s+)?(?:[^\\s,]+\\s+){0,2}|\\s+[A-Za-z]{2,10}\\s+(?:the\\s+)?)${l}(?![\\w])`, 'gi'), label);
  }
  out = out.replace(/[\u0001\u0002]/g, '');
  out = out
    .replace(/\bthe\s+(?=the\b)/gi, '')
    .replace(/\bthe (answer|diagram|code|question) \1\b/gi, 'the $1')
    .replace(/\b(in|on|as|from|at|by|to|of|with|via|per) (answer|diagram|code|question) the \2\b/gi, '$1 the $2')
    .replace(/\b(answer|diagram|code|question) the \1\b/gi, '$1')
    .replace(/\s+([.,;:!?])/g, '$1')
    .replace(/(^|[.!?]\s+)the\b/g, (_m, lead: string) => `${lead}The`)
    .replace(/\s{2,}/g, ' ');
  return { text: out.trim(), ids };
}

// ---- the check --------------------------------------------------------------------------------

const ROLE =
  /\b(?:role|purpose|responsib\w*|(?:manage|handle|coordinate|orchestrate|implement|provide|track|fetch|render|compute)(?:s|es)?|does|works? by|keeps? track|is used (?:to|for)|exists to)\b/i;

const fileName = (path: string) => path.slice(path.lastIndexOf('/') + 1).toLowerCase();
const stemOf = (name: string) => name.replace(CODE_FILE, '');
const isNodeCite = (id: string) => /^D\d+\./.test(id);

/** The first file the sentence speaks of that no cite supports, or null. */
export function findUnsupportedFileClaim(segment: SpokenSegment, validCites: readonly string[], ctx: SpokenAnswerContext): string | null {
  const lower = segment.text.toLowerCase();
  const names = candidateNames(segment.text);
  const otherNames = new Set(names.filter((n) => !isCodeFile(n)).map((n) => n.toLowerCase()));
  const files: string[] = [];
  const add = (file: string) => {
    if (!files.includes(file)) files.push(file);
  };
  if (segment.target?.kind === 'path' && segment.target.path) add(segment.target.path);
  for (const name of names) if (isCodeFile(name)) add(name);
  for (const path of ctx.paths) {
    const name = fileName(path);
    const stem = stemOf(name);
    if (lower.includes(name) || (stem.length >= MIN_STEM && otherNames.has(stem))) add(path);
  }
  const supports = (file: string) => {
    const name = fileName(file);
    const stem = stemOf(name);
    return validCites.some((cite) => {
      const meta = ctx.evidenceMeta.get(cite);
      if (meta?.kind === 'file' && meta.path) {
        const own = fileName(meta.path);
        if (own === name || ['-', '.', '~'].some((sep) => own.startsWith(`${name}${sep}`))) return true;
      }
      if (cite.startsWith('A')) {
        const text = ctx.index.get(cite)?.toLowerCase() ?? '';
        return text.includes(name) || (stem.length >= MIN_STEM && text.includes(stem));
      }
      return false;
    });
  };
  return files.find((file) => !supports(file)) ?? null;
}

/** What to keep of a spoken segment, and whether to drop it. */
export function checkSpokenSegment(segment: SpokenSegment, ctx: SpokenAnswerContext, question = ''): SegmentCheck {
  const rewritten = rewriteIdMentions(segment.text, ctx);
  const cites = [...new Set([...(segment.cite ?? []), ...rewritten.ids])];
  const valid = cites.filter((c) => ctx.ids.has(c));
  const names = candidateNames(rewritten.text);
  const wordNames = names.filter((n) => !isNumber(n));
  const mentions = (cite: string, tested: readonly string[]) => {
    const text = ctx.index.get(cite)?.toLowerCase() ?? '';
    return tested.some((n) => nameOccursIn(n, text));
  };
  const supported = valid.filter((cite) => {
    if (!ctx.index.get(cite) || names.length === 0 || isNodeCite(cite)) return true;
    const tested = cite.startsWith('A') ? names : wordNames;
    return tested.length === 0 || mentions(cite, tested);
  });

  const asked = question.toLowerCase();
  const unknownNames = ctx.corpus ? names.filter((n) => !nameOccursIn(n, ctx.corpus) && !nameOccursIn(n, asked)) : [];

  let target: SpokenTarget | null = null;
  let targetDropped = false;
  if (segment.target) {
    const path = segment.target.kind === 'path' ? spokenTextPorts.current().normalizeRepoRelPath(segment.target.path) : null;
    if (path && ctx.paths.has(path)) target = { ...segment.target, path };
    else targetDropped = true;
  }

  const hasEvidence = ctx.evidenceMeta.size > 0;
  const isFileEvidence = (cite: string) => ctx.evidenceMeta.get(cite)?.kind === 'file';
  let basis = segment.basis;
  let basisRelabeled = false;
  const codeNames = names.filter((n) => !isCodeFile(n));
  if (basis === 'code' && codeNames.length > 0 && ctx.index.size > 0 && hasEvidence) {
    const byFile = supported.some((c) => isFileEvidence(c) && mentions(c, codeNames));
    const others = supported.filter((c) => /^[AD]\d/.test(c) && mentions(c, codeNames));
    if (!byFile && others.length > 0) {
      basis = others.every((c) => c.startsWith('D')) ? 'diagram' : 'chat';
      basisRelabeled = true;
    }
  }

  let dropReason: DropReason | undefined;
  let dropDetail: string | undefined;
  if (unknownNames.length > 0) {
    dropReason = 'unknown-name';
    dropDetail = unknownNames.join(', ');
  } else if (segment.basis === 'inference') dropReason = 'inference';
  else if (basis === 'code' && hasEvidence && !supported.some(isFileEvidence)) dropReason = 'basis-code';
  else if (!segment.general && ROLE.test(rewritten.text) && hasEvidence) {
    const file = findUnsupportedFileClaim({ ...segment, text: rewritten.text }, valid, ctx);
    if (file) {
      dropReason = 'file-claim';
      dropDetail = file;
    }
  }

  const cleaned: SegmentCheck['segment'] = { text: rewritten.text, target };
  if (segment.general) cleaned.general = true;
  if (supported.length > 0) cleaned.cite = supported;
  const check: SegmentCheck = {
    segment: cleaned,
    droppedCites: cites.length - supported.length,
    unsupportedCites: valid.length - supported.length,
    targetDropped,
    uncited: supported.length === 0 && !segment.general,
    unknownNames,
    dropSentence: dropReason !== undefined,
    basisRelabeled,
  };
  if (dropReason) check.dropReason = dropReason;
  if (dropDetail !== undefined) check.dropDetail = dropDetail;
  if (basis) check.basis = basis;
  return check;
}

/** The turn numbers the cites point to: A, D and Q by their number, E by the turns that read it. */
export function turnsOfCites(cites: readonly string[], ctx: Pick<SpokenAnswerContext, 'evidenceMeta'>): Set<number> {
  const turns = new Set<number>();
  for (const cite of cites) {
    const own = /^[ADQ](\d+)/.exec(cite);
    if (own) turns.add(Number(own[1]));
    else for (const t of ctx.evidenceMeta.get(cite)?.turns ?? []) turns.add(t);
  }
  return turns;
}

import { isCredentialFilePath } from '../../../shared/secret-paths.js';
import { promptSection } from '../ai/prompt-sections.js';
import { extractCodeIdentifiers } from '../agent/draft-checks.js';
import { toRepoRelativePath } from '../agent/repo-tools.js';
import { isUnsafeRepoPath } from '../pulls/repo-paths.js';
import {
  type CompleteFeature,
  completeThroughRunner,
  cutReason,
  decisionSystemPrompt,
  type DecisionOutcome,
  replyObject,
  runDecision,
} from './decision-calls.js';
import { namedPaths, type PreReadFile, type ReadLimits, type ReadPick, readPicks } from './pre-read.js';
import type { QuestionBreadth } from './question-breadth.js';
import type { QuestionScope, TableDecision } from './question-scope.js';

// The decisions taken before an analyze answer runs: which tables a question is about, whether
// the map and documents alone can answer it without tools, and which files to read first. Each
// is one short model call with a time limit and a fallback; none can fail the question.

const nowMs = () => Date.now();
const elapsed = (start: number) => Math.max(0, nowMs() - start);

// ---------------------------------------------------------------- table scope

const TABLE_WORDS = /\b(?:tables?|schemas?|models?|entity|entities|columns?|er|erd|data model|datamodel|database|db|sql|prisma|migrations?)\b/i;

export function needsTableScope(question: string): boolean {
  return TABLE_WORDS.test(question);
}

export const TABLE_SCOPE_LIMIT_MS = 8_000;

const TABLE_SCOPE_SYSTEM = decisionSystemPrompt(
  "You decide which of a repository's database tables a question asks about.",
  [
    'You get the question and the full list of declared table (model) names. You see no code and must not answer the question.',
    '"all" when the question wants the whole schema: every table, the table names, the schema, the data model or the ER diagram, however phrased, and also listing or drawing tables without restricting them to a feature.',
    '"some" when it wants the tables of one feature, topic or area: list every name that belongs, exactly as listed, and include a table when unsure.',
    '"none" when it does not ask for tables as such: how code works, one function, the architecture, anything that merely mentions a database.',
    'Between "all" and "some" choose "all": leaving a table out is the visible mistake.',
  ],
  'Reply with JSON only, no prose around it: {"scope":"all","tables":[],"reason":"…"} — "tables" is used only for "some", "reason" is one short sentence.',
);

export function parseTableScope(text: string, tableNames: readonly string[]): TableDecision | null {
  const reply = replyObject(text);
  if (!reply) return null;
  if (reply.scope === 'all') return { kind: 'all', tables: [] };
  if (reply.scope === 'none') return { kind: 'none', tables: [] };
  if (reply.scope !== 'some' || !Array.isArray(reply.tables)) return null;
  const wanted = new Set(reply.tables.filter((t): t is string => typeof t === 'string').map((t) => t.trim().toLowerCase()));
  const tables = tableNames.filter((name) => wanted.has(name.toLowerCase()));
  return tables.length > 0 ? { kind: 'some', tables } : null;
}

export interface TableScopeInput {
  question: string;
  tableNames: readonly string[];
  projectId: string;
  sessionId: string;
  signal?: AbortSignal;
}

export async function decideTableScope(input: TableScopeInput, complete: CompleteFeature = completeThroughRunner): Promise<{ decision: TableDecision | null; ms: number }> {
  const start = nowMs();
  const userContent = [promptSection('xml', 'Question', input.question), promptSection('xml', `Tables (${input.tableNames.length})`, input.tableNames.join(', '))].join('\n\n');
  const outcome = await runDecision(
    complete,
    {
      feature: 'architecture',
      usageFeature: 'analyzeTableScope',
      systemPrompt: TABLE_SCOPE_SYSTEM,
      userContent,
      projectId: input.projectId,
      effort: 'quick',
      maxTokensOverride: 4_000,
      trace: { projectId: input.projectId, parent: input.sessionId },
    },
    TABLE_SCOPE_LIMIT_MS,
    input.signal,
  );
  const decision = outcome.kind === 'reply' ? parseTableScope(outcome.text, input.tableNames) : null;
  return { decision, ms: elapsed(start) };
}

// ---------------------------------------------------------------- fast answer

const FAST_START = /^(?:what's|what is|what are|what|which|where|who|list|show|name|describe|summari[sz]e|give me|tell me about)\b/i;
const ORGANISED_FORM = /^how (?:is|are) (?:(?:the|this|that) )?[\w -]{0,40}?\b(?:organi[sz]ed|structured|laid out|split|divided|layered|grouped)\b/i;
const FAST_BLOCKERS =
  /\b(?:why|bugs?|fix|fixed|errors?|exception|crash|fail|fails|failing|broken|slow|performance|race|edge case|line \d+|step[- ]by[- ]step|walk me through|trace|what happens|exactly|implementation|implemented|algorithm|logic|decid\w*|requests?|dispatch\w*|mount|mounts|mounted|mounting|wired|wires|wiring|routed|routing|middleware|served|serves|what order|which order|diff|commit|changed|regression|security|vulnerab\w*)\b/i;
const FILE_NAME = /\b[\w-]+\.(?:ts|tsx|js|jsx|py|go|rs|java|rb|php|cs|swift|kt|md|json|yaml|yml|toml)\b/i;
const CAMEL_CASE = /\b[a-z][a-z0-9]*[A-Z][A-Za-z0-9]*\b/;
const SNAKE_CASE = /\b[A-Za-z0-9]+_[A-Za-z0-9_]*[A-Za-z0-9]\b/;
const CALL_PARENS = /\w\(\)/;

function looksCodeLike(question: string): boolean {
  return question.includes('/') || FILE_NAME.test(question) || CAMEL_CASE.test(question) || SNAKE_CASE.test(question) || CALL_PARENS.test(question);
}

export interface FastAnswerInput {
  enabled: boolean;
  compacted: boolean;
  hasDigest: boolean;
  hostedBackend: boolean;
  namedFileCount: number;
  scope: Pick<QuestionScope, 'breadth'>;
  question: string;
}

export function fastAnswerEligible(input: FastAnswerInput): boolean {
  if (!input.enabled || input.compacted || !input.hasDigest || !input.hostedBackend || input.namedFileCount > 0) return false;
  if (input.scope.breadth !== 'focused') return false;
  const question = input.question.trim();
  if (question.length < 1 || question.length > 240) return false;
  const organised = ORGANISED_FORM.exec(question);
  if (!organised && !FAST_START.test(question)) return false;
  if (FAST_BLOCKERS.test(question)) return false;
  const withoutForm = organised ? question.slice(organised[0].length) : question;
  if (/\bhow\b(?! (?:many|much)\b)/i.test(withoutForm)) return false;
  return !looksCodeLike(question);
}

export interface SufficiencyDecision {
  fast: boolean;
  reason: string;
  evidence: string[];
  ms: number;
}

export const SUFFICIENCY_LIMIT_MS = 20_000;

const SUFFICIENCY_SYSTEM = decisionSystemPrompt(
  'You decide whether a question about a code repository can be answered correctly from the repository map and documents alone, without opening any source file.',
  [
    "You get excerpts of the repository's documents and the code-graph map (module groups, files with their exported symbol names, imports, calls, tables, routes, vendors), no source code. You must not answer the question.",
    '"sufficient": true only when every fact a correct answer needs is stated outright there and nothing about what code does must be inferred.',
    '"sufficient": false when the answer needs how code behaves (steps, branches, conditions, values, configuration, error handling); when the question names a file, symbol, table or feature the material lacks; when it asks for an exhaustive list, a count or "all" of something while the map shows only part of the repository; when documents and map disagree; when it asks why, who, when or about a bug; and when unsure.',
    'When in doubt, false. A wrong "true" gives the user a wrong answer; a wrong "false" only costs a few seconds.',
    '"evidence" lists the file paths or document names, exactly as written, that the answer would rest on: at least two when sufficient, [] otherwise. "reason" is one short sentence.',
  ],
  'Reply with JSON only, no prose around it: {"sufficient":false,"evidence":[],"reason":"…"}',
);

export interface SufficiencyInput {
  question: string;
  contextBlock: string;
  material: string;
  projectId: string;
  sessionId: string;
  signal?: AbortSignal;
}

export function sufficiencyVerdict(text: string, material: string): Omit<SufficiencyDecision, 'ms'> {
  const reply = replyObject(text);
  if (!reply) return { fast: false, reason: 'unreadable reply', evidence: [] };
  const sufficient = reply.sufficient === true;
  const evidence = (Array.isArray(reply.evidence) ? reply.evidence : []).filter((e): e is string => typeof e === 'string' && e.trim() !== '').slice(0, 12);
  const reason = cutReason(reply.reason);
  if (!sufficient) return { fast: false, reason: reason || 'model: not sufficient', evidence };
  const haystack = material.toLowerCase();
  const found = new Set(evidence.map((e) => e.trim().toLowerCase()).filter((e) => e.length >= 3 && haystack.includes(e)));
  return found.size >= 2 ? { fast: true, reason, evidence } : { fast: false, reason: 'evidence not found in the map or documents', evidence };
}

export async function decideMapSufficiency(input: SufficiencyInput, complete: CompleteFeature = completeThroughRunner): Promise<SufficiencyDecision> {
  const start = nowMs();
  const outcome = await runDecision(
    complete,
    {
      feature: 'chat',
      usageFeature: 'analyzeSufficiency',
      systemPrompt: SUFFICIENCY_SYSTEM,
      userContent: `${input.contextBlock}\n\n${promptSection('xml', 'Question to judge', input.question)}`,
      projectId: input.projectId,
      effort: 'quick',
      maxTokensOverride: 4_000,
      trace: { projectId: input.projectId, parent: input.sessionId },
    },
    SUFFICIENCY_LIMIT_MS,
    input.signal,
  );
  if (outcome.kind !== 'reply') return { fast: false, reason: 'decision failed', evidence: [], ms: elapsed(start) };
  return { ...sufficiencyVerdict(outcome.text, input.material), ms: elapsed(start) };
}

// ---------------------------------------------------------------- router

const FOLLOW_UP_OPENER =
  /^(?:and|also|but|so|then|ok|okay|what about|how about|what else|why|that|those|these|it|they|this|the first|the second|the third|the last|the other)\b/i;

export interface RouterEligibilityInput {
  enabled: boolean;
  question: string;
  breadth: QuestionBreadth;
  compacted: boolean;
  hasDigest: boolean;
  namedPathCount: number;
  hasPriorAnswer: boolean;
  fastOverview: boolean;
}

export function routerEligible(input: RouterEligibilityInput): boolean {
  if (!input.enabled || input.compacted || !input.hasDigest || input.fastOverview || input.breadth !== 'focused') return false;
  const question = input.question.trim();
  if (input.namedPathCount > 0 || namedPaths(question).length > 0) return false;
  if (question.length < 1 || question.length > 600) return false;
  if (question.split(/\s+/).filter((w) => w !== '').length < 3) return false;
  return !(input.hasPriorAnswer && FOLLOW_UP_OPENER.test(question));
}

export interface RouterCandidate {
  file: string;
  headline: string;
  symbols: Array<{ name: string; kind: string; line: number }>;
  score: number;
  doc?: boolean;
}

export interface GrepHit {
  file: string;
  line: number;
  text: string;
}

export interface RouterStage {
  tried: true;
  ms: number;
  exact: string[];
  connected: string[];
  retry?: { from: 'architecture'; to: 'chat'; after: 'rate-limited' };
  candidates: number;
  decisionMs?: number;
  reason: string;
  fallback?: 'timeout' | 'bad-reply' | 'rate-limited' | 'failed';
  picked: string[];
  read: Array<{ path: string; chars: number; complete: boolean }>;
}

export interface RouterResult {
  files: PreReadFile[];
  exact: string[];
  stage: RouterStage;
}

export interface RouterInput {
  question: string;
  projectName: string;
  repoPath: string;
  projectId: string;
  sessionId: string;
  local: boolean;
  signal?: AbortSignal;
  search(query: string, limit: number): Promise<RouterCandidate[]>;
  neighbours(file: string): Promise<string[]>;
  grep?(pattern: string, options: { ignoreCase: boolean; wholeWord: boolean; cap: number }): Promise<GrepHit[]>;
  read(absolutePath: string): Promise<string | null>;
}

export const LOCAL_READ_LIMITS: ReadLimits = { maxFiles: 2, fileChars: 8_000, totalChars: 12_000 };
export const HOSTED_READ_LIMITS: ReadLimits = { maxFiles: 4, fileChars: 24_000, totalChars: 60_000 };
export const ROUTER_LIMIT_MS = 8_000;
export const ROUTER_RETRY_LIMIT_MS = 6_000;

const SEARCH_NOISE = new Set(['app', 'application', 'repo', 'repository', 'codebase', 'project', 'code', 'feature', 'features', 'work', 'works']);
const QUESTION_STOP = new Set(
  'the and for are was were how does did what where which when who why with from into this that these those there their about does have has can could should would will you your our its not all any use used using get set show tell give make made'.split(
    ' ',
  ),
);

const bareWord = (word: string) => word.toLowerCase().replace(/[^a-z0-9]/g, '');

/** The question without the project's own name and words that say nothing about where to look. */
export function routerSearchText(question: string, projectName: string): string {
  const nameWords = new Set(
    projectName
      .split(/[^A-Za-z0-9]+/)
      .map(bareWord)
      .filter((w) => w.length >= 3),
  );
  return question
    .split(/\s+/)
    .filter((word) => {
      const bare = bareWord(word);
      return bare !== '' && !nameWords.has(bare) && !SEARCH_NOISE.has(bare);
    })
    .join(' ');
}

/** Lower-case words of 3 or more characters, split at case changes, a final "s" dropped from longer ones. */
export function splitWords(text: string): string[] {
  const out: string[] = [];
  for (const raw of text.replace(/([a-z0-9])([A-Z])/g, '$1 $2').split(/[^A-Za-z0-9]+/)) {
    let word = raw.toLowerCase();
    if (word.length < 3) continue;
    if (word.length > 3 && word.endsWith('s')) word = word.slice(0, -1);
    out.push(word);
  }
  return out;
}

const TEST_FOLDERS = new Set([
  'test',
  'tests',
  '__tests__',
  'e2e',
  'spec',
  'specs',
  'fixture',
  'fixtures',
  'mock',
  'mocks',
  '__mocks__',
  'testdata',
  'scripts',
  'benchmark',
  'benchmarks',
  'example',
  'examples',
  'sample',
  'samples',
  'demo',
  'demos',
]);

export function isTestLikePath(path: string): boolean {
  const parts = path.split('/');
  const file = parts.pop() ?? '';
  return parts.some((p) => TEST_FOLDERS.has(p.toLowerCase())) || /\.(?:test|spec)\.|_test\./i.test(file) || /^test_/i.test(file);
}

const ASKS_TESTS = /\b(?:test\w*|specs?|e2e|playwright|vitest|fixtures?|mocks?|scripts?|ci|workflow|benchmark\w*|examples?|samples?|demos?)\b/i;

const MANIFEST_NAMES = /^(?:package\.json|package-lock\.json|tsconfig[^/]*\.json|pnpm-lock\.yaml|yarn\.lock|Cargo\.toml|Cargo\.lock|go\.mod|go\.sum|pyproject\.toml|requirements[^/]*\.txt)$/;
const NON_SOURCE_EXT = /\.(?:json|yaml|yml|toml|lock|md|mdx|txt|svg|css|scss|snap)$/i;

function isManifestOrDoc(path: string): boolean {
  const file = path.split('/').pop() ?? '';
  return MANIFEST_NAMES.test(file) || NON_SOURCE_EXT.test(file);
}

function safeRelative(repoPath: string, file: string): string | null {
  const rel = toRepoRelativePath(file, repoPath).replace(/^\.\//, '');
  if (rel === '' || isUnsafeRepoPath(rel) || isCredentialFilePath(rel)) return null;
  return rel;
}

/** Test-like paths last unless tests are asked for; the rest by how many question words their path holds, ties in order. */
function orderByQuestion<T extends { file: string }>(items: readonly T[], questionWords: ReadonlySet<string>, asksTests: boolean): T[] {
  const scored = items.map((item, index) => {
    const words = new Set(splitWords(item.file));
    let hits = 0;
    for (const w of questionWords) if (words.has(w)) hits++;
    return { item, index, hits, test: !asksTests && isTestLikePath(item.file) };
  });
  scored.sort((a, b) => Number(a.test) - Number(b.test) || b.hits - a.hits || a.index - b.index);
  return scored.map((s) => s.item);
}

async function exactFiles(input: RouterInput, limitFiles = 3): Promise<RouterCandidate[]> {
  const grep = input.grep;
  if (!grep) return [];
  const names = extractCodeIdentifiers(input.question).slice(0, 6);
  const byFile = new Map<string, { names: Set<string>; firstLine: number; hits: GrepHit[] }>();
  for (const name of names) {
    let hits: GrepHit[] = [];
    try {
      hits = await grep(name, { ignoreCase: false, wholeWord: true, cap: 60 });
      if (hits.length === 0) hits = await grep(name, { ignoreCase: true, wholeWord: true, cap: 60 });
    } catch {
      hits = [];
    }
    const files = new Map<string, GrepHit[]>();
    for (const hit of hits) {
      const rel = safeRelative(input.repoPath, hit.file);
      if (rel === null) continue;
      files.set(rel, [...(files.get(rel) ?? []), hit]);
    }
    if (files.size > 8) continue;
    for (const [file, fileHits] of files) {
      const entry = byFile.get(file) ?? { names: new Set<string>(), firstLine: Number.POSITIVE_INFINITY, hits: [] };
      entry.names.add(name);
      entry.firstLine = Math.min(entry.firstLine, ...fileHits.map((h) => h.line));
      entry.hits.push(...fileHits);
      byFile.set(file, entry);
    }
  }
  return [...byFile]
    .sort((a, b) => b[1].names.size - a[1].names.size || a[1].firstLine - b[1].firstLine || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
    .slice(0, limitFiles)
    .map(([file, entry]) => ({
      file,
      headline: `contains ${[...entry.names].map((n) => `\`${n}\``).join(', ')}`,
      symbols: entry.hits.slice(0, 3).map((h) => ({ name: [...entry.names][0] as string, kind: 'match', line: h.line })),
      score: entry.names.size,
    }));
}

function candidateLine(c: RouterCandidate): string {
  const headline = c.headline.replace(/\s+/g, ' ').trim();
  return `- ${c.file}${headline ? ` — ${headline}` : ''}${c.symbols.length > 0 ? ` [${c.symbols.map((s) => s.name).join(', ')}]` : ''}`;
}

const ROUTER_SYSTEM = decisionSystemPrompt(
  'You pick which source files a code-analysis assistant should open FIRST to answer a question about a repository.',
  [
    'You get the question and candidate files found by a full-text search over paths, opening comments, symbol names and code words. You see no source code and must not answer the question.',
    'Choose the files whose listed path, headline or symbols show the code the answer depends on: where the behaviour is implemented, or for a how-to or convention question the guide that documents it. Never choose from assumption, and never a test, a type-only file or a file that merely mentions the same word.',
    'Give an empty list when no candidate clearly fits, when the question is about the repository as a whole, or when unsure. A wrong file costs more than a missing one.',
    'Only paths from the list, exactly as listed.',
  ],
  'Reply with JSON only, no prose around it: {"files":["path/one.ts","path/two.ts"],"reason":"…"} — "reason" names that listed evidence in one short sentence.',
);

export function limitLine(n: number): string {
  return n === 1 ? `Choose at most ${n} file.` : `Choose at most ${n} files.`;
}

export function parseRouterReply(text: string, candidates: readonly RouterCandidate[], maxFiles: number): { files: string[] | null; reason: string } {
  const reply = replyObject(text);
  const reason = cutReason(reply?.reason);
  if (!reply || !Array.isArray(reply.files)) return { files: null, reason: reason || 'no files' };
  const known = new Set(candidates.map((c) => c.file));
  const out: string[] = [];
  for (const entry of reply.files) {
    if (typeof entry !== 'string' || out.length >= maxFiles) continue;
    let path = entry.trim().replace(/^\.\//, '');
    if (!known.has(path)) path = (path.split(/\s+/)[0] ?? '').replace(/^\.\//, '');
    if (known.has(path) && !out.includes(path)) out.push(path);
  }
  return { files: out, reason };
}

/** Which files to read for the model before the answer runs, and those the question names by identifier. */
export async function routeAnalyzeQuestion(input: RouterInput, complete: CompleteFeature = completeThroughRunner): Promise<RouterResult> {
  const start = nowMs();
  const limits = input.local ? LOCAL_READ_LIMITS : HOSTED_READ_LIMITS;
  const stage: RouterStage = { tried: true, ms: 0, exact: [], connected: [], candidates: 0, reason: '', picked: [], read: [] };
  const finish = (files: PreReadFile[], exact: string[], reason: string): RouterResult => {
    stage.ms = elapsed(start);
    stage.reason = reason;
    stage.read = files.map((f) => ({ path: f.path, chars: f.text.length, complete: f.complete === true }));
    return { files, exact, stage };
  };
  const stopped = () => input.signal?.aborted === true;
  if (stopped()) return finish([], [], 'stopped');

  let candidates: RouterCandidate[] = [];
  let exact: RouterCandidate[] = [];
  let connected: RouterCandidate[] = [];
  const asksTests = ASKS_TESTS.test(input.question);
  try {
    const searchText = routerSearchText(input.question, input.projectName);
    const [results, exactHits] = await Promise.all([input.search(searchText || input.question, 30).catch(() => [] as RouterCandidate[]), exactFiles(input)]);
    exact = exactHits;
    stage.exact = exact.map((c) => c.file);
    const exactSet = new Set(stage.exact);
    const questionWords = new Set(splitWords(input.question).filter((w) => !QUESTION_STOP.has(w)));
    const usable: RouterCandidate[] = [];
    for (const r of results) {
      const rel = safeRelative(input.repoPath, r.file);
      if (rel === null || exactSet.has(rel) || usable.some((u) => u.file === rel)) continue;
      usable.push({ ...r, file: rel });
    }
    const docs = usable.filter((r) => r.doc).slice(0, 2);
    const code = orderByQuestion(
      usable.filter((r) => !r.doc),
      questionWords,
      asksTests,
    );
    candidates = [...exact, ...code].slice(0, 16);

    if (candidates.length >= 2) {
      const seeds = candidates.filter((c) => !isTestLikePath(c.file)).slice(0, 6);
      const counts = new Map<string, number>();
      const inCandidates = new Set(candidates.map((c) => c.file));
      await Promise.all(
        seeds.map(async (seed) => {
          let around: string[] = [];
          try {
            around = await input.neighbours(seed.file);
          } catch {
            around = [];
          }
          for (const file of new Set(around)) {
            const rel = safeRelative(input.repoPath, file);
            if (rel === null || inCandidates.has(rel)) continue;
            counts.set(rel, (counts.get(rel) ?? 0) + 1);
          }
        }),
      );
      const ranked = [...counts]
        .filter(([, n]) => n >= 2)
        .sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0))
        .map(([file, n]) => ({ file, headline: `connected to ${n} of the matching files`, symbols: [], score: n }));
      connected = orderByQuestion(ranked, questionWords, asksTests)
        .filter((c) => (asksTests || !isTestLikePath(c.file)) && !isManifestOrDoc(c.file))
        .slice(0, 6);
      stage.connected = connected.map((c) => c.file);
    }
    candidates = [...candidates, ...connected, ...docs];
  } catch {
    return finish([], stage.exact, stopped() ? 'stopped' : 'router failed');
  }
  stage.candidates = candidates.length;
  if (stopped()) return finish([], stage.exact, 'stopped');
  if (candidates.length === 0) return finish([], [], 'no candidates');

  const connectedSet = new Set(connected.map((c) => c.file));
  const exactSet = new Set(stage.exact);
  const pickOf = (file: string): ReadPick => {
    const c = candidates.find((x) => x.file === file);
    return { path: file, lines: (c?.symbols ?? []).map((s) => s.line).filter((l) => l > 0), symbols: (c?.symbols ?? []).map((s) => s.name) };
  };
  const read = (files: string[]) => readPicks({ repoPath: input.repoPath, picks: files.map(pickOf), read: input.read, limits });
  const fallback = async (kind: NonNullable<RouterStage['fallback']>): Promise<RouterResult> => {
    stage.fallback = kind;
    const chosen = candidates
      .filter((c) => exactSet.has(c.file) || (!c.doc && !connectedSet.has(c.file) && !isTestLikePath(c.file)))
      .slice(0, limits.maxFiles)
      .map((c) => c.file);
    stage.picked = chosen;
    if (stopped()) return finish([], stage.exact, 'stopped');
    return finish(await read(chosen), stage.exact, 'fallback: search ranking');
  };

  const userContent = [
    promptSection('xml', 'Question', input.question),
    promptSection('xml', 'Candidate files', candidates.map(candidateLine).join('\n')),
    promptSection('xml', 'Limit', limitLine(limits.maxFiles)),
  ].join('\n\n');
  const request = (feature: 'architecture' | 'chat') => ({
    feature,
    usageFeature: 'analyzeRouter',
    systemPrompt: ROUTER_SYSTEM,
    userContent,
    projectId: input.projectId,
    effort: 'quick' as const,
    maxTokensOverride: 4_000,
    failFastOnRateLimit: true,
    trace: { projectId: input.projectId, parent: input.sessionId },
  });
  const decisionStart = nowMs();
  const remaining = Math.max(0, ROUTER_LIMIT_MS - elapsed(start));
  let outcome: DecisionOutcome = await runDecision(complete, request('architecture'), remaining, input.signal);
  if (outcome.kind === 'rate-limited') {
    stage.retry = { from: 'architecture', to: 'chat', after: 'rate-limited' };
    outcome = await runDecision(complete, request('chat'), ROUTER_RETRY_LIMIT_MS, input.signal);
  }
  stage.decisionMs = elapsed(decisionStart);
  if (outcome.kind === 'aborted') return finish([], stage.exact, 'stopped');
  if (outcome.kind === 'timeout') return fallback('timeout');
  if (outcome.kind === 'rate-limited') return fallback('rate-limited');
  if (outcome.kind === 'failed') return fallback('failed');
  const parsed = parseRouterReply(outcome.text, candidates, limits.maxFiles);
  if (parsed.files === null) return fallback('bad-reply');
  let chosen = parsed.files;
  if (!asksTests) {
    const kept = chosen.filter((f) => exactSet.has(f) || !isTestLikePath(f));
    if (kept.length > 0) chosen = kept;
  }
  stage.picked = chosen;
  if (chosen.length === 0) return finish([], stage.exact, parsed.reason || 'no files chosen');
  if (stopped()) return finish([], stage.exact, 'stopped');
  return finish(await read(chosen), stage.exact, parsed.reason);
}

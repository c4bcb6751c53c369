// The source excerpts a narrator needs to explain one flow at one history point: per simulated
// step its function body, call site, exit conditions, used constants and the commit's patch of
// its file, plus the handler's skeleton, exit outline and member outline. Files are read at the
// entry's commit once per request (six step workers share the memo) within a read budget and a
// step window; credential files are never read, patched or shown. No AI call happens here.

import type { FlowDetail, FlowDetailHandoff, FlowDetailStage, FlowExplainAnswer, FlowExplainStep } from '../../../shared/flow-records.js';
import type { FlowSimulation, SimStep } from '../../../shared/flow-simulation.js';
import { isSecretOrVcsPath } from '../../../shared/secret-paths.js';
import { readFileAtCommit } from '../history/commit-tools.js';
import { type LensAnswer, unavailable } from '../history/lens-answer.js';
import { HistoryStore } from '../history/store.js';
import type { Connection } from '../store/database.js';
import { commitFilePatch } from './commit-patch.js';
import { formatMemberOutline, listComponentMembers } from './explain-members.js';
import { dedentLines, exitConditionLines, handlerSkeleton, handoffSiteSnippets, outlineExitLines } from './explain-slicers.js';
import { getHistoryFlow } from './flow-answers.js';
import { EXPLAIN_LIMITS } from './flow-limits.js';
import { findDeclarationOffset, listRelativeImports, resolveUsedConstants, rubyMethodText } from './scan-declarations.js';
import { blankComments, lineOfOffset, lineStartAt, type ScanLang, scanLanguageOf } from './scan-text.js';
import { findSignature } from './signatures.js';
import { runReaders } from './reader-pool.js';
import { CommitReads, getHistoryFlowSimulation } from './simulation-answer.js';

const X = EXPLAIN_LIMITS;

export interface ExplainServices {
  db(): Connection;
  repoPathOf(projectId: string): Promise<string | null> | string | null;
}

export type FileReader = (repo: string, sha: string, path: string) => Promise<string | null>;
export type PatchReader = (repo: string, sha: string, path: string) => Promise<string>;

// ---- the simulation, owned by the simulation answer and reached through this hook

export type FlowSimulationLookup = (projectId: string, seq: number, entryId: string, services: ExplainServices) => Promise<LensAnswer<'simulation', FlowSimulation>>;

const SIMULATION_ANSWER: FlowSimulationLookup = (projectId, seq, entryId, services) => getHistoryFlowSimulation(projectId, seq, entryId, services);
let simulationLookup: FlowSimulationLookup = SIMULATION_ANSWER;

/** The start-up names the simulation answer; tests and benchmarks give their own, null puts the answer back. */
export function provideFlowSimulationLookup(next: FlowSimulationLookup | null): void {
  simulationLookup = next ?? SIMULATION_ANSWER;
}

// ---- one request

interface FunctionText {
  path: string;
  lang: ScanLang;
  file: string;
  body: string;
  bodyStart: number;
  /** Offset of the declaration in the file; -1 when not found. */
  decl: number;
}

const IMPORT_SUFFIXES = ['', '.ts', '.tsx', '.js', '.py', '.rb', '/index.ts', '/index.js'];
const FILTER_MENTION = /before_action|before_filter/;

const symbolOf = (label: string) => label.slice(label.lastIndexOf('.') + 1).trim();
const folderOf = (path: string) => (path.includes('/') ? path.slice(0, path.lastIndexOf('/')) : '');

/** A relative specifier joined to a folder: "." dropped, ".." climbing; null when it climbs out. */
export function joinRelative(folder: string, specifier: string): string | null {
  const parts = folder === '' ? [] : folder.split('/');
  for (const part of specifier.split('/')) {
    if (part === '' || part === '.') continue;
    if (part === '..') {
      if (parts.length === 0) return null;
      parts.pop();
    } else parts.push(part);
  }
  return parts.length > 0 ? parts.join('/') : null;
}

class ExplainRequest {
  private readonly reads: CommitReads;
  private readonly functions = new Map<string, Promise<FunctionText | null>>();
  private readonly patches = new Map<string, Promise<string>>();
  private readonly imports = new Map<string, Promise<Array<{ path: string; text: string }>>>();

  constructor(
    private readonly repo: string,
    private readonly sha: string,
    read: FileReader,
    private readonly patch: PatchReader,
    private readonly now: () => number,
    private readonly start: number,
    /** The paths the index holds at the point; import candidates outside it are not tried. */
    private readonly known: ReadonlySet<string>,
  ) {
    this.reads = new CommitReads(repo, sha, read, now);
  }

  private late(): boolean {
    return this.now() - this.start > X.readBudgetMs;
  }

  /** A file's text at the commit, read at most once; null for credential and unsupported paths, failures and late reads. */
  async text(path: string): Promise<string | null> {
    // the check comes before the read: a credential file is never fetched, not only never shown
    if (path === '' || isSecretOrVcsPath(path) || scanLanguageOf(path) === 'unsupported') return null;
    const text = await this.reads.text(path, this.start + X.readBudgetMs);
    return this.late() ? null : text;
  }

  fileDiff(path: string): Promise<string> {
    const known = this.patches.get(path);
    if (known) return known;
    const reading = (async () => {
      if (isSecretOrVcsPath(path) || this.late()) return '';
      try {
        const text = await this.patch(this.repo, this.sha, path);
        return !this.late() && typeof text === 'string' ? text.slice(0, X.patchChars) : '';
      } catch {
        return '';
      }
    })();
    this.patches.set(path, reading);
    return reading;
  }

  /** The body of a function stage at the commit, its declaration and where the body starts. */
  functionText(stage: FlowDetailStage | undefined): Promise<FunctionText | null> {
    if (stage?.kind !== 'function' || !stage.file) return Promise.resolve(null);
    const known = this.functions.get(stage.id);
    if (known) return known;
    const finding = this.text(stage.file).then((file) => {
      if (file === null) return null;
      const sym = symbolOf(stage.label);
      const sig = findSignature(file, sym, stage.file);
      if (!sig) return null;
      const [from, to] = sig.body;
      return {
        path: stage.file,
        lang: scanLanguageOf(stage.file),
        file,
        body: file.slice(from, Math.min(to, from + X.bodyChars)),
        bodyStart: from,
        decl: findDeclarationOffset(file, sym),
      };
    });
    this.functions.set(stage.id, finding);
    return finding;
  }

  /** The texts of the first 6 relative imports of a file that can be read. */
  relativeImports(path: string, text: string): Promise<Array<{ path: string; text: string }>> {
    const known = this.imports.get(path);
    if (known) return known;
    const finding = (async () => {
      const found: Array<{ path: string; text: string }> = [];
      for (const specifier of listRelativeImports(text).slice(0, X.relativeImports)) {
        const joined = joinRelative(folderOf(path), specifier);
        if (joined === null) continue;
        for (const suffix of IMPORT_SUFFIXES) {
          const candidate = joined + suffix;
          if (candidate === path || (this.known.size > 0 && !this.known.has(candidate))) continue;
          const other = await this.text(candidate);
          if (other !== null) {
            found.push({ path: candidate, text: other });
            break;
          }
        }
      }
      return found;
    })();
    this.imports.set(path, finding);
    return finding;
  }
}

interface FlowShape {
  stages: Map<string, FlowDetailStage>;
  handoffs: Map<string, FlowDetailHandoff>;
  handler: FlowDetailStage | null;
  /** The handler is reached from a route or IPC handoff of the entry. */
  routed: boolean;
}

/** The handler stage: the target of the entry's route or IPC handoff, else the first handler-lane function nothing leads to. */
export function explainFlowShape(flow: FlowDetail): FlowShape {
  const present = flow.stages.filter((s) => s.inAfter);
  const stages = new Map(present.map((s) => [s.id, s]));
  const handoffs = flow.handoffs.filter((h) => h.inAfter && stages.has(h.from) && stages.has(h.to));
  const entry = present.find((s) => s.lane === 'entry' && (s.kind === 'route' || s.kind === 'ipc')) ?? null;
  const routedBy = entry ? handoffs.find((h) => h.from === entry.id && (h.kind === 'routes' || h.kind === 'ipc')) : undefined;
  const led = new Set(handoffs.map((h) => h.to));
  // a component or class root sits in the interface lane: like the simulator, fall back to any root function
  const root = (s: FlowDetailStage) => s.kind === 'function' && !led.has(s.id);
  const handler = routedBy
    ? (stages.get(routedBy.to) ?? null)
    : (present.find((s) => root(s) && s.lane === 'handler') ?? present.find(root) ?? null);
  return { stages, handoffs: new Map(handoffs.map((h) => [h.id, h])), handler, routed: routedBy !== undefined };
}

/** The arrive step's site: the handler's declaration up to its body, then up to 9 body lines. */
function arriveSite(fn: FunctionText): string {
  const from = fn.decl >= 0 && fn.decl <= fn.bodyStart ? lineStartAt(fn.file, fn.decl) : lineStartAt(fn.file, fn.bodyStart);
  let header = fn.file.slice(from, fn.bodyStart).trimEnd();
  if (fn.file[fn.bodyStart] === '{') header = `${header} {`;
  const lines: string[] = [];
  let size = 0;
  const bodyLines = fn.body.split('\n', X.arriveSiteLines + 2).slice(1);
  for (const line of bodyLines) {
    if (lines.length >= X.arriveSiteLines) break;
    if (line.trim() === '' && lines.length >= X.arriveSiteBlankAfter) break;
    if (size + line.length + 1 > X.arriveSiteChars) break;
    lines.push(line);
    size += line.length + 1;
  }
  return dedentLines([header, ...lines].join('\n'));
}

/** Up to 2 lines of the handler file that name a filter and declare it (before_action or a decorator). */
function filterSite(file: string, title: string): string {
  const lines: string[] = [];
  for (const line of file.split('\n')) {
    if (lines.length >= X.filterSiteLines) break;
    const t = line.trim();
    if (t.includes(title) && (FILTER_MENTION.test(t) || t.startsWith('@'))) lines.push(t);
  }
  return lines.join('\n');
}

const exitsOf = (step: SimStep) => [step.failExit, ...(Array.isArray(step.exits) ? step.exits : [])];

/**
 * The explain context of one flow entry at one history point; never throws: reads that fail give
 * empty texts, and only an error outside the reads answers "failed".
 */
export async function getHistoryFlowExplainContext(
  projectId: string,
  seq: number,
  entryId: string,
  services: ExplainServices,
  read: FileReader = readFileAtCommit,
  patch: PatchReader = commitFilePatch,
  now: () => number = Date.now,
): Promise<FlowExplainAnswer> {
  try {
    const start = now();
    const conn = services.db();
    const store = new HistoryStore(conn, projectId);
    const entry = store.entry(seq);
    if (!entry) return unavailable('seqGone');
    const flowAnswer = await getHistoryFlow(conn, (id) => services.repoPathOf(id), projectId, seq, entryId);
    if (flowAnswer.state !== 'ready') return flowAnswer;
    const simAnswer = await simulationLookup(projectId, seq, entryId, services);
    if (simAnswer.state !== 'ready') return simAnswer;
    const repo = await services.repoPathOf(projectId);
    if (!repo) return { state: 'ready', sha: entry.sha, steps: [] };
    const known = new Set(store.filesAt(seq).map((f) => f.path));
    const request = new ExplainRequest(repo, entry.sha, read, patch, now, start, known);
    return { state: 'ready', ...(await buildContext(request, flowAnswer.flow, simAnswer.simulation, entry.sha, now, start)) };
  } catch (error) {
    console.warn(`[flows] explain context failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}

async function buildContext(request: ExplainRequest, flow: FlowDetail, sim: FlowSimulation, sha: string, now: () => number, start: number) {
  const shape = explainFlowShape(flow);
  const handlerFn = await request.functionText(shape.handler ?? undefined);
  const result: { sha: string; steps: FlowExplainStep[]; handler?: string; exits?: string; members?: string } = { sha, steps: [] };
  if (handlerFn) {
    const skeleton = handlerSkeleton(handlerFn.body, handlerFn.lang);
    const exits = outlineExitLines(handlerFn.body, handlerFn.lang, X.exitOutlineChars, lineOfOffset(handlerFn.file, handlerFn.bodyStart));
    if (skeleton !== '') result.handler = skeleton;
    if (exits !== '') result.exits = exits;
    if (!shape.routed && handlerFn.decl >= 0) {
      const names = sim.steps.map((s) => symbolOf(String(s.title ?? '')).toLowerCase());
      const members = formatMemberOutline(listComponentMembers(handlerFn.file, handlerFn.decl, handlerFn.lang), names);
      if (members !== '') result.members = members;
    }
  }

  const sourceFiles = [...new Set([...shape.stages.values()].filter((s) => s.kind === 'function' && s.file).map((s) => s.file))].slice(0, X.constantSourceFiles);
  const sources: Array<{ path: string; text: string }> = [];
  await runReaders(sourceFiles, X.workers, () => true, async (path) => {
    const text = await request.text(path);
    if (text !== null) sources.push({ path, text });
  });
  sources.sort((a, b) => sourceFiles.indexOf(a.path) - sourceFiles.indexOf(b.path));

  const steps = sim.steps.slice(0, X.steps).map((step, index) => ({ step, index }));
  const records: Array<FlowExplainStep | undefined> = [];
  await runReaders(steps, X.workers, () => now() - start < X.stepWindowMs, async ({ step, index }) => {
    records[index] = await explainStep(request, shape, handlerFn, step, sources);
  });
  result.steps = records.filter((r): r is FlowExplainStep => r !== undefined);
  return result;
}

async function explainStep(
  request: ExplainRequest,
  shape: FlowShape,
  handlerFn: FunctionText | null,
  step: SimStep,
  sources: ReadonlyArray<{ path: string; text: string }>,
): Promise<FlowExplainStep> {
  const stage = step.stageId ? shape.stages.get(step.stageId) : undefined;
  const file = stage?.file ?? '';
  const record: FlowExplainStep = { id: String(step.id), file, body: '', site: '', conds: [] };
  if (file !== '' && isSecretOrVcsPath(file)) return { ...record, file: '' };

  const own = stage && stage.id !== shape.handler?.id ? await request.functionText(stage) : null;
  if (own) record.body = own.body.slice(0, X.stepBodyChars);
  const exits = exitsOf(step);
  if (step.kind === 'arrive') {
    if (handlerFn) {
      record.site = arriveSite(handlerFn);
      record.conds = exitConditionLines(blankComments(handlerFn.body, handlerFn.lang), exits);
    }
  } else if (step.filter) {
    if (handlerFn) {
      record.site = filterSite(handlerFn.file, step.title);
      const code = rubyMethodText(handlerFn.file, step.title);
      if (code !== '') record.body = code.slice(0, X.stepBodyChars);
    }
  } else {
    const handoff = step.handoffId ? shape.handoffs.get(step.handoffId) : undefined;
    const caller = handoff ? shape.stages.get(handoff.from) : step.depth === 0 ? (shape.handler ?? undefined) : undefined;
    const callerFn = caller && caller.id === shape.handler?.id ? handlerFn : await request.functionText(caller);
    if (callerFn) {
      record.site = handoffSiteSnippets(callerFn.body, { title: String(step.title ?? ''), action: String(step.action ?? '') }, callerFn.lang);
      record.conds = exitConditionLines(blankComments(callerFn.body, callerFn.lang), exits);
    }
  }

  const fileText = file !== '' ? await request.text(file) : null;
  if (fileText !== null && (record.body !== '' || record.site !== '' || record.conds.length > 0)) {
    const imports = await request.relativeImports(file, fileText);
    const others = [...sources.filter((s) => s.path !== file), ...imports.filter((i) => !sources.some((s) => s.path === i.path))];
    const consts = resolveUsedConstants([record.body, record.site, ...record.conds], fileText, others);
    if (consts.length > 0) record.consts = consts;
  }
  if (step.changed && stage && stage.change !== 'removed' && file !== '') record.diff = await request.fileDiff(file);
  return record;
}

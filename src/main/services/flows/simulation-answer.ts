// The request simulation of one flow at a history point, as the bridge answers it: the traced
// flow, the bodies of its function stages read at the entry's commit, a Rails controller's rescue
// map, and example inputs from the repository's tests. Reads share one deadline and one memo per
// request; only complete answers are kept, in a small process-wide cache.

import type { FlowDetail } from '../../../shared/flow-records.js';
import type { FlowSimulation, SimExample, SimField, SimStep } from '../../../shared/flow-simulation.js';
import { grepFilesAtCommit, readFileAtCommit } from '../history/commit-tools.js';
import { type LensAnswer, unavailable } from '../history/lens-answer.js';
import { HistoryStore } from '../history/store.js';
import { BoundedCache } from '../infra/bounded-cache.js';
import type { Connection } from '../store/database.js';
import { normalizeRoutePath } from '../extraction/route-paths.js';
import { getHistoryFlow } from './flow-answers.js';
import { SIM_ANSWER_LIMITS as S } from './flow-limits.js';
import { callInterface } from './handoff-interfaces.js';
import { type RescuePair, railsControllerParentFiles, railsRescueStatuses } from './rails-filters.js';
import { type FileGrep, findRouteInputExamples, type TestText } from './route-examples.js';
import { blankComments, clipText, scanLanguageOf } from './scan-text.js';
import { runReaders } from './reader-pool.js';
import { findSignature } from './signatures.js';
import { exampleBodyText, routePathParams, type StageText, simulateFlow, splitRouteLabel } from './simulator.js';

export type CommitFileReader = (repo: string, sha: string, path: string) => Promise<string | null>;
export type Clock = () => number;

export interface FlowAnswerServices {
  db(): Connection;
  repoPathOf(projectId: string): Promise<string | null> | string | null;
}

const simulations = new BoundedCache<FlowSimulation>(S.simulations);

/** Tests only. */
export function clearSimulationAnswers(): void {
  simulations.clear();
}

/**
 * One request's reads of files at a commit: each path read once, nothing started after the
 * deadline, a thrown read counted as no text. `cut` tells whether the deadline or a failed read
 * left something out, which keeps the answer out of the cache.
 */
export class CommitReads {
  cut = false;
  private readonly texts = new Map<string, Promise<string | null>>();
  constructor(
    private readonly repo: string,
    private readonly sha: string,
    private readonly read: CommitFileReader,
    private readonly clock: Clock,
  ) {}

  text(path: string, deadline: number): Promise<string | null> {
    const held = this.texts.get(path);
    if (held) return held;
    if (this.clock() >= deadline) {
      this.cut = true;
      return Promise.resolve(null);
    }
    const text = Promise.resolve()
      .then(() => this.read(this.repo, this.sha, path))
      .then(
        (t) => (typeof t === 'string' && t.length <= S.fileChars ? t : null),
        () => {
          this.cut = true;
          return null;
        },
      );
    this.texts.set(path, text);
    return text;
  }
}

const lastSegment = (label: string) => label.slice(label.lastIndexOf('.') + 1);

/** Function stages worth reading: handlers of the entry first, then stages that hand off or are handed to. */
function candidateStages(flow: FlowDetail): { ids: string[]; entryTargets: Set<string> } {
  const after = flow.handoffs.filter((h) => h.inAfter);
  const entryTargets = new Set(after.filter((h) => h.kind === 'routes' || h.kind === 'ipc').map((h) => h.to));
  const linked = new Set(after.flatMap((h) => [h.from, h.to]));
  const ids = flow.stages
    .filter((s) => s.inAfter && s.kind === 'function' && s.file !== '' && (entryTargets.has(s.id) || linked.has(s.id)))
    .sort((a, b) => Number(entryTargets.has(b.id)) - Number(entryTargets.has(a.id)))
    .map((s) => s.id);
  return { ids: ids.slice(0, S.stages), entryTargets };
}

/** The stage text the simulator reads: the function's body, parameters and return, and the whole file for an entry's handler. */
export function stageTextOf(text: string, label: string, path: string, wholeFile: boolean): StageText | null {
  const sig = findSignature(text, lastSegment(label), path);
  if (!sig) return null;
  const stage: StageText = {
    path,
    body: text.slice(sig.body[0], sig.body[1]).slice(0, S.bodyChars),
    ret: clipText(callInterface(sig).returns ?? '', S.returnChars),
    params: sig.params.slice(0, S.params),
  };
  if (wholeFile) stage.file = text;
  return stage;
}

/** The error → status pairs of a Rails controller's rescue_from lines, its own and its parents', at most 8 further files read. */
export async function loadRailsRescueMap(controller: TestText, reader: (path: string) => Promise<string | null>): Promise<RescuePair[]> {
  try {
    if (!controller.path.endsWith('.rb')) return [];
    const queue = railsControllerParentFiles(controller.text, controller.path);
    const seen = new Set([controller.path]);
    const kept: string[] = [];
    while (queue.length > 0 && seen.size < S.rescueFiles + 1) {
      const path = queue.shift() as string;
      if (seen.has(path)) continue;
      seen.add(path);
      const text = await reader(path);
      if (typeof text !== 'string' || text.length > S.fileChars) continue;
      kept.push(text);
      queue.push(...railsControllerParentFiles(text, path));
    }
    return railsRescueStatuses([controller.text, ...kept]);
  } catch {
    return [];
  }
}

export const WRITTEN_PATH = /(['"`])(\/[^'"`\s]{0,199})\1/g;
const WRITTEN_PATHS_SCANNED = 4000;

/**
 * The route path as its file writes it, parameter names included, for an indexed path whose
 * parameters are placeholders ("/users/{}"); null when no literal of the file declares it.
 */
export function writtenRoutePath(indexedPath: string, fileText: string): string | null {
  try {
    if (!indexedPath.includes('{}') || typeof fileText !== 'string') return null;
    const holes = indexedPath.split('{}').length - 1;
    let best: { tail: string; written: string } | null = null;
    let scanned = 0;
    for (const m of fileText.slice(0, S.fileChars).matchAll(WRITTEN_PATH)) {
      if (++scanned > WRITTEN_PATHS_SCANNED) break;
      const written = m[2].split(/[?#]/, 1)[0];
      if (written.includes('${')) continue;
      const tail = normalizeRoutePath(written);
      if (!tail || tail === '/' || !indexedPath.endsWith(tail)) continue;
      const own = tail.split('{}').length - 1;
      // every placeholder of the literal must carry a name, and the literal must hold all of the path's
      if (own !== holes || routePathParams(written).length !== own) continue;
      if (!best || tail.length > best.tail.length) best = { tail, written: written.replace(/\/+$/, '') };
    }
    return best ? indexedPath.slice(0, indexedPath.length - best.tail.length) + best.written : null;
  } catch {
    return null;
  }
}

/** The route label with its written path, or the label as it is. */
export function writtenRouteLabel(label: string, fileText: string | null): string {
  if (fileText === null) return label;
  const { method, path } = splitRouteLabel(label);
  if (method === '') return label;
  const written = writtenRoutePath(path, fileText);
  return written ? `${method} ${written}` : label;
}

export async function safeRepoPath(services: FlowAnswerServices, projectId: string): Promise<string | null> {
  try {
    const repo = await services.repoPathOf(projectId);
    return typeof repo === 'string' && repo !== '' ? repo : null;
  } catch {
    return null;
  }
}

/** The key of a project's answer at a point: only a point with an entry has one. */
export function answerKey(store: HistoryStore, seq: number, ...rest: string[]): { key: string | null; sha: string | null } {
  const meta = store.meta();
  const entry = meta ? store.entry(seq) : null;
  if (!entry) return { key: null, sha: null };
  return { key: [store.projectId, meta?.rev ?? 0, entry.sha, ...rest].join('\u0000'), sha: entry.sha };
}

export interface SimulationRun {
  simulation: FlowSimulation;
  /** Built from every text it asked for, in time. */
  complete: boolean;
}

/** The simulation of a traced flow, with the stage texts read at the commit when a repository is given. */
export async function simulateTracedFlow(
  flow: FlowDetail,
  at: { repo: string; sha: string } | null,
  readFile: CommitFileReader,
  clock: Clock,
  grep: FileGrep,
): Promise<SimulationRun> {
  if (!at) return { simulation: simulateFlow({ flow, texts: {} }), complete: false };
  const deadline = clock() + S.budgetMs;
  const testDeadline = deadline + S.testBudgetMs;
  const reads = new CommitReads(at.repo, at.sha, readFile, clock);
  const stages = new Map(flow.stages.map((s) => [s.id, s]));
  const { ids, entryTargets } = candidateStages(flow);
  const texts: Record<string, StageText | undefined> = {};
  const wholeFiles = new Map<string, string>();
  const taken = await runReaders(ids, S.readers, () => clock() < deadline, async (id) => {
    const stage = stages.get(id);
    if (!stage) return;
    const text = await reads.text(stage.file, deadline);
    if (text === null || scanLanguageOf(stage.file) === 'unsupported') return;
    const entryTarget = entryTargets.has(id);
    const stageText = stageTextOf(text, stage.label, stage.file, entryTarget);
    if (!stageText) return;
    texts[id] = stageText;
    if (entryTarget) wholeFiles.set(id, text);
  });
  if (taken < ids.length) reads.cut = true;
  // the first entry handler, in stage order, whose whole file was read
  const firstTarget = ids.find((id) => entryTargets.has(id) && wholeFiles.has(id));
  const handler: TestText | null = firstTarget ? { path: stages.get(firstTarget)?.file ?? '', text: wholeFiles.get(firstTarget) as string } : null;
  const errorMap = handler ? await loadRailsRescueMap(handler, (p) => reads.text(p, deadline)) : [];
  const named = await withWrittenRoute(flow, reads, deadline);
  const simulation = simulateFlow(errorMap.length > 0 ? { flow: named, texts, errorMap } : { flow: named, texts });
  const arrive = simulation.steps[0];
  const handlerBody = firstTarget ? texts[firstTarget]?.body : undefined;
  if (arrive?.kind === 'arrive' && simulation.entryKind === 'route' && handlerBody && scanLanguageOf(handler?.path ?? '') === 'ts') addDestructuredFields(arrive, handlerBody);
  if (simulation.entryKind === 'route' && arrive?.kind === 'arrive') {
    let examples: Record<string, SimExample> | null = null;
    if (clock() < testDeadline) {
      examples = await findRouteInputExamples(arrive, handler, at.repo, at.sha, grep, (p) => reads.text(p, testDeadline));
    } else reads.cut = true;
    if (examples) simulation.examples = examples;
  }
  return { simulation, complete: !reads.cut };
}

const DESTRUCTURED_REQUEST =
  /\b(?:const|let|var)\s*\{([^{}]{1,600})\}\s*=\s*(?:await\s+)?(?:req|request|ctx\.request|c\.req)\.(body|query)\b|\b(?:const|let|var)\s*\{([^{}]{1,600})\}\s*=\s*await\s+(?:req|request)\.json\(\s*\)/g;
const FIELD_NAME = /^(?:\.\.\.)?([A-Za-z_$][\w$]{0,39})/;

/**
 * The body and query fields a script handler takes apart from its request, as in
 * `const { name, email } = req.body`: the request fields of a handler that names no type.
 */
export function destructuredRequestFields(body: string): SimField[] {
  const out: SimField[] = [];
  try {
    for (const m of blankComments(body.slice(0, S.bodyChars), 'ts').matchAll(DESTRUCTURED_REQUEST)) {
      const from = m[2] === 'query' ? 'query' : 'body';
      for (const part of (m[1] ?? m[3]).split(',')) {
        const item = part.trim();
        if (item.startsWith('...')) continue;
        const name = FIELD_NAME.exec(item)?.[1];
        if (!name || out.some((f) => f.name === name)) continue;
        out.push({ name, type: 'string', optional: item.includes('='), from, kind: 'string' });
      }
    }
  } catch {
    return out;
  }
  return out;
}

/** The arrive step with the destructured fields of a script handler that gave it no fields of that source. */
function addDestructuredFields(arrive: SimStep, handlerBody: string): void {
  const found = destructuredRequestFields(handlerBody);
  const hasFrom = (from: SimField['from']) => arrive.in.some((f) => f.from === from && !(f.name === 'body' && f.kind === 'json'));
  const fresh = found.filter((f) => !hasFrom(f.from) && !arrive.in.some((i) => i.name === f.name));
  if (fresh.length === 0) return;
  arrive.in = [...arrive.in.filter((f) => !(f.from === 'body' && f.name === 'body' && f.kind === 'json' && fresh.some((x) => x.from === 'body'))), ...fresh].slice(0, 20);
  arrive.example = exampleBodyText(arrive.in);
}

/** The flow with its entry route labelled by the path its file writes, so that path parameters keep their names. */
async function withWrittenRoute(flow: FlowDetail, reads: CommitReads, deadline: number): Promise<FlowDetail> {
  const entry = flow.stages.find((s) => s.inAfter && s.lane === 'entry' && s.kind === 'route');
  if (!entry?.label.includes('{}') || entry.file === '') return flow;
  const label = writtenRouteLabel(entry.label, await reads.text(entry.file, deadline));
  if (label === entry.label) return flow;
  return { ...flow, stages: flow.stages.map((s) => (s === entry ? { ...s, label } : s)) };
}

/**
 * The simulation of a flow at a history point with example inputs from the repository's tests.
 * Unavailable answers of the flow trace come back as they are; any other failure is "failed".
 */
export async function getHistoryFlowSimulation(
  projectId: string,
  seq: number,
  entryId: string,
  services: FlowAnswerServices,
  readFile: CommitFileReader = readFileAtCommit,
  clock: Clock = Date.now,
  grep: FileGrep = grepFilesAtCommit,
): Promise<LensAnswer<'simulation', FlowSimulation>> {
  return (await simulationAnswer(projectId, seq, entryId, services, readFile, clock, grep)).answer;
}

/** The simulation answer and whether it was built from everything it asked for (a cached one was). */
export async function simulationAnswer(
  projectId: string,
  seq: number,
  entryId: string,
  services: FlowAnswerServices,
  readFile: CommitFileReader,
  clock: Clock,
  grep: FileGrep,
): Promise<{ answer: LensAnswer<'simulation', FlowSimulation>; complete: boolean }> {
  try {
    const store = new HistoryStore(services.db(), projectId);
    const { key, sha } = answerKey(store, seq, entryId);
    const hit = key !== null ? simulations.get(key) : undefined;
    if (hit) return { answer: { state: 'ready', simulation: structuredClone(hit) }, complete: true };
    const traced = await getHistoryFlow(services.db(), (id) => safeRepoPath(services, id), projectId, seq, entryId);
    if (traced.state !== 'ready') return { answer: traced, complete: false };
    const repo = sha ? await safeRepoPath(services, projectId) : null;
    const run = await simulateTracedFlow(traced.flow, repo && sha ? { repo, sha } : null, readFile, clock, grep);
    if (run.complete && key !== null) simulations.set(key, structuredClone(run.simulation));
    return { answer: { state: 'ready', simulation: run.simulation }, complete: run.complete };
  } catch (error) {
    console.warn(`[flows] flow simulation failed: ${error instanceof Error ? error.name : 'error'}`);
    return { answer: unavailable('failed'), complete: false };
  }
}

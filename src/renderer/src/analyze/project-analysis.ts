/*
 * Turns a question into an answer on a session's thread: send appends a user message and an empty
 * assistant message, fills the latter as chunks arrive, and may call itself again to replace a
 * weak draft. The graph, the model stream, the tool sessions and the item storage are reached
 * through ProjectAnalysisDeps, so a caller can swap them. The repository map is cached per project
 * beside the graph key it was built at, and is built again once that key changes. Warming runs the
 * same send on scratch threads and stores the answers for later questions. Importing the module
 * also creates the application's own store.
 */
import { create } from 'zustand';
import type { CodeGraphDigest } from '../../../shared/codegraph-digest.js';
import { type AgentRun, createAgentRun, hasToolProtocol } from '../agent/agent-loop.js';
import { admitsUncheckedGap, checkDraftAnswer, emittedAnswerText, isSparseArchitectureDiagram } from '../agent/draft-checks.js';
import type { AiResolution } from '../ai/backend-resolution.js';
import { modelWindowOf, resolveQuietly } from '../ai/backend-resolution.js';
import { isContextOverflow } from '../ai/context-windows.js';
import { useFlags } from '../ai/flags.js';
import { newId } from '../ai/ids.js';
import { capturePreferenceInput } from '../ai/learned-prefs-store.js';
import { modelOutputCap } from '../ai/output-caps.js';
import { vendorFromLabel } from '../ai/provider-registry.js';
import { onRateLimitRetry } from '../ai/stream-client.js';
import { newestUsageSince, usageMark } from '../ai/token-usage.js';
import { captureEvent } from '../shell/analytics.js';
import { reportAiDegradation } from '../shell/crash-reporting.js';
import { aiErrorText } from '../shell/error-kinds.js';
import { provideExposedStore } from '../shell/exposed-stores.js';
import { translated } from '../shell/translate.js';
import { callBridge, errorClassOf, itemStore } from '../shell/persistence.js';
import { useProjects } from '../shell/stores/projects.js';
import {
  type AnalyzeMessage,
  type AnalyzeSessionRecord,
  type AnalyzeSessionSummary,
  type AnalyzeThread,
  codeGraphKey,
  EMPTY_THREAD,
  estimateThreadTokens,
  isBlankRunaway,
  nearContextLimit,
  parseSessionSummary,
  persistableMessages,
  sessionTitle,
  skippedRepoIndexStats,
  sortSummaries,
  threadOfRecord,
} from './analyze-sessions.js';
import { type AnalyzeStreamCall, type AnsweringModel, type StreamAnalyze, streamThroughRunner } from './analysis-ports.js';
import { parseAnalyzeAnswer } from './answer-parsing.js';
import { EMIT_ANSWER_TOOL } from './answer-tool.js';
import { FAST_OVERVIEW_ANSWER_CAP } from './budget.js';
import { deployableUnits, missingUnits as unitsMissingFrom } from './deployable-units.js';
import type { AnalyzeDiagram } from './diagram.js';
import { buildAnswerEvidence } from './evidence.js';
import { groundDiagram } from './ground-diagram.js';
import { readOverviewDocs, docsSectionText } from './overview-docs.js';
import { crossServiceLinks, namedPaths, overviewPicks, type PreReadFile, readNamedFiles, readPicks, reviewReader } from './pre-read.js';
import { type AnalyzePromptBundle, composeAnalyzePrompt } from './prompts.js';
import { asksAboutShownDiagram } from './question-breadth.js';
import type { TableDecision } from './question-scope.js';
import { repoScale, type RepoScale, tablesErText } from './repo-scale.js';
import { repoStructuralMap } from './repo-structural-map.js';
import {
  decideMapSufficiency,
  decideTableScope,
  fastAnswerEligible,
  needsTableScope,
  routeAnalyzeQuestion,
  routerEligible,
  type RouterCandidate,
  type RouterResult,
} from './routing.js';
import { verifyCitedFiles } from './source-checks.js';
import { readRepoLines } from './source-excerpts.js';
import { acquireAnalyzeTools, type PooledSession, releaseAnalyzeTools } from './tool-pool.js';
import { flattenStage, sendTraceStage } from './trace-stages.js';
import { moduleOverviewOf } from './voice-context.js';
import { isWarmItemKey, loadModuleSummaries, loadWarmAnswer, normalQuestion, storeWarmAnswer, summarizeModules } from './warm.js';

// The store behind the project Analyze page: the conversations of each project, their storage,
// the project's repository map, and the pipeline of one question — scope, context, prompt, the
// streamed answer, the retry of a weak draft, the diagram check and the evidence. Only the call
// whose abort handle is still registered for its session may change that session's state.

export interface SendInput {
  /**
   * The project selects the map, the tools and the active session; the session itself is not named
   * unless scratchSessionId is set.
   */
  projectId: string;
  projectName: string;
  text: string;
  /**
   * Keeps the text out of the capture of learned preferences, since the user did not write it.
   */
  origin?: 'suggestion';
  /**
   * Asks about the diagram already shown. It takes effect only if an earlier message of the thread
   * has a diagram.
   */
  onDiagram?: boolean;
  /**
   * Runs the question on a throwaway thread: the active session, the session list, the warm lookup
   * and the storage are left out. The caller has to remove the thread afterwards, as warm does.
   */
  scratchSessionId?: string;
  /**
   * Id of the assistant message to replace. It and the user message right before it are dropped if
   * it failed or was stopped, or if escalateFromDraft is set; otherwise the history stays as it
   * is.
   */
  retryOf?: string;
  /**
   * Lets a retry replace a finished draft too, and bars both fast paths, so that an escalated
   * question cannot escalate a second time.
   */
  escalateFromDraft?: boolean;
  /**
   * Number of nodes the previous draft drew. Its presence also stops a further floor retry.
   */
  underFloorRetry?: number;
  /**
   * Deployment units the previous draft left out. Like underFloorRetry, it limits this kind of
   * retry to one.
   */
  missingUnitsRetry?: string[];
}

/**
 * Names the pair that finally stands, which after an internal retry is not the first one. A failed
 * or stopped question returns a result too; its outcome is on the assistant message. Undefined
 * means that no question was asked.
 */
export interface SendResult {
  sessionId: string;
  assistantId: string;
}

/**
 * Sizes of the digest and of the part that was rendered into the map, sent as the digest stage of
 * a trace. The three InPrompt numbers hold the same values as the inPrompt record.
 */
export interface DigestStats {
  files: number;
  symbols: number;
  modules: number;
  filesInPrompt: number;
  importsInPrompt: number;
  callsInPrompt: number;
  routes: number;
  externalCalls: number;
  vendors: number;
  tables: number;
  renderedChars: number;
  /** What the map rendered into the prompt. */
  inPrompt: { files: number; imports: number; calls: number };
  /** The digest's own counts, when it has them. */
  graph?: CodeGraphDigest['stats'];
}

/**
 * Two kinds of key are in use. threads, selectedDiagram, compare and selectedNode go by session
 * id; the other records go by project id.
 */
export interface ProjectAnalysisState {
  /**
   * Holds the sessions created or opened so far. A session that is merely listed has no entry
   * until openSession loads it.
   */
  threads: Record<string, AnalyzeThread>;
  sessions: Record<string, AnalyzeSessionSummary[]>;
  activeId: Record<string, string>;
  /**
   * Set once the list was read or the reading failed, so a page waiting for it is not stuck on a
   * storage error.
   */
  hydrated: Record<string, boolean>;
  /**
   * The rendered map text. An empty string means that it was built without a digest and is a valid
   * cached result; a missing entry means that it was not built yet.
   */
  digests: Record<string, string>;
  digestObjs: Record<string, CodeGraphDigest>;
  digestStats: Record<string, DigestStats | null>;
  scales: Record<string, RepoScale | null>;
  schemas: Record<string, string | null>;
  crossServices: Record<string, string>;
  /**
   * The graph key at which the cached map was built; a different current key makes loadRepoMap
   * build again.
   */
  digestKeys: Record<string, string>;
  selectedDiagram: Record<string, string>;
  compare: Record<string, { baseId: string; headId: string } | null>;
  selectedNode: Record<string, { diagramKey: string; nodeId: string }>;
  /**
   * Handed over once by takeQuestion, which removes it.
   */
  pendingQuestion: Record<string, string>;
  pendingDraft: Record<string, string>;

  send(input: SendInput): Promise<SendResult | undefined>;
  warm(input: { projectId: string; projectName: string; questions: readonly string[] }): Promise<void>;
  hydrate(projectId: string): Promise<void>;
  openSession(projectId: string, sessionId: string): Promise<void>;
  newSession(projectId: string): string;
  deleteSession(projectId: string, sessionId: string): Promise<void>;
  /**
   * Signals the stop but leaves the handle registered, so the running call still owns the thread
   * and writes the final state itself. abortSession takes the handle away at once.
   */
  cancel(projectId: string): void;
  abortSession(sessionId: string): void;
  compact(projectId: string): Promise<void>;
  /**
   * True only if the thread was compacted by this call.
   */
  compactIfNearLimit(projectId: string): Promise<boolean>;
  get(projectId: string): AnalyzeThread;
  moduleSummary(projectId: string): string;
  releaseMcp(projectId: string): void;
  queueQuestion(projectId: string, text: string): void;
  prefillDraft(projectId: string, text: string): void;
  takeQuestion(projectId: string): string | null;
  takeDraft(projectId: string): string | null;
  selectDiagram(sessionId: string, messageId: string): void;
  setCompare(sessionId: string, pair: { baseId: string; headId: string } | null): void;
  selectNode(sessionId: string, diagramKey: string, nodeId: string): void;
  clearSelectedNode(sessionId: string): void;
}

/**
 * An empty digestSection stands for no map. send then skips the fast overview and tells its
 * routing checks that there is no digest.
 */
interface RepoMap {
  digestSection: string;
  crossService: string;
  scale: RepoScale | null;
}

/**
 * What the store needs from outside, gathered so that a test can replace single entries.
 */
export interface ProjectAnalysisDeps {
  items: Pick<typeof itemStore, 'get' | 'list' | 'put' | 'delete'>;
  /**
   * The graph key is derived from this status, so it decides whether cached maps and warm answers
   * still apply.
   */
  graphStatus(projectId: string): Promise<{ status?: string; headSha?: string; nodeCount?: number; updatedAt?: unknown } | null>;
  digest(projectId: string): Promise<CodeGraphDigest | null>;
  resolveChat(feature: 'chat' | 'architecture'): Promise<AiResolution | null>;
  stream: StreamAnalyze;
  search(projectId: string, query: string, limit: number): Promise<RouterCandidate[]>;
  neighbours(projectId: string, file: string): Promise<string[]>;
  grep(repoPath: string, pattern: string, options: { ignoreCase: boolean; wholeWord: boolean; cap: number }): Promise<Array<{ file: string; line: number; text: string }>>;
  projects(): Array<{ id: string; name: string; localPath?: string | null }>;
  now(): number;
  /**
   * Null means that the agent runs without a pooled session. A session that is returned is given
   * back through its own release, while releaseTools works on the whole project.
   */
  acquireTools(projectId: string): Promise<PooledSession | null>;
  releaseTools(projectId: string): void;
}

const bridgeGraph = {
  status: (projectId: string) => callBridge('codeGraph', (g) => g.status(projectId) as Promise<Awaited<ReturnType<ProjectAnalysisDeps['graphStatus']>>>, null),
  digest: (projectId: string) => callBridge('codeGraph', (g) => g.digest(projectId) as Promise<CodeGraphDigest | null>, null),
};

/**
 * The entries look up the bridge and the projects at the time of the call, so a project added
 * later is seen without making a new store.
 */
export const bridgeAnalysisDeps: ProjectAnalysisDeps = {
  items: itemStore,
  graphStatus: (projectId) => bridgeGraph.status(projectId),
  digest: (projectId) => bridgeGraph.digest(projectId),
  resolveChat: (feature) => resolveQuietly(feature),
  stream: (request) => streamThroughRunner(request),
  search: (projectId, query, limit) => callBridge('codeGraph', (g) => g.search(projectId, query, limit) as Promise<RouterCandidate[]>, []),
  neighbours: async (projectId, file) => {
    // Asks for import edges in both directions, from the graph node whose id is f: and the path.
    // Rows without a file and the file itself are dropped; a file reached by two edges can appear
    // twice.
    const rows = (await callBridge('codeGraph', (g) => g.neighbors(projectId, `f:${file}`, 'both', { types: ['imports'] }), [])) as Array<{ node?: { file?: string } }>;
    return rows.map((r) => r.node?.file).filter((f): f is string => typeof f === 'string' && f !== file);
  },
  grep: (repoPath, pattern, options) =>
    callBridge('git', (g) => g.grep(repoPath, pattern, [], options) as Promise<Array<{ file: string; line: number; text: string }>>, []),
  projects: () => useProjects.getState().projects.map((p) => ({ id: p.id, name: p.name, localPath: p.localPath ?? null })),
  now: () => Date.now(),
  acquireTools: (projectId) => acquireAnalyzeTools(projectId),
  releaseTools: (projectId) => releaseAnalyzeTools(projectId),
};

export const SOFT_NUDGE_TURNS = 10;
/**
 * The gap applies to the whole store and not to one session, because the time of the last report
 * is kept once.
 */
export const PROGRESS_INTERVAL_MS = 4_000;
const LONG_LABEL = 120;
/**
 * Together with LARGE_REPO this bounds the fast overview: 24 to 149 files qualify, 1 to 23 and 150
 * or more do not. A count of 0, used when no scale is known, passes both tests.
 */
const SMALL_REPO = 24;
const LARGE_REPO = 150;
const OVERVIEW_PICKS = 4;
/**
 * For long files the total is the tighter limit: four hosted files of 24,000 characters would make
 * 96,000 against 60,000, and two local ones of 8,000 would make 16,000 against 12,000.
 */
const OVERVIEW_LIMITS = { local: { maxFiles: 2, fileChars: 8_000, totalChars: 12_000 }, hosted: { maxFiles: 4, fileChars: 24_000, totalChars: 60_000 } };
/**
 * Limits the names listed in the prompt. The sentence around them still states the full count, so
 * 250 tables are announced with 200 names.
 */
const TABLE_LIST = 200;

/**
 * A new object per call, for threads that will be stored. EMPTY_THREAD is the shared constant for
 * reads that find nothing.
 */
const emptyThread = (): AnalyzeThread => ({ messages: [], streaming: false, error: null });
/**
 * A model reached through OpenRouter qualifies by its name, since the backend kind alone does not
 * tell whose model it is.
 */
const isAnthropicLike = (r: AiResolution | null) =>
  !!r && (r.backend.kind === 'anthropic' || (r.backend.kind === 'cloudOpenAICompat' && r.backend.provider === 'openrouter' && /claude|anthropic/i.test(r.model)));
/**
 * False for a missing resolution as well, so callers that need a hosted model test for null
 * besides.
 */
const isLocal = (r: AiResolution | null) => r?.backend.kind === 'localOpenAICompat';

/**
 * Tells the model which table names exist, or gives an empty string if none are known. With 12
 * tables and 2 targets the text names the 2 and asks it not to report the other 10; without
 * targets it lists the names up to TABLE_LIST.
 */
function declaredTablesFacts(scale: RepoScale | null, targets: readonly string[] | undefined, subject: string | undefined): string {
  const names = scale?.tableNames ?? [];
  if (names.length === 0) return '';
  const closing =
    'Do not invent or merge tables. Where code you read in this run contradicts the list (a table its migrations drop, or one the list lacks), follow the code and say so in the answer.';
  if (targets && targets.length > 0) {
    return `The code graph found ${names.length} tables declared in the repository's schema. The question is about ${targets.length} of them${subject ? ` (${subject})` : ''}: ${targets.join(', ')}. Use exactly these names for the answer and do not report the other ${names.length - targets.length}. ${closing}`;
  }
  return `The code graph found ${names.length} tables declared in the repository's schema: ${names.slice(0, TABLE_LIST).join(', ')}. Use exactly these names. ${closing}`;
}

/**
 * Lists absent from the digest count as 0. The graph field is left out when the digest has no
 * counts of its own, so a reader can tell unknown from zero.
 */
function repoMapStats(digest: CodeGraphDigest, rendered: { files: number; imports: number; calls: number }, chars: number): DigestStats {
  return {
    files: digest.fileCount,
    symbols: digest.symbolCount,
    modules: digest.communities?.length ?? 0,
    filesInPrompt: rendered.files,
    importsInPrompt: rendered.imports,
    callsInPrompt: rendered.calls,
    routes: digest.routes?.length ?? 0,
    externalCalls: digest.externalCalls?.length ?? 0,
    vendors: digest.vendors?.length ?? 0,
    tables: digest.tables?.length ?? 0,
    renderedChars: chars,
    inPrompt: { ...rendered },
    ...(digest.stats ? { graph: digest.stats } : {}),
  };
}

/** The text of an error as the assistant message shows it. */
export function analyzeErrorText(error: unknown, model: string | undefined): string {
  // A model named by the error itself wins over the caller's, which may differ from the one that
  // refused. If neither is known, an overflow gets the general error text.
  const named = (error as { model?: unknown } | null)?.model;
  const which = typeof named === 'string' && named !== '' ? named : model;
  if (isContextOverflow(error) && which) return translated('analyze.contextOverflow', { model: which });
  return aiErrorText(error);
}

/**
 * The maps below belong to one store and lie outside its state, so changing them notifies no
 * subscriber, and two stores do not see each other's runs.
 */
export function createProjectAnalysis(deps: ProjectAnalysisDeps = bridgeAnalysisDeps) {
  // At most one handle per session id. The entry is the proof of ownership: whoever replaces or
  // removes it takes the thread away from the call that set it.
  const controllers = new Map<string, AbortController>();
  // Builds under way, by project and graph key, so that calls arriving together share one build.
  const mapBuilds = new Map<string, Promise<RepoMap>>();
  const summaryRuns = new Map<string, Promise<void>>();
  const hydrating = new Set<string>();
  // Questions being warmed right now, by project, graph key and normalized text; an entry goes
  // once its question is done, whatever the outcome.
  const warmKeys = new Set<string>();
  // Minus infinity lets the first report through, whatever the clock shows.
  let lastProgressAt = Number.NEGATIVE_INFINITY;

  const store = create<ProjectAnalysisState>((set, get) => {
    const thread = (sessionId: string): AnalyzeThread => get().threads[sessionId] ?? EMPTY_THREAD;
    // Creates the thread if it is missing. A function patch gets the thread as it is inside the
    // update, so it builds on chunks and messages that arrived in the meantime.
    const setThread = (sessionId: string, patch: Partial<AnalyzeThread> | ((t: AnalyzeThread) => Partial<AnalyzeThread>)) =>
      set((s) => {
        const current = s.threads[sessionId] ?? emptyThread();
        const next = typeof patch === 'function' ? patch(current) : patch;
        return { threads: { ...s.threads, [sessionId]: { ...current, ...next } } };
      });
    // a deleted session is not brought back by a late update of one of its messages
    const patchMessage = (sessionId: string, messageId: string, patch: Partial<AnalyzeMessage>) => {
      if (get().threads[sessionId]) setThread(sessionId, (t) => ({ messages: t.messages.map((m) => (m.id === messageId ? { ...m, ...patch } : m)) }));
    };
    const messageOf = (sessionId: string, messageId: string) => thread(sessionId).messages.find((m) => m.id === messageId);

    // Takes the thread away from its call. Since that call no longer owns it, streaming is
    // switched off here; the call can still mark its own message as stopped. Without a handle
    // nothing happens.
    const abortThread = (sessionId: string) => {
      const controller = controllers.get(sessionId);
      if (controller) {
        controller.abort();
        controllers.delete(sessionId);
        setThread(sessionId, { streaming: false });
      }
    };

    // A failed status gives the key unknown instead of an error, so a question can go on. Maps and
    // answers looked up under that key match only what was stored under it.
    const graphKeyOf = async (projectId: string): Promise<string> => {
      try {
        return codeGraphKey(await deps.graphStatus(projectId));
      } catch {
        return 'unknown';
      }
    };

    // Removes the older summary of the same session before sorting, so a session appears once in
    // the list.
    const upsertSummary = (projectId: string, summary: AnalyzeSessionSummary) =>
      set((s) => ({ sessions: { ...s.sessions, [projectId]: sortSummaries([summary, ...(s.sessions[projectId] ?? []).filter((x) => x.id !== summary.id)]) } }));

    const persistSession = async (projectId: string, sessionId: string) => {
      const t = thread(sessionId);
      const messages = persistableMessages(t.messages);
      // A thread with nothing worth storing gets neither a row nor a list entry. A deleted session
      // ends here as well, because its thread reads as empty.
      if (messages.length === 0) return;
      const now = deps.now();
      const listed = (get().sessions[projectId] ?? []).find((x) => x.id === sessionId);
      // The creation time is carried over from the list, so later answers move the update time
      // only.
      const summary: AnalyzeSessionSummary = { id: sessionId, title: sessionTitle(messages), createdAt: listed?.createdAt ?? now, updatedAt: now, messageCount: messages.length };
      // The list changes before the write, so the session stays visible for this run even if
      // storing fails.
      upsertSummary(projectId, summary);
      const record: AnalyzeSessionRecord = { ...summary, messages, ...(t.compacted ? { compacted: true } : {}) };
      try {
        await deps.items.put('analyze', projectId, sessionId, JSON.stringify(record));
      } catch {
        // A lost write costs this session's newest turn; the page goes on.
      }
    };

    // Looks in three places in turn: the cached map of the same graph key, a build already running
    // for that key, and at last a build of its own.
    const loadRepoMap = async (projectId: string): Promise<RepoMap> => {
      const key = await graphKeyOf(projectId);
      const s = get();
      // Compares with undefined and not by truthiness: an empty map is a result too and would
      // otherwise be built again for each question.
      if (s.digests[projectId] !== undefined && s.digestKeys[projectId] === key) {
        return { digestSection: s.digests[projectId] as string, crossService: s.crossServices[projectId] ?? '', scale: s.scales[projectId] ?? null };
      }
      // The NUL character keeps project and key apart. Including the key means that a call made
      // after the graph changed does not join a build of the older one.
      const shareKey = `${projectId}\u0000${key}`;
      const running = mapBuilds.get(shareKey);
      if (running) {
        try {
          return await running;
        } catch {
          // a failed shared build: build afresh below
        }
      }
      const build = (async (): Promise<RepoMap> => {
        // Without a digest the build still succeeds, with an empty section and null for scale,
        // stats and schema. A rejection goes on to the caller, where send reports it as a
        // preparation failure.
        const digest = await deps.digest(projectId);
        let digestSection = '';
        let stats: DigestStats | null = null;
        let scale: RepoScale | null = null;
        let schema: string | null = null;
        if (digest) {
          // Module summaries are used only if stored for this graph key, since older ones may
          // describe modules that have changed.
          const summaries = await loadModuleSummaries(projectId, key, deps.items);
          const map = repoStructuralMap(digest, { toolsAttached: true, ...(summaries ? { moduleSummaries: summaries } : {}) });
          digestSection = map.text;
          stats = repoMapStats(digest, map.rendered, map.text.length);
          scale = repoScale(digest);
          schema = tablesErText(digest.tables ?? []);
        }
        const projects = deps.projects().filter((p) => p.localPath);
        const names = Object.fromEntries(projects.map((p) => [p.id, p.name]));
        // Links to other services are an addition to the prompt, so a failure leaves them out
        // instead of losing the map.
        const crossService = await crossServiceLinks({ projectId, projectIds: projects.map((p) => p.id), names }).catch(() => '');
        // Text, scale and key go in with one update, so no reader sees the new key beside the old
        // map.
        set((st) => ({
          digests: { ...st.digests, [projectId]: digestSection },
          ...(digest ? { digestObjs: { ...st.digestObjs, [projectId]: digest } } : {}),
          digestStats: { ...st.digestStats, [projectId]: stats },
          scales: { ...st.scales, [projectId]: scale },
          schemas: { ...st.schemas, [projectId]: schema },
          crossServices: { ...st.crossServices, [projectId]: crossService },
          digestKeys: { ...st.digestKeys, [projectId]: key },
        }));
        return { digestSection, crossService, scale };
      })();
      mapBuilds.set(shareKey, build);
      try {
        return await build;
      } finally {
        // Runs after a failure too, so a failed build is not handed to later callers. After a
        // success the state above answers them.
        mapBuilds.delete(shareKey);
      }
    };

    // Has summaries written for the modules of the cached digest and renders the map again with
    // them. One run per project at a time; a second caller gets the promise of the first. Errors
    // end here, because the plain map is already in use.
    const enrichModuleSummaries = (projectId: string, projectName: string): Promise<void> => {
      const running = summaryRuns.get(projectId);
      if (running) return running;
      const run = (async () => {
        try {
          const key = await graphKeyOf(projectId);
          const digest = get().digestObjs[projectId];
          // The cached digest must belong to the current graph, or the summaries would be filed
          // under a key they do not describe.
          if (!digest || get().digestKeys[projectId] !== key) return;
          if (await loadModuleSummaries(projectId, key, deps.items)) return;
          const resolution = await deps.resolveChat('architecture');
          // Local models are left out of this extra work.
          if (!resolution || isLocal(resolution)) return;
          const localPath = deps.projects().find((p) => p.id === projectId)?.localPath ?? '';
          const docs = localPath ? await readOverviewDocs(localPath).catch(() => null) : null;
          const summaries = await summarizeModules({ projectId, projectName, digest, graphKey: key, docsSection: docs ? docsSectionText(docs) : '' }, undefined, deps.items);
          // The graph may have been built anew while the model was writing. A changed key means
          // that the text below would replace a newer map.
          if (!summaries || (await graphKeyOf(projectId)) !== key) return;
          const text = repoStructuralMap(digest, { toolsAttached: true, moduleSummaries: summaries }).text;
          set((st) => ({ digests: { ...st.digests, [projectId]: text } }));
        } catch {
          // Summaries are an extra; the map stands without them.
        } finally {
          summaryRuns.delete(projectId);
        }
      })();
      // The body has already run up to its first await, but its finally block comes later, so the
      // entry is set before it is deleted.
      summaryRuns.set(projectId, run);
      return run;
    };

    // Thread and active id change in one update, so the active id does not point at a missing
    // thread. No row is written until an answer is persisted.
    const newSessionId = (projectId: string): string => {
      const id = newId('s', deps.now());
      set((s) => ({ threads: { ...s.threads, [id]: emptyThread() }, activeId: { ...s.activeId, [projectId]: id } }));
      return id;
    };

    // Shortens later prompts by leaving out the map, not by summarizing: the messages with text or
    // a diagram stay as they are. A streaming thread is left alone, since its assistant message
    // may still be empty and would be dropped.
    const compactNow = async (projectId: string, sessionId: string) => {
      const t = thread(sessionId);
      if (t.streaming) return;
      // The recorded prompt sizes go as well, because they were measured with the map in the
      // prompt and say nothing about the compacted thread.
      const messages = t.messages.filter((m) => m.content.trim() !== '' || m.diagram).map(({ promptTokens: _p, ...m }) => m);
      setThread(sessionId, { messages, compacted: true });
      await persistSession(projectId, sessionId);
    };

    // The model that answered last (by its vendor and model, else its provider label), else the chat model.
    const windowOfThread = async (t: AnalyzeThread, fallback: AiResolution | null): Promise<number> => {
      // From the newest message back, so after a change of model the latest one counts.
      for (let i = t.messages.length - 1; i >= 0; i--) {
        const m = t.messages[i] as AnalyzeMessage;
        if (m.vendor && m.model) return modelWindowOf(m.vendor, m.model);
        // Messages without vendor and model fields are read from their label: Anthropic ·
        // claude-sonnet-5 splits at the last dot into the vendor label and the model. A label
        // without the dot, or with an unknown vendor, passes the search on to an older message.
        const cut = m.providerLabel?.lastIndexOf('·') ?? -1;
        if (m.providerLabel && cut > 0) {
          const vendor = vendorFromLabel(m.providerLabel.slice(0, cut));
          const model = m.providerLabel.slice(cut + 1).trim();
          if (vendor && model) return modelWindowOf(vendor, model);
        }
      }
      // With no model at all the window is 0, which nearContextLimit treats as not near, so
      // nothing is compacted on a guess.
      return fallback ? modelWindowOf(fallback.vendor, fallback.model) : 0;
    };

    // Writes the answer so far into its message. The text is the whole answer and not the newest
    // chunk, so it is parsed afresh on each call and a half-written diagram can become complete on
    // a later one.
    const applyAnswerText = (
      sessionId: string,
      assistantId: string,
      text: string,
      final: boolean,
      context: { forced: AnalyzeDiagram | null; onDiagram: boolean },
      extra: Partial<AnalyzeMessage> = {},
      flags: { cancelled?: boolean; truncated?: boolean } = {},
    ) => {
      const parsed = parseAnalyzeAnswer(text, final);
      let diagram: AnalyzeDiagram | null = parsed.diagram;
      let pending = parsed.pending;
      // A diagram fixed by the prompt replaces whatever the model drew. An answer about a diagram
      // already shown gets none of its own, so the earlier one remains the one meant.
      if (context.forced) {
        diagram = context.forced;
        pending = false;
      } else if (context.onDiagram) {
        diagram = null;
        pending = false;
      }
      const out: Partial<AnalyzeMessage> = { content: parsed.content, diagram, diagramPending: pending, ...extra };
      // At most one of the three flags is set, in this order: a stopped answer is not also called
      // truncated, and an empty one is flagged only in the final pass without a forced diagram.
      if (flags.cancelled) out.cancelled = true;
      else if (flags.truncated || parsed.salvaged) out.truncated = true;
      else if (final && parsed.empty && !context.forced) out.emptyAnswer = true;
      patchMessage(sessionId, assistantId, out);
    };

    const traceStage = (traceId: string | undefined, stage: string, fields: Record<string, unknown>) => {
      // Not awaited, so tracing does not hold up the answer.
      void sendTraceStage(traceId, stage, fields);
    };

    // Runs one question from session to storage. After each longer wait it asks whether the thread
    // is still its own, since a newer question, a change of session or a deletion can happen
    // meanwhile. Up to three model streams may follow from one call: a fast draft, its escalation
    // with tools, and one floor or unit retry.
    const send = async (input: SendInput): Promise<SendResult | undefined> => {
      const { projectId, projectName } = input;
      const scratch = input.scratchSessionId !== undefined;
      const isRetry = input.retryOf !== undefined;
      const text = input.text.trim();
      // A blank text with retryOf goes on, because step 2 then removes the failed pair before the
      // call returns without asking.
      if (text === '' && !isRetry) return undefined;

      // 1. session
      if (!scratch && !get().activeId[projectId]) newSessionId(projectId);
      // A scratch id is used as given and does not become the active session. Otherwise the line
      // above has made sure that an active id exists.
      const sessionId = input.scratchSessionId ?? (get().activeId[projectId] as string);
      if (!get().threads[sessionId]) setThread(sessionId, emptyThread());
      {
        const t = thread(sessionId);
        // Done before the new pair is added, while the thread is not yet streaming. A retry skips
        // it: compacting drops messages without content, and a failed answer is one, so its id
        // could no longer be found.
        if (!scratch && !isRetry && t.messages.length > 0 && !t.compacted && !t.streaming) await compactIfNearLimit(projectId);
      }
      // 2. base history
      if (input.retryOf) {
        const t = thread(sessionId);
        // An unknown id gives -1 and thus no target, and nothing is dropped.
        const index = t.messages.findIndex((m) => m.id === input.retryOf);
        const target = t.messages[index];
        if (target && (target.error || target.cancelled || input.escalateFromDraft)) {
          // The question goes only if it stands directly before the answer, so a thread in another
          // order does not lose an unrelated message.
          const before = t.messages[index - 1];
          const drop = new Set([target.id, ...(before?.role === 'user' ? [before.id] : [])]);
          setThread(sessionId, { messages: t.messages.filter((m) => !drop.has(m.id)) });
        }
      }
      if (text === '') return undefined;
      // 3. a running stream of this session gives way
      const previous = controllers.get(sessionId);
      // With its handle gone, the older call can still mark its own message as stopped, but it can
      // no longer end the streaming state that this call is about to set.
      if (previous) {
        previous.abort();
        controllers.delete(sessionId);
        await Promise.resolve();
      }
      // 4. this call's handle
      const controller = new AbortController();
      controllers.set(sessionId, controller);
      const signal = controller.signal;
      // True while this call's handle is the registered one.
      const owns = () => controllers.get(sessionId) === controller;
      // Also true when no handle is registered, as after finishOwned or abortThread. The later
      // steps use it: once the stream has ended the call has given up its handle, yet it may go on
      // until a newer call registers.
      const ownsOrNone = () => !controllers.has(sessionId) || owns();
      // Suggested and warmed questions are not the user's own words and are kept out of the
      // learned preferences.
      if (input.origin !== 'suggestion' && !scratch) capturePreferenceInput(text, 'analyze');
      // 5. the new pair
      const history = thread(sessionId).messages;
      const userMessage: AnalyzeMessage = { id: newId('m', deps.now()), role: 'user', content: text };
      const assistantId = newId('m', deps.now());
      setThread(sessionId, (t) => ({ messages: [...t.messages, userMessage, { id: assistantId, role: 'assistant', content: '' }], streaming: true, error: null }));
      // Forgets which diagram was selected in this session, so an earlier choice does not outlast
      // the new question.
      set((s) => {
        const { [sessionId]: _gone, ...rest } = s.selectedDiagram;
        return { selectedDiagram: rest };
      });
      if (!scratch) {
        // The session appears in the list as soon as it is asked, with its creation time kept. The
        // database row follows when the question ends.
        const listed = (get().sessions[projectId] ?? []).find((x) => x.id === sessionId);
        const now = deps.now();
        const all = thread(sessionId).messages;
        upsertSummary(projectId, {
          id: sessionId,
          title: sessionTitle(all),
          createdAt: listed?.createdAt ?? now,
          updatedAt: now,
          messageCount: all.filter((m) => m.content.trim() !== '' || m.diagram).length,
        });
      }
      // Gives up the handle and ends streaming in one step. A second call does nothing, because
      // the handle is gone, so the finally block can call it without harm.
      const finishOwned = (patch: Partial<AnalyzeThread> = {}) => {
        if (owns()) {
          controllers.delete(sessionId);
          setThread(sessionId, { streaming: false, ...patch });
        }
      };
      // Read once: a compacted thread goes without the map, the warm lookup, the routing and the
      // fast paths for the whole call.
      const compacted = thread(sessionId).compacted === true;

      // 6. warm answer
      if (!scratch && !compacted) {
        // Scratch runs skip this lookup because they are what produces the warm answers. The key
        // ties an answer to the graph it was given on.
        const key = await graphKeyOf(projectId);
        const warm = await loadWarmAnswer(projectId, text, key, deps.items);
        if (warm) {
          patchMessage(sessionId, assistantId, {
            content: warm.content,
            diagram: warm.diagram,
            diagramPending: false,
            grounding: 'graph',
            ...(warm.sources ? { sources: warm.sources } : {}),
            ...(warm.evidence ? { evidence: warm.evidence } : {}),
            ...(warm.providerLabel ? { providerLabel: warm.providerLabel } : {}),
            ...(warm.vendor ? { vendor: warm.vendor } : {}),
            ...(warm.model ? { model: warm.model } : {}),
          });
          // If a newer question took over during the lookup, the thread and its storage are left
          // to that one.
          if (owns()) {
            finishOwned({ error: null });
            await persistSession(projectId, sessionId);
          }
          return { sessionId, assistantId };
        }
      }

      // 7. preparation
      const project = deps.projects().find((p) => p.id === projectId);
      // Without a local path the file picker, the overview files, the named files, the documents
      // and the check of cited files drop out; the question can still be answered from the map.
      const localPath = project?.localPath ?? null;
      const flags = useFlags.getState();
      let resolution: AiResolution | null = null;
      let bundle: AnalyzePromptBundle;
      let fast = false;
      let toolsAttached = false;
      let prereadPaths: string[] = [];
      let mustRead: string[] = [];
      const stages: Record<string, Record<string, unknown>> = {};
      // A controller apart from the call's own, so the file picker can be stopped while the
      // question goes on.
      let routerAbort: AbortController | null = null;
      try {
        resolution = await deps.resolveChat('chat');
        // Whether the backend can use tools at all. A fast answer sets it to false later, and the
        // prompt has to be composed to match.
        toolsAttached = !!resolution && hasToolProtocol(resolution.backend.kind);
        // For a compacted thread the texts stay empty, but the scale is kept, since the size and
        // the table names still guide the prompt.
        const map: RepoMap = compacted ? { digestSection: '', crossService: '', scale: get().scales[projectId] ?? null } : await loadRepoMap(projectId);
        const scale = map.scale;
        const hasMap = map.digestSection.trim() !== '';
        let tableScope: TableDecision | null = null;
        // Asks a model which tables are meant, so it runs only when tables are known, the wording
        // calls for it and the model is hosted. No decision is traced as fallback.
        if (!compacted && (scale?.tableNames.length ?? 0) > 0 && needsTableScope(text) && resolution && !isLocal(resolution)) {
          const decided = await decideTableScope({ question: text, tableNames: scale?.tableNames ?? [], projectId, sessionId, signal });
          tableScope = decided.decision;
          stages.tableScope = { tried: true, ms: decided.ms, scope: decided.decision?.kind ?? 'fallback', tables: decided.decision?.tables.length ?? 0 };
        }
        // The request alone is not enough: without a diagram in the history there is nothing to
        // ask about.
        const onDiagram = (input.onDiagram === true || asksAboutShownDiagram(text)) && history.some((m) => m.diagram);
        const prompt = {
          projectName,
          question: text,
          compacted,
          digestSection: map.digestSection,
          crossServiceSection: map.crossService,
          scale,
          tableScope,
          onDiagram,
          schemaDiagramCode: get().schemas[projectId] ?? null,
          schemaTables: get().digestObjs[projectId]?.tables ?? [],
          history,
          hasTools: toolsAttached,
        };
        const readDocs = () => (localPath ? readOverviewDocs(localPath) : Promise.resolve(null));
        // A first composition made only to learn the scope of the question, on which the choices
        // below depend. The document reader is a stub, so no file is read for a text that is
        // thrown away.
        const scopeProbe = await composeAnalyzePrompt({ ...prompt, schemaFacts: '', coverageCheck: false, namedFiles: [], routedFiles: [] }, { readOverviewDoc: async () => null });
        const scope = scopeProbe.scope;
        const coverage = flags.analyzeCoverageCheck && !compacted && scope.breadth === 'focused';
        const files = scale?.fileCount ?? 0;
        // An overview of a mid-sized repository is answered from the map without tools. 50 files
        // qualify, 3 or 200 do not, and a draft already sent back is excluded, or it would take
        // this path again.
        if (!compacted && hasMap && !(files > 0 && files < SMALL_REPO) && files < LARGE_REPO && flags.analyzeFastOverview && scope.breadth === 'overview' && !input.escalateFromDraft) {
          fast = true;
          toolsAttached = false;
        }
        const schemaFacts =
          !compacted && scope.breadth === 'inventory' && scope.inventoryDiagram === 'er' ? declaredTablesFacts(scale, scope.inventoryTargets, scope.inventorySubject) : '';
        // i. the file picker runs beside the rest of the preparation
        let routerRun: Promise<RouterResult> | null = null;
        const local = isLocal(resolution);
        if (
          localPath &&
          routerEligible({
            enabled: flags.analyzeRouter,
            question: text,
            breadth: scope.breadth,
            compacted,
            hasDigest: hasMap,
            namedPathCount: namedPaths(text).length,
            hasPriorAnswer: history.some((m) => m.role === 'assistant' && m.content.trim() !== ''),
            fastOverview: fast,
          })
        ) {
          routerAbort = new AbortController();
          const own = routerAbort;
          // Links the two controllers in one direction: stopping the question stops the picker,
          // but not the reverse.
          signal.addEventListener('abort', () => own.abort(), { once: true });
          // Started without waiting. The catch is attached at once, so a failure while nobody
          // awaits the promise becomes an empty result and not an unhandled rejection.
          routerRun = routeAnalyzeQuestion({
            question: text,
            projectName,
            repoPath: localPath,
            projectId,
            sessionId,
            local,
            signal: own.signal,
            search: (query, limit) => deps.search(projectId, query, limit),
            neighbours: (file) => deps.neighbours(projectId, file),
            grep: (pattern, options) => deps.grep(localPath, pattern, options),
            read: reviewReader(localPath),
          }).catch(() => ({ files: [], exact: [], stage: { tried: true, ms: 0, exact: [], connected: [], candidates: 0, reason: 'router failed', picked: [], read: [] } }) as RouterResult);
        }
        // j. overview pre-read
        let routedFiles: PreReadFile[] = [];
        // A fast overview cannot open files itself, so a few chosen from the digest are read for
        // it beforehand. A failed read leaves the list empty.
        if (fast && scope.breadth === 'overview' && localPath && flags.analyzeRouter) {
          const digest = get().digestObjs[projectId];
          const picks = digest ? overviewPicks(digest, OVERVIEW_PICKS) : [];
          routedFiles = await readPicks({ repoPath: localPath, picks, read: reviewReader(localPath), limits: local ? OVERVIEW_LIMITS.local : OVERVIEW_LIMITS.hosted }).catch(() => []);
          stages.router = { tried: true, overview: true, picked: routedFiles.map((f) => f.path) };
        }
        // k. named files
        const namedFiles = localPath ? await readNamedFiles({ repoPath: localPath, question: text, read: reviewReader(localPath) }).catch(() => []) : [];
        // l. the bundle
        const full = {
          ...prompt,
          schemaFacts,
          coverageCheck: coverage && toolsAttached,
          namedFiles,
          routedFiles,
          hasTools: toolsAttached,
          ...(input.underFloorRetry !== undefined ? { underFloor: input.underFloorRetry } : {}),
          ...(input.missingUnitsRetry ? { missingUnits: input.missingUnitsRetry } : {}),
        };
        // Composed before the picker has finished, because the decision on a fast answer below
        // needs the finished context to judge.
        bundle = await composeAnalyzePrompt(full, { readOverviewDoc: readDocs });
        // m. fast answer
        if (
          !fast &&
          !input.escalateFromDraft &&
          fastAnswerEligible({ enabled: flags.analyzeFastAnswer, compacted, hasDigest: hasMap, hostedBackend: !!resolution && !local, namedFileCount: namedFiles.length, scope, question: text })
        ) {
          // Asks whether the material already in the prompt is enough to answer from, so that the
          // tool run can be saved.
          const decision = await decideMapSufficiency({
            question: text,
            contextBlock: bundle.userContent('xml'),
            material: `${bundle.docsSection}\n${map.digestSection}`,
            projectId,
            sessionId,
            signal,
          });
          stages.fastAnswer = { tried: true, fast: decision.fast, reason: decision.reason, evidence: decision.evidence, decisionMs: decision.ms };
          if (decision.fast && !signal.aborted) {
            fast = true;
            toolsAttached = false;
            // The first bundle was written for a run with tools. Going without them needs new
            // instructions, and routed files and retry notes are left out.
            bundle = await composeAnalyzePrompt({ ...full, routedFiles: [], hasTools: false, coverageCheck: false, underFloor: undefined, missingUnits: undefined }, { readOverviewDoc: readDocs });
          }
        }
        // n. the picker's result
        if (routerRun) {
          if (fast) {
            // The picks would serve a tool run that no longer takes place, so the picker is
            // stopped instead of awaited.
            routerAbort?.abort();
            stages.router = { tried: true, skipped: 'fast answer' };
          } else {
            const routed = await routerRun;
            stages.router = routed.stage as unknown as Record<string, unknown>;
            // Exact matches become files that the agent must read, even if none of the picked
            // files made it into the prompt.
            mustRead = routed.exact;
            if (routed.files.length > 0 && !signal.aborted) {
              routedFiles = routed.files;
              bundle = await composeAnalyzePrompt({ ...full, routedFiles, underFloor: undefined, missingUnits: undefined }, { readOverviewDoc: readDocs });
            }
          }
        }
        // A routed file shown only in part is not listed as read beforehand, so the agent is not
        // told that it has seen the rest.
        prereadPaths = [...namedFiles.map((f) => f.path), ...routedFiles.filter((f) => f.complete).map((f) => f.path)];
        // Steps that swallow their errors can come back normally after a stop. Throwing here sends
        // the call into the catch block, which marks it as cancelled, before a model is called.
        if (signal.aborted) throw Object.assign(new Error('cancelled'), { code: 'cancelled' });
      } catch (error) {
        // 8. preparation failure
        if (!signal.aborted) reportAiDegradation('ai_analyze_failed', error, { errorClass: errorClassOf(error), vendor: resolution?.vendor, model: resolution?.model }, { stage: 'prep' });
        // Also passes when abortThread has already removed the handle, so the stopped message
        // still gets its mark. With a newer call registered, this one writes nothing.
        if (ownsOrNone()) {
          controllers.delete(sessionId);
          const message = analyzeErrorText(error, resolution?.model);
          if (signal.aborted) patchMessage(sessionId, assistantId, { cancelled: true });
          else patchMessage(sessionId, assistantId, { content: '', error: message });
          // A stop leaves no error on the thread; a failure shows the same text on the thread and
          // on its message.
          setThread(sessionId, { streaming: false, error: signal.aborted ? null : message });
          if (!scratch) await persistSession(projectId, sessionId);
        }
        return { sessionId, assistantId };
      }

      // 9. the model call
      const forced = bundle.forcedDiagram;
      const context = { forced, onDiagram: bundle.scope.onDiagram === true };
      const digestStats = get().digestStats[projectId];
      const callStages: Record<string, Record<string, unknown>> = {};
      // A compacted prompt holds no map, so its numbers are left out of the trace.
      if (!compacted && digestStats) callStages.digest = flattenStage(digestStats as unknown as Record<string, unknown>);
      callStages.retrieval = skippedRepoIndexStats(bundle.docsSection);
      for (const [name, fields] of Object.entries(stages)) callStages[name] = flattenStage(fields);
      // A tool session is taken only for a run with tools, and a failure to get one is not an
      // error: the agent then starts without it. The finally block gives it back.
      const pooled = !fast && toolsAttached ? await deps.acquireTools(projectId).catch(() => null) : null;
      // The agent loop fills this record while it works. Sources, tool call count and tool trace
      // are read from it after the stream.
      const run: AgentRun = createAgentRun();
      // Stores the time at which the wait ends, not its length: a wait of 5,000 ms is kept as the
      // current time plus 5,000. The listener is removed in the finally block, or it would go on
      // patching this message.
      const unlisten = onRateLimitRetry((waitMs) => patchMessage(sessionId, assistantId, { rateLimitedUntil: deps.now() + waitMs }));
      // Taken before the call, so usage written down earlier is not mistaken for this answer's.
      const mark = usageMark();
      let answerText = '';
      // Null until the first chunk has arrived, which is how the loop below recognizes that chunk.
      let provenance: Partial<AnalyzeMessage> | null = null;
      let runaway = false;
      let call: AnalyzeStreamCall | null = null;
      let cancelled = false;
      let failed = false;
      let traceId: string | undefined;
      let pendingProgress: Record<string, unknown> | null = null;
      const provenanceOf = (model: AnsweringModel | null): Partial<AnalyzeMessage> =>
        model ? { providerLabel: `${model.providerLabel} · ${model.model}`, ...(model.vendor ? { vendor: model.vendor } : {}), model: model.model } : {};
      try {
        // The prompts are passed as functions of the format, so they are rendered for whichever
        // backend answers. A fast call gets quick effort, a cap on its output and no agent
        // options; the others get the agent.
        call = await deps.stream({
          feature: 'chat',
          usageFeature: 'analyze',
          signal,
          contextBudget: true,
          ...(resolution ? { resolution } : {}),
          systemPrompt: (format, f) => bundle.systemPrompt(format, f),
          userContent: (format) => bundle.userContent(format),
          followUpContent: (format) => bundle.followUpContent(format),
          ragQuery: text,
          ragGate: true,
          projectId,
          schema: { name: EMIT_ANSWER_TOOL.name, description: EMIT_ANSWER_TOOL.description, jsonSchema: EMIT_ANSWER_TOOL.inputSchema as unknown as Record<string, unknown> },
          cacheTtl: '1h',
          effort: fast ? 'quick' : flags.analyzeEffort,
          ...(fast ? { maxTokensOverride: Math.min(FAST_OVERVIEW_ANSWER_CAP, modelOutputCap(resolution?.model)) } : {}),
          ...(fast
            ? {}
            : {
                agent: {
                  ...(localPath ? { repoPath: localPath } : {}),
                  mcp: pooled?.session ?? null,
                  isCancelled: () => signal.aborted,
                  run,
                  subject: 'codebase',
                  purpose: 'answer',
                  softNudgeAfterTurns: SOFT_NUDGE_TURNS,
                  requireToolCall: true,
                  hasMap: bundle.grounding === 'graph',
                  ...(localPath ? { verifyCited: (paths: string[], answer: Record<string, unknown>) => verifyCitedFiles(answer, paths, { readLines: (path) => readRepoLines(localPath, path) }) } : {}),
                  // Null accepts the draft. Otherwise the reasons and checks go back to the agent
                  // loop, which still has its tools to follow them up.
                  askDraftCheck: (draft, calls) => {
                    const result = checkDraftAnswer(emittedAnswerText(draft), { question: text, calls });
                    return result.trigger ? { reasons: result.reasons, checks: result.checks, ...(result.absent ? { absent: result.absent } : {}) } : null;
                  },
                  ...(prereadPaths.length > 0 ? { evidenceProvided: true, prereadPaths } : {}),
                  ...(mustRead.length > 0 ? { mustReadPaths: mustRead } : {}),
                  // Reports inside the interval are dropped, not saved up: of reports after 0, 1
                  // and 4 seconds the first and the third are sent.
                  onProgress: (progress) => {
                    const fields = { turns: progress.turn, toolCalls: progress.toolCalls.length, last: (progress.lastToolLabel ?? '').slice(0, LONG_LABEL) };
                    // the loop may run before the call hands back its trace id: the newest report waits for it
                    if (!traceId) {
                      pendingProgress = fields;
                      return;
                    }
                    const now = deps.now();
                    if (now - lastProgressAt < PROGRESS_INTERVAL_MS) return;
                    lastProgressAt = now;
                    traceStage(traceId, 'agentProgress', fields);
                  },
                },
              }),
          trace: { parent: sessionId, projectId, repoPath: localPath, stages: callStages },
        });
        traceId = call.traceId;
        if (pendingProgress && traceId) {
          // The report that waited counts as the first of the interval, so the next one comes at
          // least 4 seconds later.
          lastProgressAt = deps.now();
          traceStage(traceId, 'agentProgress', pendingProgress);
          pendingProgress = null;
        }
        // 10. streaming
        for await (const chunk of call.stream) {
          // A stop can also arrive while a chunk is being delivered; that chunk is left out, and
          // the code after the loop records the stop.
          if (signal.aborted) break;
          answerText += chunk;
          const first = provenance === null;
          // The model is asked for once a chunk is there, since the one that answers can differ
          // from the one first resolved.
          if (first) provenance = provenanceOf(call.activeResolution());
          // A model that keeps sending blanks would hold the stream open with nothing to show. The
          // text is trimmed and later marked truncated.
          if (isBlankRunaway(answerText)) {
            answerText = answerText.trimEnd();
            runaway = true;
            break;
          }
          // A replaced call stops writing here. Provenance goes along with the first chunk only;
          // later patches leave those fields untouched.
          if (owns()) applyAnswerText(sessionId, assistantId, answerText, false, context, first ? (provenance ?? {}) : {});
        }
        // 11. end of stream
        const sources = [...(call.sources ?? []).map((s) => (typeof s === 'string' ? s : (s.label ?? ''))), ...run.sources.map((s) => s.label)].filter((s) => s !== '');
        // Covers a stream that ended without a chunk.
        provenance ??= provenanceOf(call.activeResolution());
        // A stop reaches the code in two ways: the loop ends quietly and arrives here, or the
        // stream throws and the catch block below handles it. Both keep the text received so far.
        if (signal.aborted) {
          cancelled = true;
          // a call that gave way still marks its own answer stopped; only the owner touches the thread
          applyAnswerText(sessionId, assistantId, answerText, true, context, { ...provenance, sources, grounding: bundle.grounding, ...(traceId ? { traceId } : {}) }, { cancelled: true });
          finishOwned({ error: null });
        } else {
          // the prompt as the model last saw it: an agent's answer writes one record per turn
          const usage = newestUsageSince(mark, 'analyze');
          // The three kinds of input add up to the full prompt: 1,500 new and 21,000 read from
          // cache give 22,500. compactIfNearLimit later compares this number with the model's
          // window; 0 means unknown and is not stored.
          const promptTokens = usage ? usage.inputTokens + usage.cacheReadInputTokens + usage.cacheCreationInputTokens : 0;
          const stop = call.stopReason?.();
          if (owns()) {
            applyAnswerText(
              sessionId,
              assistantId,
              answerText,
              true,
              context,
              {
                ...provenance,
                sources,
                grounding: bundle.grounding,
                ...(run.toolCalls.length > 0 ? { toolCallCount: run.toolCalls.length } : {}),
                ...(traceId ? { traceId } : {}),
                ...(promptTokens > 0 ? { promptTokens } : {}),
              },
              { truncated: runaway || stop === 'max_tokens' || stop === 'length' },
            );
          }
          // After the final text is in place, so a reader who sees streaming end also sees the
          // finished answer.
          finishOwned();
        }
      } catch (error) {
        // 12. stream failure
        cancelled = (error as { code?: unknown })?.code === 'cancelled' || signal.aborted;
        failed = !cancelled;
        // Null if the stream call itself failed; the model resolved during preparation is named
        // instead.
        const answering = call?.activeResolution() ?? null;
        if (!cancelled) {
          reportAiDegradation('ai_analyze_failed', error, { errorClass: errorClassOf(error), vendor: answering?.vendor ?? resolution?.vendor, model: answering?.model ?? resolution?.model }, { stage: 'stream' });
        }
        if (cancelled) {
          // Partial text of a stopped answer is kept, whereas the failure branch below clears it
          // and shows the error in its place.
          applyAnswerText(sessionId, assistantId, answerText, true, context, provenance ?? {}, { cancelled: true });
          finishOwned({ error: null });
        } else {
          const message = analyzeErrorText(error, answering?.model ?? resolution?.model);
          patchMessage(sessionId, assistantId, { content: '', diagram: null, diagramPending: false, error: message });
          finishOwned({ error: message });
        }
      } finally {
        unlisten();
        // Catches the paths on which the handle is still registered, so the thread does not stay
        // in the streaming state.
        if (owns()) finishOwned();
        pooled?.release();
      }

      // The call gave up its handle when the stream ended, so an unregistered session is not
      // superseded; only a newer call makes this true.
      const superseded = () => !ownsOrNone();
      // Read again from the state, because the content was parsed on the way in. Undefined if the
      // session was deleted.
      const answer = messageOf(sessionId, assistantId);
      // 13. a fast answer that admits a gap runs again with tools
      if (fast && answer && !cancelled && !failed && !superseded()) {
        const diagram = answer.diagram;
        // An architecture drawing with too few edges is treated like an admitted gap. The edges
        // are renamed because the check expects source and target.
        const edgePoor =
          diagram?.render === 'graph' &&
          isSparseArchitectureDiagram({ kind: diagram.kind, nodes: diagram.nodes, edges: diagram.edges.map((e) => ({ source: e.from, target: e.to })) });
        const gap = admitsUncheckedGap(answer.content);
        if (gap || edgePoor) {
          traceStage(traceId, 'fastEscalated', { reason: gap ? 'draft-gap' : 'edge-poor-diagram' });
          // The draft and its question are replaced by the new pair. The flag rules out another
          // fast answer, so this step cannot repeat.
          return send({ ...input, retryOf: assistantId, escalateFromDraft: true });
        }
      }
      // 14. an overview under its floor, or missing a deployment unit, runs once more
      if (!scratch && input.underFloorRetry === undefined && !input.missingUnitsRetry && bundle.scope.breadth === 'overview' && !forced && answer && !cancelled && !failed && !superseded()) {
        const diagram = answer.diagram;
        // Only a drawn architecture graph is measured. An overview that came back as prose gives 0
        // and is not asked again.
        const n = diagram?.render === 'graph' && diagram.kind === 'architecture' ? diagram.nodes.length : 0;
        if (n > 0) {
          const floor = bundle.scope.minNodes;
          // Floors below 8 are not enforced: 5 nodes against a floor of 12 lead to a retry, 5
          // against a floor of 6 do not.
          const under = floor >= 8 && n < floor;
          const digest = get().digestObjs[projectId];
          const missing = digest ? unitsMissingFrom(deployableUnits(digest.infrastructure ?? []), diagram ?? null) : [];
          if (under || missing.length > 0) {
            traceStage(traceId, 'floorRetry', { drew: n, floor, missingUnits: missing.join(',') });
            // Both reasons can travel in one retry. At least one of the two fields is set, which
            // is what keeps this step from running again.
            return send({ ...input, retryOf: assistantId, escalateFromDraft: true, ...(under ? { underFloorRetry: n } : {}), ...(missing.length > 0 ? { missingUnitsRetry: missing } : {}) });
          }
        }
      }
      // 15. the diagram checked against the repository
      const checked = messageOf(sessionId, assistantId);
      // A forced diagram is not checked, and a stopped answer is left as it is.
      if (!superseded() && checked?.diagram && !forced && !cancelled) {
        try {
          const result = await groundDiagram(checked.diagram, { projectId, localPath, graphReady: bundle.grounding === 'graph' });
          traceStage(traceId, 'diagramVerify', { citationsFixed: result.citationsFixed, edgesFlagged: result.edgesFlagged });
          // The check hands back the same object if it changed nothing, and then no update is
          // needed. Ownership is tested again because the check had to wait.
          if (!superseded() && result.diagram !== checked.diagram) patchMessage(sessionId, assistantId, { diagram: result.diagram });
        } catch {
          // An unchecked diagram is still shown.
        }
      }
      // 16. evidence
      const final = messageOf(sessionId, assistantId);
      // Evidence is sought only for an answer with text or a diagram, and from what the run really
      // read: its tool trace and the files put into the prompt.
      if (!superseded() && final && !cancelled && (final.content.trim() !== '' || final.diagram)) {
        try {
          const items = await buildAnswerEvidence({
            localPath,
            toolTrace: run.toolTrace.map((e) => ({ name: e.name, args: e.args, content: e.output, ok: e.ok })),
            answer: final.content,
            diagram: final.diagram ?? null,
            preread: prereadPaths.map((path) => ({ path })),
          });
          if (items.length > 0 && !superseded()) patchMessage(sessionId, assistantId, { evidence: items });
        } catch {
          // Evidence is an extra.
        }
      }
      // 17. stored
      if (!superseded() && !scratch) await persistSession(projectId, sessionId);
      return { sessionId, assistantId };
    };

    const compactIfNearLimit = async (projectId: string): Promise<boolean> => {
      try {
        const sessionId = get().activeId[projectId];
        if (!sessionId) return false;
        // Tested before and after the waits below, because a question may start streaming or
        // another call may compact the thread in between.
        const eligible = () => {
          const t = thread(sessionId);
          return !t.streaming && !t.compacted && t.messages.length > 0;
        };
        if (!eligible()) return false;
        const t = thread(sessionId);
        const fallback = await deps.resolveChat('chat').catch(() => null);
        const window = await windowOfThread(t, fallback);
        // A measured size from the newest answer that has one is preferred to the estimate. With
        // 190,000 recorded, a window of 200,000 is near its limit and one of 1,000,000 is not.
        const last = [...t.messages].reverse().find((m) => (m.promptTokens ?? 0) > 0);
        const size = last?.promptTokens ?? estimateThreadTokens((get().digests[projectId] ?? '').length, t.messages);
        if (!eligible() || !nearContextLimit(size, window)) return false;
        await compactNow(projectId, sessionId);
        captureEvent('analyze.compacted');
        // Read from the state, since compactNow does nothing if streaming has begun.
        return thread(sessionId).compacted === true;
      } catch {
        return false;
      }
    };

    return {
      threads: {},
      sessions: {},
      activeId: {},
      hydrated: {},
      digests: {},
      digestObjs: {},
      digestStats: {},
      scales: {},
      schemas: {},
      crossServices: {},
      digestKeys: {},
      selectedDiagram: {},
      compare: {},
      selectedNode: {},
      pendingQuestion: {},
      pendingDraft: {},

      send,
      compactIfNearLimit,

      // Answers likely questions ahead of time, one after another. It gives up quietly at the
      // first failure, because nothing waits for its result.
      async warm({ projectId, projectName, questions }) {
        try {
          if (!useFlags.getState().analyzeWarmup) return;
          const status = await deps.graphStatus(projectId).catch(() => null);
          // Warms only on a finished graph; otherwise the answers would be stored under a key that
          // soon changes.
          if (status?.status !== 'done') return;
          const map = await loadRepoMap(projectId);
          if (map.digestSection.trim() === '') return;
          // Not awaited: the summaries improve a later map, and the questions below do not depend
          // on them.
          void enrichModuleSummaries(projectId, projectName);
          const resolution = await deps.resolveChat('chat');
          if (!isAnthropicLike(resolution)) return;
          for (const question of questions) {
            // Computed for each question, as the graph can be built anew while an earlier one is
            // being answered.
            const key = await graphKeyOf(projectId);
            const dedupe = [projectId, key, normalQuestion(question)].join('\u0000');
            if (warmKeys.has(dedupe)) continue;
            const active = get().activeId[projectId];
            // A streaming answer in the active session goes first; the question is skipped, not
            // postponed.
            if (active && thread(active).streaming) continue;
            if (await loadWarmAnswer(projectId, question, key, deps.items)) continue;
            warmKeys.add(dedupe);
            const scratchId = newId('warm', deps.now());
            try {
              const result = await send({ projectId, projectName, text: question, origin: 'suggestion', scratchSessionId: scratchId });
              const t = thread(scratchId);
              // The id comes from the result, because an internal retry replaces the first pair
              // and with it the first id.
              const m = result ? t.messages.find((x) => x.id === result.assistantId) : undefined;
              // Only a complete answer is stored: no error, stop, truncation or emptiness, and the
              // graph still at the key it was asked on. A partial one would be served again to
              // each later reader of the same question.
              if (m && !t.error && !m.cancelled && !m.truncated && !m.emptyAnswer && (m.content.trim() !== '' || m.diagram) && (await graphKeyOf(projectId)) === key) {
                await storeWarmAnswer(
                  projectId,
                  {
                    graphKey: key,
                    question,
                    content: m.content,
                    diagram: m.diagram ?? null,
                    ...(m.sources ? { sources: m.sources } : {}),
                    ...(m.evidence ? { evidence: m.evidence } : {}),
                    ...(m.providerLabel ? { providerLabel: m.providerLabel } : {}),
                    ...(m.vendor ? { vendor: m.vendor } : {}),
                    ...(m.model ? { model: m.model } : {}),
                    createdAt: deps.now(),
                  },
                  deps.items,
                );
              }
            } finally {
              warmKeys.delete(dedupe);
              // The scratch thread goes whatever the outcome, so warming leaves no trace in
              // threads.
              set((s) => {
                const { [scratchId]: _gone, ...threads } = s.threads;
                return { threads };
              });
            }
          }
        } catch {
          // Warming up is best effort.
        }
      },

      async hydrate(projectId) {
        // Two guards: one for a run under way, one for a project already done. Without the first,
        // two mounts at once would both read the list.
        if (hydrating.has(projectId) || get().hydrated[projectId]) return;
        hydrating.add(projectId);
        try {
          let list: AnalyzeSessionSummary[] = [];
          try {
            const items = await deps.items.list('analyze', projectId);
            // Warm answers share the item kind with sessions and are told apart by their key. A
            // row that cannot be read yields an empty list and so vanishes from the result.
            list = sortSummaries(items.filter((i) => !isWarmItemKey(i.itemKey)).flatMap((i) => parseSessionSummary(i.itemKey, i.value) ?? []));
          } catch {
            list = [];
          }
          set((s) => ({ sessions: { ...s.sessions, [projectId]: list } }));
          const newest = list[0];
          // The newest session is opened; with none stored, a new one is made unless the user
          // already has an active session.
          if (newest) await get().openSession(projectId, newest.id);
          else if (!get().activeId[projectId]) newSessionId(projectId);
        } finally {
          hydrating.delete(projectId);
          // Set in the finally block, so a failed reading counts as done as well and is not
          // attempted again by this store.
          set((s) => ({ hydrated: { ...s.hydrated, [projectId]: true } }));
        }
      },

      async openSession(projectId, sessionId) {
        const active = get().activeId[projectId];
        // Leaving a session stops its stream. Opening the session that is already active does not.
        if (active && active !== sessionId) abortThread(active);
        // A thread in memory is kept as it is, since it may be newer than its row.
        if (!get().threads[sessionId]) {
          let loaded: AnalyzeThread = emptyThread();
          try {
            const record = await deps.items.get('analyze', projectId, sessionId);
            loaded = threadOfRecord(record?.value);
          } catch {
            loaded = emptyThread();
          }
          // Looks once more inside the update: a thread created during the read must not be
          // overwritten by the loaded one.
          set((s) => ({ threads: { ...s.threads, [sessionId]: s.threads[sessionId] ?? loaded } }));
        }
        set((s) => ({ activeId: { ...s.activeId, [projectId]: sessionId } }));
      },

      newSession(projectId) {
        const active = get().activeId[projectId];
        // The answer under way in the session being left is stopped; the text it already had stays
        // there.
        if (active) abortThread(active);
        return newSessionId(projectId);
      },

      async deleteSession(projectId, sessionId) {
        // Stopped first, so the call does not go on writing into a session that is being removed.
        abortThread(sessionId);
        try {
          await deps.items.delete('analyze', projectId, sessionId);
        } catch {
          // Gone from the list either way.
        }
        const wasActive = get().activeId[projectId] === sessionId;
        // Once the thread is gone, late message patches are ignored and persistSession finds no
        // messages to write, so the session does not come back.
        set((s) => {
          const { [sessionId]: _gone, ...threads } = s.threads;
          return { threads, sessions: { ...s.sessions, [projectId]: (s.sessions[projectId] ?? []).filter((x) => x.id !== sessionId) } };
        });
        if (wasActive) {
          // The list is sorted, so the first entry is the one to open next; an empty list leads to
          // a new session, so the project keeps an active one.
          const next = get().sessions[projectId]?.[0];
          if (next) await get().openSession(projectId, next.id);
          else newSessionId(projectId);
        }
      },

      cancel(projectId) {
        const active = get().activeId[projectId];
        // The handle stays in the map on purpose of ownership: the call then sees the abort, marks
        // its message as stopped and ends streaming itself.
        if (active) controllers.get(active)?.abort();
      },

      abortSession(sessionId) {
        abortThread(sessionId);
      },

      async compact(projectId) {
        const sessionId = get().activeId[projectId];
        // Compacts on request, whatever the size; a streaming thread is still left alone.
        if (sessionId) await compactNow(projectId, sessionId);
      },

      // The shared EMPTY_THREAD keeps the reference the same between calls, so a subscriber does
      // not see a change where there is none.
      get(projectId) {
        const sessionId = get().activeId[projectId];
        return (sessionId ? get().threads[sessionId] : undefined) ?? EMPTY_THREAD;
      },

      // Taken from the cached map text and therefore empty until the map was loaded for this
      // project.
      moduleSummary(projectId) {
        try {
          return moduleOverviewOf(get().digests[projectId] ?? '');
        } catch {
          return '';
        }
      },

      releaseMcp(projectId) {
        deps.releaseTools(projectId);
      },

      // A blank text is ignored, and a newer question replaces one that was not taken yet.
      queueQuestion(projectId, text) {
        const t = text.trim();
        if (t) set((s) => ({ pendingQuestion: { ...s.pendingQuestion, [projectId]: t } }));
      },
      prefillDraft(projectId, text) {
        const t = text.trim();
        if (t) set((s) => ({ pendingDraft: { ...s.pendingDraft, [projectId]: t } }));
      },
      // Reads and removes without a wait in between, so two callers cannot both receive the
      // question. Null means that nothing was queued.
      takeQuestion(projectId) {
        const t = get().pendingQuestion[projectId];
        if (t === undefined) return null;
        set((s) => {
          const { [projectId]: _gone, ...rest } = s.pendingQuestion;
          return { pendingQuestion: rest };
        });
        return t;
      },
      // Works like takeQuestion on a slot of its own, so a draft to be edited is not mistaken for
      // a question to be sent.
      takeDraft(projectId) {
        const t = get().pendingDraft[projectId];
        if (t === undefined) return null;
        set((s) => {
          const { [projectId]: _gone, ...rest } = s.pendingDraft;
          return { pendingDraft: rest };
        });
        return t;
      },
      // Holds until the next question in this session, which clears it.
      selectDiagram(sessionId, messageId) {
        set((s) => ({ selectedDiagram: { ...s.selectedDiagram, [sessionId]: messageId } }));
      },
      // A null pair is stored as such and means no comparison.
      setCompare(sessionId, pair) {
        set((s) => ({ compare: { ...s.compare, [sessionId]: pair } }));
      },
      selectNode(sessionId, diagramKey, nodeId) {
        set((s) => ({ selectedNode: { ...s.selectedNode, [sessionId]: { diagramKey, nodeId } } }));
      },
      clearSelectedNode(sessionId) {
        set((s) => {
          const { [sessionId]: _gone, ...rest } = s.selectedNode;
          return { selectedNode: rest };
        });
      },
    };
  });
  return store;
}

/**
 * Created on import with the bridge ports. Code that needs other ports calls createProjectAnalysis
 * and gets a store with separate state.
 */
export const useProjectAnalysis = createProjectAnalysis();
provideExposedStore('useProjectAnalysis', useProjectAnalysis);

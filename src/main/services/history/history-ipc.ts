// The history namespace of the bridge. Handlers answer from the database on the main thread and
// never throw across the bridge: an unexpected failure answers the "failed" envelope. The span
// graph and its diagrams are read and built in slices, so a large repository does not hold the
// thread that serves every other call.

import path from 'node:path';
import { schemaOf } from '../../../shared/channels.js';
import { resolveGrantedPath } from '../access/files/guard.js';
import { getHistoryFlow, getHistoryFlows } from '../flows/flow-answers.js';
import { getHistoryContracts } from '../flows/contracts.js';
import { getHistoryFlowCurl } from '../flows/curl-answer.js';
import { getHistoryFlowSimulation } from '../flows/simulation-answer.js';
import { getHistoryFlowExplainContext } from '../flows/explain-context.js';
import { getHistoryFlowImpact } from '../flows/flow-impact.js';
import { getHistoryModelDetail } from '../flows/model-detail.js';
import { type BridgeHandler, registerBridgeHandler } from '../shell/bridge-handlers.js';
import { type Connection, db } from '../store/database.js';
import { storeHost } from '../store/host-ports.js';
import { projectLocalPath } from '../store/project-document.js';
import type { HistoryDiagramBuild, HistoryDiagramModel, HistoryDiagramSpec } from './diagram.js';
import type { HistorySpanGraph } from '../flows/graph-spans.js';
import { createHistoryEngine } from './engine.js';
import { HISTORY_LENS_CHANNELS, historyLensHandler } from './history-ports.js';
import { type Unavailable, unavailable } from './lens-answer.js';
import { abortHistoryPreview, type PreviewContext, type PreviewRequest, requestHistoryPreview } from './preview.js';
import { previewHeadGit } from './preview-head.js';
import { reachSteps } from './reach.js';
import {
  cancelHistoryRun,
  DEFAULT_INDEX_DEPTH,
  type HistoryRunContext,
  OLDER_COUNT,
  OLDER_COUNT_MORE,
  startHistoryIndex,
  startOlderHistory,
  wipeHistoryIndex,
} from './runs.js';
import {
  historyDiagramBuildInTurns,
  historyDiagramBuildOf,
  historySpanGraphInTurns,
  historySpanGraphOf,
  historyStepsInTurns,
  isCurrentHistorySpanGraph,
} from './span-graph-cache.js';
import { dataModelImpact, defaultHasHead, defaultHeadSha, defaultHolds, historyEntryDetail, historyLabels, historyStatus } from './status.js';
import { ARCH_FACTS_SPEC, archFactsNeedDiagram, getHistoryCards, resolveHistoryPr, summarizeEntryGraphChange } from './cards.js';
import { getHistoryFolderFacts } from './folder-facts.js';
import { getHistoryVoicePack } from './voice-pack.js';
import { runHistoryVoiceTool } from './voice-tools.js';
import type { HistoryVoiceToolCallArgs } from '../../../shared/channels/shared-schemas.js';

export interface HistoryHandlerContext {
  db(): Connection;
  /** The project's usable checkout, or null when it has none. */
  repoPathOf(projectId: string): Promise<string | null>;
}

/** The checkout a project's document names, when it is absolute and inside a granted root; else null. */
export async function repoPathOf(projectId: string, conn: Connection = db()): Promise<string | null> {
  try {
    const row = conn.prepare('SELECT data FROM projects WHERE id = ?').get(projectId) as { data: string } | undefined;
    const local = row ? projectLocalPath(row.data) : undefined;
    if (typeof local !== 'string' || local === '') return null;
    const resolved = await resolveGrantedPath(local);
    return resolved.exists ? resolved.real : null;
  } catch {
    return null;
  }
}

const defaultRunContext = (): HistoryRunContext => ({
  db,
  repoPathOf: (projectId) => repoPathOf(projectId),
  createEngine: () => createHistoryEngine(),
  scratchRoot: () => '',
  send: () => {},
  report: () => {},
  now: Date.now,
});

let context: HistoryHandlerContext = { db, repoPathOf: (projectId) => repoPathOf(projectId) };
let runContext: HistoryRunContext = defaultRunContext();
let hasHead: (repo: string) => Promise<boolean> = defaultHasHead;

/** The boot fills in the windows, crash reports and scratch folder; tests their own. */
export function provideHistoryHandlerContext(next: Partial<HistoryHandlerContext & HistoryRunContext & { hasHead: typeof hasHead }>): void {
  const { hasHead: head, ...rest } = next;
  if (head) hasHead = head;
  context = { db: rest.db ?? context.db, repoPathOf: rest.repoPathOf ?? context.repoPathOf };
  runContext = { ...runContext, ...rest };
}

export function historyHandlerContext(): HistoryHandlerContext {
  return context;
}

export function historyRunContext(): HistoryRunContext {
  return runContext;
}

/** Tests only. */
export function resetHistoryHandlerContext(): void {
  context = { db, repoPathOf: (projectId) => repoPathOf(projectId) };
  runContext = defaultRunContext();
  hasHead = defaultHasHead;
}

export function answerOrFailed<T>(channel: string, answer: () => T): T | Unavailable {
  try {
    return answer();
  } catch (error) {
    console.warn(`[history] ${channel} failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}

async function answerOrFailedAsync<T>(channel: string, answer: () => Promise<T> | T): Promise<T | Unavailable> {
  try {
    return await answer();
  } catch (error) {
    console.warn(`[history] ${channel} failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}

/** How often a build whose graph went out of date while it ran is done again in slices. */
const STALE_BUILD_RETRIES = 2;

/**
 * The graph of the store's current revision and the diagram of a spec over it, read and built in
 * slices so other bridge calls are served meanwhile. A build whose revision was replaced while it
 * ran is done again, so no answer comes from a graph the store has moved on from.
 */
async function currentDiagramBuild(projectId: string, spec: HistoryDiagramSpec): Promise<{ graph: HistorySpanGraph; build: HistoryDiagramBuild }> {
  for (let attempt = 0; attempt < STALE_BUILD_RETRIES; attempt++) {
    const graph = await historySpanGraphInTurns(context.db(), projectId);
    const build = await historyDiagramBuildInTurns(graph, spec);
    if (isCurrentHistorySpanGraph(context.db(), projectId, graph)) return { graph, build };
  }
  // an index that keeps stepping gets one build that holds the thread, not an endless chase
  const graph = historySpanGraphOf(context.db(), projectId);
  return { graph, build: historyDiagramBuildOf(graph, spec) };
}

export async function historyDiagram(projectId: string, spec: HistoryDiagramSpec): Promise<HistoryDiagramModel> {
  return (await currentDiagramBuild(projectId, spec)).build.model;
}

/** Every module any node ever had. */
export async function historyModules(projectId: string): Promise<Array<{ id: string; label: string }>> {
  const graph = await historySpanGraphInTurns(context.db(), projectId);
  const modules = [...new Set(graph.nodes.map((n) => n.module))].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
  return modules.map((m) => ({ id: m, label: m }));
}

const defaultPreviewContext = (): Omit<PreviewContext, 'db' | 'repoPathOf'> => ({
  createEngine: () => createHistoryEngine(),
  scratchRoot: () => path.join(storeHost().userDataDir(), 'history-scratch'),
  headGit: previewHeadGit,
});

let previewContext = defaultPreviewContext();

/** The engine, scratch folder and remote access of previews; tests give their own. */
export function providePreviewContext(next: Partial<Omit<PreviewContext, 'db' | 'repoPathOf'>>): void {
  previewContext = { ...previewContext, ...next };
}

/** Tests only. */
export function resetPreviewContext(): void {
  previewContext = defaultPreviewContext();
}

function previewOf(projectId: string, request: PreviewRequest) {
  return requestHistoryPreview({ ...previewContext, db: () => context.db(), repoPathOf: (id) => context.repoPathOf(id) }, projectId, request);
}

const status = (projectId: string) => historyStatus(context.db(), projectId, { repoPathOf: context.repoPathOf, hasHead, headSha: defaultHeadSha, holds: defaultHolds });

/** Empties the project's index once its run and preview have stopped. */
export function wipeProjectHistory(projectId: string): Promise<void> {
  return wipeHistoryIndex(context.db(), projectId, runContext.scratchRoot() || null);
}

export function registerHistoryIpc(): void {
  const on = (channel: string, handler: BridgeHandler) => registerBridgeHandler(channel, schemaOf(channel), handler);
  on('history:status', (_r, projectId: string) => status(projectId));
  on('history:startIndex', async (_r, projectId: string, options?: { depth?: number; rebuild?: boolean }) => {
    if (options?.rebuild) {
      // a rebuild reads the checkout again: without one it would only throw the stored index away
      if ((await context.repoPathOf(projectId)) === null) return { ...(await status(projectId)), state: 'unavailable', reason: 'noClone' };
      await wipeProjectHistory(projectId);
    }
    startHistoryIndex(projectId, options?.depth ?? DEFAULT_INDEX_DEPTH, runContext);
    return status(projectId);
  });
  on('history:loadOlder', (_r, projectId: string, more?: boolean) => {
    startOlderHistory(projectId, more === true ? OLDER_COUNT_MORE : OLDER_COUNT, runContext);
    return status(projectId);
  });
  on('history:cancelIndex', (_r, projectId: string) => {
    cancelHistoryRun(projectId);
  });
  on('history:labels', (_r, projectId: string) => historyLabels(context.db(), projectId));
  on('history:entry', (_r, projectId: string, seq: number) => historyEntryDetail(context.db(), projectId, seq));
  on('history:dataModelImpact', (_r, projectId: string) => dataModelImpact(context.db(), projectId));
  on('history:modules', (_r, projectId: string) => answerOrFailedAsync('history:modules', () => historyModules(projectId)));
  on('history:diagram', (_r, projectId: string, spec: HistoryDiagramSpec) => answerOrFailedAsync('history:diagram', () => historyDiagram(projectId, spec)));
  on('history:reach', (_r, projectId: string, spec: HistoryDiagramSpec, seq: number) =>
    answerOrFailedAsync('history:reach', async () => {
      const { graph, build } = await currentDiagramBuild(projectId, spec);
      return historyStepsInTurns(reachSteps(graph, build, seq));
    }),
  );
  on('history:flows', (_r, projectId: string, seq: number) => answerOrFailed('history:flows', () => getHistoryFlows(context.db(), projectId, seq)));
  on('history:flow', async (_r, projectId: string, seq: number, entryId: string) => {
    try {
      return await getHistoryFlow(context.db(), (id) => context.repoPathOf(id), projectId, seq, entryId);
    } catch {
      return unavailable('failed');
    }
  });
  on('history:flowSimulate', (_r, projectId: string, seq: number, entryId: string) =>
    answerOrFailedAsync('history:flowSimulate', () => getHistoryFlowSimulation(projectId, seq, entryId, context)),
  );
  on('history:flowCurl', (_r, projectId: string, seq: number, entryId: string, stageId: string) =>
    answerOrFailedAsync('history:flowCurl', () => getHistoryFlowCurl(projectId, seq, entryId, stageId, context)),
  );
  on('history:flowExplainContext', (_r, projectId: string, seq: number, entryId: string) =>
    answerOrFailedAsync('history:flowExplainContext', () => getHistoryFlowExplainContext(projectId, seq, entryId, context)),
  );
  on('history:flowImpact', (_r, projectId: string, entryId: string) =>
    answerOrFailedAsync('history:flowImpact', () => getHistoryFlowImpact(projectId, entryId, { db: context.db })),
  );
  on('history:contracts', (_r, projectId: string, seq: number) =>
    answerOrFailedAsync('history:contracts', () => getHistoryContracts(projectId, seq, context)),
  );
  on('history:modelDetail', (_r, projectId: string, seq: number, tableKey: string) =>
    answerOrFailedAsync('history:modelDetail', () => getHistoryModelDetail(projectId, seq, tableKey, context)),
  );
  on('history:cards', (_r, projectId: string, seqs: number[]) => answerOrFailed('history:cards', () => getHistoryCards(context.db(), projectId, seqs)));
  on('history:archFacts', (_r, projectId: string, seq: number) =>
    answerOrFailedAsync('history:archFacts', async () => {
      // the module diagram is built in slices first, so the facts are worked out from the kept build
      if (archFactsNeedDiagram(context.db(), projectId, seq)) await currentDiagramBuild(projectId, ARCH_FACTS_SPEC);
      return summarizeEntryGraphChange(context.db(), projectId, seq);
    }),
  );
  on('history:resolvePr', (_r, projectId: string, pr: number) => answerOrFailed('history:resolvePr', () => resolveHistoryPr(context.db(), projectId, pr)));
  on('history:folderFacts', (_r, projectId: string, seq: number, prefixes: string[]) =>
    answerOrFailedAsync('history:folderFacts', () => getHistoryFolderFacts(context.db(), (id) => context.repoPathOf(id), projectId, seq, prefixes)),
  );
  on('history:voicePack', (_r, projectId: string, seq: number) => answerOrFailed('history:voicePack', () => getHistoryVoicePack(context.db(), projectId, seq)));
  on('history:voiceTool', async (_r, projectId: string, seq: number, call: HistoryVoiceToolCallArgs) => {
    try {
      return await runHistoryVoiceTool(context, projectId, seq, call);
    } catch (error) {
      // a git time-out or a store failure still answers the model in a sentence
      console.warn(`[history] history:voiceTool failed: ${error instanceof Error ? error.name : 'error'}`);
      return 'Error: the tool could not run.';
    }
  });
  on('history:preview', (_r, projectId: string, request: PreviewRequest) => previewOf(projectId, request));
  on('history:cancelPreview', (_r, projectId: string) => {
    abortHistoryPreview(projectId);
  });
  for (const channel of HISTORY_LENS_CHANNELS) {
    const handler = historyLensHandler(channel);
    if (!handler) continue;
    on(channel, (_r, projectId: string, seq: number, itemId?: string) =>
      answerOrFailedAsync(channel, () => handler(projectId, seq, itemId, { db: context.db, repoPathOf: context.repoPathOf })),
    );
  }
}

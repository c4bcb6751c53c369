// The history namespace of the bridge. Handlers answer from the database on the main thread and
// never throw across the bridge: an unexpected failure answers the "failed" envelope.

import { schemaOf } from '../../../shared/channels.js';
import { getHistoryFlow, getHistoryFlows } from '../flows/flow-answers.js';
import { readHistoryGraphSpans } from '../flows/graph-spans.js';
import { type BridgeHandler, registerBridgeHandler } from '../shell/bridge-handlers.js';
import { type Connection, db } from '../store/database.js';
import { storeHost } from '../store/host-ports.js';
import path from 'node:path';
import { buildHistoryDiagram, type HistoryDiagramModel, type HistoryDiagramSpec } from './diagram.js';
import { type Unavailable, unavailable } from './lens-answer.js';
import { createHistoryEngine } from './engine.js';
import { abortHistoryPreview, type PreviewContext, type PreviewRequest, requestHistoryPreview } from './preview.js';
import { previewHeadGit } from './preview-head.js';
import { computeChangeReach } from './reach.js';
import { historySpanGraphOf } from './span-graph-cache.js';
import { HistoryStore } from './store.js';

export interface HistoryHandlerContext {
  db(): Connection;
  /** The project's usable checkout, or null when it has none. */
  repoPathOf(projectId: string): string | null;
}

let context: HistoryHandlerContext = { db, repoPathOf: () => null };

/** The index runs fill in the checkout lookup; until then answers that need files do without. */
export function provideHistoryHandlerContext(next: Partial<HistoryHandlerContext>): void {
  context = { ...context, ...next };
}

export function historyHandlerContext(): HistoryHandlerContext {
  return context;
}

/** Tests only. */
export function resetHistoryHandlerContext(): void {
  context = { db, repoPathOf: () => null };
}

export function answerOrFailed<T>(channel: string, answer: () => T): T | Unavailable {
  try {
    return answer();
  } catch (error) {
    console.warn(`[history] ${channel} failed: ${error instanceof Error ? error.name : 'error'}`);
    return unavailable('failed');
  }
}

export function historyDiagram(projectId: string, spec: HistoryDiagramSpec): HistoryDiagramModel {
  return buildHistoryDiagram(historySpanGraphOf(context.db(), projectId), spec).model;
}

/** Every module any node ever had, read afresh rather than from the cached graph. */
export function historyModules(projectId: string): Array<{ id: string; label: string }> {
  const graph = readHistoryGraphSpans(new HistoryStore(context.db(), projectId));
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

export function registerHistoryIpc(): void {
  const on = (channel: string, handler: BridgeHandler) => registerBridgeHandler(channel, schemaOf(channel), handler);
  on('history:modules', (_r, projectId: string) => answerOrFailed('history:modules', () => historyModules(projectId)));
  on('history:diagram', (_r, projectId: string, spec: HistoryDiagramSpec) => answerOrFailed('history:diagram', () => historyDiagram(projectId, spec)));
  on('history:reach', (_r, projectId: string, spec: HistoryDiagramSpec, seq: number) =>
    answerOrFailed('history:reach', () => computeChangeReach(historySpanGraphOf(context.db(), projectId), spec, seq)),
  );
  on('history:flows', (_r, projectId: string, seq: number) => answerOrFailed('history:flows', () => getHistoryFlows(context.db(), projectId, seq)));
  on('history:flow', async (_r, projectId: string, seq: number, entryId: string) => {
    try {
      return await getHistoryFlow(context.db(), (id) => context.repoPathOf(id), projectId, seq, entryId);
    } catch {
      return unavailable('failed');
    }
  });
  on('history:preview', (_r, projectId: string, request: PreviewRequest) => previewOf(projectId, request));
  on('history:cancelPreview', (_r, projectId: string) => {
    abortHistoryPreview(projectId);
  });
}

import { create } from 'zustand';
import { EXTRACTOR_VERSION_BASE, REFERENCES_VERSION, RESOLVER_VERSION, TEST_LINKS_VERSION, TYPED_RECEIVERS_VERSION } from '../../../../shared/graph-build-stamp.js';
import { captureEvent } from '../analytics.js';
import { userErrorText } from '../error-kinds.js';
import { ENGLISH_FALLBACK_TEXTS, translated } from '../translate.js';
import { bridgeApi } from '../bridge-api.js';
import { callBridge } from '../persistence.js';
import { projectServices } from './project-ports.js';
import { provideGraphBuildStarter, useProjects } from './projects.js';

// The interface's side of code-graph builds: it starts them, follows their progress events and
// keeps the build state of each project record in step; it also tells when a finished graph was
// made by older extraction, or with passes the user has since switched, and must be built again.

export const QUEUED_STAGE = 'Queued';
// English texts earlier versions stored in project records: a build that failed without saying
// why (read as no reason, so the page writes its own) and a cancelled one (read as its key).
const LEGACY_REASON_KEYS: Readonly<Record<string, string | null>> = { 'Graph build failed': null, Cancelled: 'errors.graph.cancelled' };

// What a build sent before its failures carried a code, in the words of the main process: a parse
// worker that died or answered nothing, and a folder that was gone. Read as the code they now send.
const LEGACY_REASON_SHAPES: ReadonlyArray<readonly [RegExp, string]> = [
  [/^code graph (?:parse|build) worker (?:exited with code -?\d+|returned no result)$/, 'errors.graph.parseFailed'],
  [/^Repo path not found: /, 'errors.graph.folderMissing'],
];

/** The catalogue key of a stored reason that is one of the failures the page writes itself, or undefined. */
function storedReasonKey(stored: string): string | null | undefined {
  if (Object.hasOwn(LEGACY_REASON_KEYS, stored)) return LEGACY_REASON_KEYS[stored];
  // a record keeps the text in the language it was written in; the English one is read as its key
  const written = Object.values(FAILURE_TEXT_KEYS).find((key) => ENGLISH_FALLBACK_TEXTS[key] === stored);
  if (written) return written;
  return LEGACY_REASON_SHAPES.find(([shape]) => shape.test(stored))?.[1];
}

/** The reason a failed build gave, in the interface language where it is known, or null when it gave none. */
export function graphFailureReason(stored: string | null | undefined): string | null {
  if (!stored) return null;
  const key = storedReasonKey(stored);
  if (key === undefined) return stored;
  return key ? translated(key) : null;
}

export interface GraphProgress {
  projectId: string;
  status: string;
  progress: number;
  stage: string;
  nodeCount?: number;
  edgeCount?: number;
  error?: string;
  errorCode?: string;
  /** The build goes on from what a build cut off had parsed. */
  resuming?: boolean;
}

interface PassBlock {
  version?: unknown;
}

export interface GraphDiagnostics {
  extractorVersion?: unknown;
  resolverVersion?: unknown;
  filesWalked?: unknown;
  filesRecognised?: unknown;
  filesParsed?: unknown;
  grammarsFailed?: unknown;
  unsupported?: unknown;
  references?: PassBlock | null;
  typed?: PassBlock | null;
  tests?: PassBlock | null;
}

export interface GraphStatusRow {
  status?: unknown;
  progress?: unknown;
  stage?: unknown;
  headSha?: unknown;
  nodeCount?: unknown;
  diagnostics?: GraphDiagnostics | null;
}

const num = (value: unknown): number => (typeof value === 'number' && Number.isFinite(value) ? value : 0);

function passMismatch(block: PassBlock | null | undefined, on: boolean, current: number): boolean {
  const version = num(block?.version);
  return on ? version < current : version > 0;
}

/** A stored graph made by older extraction, or whose optional passes differ from the switches, is stale. */
export function graphNeedsRebuild(
  diagnostics: GraphDiagnostics | null | undefined,
  referencesOn = false,
  typedReceiversOn = false,
  testLinksOn = false,
): boolean {
  const d = diagnostics ?? {};
  if (num(d.extractorVersion) < EXTRACTOR_VERSION_BASE || num(d.resolverVersion) < RESOLVER_VERSION) return true;
  return (
    passMismatch(d.references, referencesOn, REFERENCES_VERSION) ||
    passMismatch(d.typed, typedReceiversOn, TYPED_RECEIVERS_VERSION) ||
    passMismatch(d.tests, testLinksOn, TEST_LINKS_VERSION)
  );
}

export type GraphBuildOutcome =
  | { kind: 'ok' }
  | { kind: 'failed' }
  | { kind: 'unknown' }
  | { kind: 'empty-repo' }
  | { kind: 'grammar-failed'; languages: string[] }
  | { kind: 'unsupported-languages'; walked: number; unsupported: unknown[] }
  | { kind: 'no-symbols'; parsed: number };

/** Why a build gave the graph it gave: the grounding notices of the pages read this. */
export function classifyGraphBuildOutcome(nodeCount: number, status: string, diagnostics: GraphDiagnostics | null | undefined): GraphBuildOutcome {
  if (nodeCount > 0) return { kind: 'ok' };
  if (status === 'error') return { kind: 'failed' };
  if (!diagnostics) return { kind: 'unknown' };
  if (num(diagnostics.filesWalked) === 0) return { kind: 'empty-repo' };
  const failed = Array.isArray(diagnostics.grammarsFailed) ? diagnostics.grammarsFailed.filter((g): g is string => typeof g === 'string') : [];
  if (failed.length > 0) return { kind: 'grammar-failed', languages: [...failed] };
  if (num(diagnostics.filesRecognised) === 0) {
    return { kind: 'unsupported-languages', walked: num(diagnostics.filesWalked), unsupported: Array.isArray(diagnostics.unsupported) ? [...diagnostics.unsupported] : [] };
  }
  return { kind: 'no-symbols', parsed: num(diagnostics.filesParsed) };
}

/** Writes a build state into the project record, once per change of state. */
export function setGraphSyncStatus(projectId: string, status: string, error?: string | null): void {
  const projects = useProjects.getState();
  const project = projects.byId(projectId);
  if (!project || project.graphSyncStatus === status) return;
  projects.update(projectId, {
    graphSyncStatus: status,
    graphSyncError: status === 'error' ? graphFailureReason(error) : null,
    graphSyncedAt: status === 'done' ? new Date().toISOString() : undefined,
  });
}

function decodeProgress(payload: unknown): GraphProgress | null {
  if (!payload || typeof payload !== 'object') return null;
  const p = payload as Record<string, unknown>;
  if (typeof p.projectId !== 'string' || typeof p.status !== 'string') return null;
  return {
    projectId: p.projectId,
    status: p.status,
    progress: num(p.progress),
    stage: typeof p.stage === 'string' ? p.stage : '',
    ...(typeof p.nodeCount === 'number' ? { nodeCount: p.nodeCount } : {}),
    ...(typeof p.edgeCount === 'number' ? { edgeCount: p.edgeCount } : {}),
    ...(typeof p.error === 'string' ? { error: p.error } : {}),
    ...(typeof p.errorCode === 'string' ? { errorCode: p.errorCode } : {}),
    ...(p.resuming === true ? { resuming: true } : {}),
  };
}

const FAILURE_TEXT_KEYS: Readonly<Record<string, string>> = {
  cancelled: 'errors.graph.cancelled',
  'folder-missing': 'errors.graph.folderMissing',
  'parse-failed': 'errors.graph.parseFailed',
};

/** A failed build's reason in the interface language when the build named it, else the text it sent. */
export function graphFailureText(progress: Pick<GraphProgress, 'error' | 'errorCode'>): string | null {
  const key = progress.errorCode ? FAILURE_TEXT_KEYS[progress.errorCode] : undefined;
  return key ? translated(key) : (progress.error ?? null);
}

export interface GraphSyncState {
  progress: Record<string, GraphProgress>;
  sync(projectId: string, path: string): Promise<void>;
  ensureSynced(projectId: string, path: string): Promise<void>;
  remove(projectId: string): Promise<void>;
  /** Handles one progress event of the main process. */
  onProgress(payload: unknown): void;
}

export function createGraphSyncStore(now: () => number = Date.now) {
  const startedAt = new Map<string, number>();
  return create<GraphSyncState>((set, get) => {
    const setProgress = (entry: GraphProgress) => set({ progress: { ...get().progress, [entry.projectId]: entry } });
    const queued = (projectId: string) => setProgress({ projectId, status: 'syncing', progress: 0, stage: QUEUED_STAGE });

    return {
      progress: {},

      async sync(projectId, path) {
        useProjects.getState().update(projectId, { graphSyncStatus: 'pending', graphSyncError: null });
        queued(projectId);
        try {
          await callBridge('codeGraph', (cg) => cg.sync(projectId, path), undefined);
        } catch (error) {
          setGraphSyncStatus(projectId, 'error', userErrorText(error));
        }
      },

      async ensureSynced(projectId, path) {
        const row = (await callBridge('codeGraph', (cg) => cg.status(projectId), null).catch(() => null)) as GraphStatusRow | null;
        const status = typeof row?.status === 'string' ? row.status : null;
        if (row && status === 'syncing') {
          setGraphSyncStatus(projectId, 'syncing');
          setProgress({ projectId, status: 'syncing', progress: num(row.progress), stage: typeof row.stage === 'string' ? row.stage : '' });
          return;
        }
        const switches = projectServices().codeGraphSwitches();
        const stale = () => graphNeedsRebuild(row?.diagnostics, switches.references, switches.typedReceivers, switches.testLinks);
        if (row && status === 'done' && num(row.nodeCount) > 0) {
          if (stale()) {
            await get().sync(projectId, path);
            return;
          }
          setGraphSyncStatus(projectId, 'done');
          const freshness = await projectServices()
            .codeGraphFreshness(projectId, path)
            .catch(() => 'unknown');
          if (freshness === 'resyncing') {
            useProjects.getState().update(projectId, { graphSyncStatus: 'pending', graphSyncError: null });
            queued(projectId);
          }
          return;
        }
        // A finished graph with no symbols (a README-only repository) is still current while the
        // folder's head has not moved: building it again would give the same empty graph.
        if (row && status === 'done' && typeof row.headSha === 'string' && row.headSha !== '' && !stale()) {
          const last = (await callBridge('git', (git) => git.lastCommit(path), null).catch(() => null)) as { sha?: unknown } | null;
          if (last && last.sha === row.headSha) {
            setGraphSyncStatus(projectId, 'done');
            return;
          }
        }
        await get().sync(projectId, path);
      },

      async remove(projectId) {
        await callBridge('codeGraph', (cg) => cg.delete(projectId), undefined).catch(() => {});
        const { [projectId]: _gone, ...rest } = get().progress;
        set({ progress: rest });
        useProjects.getState().update(projectId, { graphSyncStatus: 'pending', graphSyncError: null, graphSyncedAt: undefined });
      },

      onProgress(payload) {
        const event = decodeProgress(payload);
        if (!event) return;
        setProgress(event);
        if (event.status === 'syncing') {
          if (!startedAt.has(event.projectId)) startedAt.set(event.projectId, now());
        } else {
          const started = startedAt.get(event.projectId);
          startedAt.delete(event.projectId);
          if (started !== undefined) {
            captureEvent('code_graph.synced', {
              outcome: event.status,
              duration_ms: now() - started,
              node_count: event.nodeCount ?? 0,
              edge_count: event.edgeCount ?? 0,
            });
          }
        }
        setGraphSyncStatus(event.projectId, event.status, event.status === 'error' ? graphFailureText(event) : null);
      },
    };
  });
}

export const useGraphSync = createGraphSyncStore();

let listening = false;

/** Follows the main process's build progress for the life of the page, once. */
export function installGraphSync(): void {
  provideGraphBuildStarter((projectId, localPath) => void useGraphSync.getState().sync(projectId, localPath));
  if (listening) return;
  const codeGraph = bridgeApi()?.codeGraph;
  if (!codeGraph) return;
  listening = true;
  codeGraph.onProgress((payload) => useGraphSync.getState().onProgress(payload));
}

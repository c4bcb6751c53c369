import fs from 'node:fs';
import path from 'node:path';
import type { HistoryProgress, OlderOutcome } from '../../../shared/history.js';
import { dropFlowGraphs } from '../flows/flow-answers.js';
import { dropFlowImpacts } from '../flows/flow-impact.js';
import type { Connection } from '../store/database.js';
import type { HistoryEngine } from './engine.js';
import { HistoryGit } from './git.js';
import { indexHistory } from './indexer.js';
import { loadOlderHistory } from './older.js';
import { abortHistoryPreview } from './preview.js';
import { dropHistorySpanGraph } from './span-graph-cache.js';
import { HistoryStore } from './store.js';
import { inThreadHistoryWriter, startHistoryWriter } from './write-worker.js';

// The background work of the history index: one run per project, either indexing forward to HEAD
// or loading older history beneath the index. Runs report progress to every window, drop the
// project's cached graphs when they end, and always send a last event with `done` true.

export const DEFAULT_INDEX_DEPTH = 200;
export const MAX_INDEX_DEPTH = 20_000;
export const OLDER_COUNT = 100;
export const OLDER_COUNT_MORE = 250;
export const PROGRESS_INTERVAL_MS = 250;

export interface HistoryRunContext {
  db(): Connection;
  /** The project's usable checkout, or null. */
  repoPathOf(projectId: string): Promise<string | null>;
  createEngine(): HistoryEngine;
  /** A private folder the runs make their scratch folders in. */
  scratchRoot(): string;
  /** Sends a progress event to every open window. */
  send(progress: HistoryProgress): void;
  report(error: unknown, tags: Record<string, string>): void;
  now(): number;
}

interface Run {
  controller: AbortController;
  done: Promise<void>;
  mode: 'index' | 'older';
  /** The entries the run sets out to hold, once its first progress has told; 0 before. */
  target: number;
}

const runs = new Map<string, Run>();
/** The projects whose index is being emptied, until it is: a run started meanwhile waits for it. */
const wiping = new Map<string, Promise<void>>();
const failedProjects = new Set<string>();
/** When each project's last progress event went out: the throttle is kept per project. */
const lastSentAt = new Map<string, number>();

const yieldTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

export function isHistoryIndexing(projectId: string): boolean {
  return runs.get(projectId)?.mode === 'index';
}

/** The target of the project's index run as its last progress gave it; 0 when none is known. */
export function historyIndexTarget(projectId: string): number {
  const run = runs.get(projectId);
  return run?.mode === 'index' ? run.target : 0;
}

export function isLoadingOlderHistory(projectId: string): boolean {
  return runs.get(projectId)?.mode === 'older';
}

export function hasHistoryIndexFailed(projectId: string): boolean {
  return failedProjects.has(projectId);
}

function emit(ctx: HistoryRunContext, progress: HistoryProgress): void {
  const now = ctx.now();
  if (!progress.done) {
    const last = lastSentAt.get(progress.projectId);
    if (last !== undefined && now - last < PROGRESS_INTERVAL_MS) return;
    lastSentAt.set(progress.projectId, now);
  } else {
    lastSentAt.delete(progress.projectId);
  }
  try {
    ctx.send(progress);
  } catch {
    // a window that went away does not stop the run
  }
}

function reportFailure(ctx: HistoryRunContext, error: unknown, reason?: string): void {
  const wrapped = new Error('history index failed', { cause: error });
  try {
    ctx.report(wrapped, reason ? { stage: 'history-index', reason } : { stage: 'history-index' });
  } catch {
    // reporting never stops the run's clean-up
  }
}

/** Letters, digits, "_" and "-" of the id; everything else becomes "_". */
export function scratchName(projectId: string): string {
  return projectId.replace(/[^A-Za-z0-9_-]/g, '_');
}

function makeScratch(root: string, prefix: 'history-' | 'history-older-', projectId: string): string {
  fs.mkdirSync(root, { recursive: true, mode: 0o700 });
  return fs.mkdtempSync(path.join(root, `${prefix}${scratchName(projectId)}-`));
}

function removeQuietly(target: string): void {
  try {
    // rm never follows a symbolic link inside the tree: the link itself goes
    fs.rmSync(target, { recursive: true, force: true });
  } catch {
    // a folder that cannot be deleted now goes at the next start-up sweep
  }
}

/** Deletes the project's scratch folders of both kinds under `root`. */
export function removeProjectScratch(root: string, projectId: string): void {
  const name = scratchName(projectId).replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const own = new RegExp(`^history-(older-)?${name}-[A-Za-z0-9]{6}$`);
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const entry of names) if (own.test(entry)) removeQuietly(path.join(root, entry));
}

/** Start-up: a scratch folder left by a run that never ended (a crash) goes. */
export function sweepHistoryScratch(root: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(root);
  } catch {
    return;
  }
  for (const entry of names) if (entry.startsWith('history-') || entry.startsWith('qm-preview-')) removeQuietly(path.join(root, entry));
}

function dropProjectCaches(projectId: string): void {
  dropHistorySpanGraph(projectId);
  dropFlowGraphs(projectId);
  dropFlowImpacts(projectId);
}

async function closeEngine(engine: HistoryEngine | null): Promise<void> {
  if (!engine) return;
  try {
    await engine.close();
  } catch {
    // the worker is gone either way
  }
}

function register(projectId: string, mode: Run['mode'], work: (signal: AbortSignal) => Promise<void>): void {
  const controller = new AbortController();
  const run: Run = { controller, mode, done: Promise.resolve(), target: 0 };
  runs.set(projectId, run);
  const wiped = wiping.get(projectId) ?? Promise.resolve();
  run.done = wiped
    .catch(() => {})
    .then(() => work(controller.signal))
    .catch(() => {})
    .finally(() => {
      if (runs.get(projectId) === run) runs.delete(projectId);
    });
}

/** Starts an index run unless the project has a run of either kind; false when one was going. */
export function startHistoryIndex(projectId: string, depth: number, ctx: HistoryRunContext): boolean {
  if (runs.has(projectId)) return false;
  failedProjects.delete(projectId);
  register(projectId, 'index', (signal) => indexRun(projectId, depth, signal, ctx));
  return true;
}

async function indexRun(projectId: string, depth: number, signal: AbortSignal, ctx: HistoryRunContext): Promise<void> {
  await yieldTurn();
  let last: HistoryProgress = { projectId, indexed: 0, target: 0, done: false };
  let engine: HistoryEngine | null = null;
  let scratch: string | null = null;
  try {
    const repo = await ctx.repoPathOf(projectId);
    if (!repo) {
      failedProjects.add(projectId);
      return;
    }
    if (signal.aborted) return;
    engine = ctx.createEngine();
    scratch = makeScratch(ctx.scratchRoot(), 'history-', projectId);
    const result = await indexHistory({
      store: new HistoryStore(ctx.db(), projectId),
      reader: new HistoryGit(repo),
      engine,
      shadowRoot: scratch,
      depth: Math.min(Math.max(1, Math.floor(depth)), MAX_INDEX_DEPTH),
      signal,
      onProgress: (indexed, target) => {
        last = { projectId, indexed, target, done: false };
        const run = runs.get(projectId);
        if (run?.mode === 'index') run.target = target;
        emit(ctx, last);
      },
    });
    if (result.state === 'noHistory') failedProjects.add(projectId);
  } catch (error) {
    failedProjects.add(projectId);
    if (!signal.aborted) reportFailure(ctx, error);
  } finally {
    dropProjectCaches(projectId);
    await closeEngine(engine);
    if (scratch) removeQuietly(scratch);
    emit(ctx, { ...last, done: true });
  }
}

/** Starts an older-history run unless the project has a run; `more` asks for 250 entries, else 100. */
export function startOlderHistory(projectId: string, count: number, ctx: HistoryRunContext): boolean {
  if (runs.has(projectId)) return false;
  register(projectId, 'older', (signal) => olderRun(projectId, count, signal, ctx));
  return true;
}

const OUTCOME: Record<string, OlderOutcome> = { ok: 'ok', cancelled: 'cancelled', startOfHistory: 'start', limit: 'limit' };

async function olderRun(projectId: string, count: number, signal: AbortSignal, ctx: HistoryRunContext): Promise<void> {
  let outcome: OlderOutcome = 'failed';
  const target = Math.max(1, Math.floor(count));
  let last: HistoryProgress = { projectId, indexed: 0, target, done: false, older: true };
  let engine: HistoryEngine | null = null;
  const scratches: string[] = [];
  await yieldTurn();
  emit(ctx, last);
  try {
    const repo = await ctx.repoPathOf(projectId);
    const store = new HistoryStore(ctx.db(), projectId);
    const meta = store.meta();
    if (!repo || !meta || signal.aborted) {
      if (signal.aborted) outcome = 'cancelled';
      return;
    }
    engine = ctx.createEngine();
    const reader = new HistoryGit(repo);
    const advanceRoot = makeScratch(ctx.scratchRoot(), 'history-older-', projectId);
    scratches.push(advanceRoot);
    const advance = await indexHistory({
      store,
      reader,
      engine,
      shadowRoot: advanceRoot,
      depth: Math.max(1, meta.chainLen - meta.loSeq),
      signal,
    });
    if (advance.state === 'cancelled') {
      outcome = 'cancelled';
      return;
    }
    if (advance.state !== 'ready') {
      reportFailure(ctx, new Error(`older history: index ${advance.state}`), `older-advance-${advance.state}`);
      return;
    }
    const shadowRoot = makeScratch(ctx.scratchRoot(), 'history-older-', projectId);
    scratches.push(shadowRoot);
    const result = await loadOlderHistory({
      store,
      reader,
      engine,
      shadowRoot,
      count: Math.min(target, OLDER_COUNT_MORE),
      maxDepth: MAX_INDEX_DEPTH,
      signal,
      onProgress: (indexed, total) => {
        last = { projectId, indexed, target: total, done: false, older: true };
        emit(ctx, last);
      },
    });
    if (result.state === 'mismatch' || result.state === 'noIndex') {
      reportFailure(ctx, new Error(`older history: ${result.state}`), `older-${result.state}`);
    }
    outcome = OUTCOME[result.state] ?? 'failed';
  } catch (error) {
    outcome = 'failed';
    if (!signal.aborted) reportFailure(ctx, error, 'older-threw');
    else outcome = 'cancelled';
  } finally {
    dropProjectCaches(projectId);
    await closeEngine(engine);
    for (const scratch of scratches) removeQuietly(scratch);
    emit(ctx, { ...last, done: true, older: true, outcome });
  }
}

/** Aborts the project's run, if any; it stops at its next check and commits nothing more. */
export function cancelHistoryRun(projectId: string): void {
  runs.get(projectId)?.controller.abort();
}

/** Aborts the project's run and resolves once it has ended. */
export async function stopHistoryRun(projectId: string): Promise<void> {
  const run = runs.get(projectId);
  if (!run) return;
  run.controller.abort();
  await run.done;
}

/** Quit, erase and a switch of user: every run aborted, and awaited. */
export async function cancelAllHistoryRuns(): Promise<void> {
  const all = [...runs.values()];
  for (const run of all) run.controller.abort();
  await Promise.all([...all.map((run) => run.done), ...[...wiping.values()].map((wipe) => wipe.catch(() => {}))]);
}

/** Every history row of the store's project, deleted in one transaction by a writer of its own: a large index took a while, and this thread was held for all of it. */
async function emptyIndex(store: HistoryStore): Promise<void> {
  const writer = store.conn.memory ? inThreadHistoryWriter(store, () => false) : startHistoryWriter(store);
  try {
    await writer.clear({ clear: 'wipe' });
  } finally {
    await writer.close();
  }
}

/** Empties the project's history index once nothing of the project can still write to it. */
export async function wipeHistoryIndex(conn: Connection, projectId: string, scratchRoot: string | null): Promise<void> {
  const run = runs.get(projectId);
  run?.controller.abort();
  abortHistoryPreview(projectId);
  await run?.done;
  const wipe = emptyIndex(new HistoryStore(conn, projectId));
  wiping.set(projectId, wipe);
  try {
    await wipe;
  } finally {
    if (wiping.get(projectId) === wipe) wiping.delete(projectId);
  }
  dropProjectCaches(projectId);
  if (scratchRoot) removeProjectScratch(scratchRoot, projectId);
}

/** Tests only: forgets failed marks and throttle times; runs still going are aborted and awaited. */
export async function resetHistoryRunsForTests(): Promise<void> {
  await cancelAllHistoryRuns();
  failedProjects.clear();
  lastSentAt.clear();
}

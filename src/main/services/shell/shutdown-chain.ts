import type { PreventableEvent } from '../../platform/app.js';
import type { ShutdownServices } from './boot-ports.js';

// The shutdown chain: runs once, one step after another; a failing step is logged and the chain
// goes on. The waits that could hang a quit are bounded by timers that do not hold the process.

export const WORKTREE_DETACH_WAIT_MS = 2000;
export const CRASH_FLUSH_WAIT_MS = 2000;
export const HISTORY_STOP_WAIT_MS = 2000;
/** What an immediate exit still waits for the JSON stores' last writes. */
export const EXIT_FLUSH_WAIT_MS = 1000;

/** Resolves when `work` settles or after `ms`, whichever is first; never rejects. */
export function settleWithin(work: Promise<unknown> | (() => Promise<unknown>), ms: number): Promise<'done' | 'timeout'> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve('timeout'), ms);
    timer.unref();
    let promise: Promise<unknown>;
    try {
      promise = typeof work === 'function' ? work() : work;
    } catch {
      clearTimeout(timer);
      resolve('done');
      return;
    }
    Promise.resolve(promise).then(
      () => {
        clearTimeout(timer);
        resolve('done');
      },
      () => {
        clearTimeout(timer);
        resolve('done');
      },
    );
  });
}

export interface ShutdownChainDeps {
  services: ShutdownServices;
  deleteSessionState(): Promise<void>;
  flushCrashReports(timeoutMs: number): Promise<unknown>;
  quit(): void;
  log?: (message: string, error: unknown) => void;
}

export async function runShutdownChain(deps: ShutdownChainDeps): Promise<void> {
  const log = deps.log ?? ((message, error) => console.warn(`[main:shutdown] ${message}`, error));
  const step = async (name: string, run: () => unknown) => {
    try {
      await run();
    } catch (error) {
      log(`${name} failed:`, error);
    }
  };
  const s = deps.services;
  await step('cancel code-graph syncs', () => s.cancelAllCodeGraphSyncs());
  await step('stop history runs', () => settleWithin(() => s.cancelAllHistoryRuns(), HISTORY_STOP_WAIT_MS));
  await step('detach PR worktrees', () => settleWithin(() => s.detachAllPrWorktrees(), WORKTREE_DETACH_WAIT_MS));
  await step('release MCP sessions', () => s.releaseAllMcpSessions());
  await step('cancel MCP sign-ins', () => s.cancelAllMcpSignIns());
  await step('stop embedding workers', () => s.shutdownEmbedWorkers());
  await step('flush JSON stores', () => s.flushJsonStores());
  await step('delete session state', () => deps.deleteSessionState());
  await step('flush crash reports', () => settleWithin(() => deps.flushCrashReports(CRASH_FLUSH_WAIT_MS), CRASH_FLUSH_WAIT_MS));
  deps.quit();
}

export interface QuitGate {
  /** The before-quit handler: holds the first request and runs the chain; later ones pass. */
  onBeforeQuit(event: PreventableEvent): void;
  chainStarted(): boolean;
}

export function createQuitGate(onQuitSignal: () => void, startChain: () => Promise<void>): QuitGate {
  let started = false;
  return {
    onBeforeQuit(event) {
      onQuitSignal();
      if (started) return;
      started = true;
      event.preventDefault();
      startChain().catch((error) => console.error('[main:shutdown] chain failed:', error));
    },
    chainStarted: () => started,
  };
}

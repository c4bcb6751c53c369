/*
 * Runs the automatic PR analysis with fake steps that write their names to a log, and checks the
 * order, the result record and the `diff.warm` event. The flags live in a store shared by the
 * whole module, so a test sets the switches it depends on or takes the defaults, which are put
 * back after each test. No AI call or git checkout is involved: paths and hunks are plain values.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { defaultFlags, useFlags } from '../ai/flags.js';
import * as analytics from '../shell/analytics.js';
import { EXAMPLE_PROJECT_ID } from '../shell/project-record.js';
import { hunkOrder, runPrAutoAnalysis } from './pr-auto-analysis.js';

/**
 * Context lines are added so that a ranking by total length could be told from one by changed
 * lines; only the latter counts.
 */
const hunk = (file: string, changed: number, context = 1) => ({ filePath: file, lines: [...Array.from({ length: changed }, () => ({ type: 'add' })), ...Array.from({ length: context }, () => ({ type: 'ctx' }))] });
/**
 * Changed lines are 2, 5, 2 and 9, so the order is 3, 1, 0, 2: the tie between 0 and 2 keeps the
 * diff's order.
 */
const HUNKS = [hunk('a.ts', 2), hunk('b.ts', 5), hunk('c.ts', 2), hunk('d.ts', 9)];

/**
 * Overrides come last in the spread, so a test can swap a single step and keep the others logging.
 */
function steps(log: string[], overrides: Record<string, (...args: never[]) => unknown> = {}) {
  return {
    summary: () => void log.push('summary'),
    features: () => void log.push('features'),
    stackmap: () => void log.push('stackmap'),
    depgraph: (repo: string) => void log.push(`depgraph ${repo}`),
    hunk: (i: number) => void log.push(`hunk ${i}`),
    ...overrides,
  };
}

/**
 * Has no checkout path, so the dependency graph is skipped unless a test adds `localPath`.
 */
const input = (extra: Record<string, unknown> = {}) => ({ projectId: 'p', prHeadSha: 'a'.repeat(40), hunks: HUNKS, shouldStop: () => false, ...extra });

afterEach(() => {
  useFlags.setState(defaultFlags(true));
  vi.restoreAllMocks();
});

describe('the automatic PR analysis', () => {
  it('runs every step in order, the hunks largest first with ties in diff order', async () => {
    useFlags.setState({ autoSummarize: true, autoTraceIt: true, featuresTab: true, autoHunkSummaries: true });
    const log: string[] = [];
    // With both paths given the graph reads the worktree, hence `depgraph /wt`; `localPath` is
    // still needed, because its absence alone skips the step.
    const result = await runPrAutoAnalysis(input({ localPath: '/repo', worktreePath: '/wt' }), steps(log));
    expect(log).toEqual(['summary', 'features', 'stackmap', 'depgraph /wt', 'hunk 3', 'hunk 1', 'hunk 0', 'hunk 2']);
    expect(result).toEqual({ done: ['summary', 'features', 'stackmap', 'depgraph', 'hunks'], failed: {}, cancelled: false });
    expect(hunkOrder(HUNKS)).toEqual([3, 1, 0, 2]);
  });

  it('with every switch off and no checkout runs only the stack map and says why the rest did not run', async () => {
    useFlags.setState({ autoSummarize: false, autoTraceIt: false, featuresTab: false, autoHunkSummaries: false });
    const events = vi.spyOn(analytics, 'captureEvent');
    const result = await runPrAutoAnalysis(input(), steps([]));
    expect(result.done).toEqual(['stackmap']);
    // The features tab is off as well, but auto-trace is tested first and its code is the one
    // recorded.
    expect(result.failed).toEqual({ summary: 'auto-summarize-off', features: 'auto-trace-it-off', depgraph: 'no-local-checkout', hunks: 'auto-hunk-summaries-off' });
    expect(events).toHaveBeenCalledWith('diff.warm', { generated: 'stackmap', failed: 'summary:auto-summarize-off,features:auto-trace-it-off,depgraph:no-local-checkout,hunks:auto-hunk-summaries-off', cancelled: false });
  });

  it('records a failing step by its error class, never its text', async () => {
    const events = vi.spyOn(analytics, 'captureEvent');
    const result = await runPrAutoAnalysis(
      input({ localPath: '/repo' }),
      steps([], {
        // A plain `Error` has the name "Error", and that name is all that may reach the result and
        // the event.
        depgraph: () => {
          throw new Error('ENOENT /home/u/secret');
        },
      }),
    );
    expect(result.failed.depgraph).toBe('Error');
    expect(JSON.stringify(events.mock.calls)).not.toContain('secret');
    // Matches a part of the string only, since steps that are switched off would be listed there
    // too.
    expect(events.mock.calls[0]?.[1]).toMatchObject({ failed: expect.stringContaining('depgraph:Error') });
  });

  it('stops during the hunk loop, marks the run cancelled and still reports it', async () => {
    const events = vi.spyOn(analytics, 'captureEvent');
    const log: string[] = [];
    let stop = false;
    // The flag turns during hunk 3, the largest. The loop asks `shouldStop` before each hunk, so
    // the running one finishes and hunk 1 does not start.
    const result = await runPrAutoAnalysis(input({ shouldStop: () => stop }), steps(log, { hunk: (i: number) => {
      log.push(`hunk ${i}`);
      stop = true;
    } }));
    expect(log.filter((l) => l.startsWith('hunk'))).toEqual(['hunk 3']);
    expect(result.cancelled).toBe(true);
    // A hunk loop cut short returns without an error, so it must be kept out of `done` by the
    // cancelled mark.
    expect(result.done).not.toContain('hunks');
    expect(events).toHaveBeenCalledWith('diff.warm', expect.objectContaining({ cancelled: true }));
  });

  // Each row meets one of the early exits. These come before the event is sent, so nothing is
  // reported either; a head is missing only when both shas are.
  it.each([
    ['the example project', input({ projectId: EXAMPLE_PROJECT_ID })],
    ['a diff without hunks', input({ hunks: [] })],
    ['no head at all', input({ prHeadSha: null, contentHeadSha: null })],
  ])('does nothing for %s', async (_case, args) => {
    const events = vi.spyOn(analytics, 'captureEvent');
    const log: string[] = [];
    expect(await runPrAutoAnalysis(args, steps(log))).toEqual({ done: [], failed: {}, cancelled: false });
    expect(log).toEqual([]);
    expect(events).not.toHaveBeenCalled();
  });
});

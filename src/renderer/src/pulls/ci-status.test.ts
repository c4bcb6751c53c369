/*
 * Pins down how CI results of GitHub, GitLab and Bitbucket are reduced to shared states, and how
 * checks and workflow runs become sorted rows. The state tests feed in host words and compare the
 * whole summary or its state. The row tests build runs with small factories that fill in defaults,
 * so each case spells out only the fields it depends on. Times are fixed strings and the grouping
 * test passes its own "now", which keeps durations independent of the clock.
 */
import { describe, expect, it } from 'vitest';
import {
  type CheckRun,
  githubCheckState,
  groupChecksByWorkflow,
  mergeCheckStates,
  mergeRecentRuns,
  summariseBitbucketStatuses,
  summariseGitLabPipeline,
  type WorkflowRun,
  workflowRows,
  workflowTrend,
} from './ci-status.js';

/**
 * A finished, successful one-minute run; the fields passed last override any default.
 */
const run = (workflowId: number, runNumber: number, fields: Partial<WorkflowRun> = {}): WorkflowRun => ({
  workflowId,
  runNumber,
  state: 'success',
  label: 'success',
  startedAt: '2026-01-01T00:00:00Z',
  completedAt: '2026-01-01T00:01:00Z',
  url: `https://x/actions/runs/${runNumber}`,
  event: 'push',
  title: '',
  headBranch: 'main',
  actor: 'ann',
  sha: 'abc1234',
  viaTag: false,
  ...fields,
});

describe('check states', () => {
  it.each([
    ['queued', null, 'pending'],
    ['completed', 'cancelled', 'failure'],
    ['completed', 'timed_out', 'failure'],
    ['completed', 'success', 'success'],
    ['completed', 'skipped', 'neutral'],
  ])('GitHub (%s, %s) is %s', (status, conclusion, state) => expect(githubCheckState(status, conclusion)).toBe(state));

  it('merges by rank, an empty list being neutral', () => {
    expect(mergeCheckStates([])).toBe('neutral');
    expect(mergeCheckStates(['success', 'neutral'])).toBe('success');
    expect(mergeCheckStates(['success', 'pending', 'failure'])).toBe('failure');
  });

  // Skipped kinds such as "manual" count no pipeline at all (total 0), while an unrecognised
  // status still counts one.
  it.each([
    [{ id: 4, status: 'canceled' }, { state: 'failure', failing: ['Pipeline #4'], total: 1 }],
    [{ id: 4, status: 'failed' }, { state: 'failure', failing: ['Pipeline #4'], total: 1 }],
    [{ status: 'manual' }, { state: 'none', failing: [], total: 0 }],
    [{ status: 'waiting_for_resource' }, { state: 'pending', failing: [], total: 1 }],
    [{ status: 'odd' }, { state: 'unknown', failing: [], total: 1 }],
    [null, { state: 'none', failing: [], total: 0 }],
  ])('GitLab pipeline %j → %j', (pipeline, summary) => expect(summariseGitLabPipeline(pipeline)).toEqual(summary));

  it('Bitbucket: failure outranks pending, and only all-successful is success', () => {
    // The stopped build has no name, so its key is what gets listed as failing.
    expect(summariseBitbucketStatuses([{ state: 'INPROGRESS' }, { state: 'STOPPED', key: 'k' }])).toEqual({ state: 'failure', failing: ['k'], total: 2 });
    expect(summariseBitbucketStatuses([{ state: 'SUCCESSFUL' }, { state: 'INPROGRESS' }])).toMatchObject({ state: 'pending' });
    expect(summariseBitbucketStatuses([])).toMatchObject({ state: 'none' });
  });
});

describe('grouping and workflow rows', () => {
  // Times are empty by default, so a check affects a group's timing only when the case gives it a
  // start.
  const check = (fields: Partial<CheckRun>): CheckRun => ({ id: '1', name: 'n', workflow: 'CI', state: 'success', label: 'success', startedAt: '', completedAt: '', url: '', ...fields });

  it('a group with a success and a queued check is pending, not running, timed to the success', () => {
    const rows = groupChecksByWorkflow(
      [
        check({ state: 'success', startedAt: '2026-01-01T00:00:00Z', completedAt: '2026-01-01T00:00:42Z' }),
        check({ id: '2', state: 'pending', label: 'queued' }),
        check({ id: '3', workflow: '', name: 'alpha', state: 'neutral', label: 'skipped' }),
      ],
      Date.parse('2026-01-01T01:00:00Z'),
    );
    // The queued check has no start and is left out of the timing, so the duration is the 42
    // seconds of the finished one, not the hour up to "now". The third check has no workflow and
    // forms a group under its own name; "alpha" precedes "CI" because sorting ignores case.
    expect(rows.map((r) => [r.name, r.state, r.label, r.checkCount, r.running, r.durationSeconds])).toEqual([
      ['alpha', 'neutral', 'skipped', 1, false, null],
      ['CI', 'pending', 'queued', 2, false, 42],
    ]);
  });

  it('a disabled workflow with a failing last run is neutral and unlabelled; deleted ones are left out', () => {
    const rows = workflowRows(
      [
        { id: 1, name: 'Build', path: '', state: 'disabled_manually' },
        { id: 2, name: '', path: '.github/workflows/x.yml', state: 'active' },
        { id: 3, name: 'Gone', path: '', state: 'deleted' },
      ],
      [run(1, 5, { state: 'failure', label: 'failure' }), run(1, 4), run(3, 1)],
    );
    // Build has runs 5 and 4, so it did run, yet being disabled hides the failure of run 5. The
    // unnamed workflow falls back to its path.
    expect(rows.map((r) => [r.name, r.state, r.label, r.disabled, r.neverRan, r.running])).toEqual([
      ['.github/workflows/x.yml', 'neutral', '', false, true, false],
      ['Build', 'neutral', '', true, false, false],
    ]);
  });

  it('keeps ten recent runs a workflow: the 11th drops the lowest number; fresh runs replace stale copies', () => {
    // Runs 1 to 10, of which number 10 is still pending and gets replaced by its finished copy
    // below.
    const previous = Array.from({ length: 10 }, (_, i) => run(1, i + 1, { state: i === 9 ? 'pending' : 'success' }));
    const merged = mergeRecentRuns(previous, [run(1, 10, { state: 'failure' }), run(1, 11), run(2, 1)]);
    expect(merged.filter((r) => r.workflowId === 1).map((r) => r.runNumber)).toEqual([11, 10, 9, 8, 7, 6, 5, 4, 3, 2]);
    expect(merged.find((r) => r.runNumber === 10)?.state).toBe('failure');
    // The trend reads oldest first, the reverse of the merged list.
    expect(workflowTrend(1, merged).map((p) => p.runNumber)).toEqual([2, 3, 4, 5, 6, 7, 8, 9, 10, 11]);
  });
});

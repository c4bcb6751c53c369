/*
 * Tests the card by writing states straight into its two stores and reading the rendered DOM.
 * Every test fills the checks entry for project p1 before it renders, so the checks store needs no
 * reset between tests. The expansion cases also place a run detail under the key that the card
 * derives from the repo slug and the run URL. Run details are cleared before each test and the DOM
 * is unmounted after it.
 */
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { CheckRow, CheckRun } from '../pulls/ci-status.js';
import type { BranchChecks, RunDetail } from '../pulls/github-checks.js';
import { initTranslations } from '../shell/i18n.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { BranchChecksStore, checksClock, RunDetailStore } from './branch-checks.js';
import { BranchChecksCard } from './BranchChecksCard.js';

// Has to run before the first render, because the assertions match translated text such as "no
// runs".
initTranslations();

/**
 * The id must match the p1 key used in the seeded state. The overrides follow the fixture spread
 * so that they win over its defaults.
 */
const project = { ...projectRecord({ name: 'widgets', org: 'acme' }), id: 'p1', kind: 'cloud' as const, repoSlug: 'acme/widgets', provider: 'github' as const, branch: 'main' };
/**
 * The trailing 77 is what ties this URL to the run detail seeded as acme/widgets#77.
 */
const RUN = 'https://github.com/acme/widgets/actions/runs/77';

/**
 * Defaults describe a finished, successful push run. The key follows the given name, but an
 * explicit key still wins because the fields are spread last.
 */
const wfRow = (fields: Partial<CheckRow>): CheckRow => ({
  key: fields.name ?? 'w',
  name: 'w',
  state: 'success',
  label: 'success',
  checkCount: 1,
  startedAt: '2027-01-01T09:00:00Z',
  durationSeconds: 90,
  running: false,
  disabled: false,
  neverRan: false,
  runUrl: RUN,
  event: 'push',
  title: 'Add retries',
  headBranch: 'main',
  actor: 'amy',
  sha: 'abc1234',
  viaTag: false,
  ...fields,
});

function seed(checks: BranchChecks) {
  // Loaded just now: the card's own load on mount is skipped as fresh.
  BranchChecksStore.setState({ byProject: { p1: { checks, loading: false, error: null, loadedAt: checksClock.now(), runsKey: 'acme/widgets@main', runsAt: 1 } } });
}

/**
 * The single job holds one failed and one successful step, so a test can tell whether only the
 * failed one is listed.
 */
const detail = (fields: Partial<RunDetail> = {}): RunDetail => ({
  title: 'Add retries',
  event: 'push',
  actor: 'amy',
  branch: 'main',
  sha: 'abc1234',
  attempt: 1,
  queuedSeconds: 0,
  jobs: [{ id: 1, name: 'build', state: 'failure', label: 'failure', startedAt: '2027-01-01T09:00:00Z', durationSeconds: 30, url: '', steps: [{ name: 'Compile', state: 'failure', label: 'failure', durationSeconds: 3 }, { name: 'Setup', state: 'success', label: 'success', durationSeconds: 1 }] }],
  ...fields,
});

beforeEach(() => {
  // The expansion cases share one run key, so a detail left over from an earlier case would
  // otherwise carry into the next test.
  RunDetailStore.setState({ byRun: {} });
});
afterEach(cleanup);

const rows = () => screen.getAllByTestId('branch-checks-row');

describe('BranchChecksCard', () => {
  it('shows a disabled workflow without a trend, a never-run one as "no runs", and a running one "so far"', () => {
    // Alpha gets a run here on purpose: its missing trend must then come from the disabled flag
    // and not from a lack of runs.
    const trendRun = { workflowId: 'a', runNumber: 1, state: 'success' as const, label: 'success', startedAt: '', completedAt: '', url: '', event: '', title: '', headBranch: '', actor: '', sha: '', viaTag: false };
    seed({
      sha: '',
      openUrl: RUN,
      runs: [],
      workflows: [wfRow({ key: 'a', name: 'Alpha', disabled: true, state: 'neutral', runUrl: '' }), wfRow({ key: 'b', name: 'Beta', neverRan: true, state: 'neutral', runUrl: '', startedAt: '', durationSeconds: null, title: '' }), wfRow({ key: 'c', name: 'Gamma', state: 'pending', running: true, label: 'in_progress' })],
      recentRuns: [trendRun, { ...trendRun, workflowId: 'c', runNumber: 4 }],
    });
    render(<BranchChecksCard project={project} />);
    const [alpha, beta, gamma] = rows();
    within(alpha).getByText('disabled');
    expect(within(alpha).queryByTestId('branch-checks-trend')).toBeNull();
    within(beta).getByText('no runs');
    expect(within(gamma).getByTestId('branch-checks-duration').textContent).toMatch(/so far$/);
    // Gamma has a single successful point, hence a count of one and zero failures in the label.
    within(gamma).getByRole('img', { name: 'Last run, 0 failed' });
    // The checks carry no sha, so abc1234 comes from the most recently started row. Gamma counts
    // as running, while the disabled and the never-run workflow both count as idle.
    expect(screen.getByTestId('branch-checks-subtitle').textContent).toBe('main · abc1234 · 1 running · 2 idle');
  });

  it('groups three check runs into one row with the worst state', () => {
    const check = (name: string, state: CheckRun['state']): CheckRun => ({ id: name, name, workflow: 'CI', state, label: state, startedAt: '2027-01-01T09:00:00Z', completedAt: '2027-01-01T09:01:00Z', url: '' });
    // With workflows set to null the rows are built from the runs, which share the workflow CI and
    // so fall into one group. The empty openUrl is what hides the open button at the end.
    seed({ sha: 'c0ffee0000', openUrl: '', runs: [check('lint', 'success'), check('test', 'failure'), check('build', 'pending')], workflows: null });
    render(<BranchChecksCard project={project} />);
    const [ci] = rows();
    within(ci).getByText('· 3 checks');
    within(ci).getByText('failure');
    // The ten-character sha is cut to seven, and the failure outranks the pending check.
    expect(screen.getByTestId('branch-checks-subtitle').textContent).toBe('main · c0ffee0 · 1 failing');
    expect(screen.queryByTestId('branch-checks-open')).toBeNull();
  });

  // Each case gives a description, the run detail, whether a tag started the run, and which fact
  // labels should appear. 0.4 seconds lies under the one-second limit for showing the queue time,
  // 60 lies over it, and a tag run drops the branch fact.
  it.each([
    ['a first attempt queued under a second', detail({ queuedSeconds: 0.4 }), false, { Queued: false, Attempt: false, Branch: true }],
    ['a retried run queued a minute', detail({ attempt: 2, queuedSeconds: 60 }), false, { Queued: true, Attempt: true, Branch: true }],
    ['a tag run', detail({ branch: 'v1.2' }), true, { Queued: false, Attempt: false, Branch: false }],
  ])('opens the run of %s with its failed steps and the facts that apply', (_label, runDetail, viaTag, facts) => {
    seed({ sha: '', openUrl: RUN, runs: [], workflows: [wfRow({ name: 'CI', viaTag, headBranch: viaTag ? 'v1.2' : 'main' })] });
    RunDetailStore.setState({ byRun: { 'acme/widgets#77': { detail: runDetail, loading: false, error: null } } });
    render(<BranchChecksCard project={project} />);
    fireEvent.click(screen.getByTestId('branch-checks-row-toggle'));
    const head = screen.getByTestId('branch-checks-run-head');
    for (const [label, shown] of Object.entries(facts)) expect(within(head).queryByText(label) !== null).toBe(shown);
    if (viaTag) expect(screen.getByTestId('branch-checks-run-trigger').textContent).toBe('tag v1.2');
    expect(screen.getAllByTestId('branch-checks-failed-step').map((el) => el.textContent)).toEqual(['Failed: Compile']);
    // The head of the opened run works as a second toggle, so clicking it closes the row again.
    fireEvent.click(head);
    expect(screen.queryByTestId('branch-checks-run-head')).toBeNull();
  });

  it('shows the load error when there are no earlier checks, and renders nothing for a project without CI', () => {
    // Null checks together with an error and no loading select the error text instead of the
    // loading text.
    BranchChecksStore.setState({ byProject: { p1: { checks: null, loading: false, error: 'GitHub is unreachable.', loadedAt: checksClock.now(), runsKey: '', runsAt: 0 } } });
    const { container, rerender } = render(<BranchChecksCard project={project} />);
    expect(screen.getByTestId('branch-checks-error').textContent).toBe('GitHub is unreachable.');
    // Only the provider changes, so the stored error is still there; the card must vanish because
    // of the provider alone.
    rerender(<BranchChecksCard project={{ ...project, provider: 'gitlab' }} />);
    expect(container.textContent).toBe('');
  });
});

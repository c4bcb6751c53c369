/*
 * Exercises the summary page through its rendered text and the shared stores, then the helpers
 * behind the graph indicator, the language bar and the ask box. Page tests call install to set a
 * bridge api and a project list, then open to choose the route, and render the page. The stores
 * are module-level and outlive a test, so install resets the project state and afterEach takes
 * down the page and the api. Later tests depend on that order.
 */
import { act, cleanup, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_IDS } from '../../../shared/languages.js';
import { i18n, initTranslations } from '../shell/i18n.js';
import { reloadPersistenceForTests } from '../shell/persistence.js';
import { EXAMPLE_PROJECT_ID } from '../shell/project-record.js';
import { useRouter } from '../shell/router.js';
import { projectRecord } from '../shell/stores/project-fixture.js';
import { type ProjectRecord, persistProjects, useProjects } from '../shell/stores/projects.js';
import { useMissingFolders } from '../shell/stores/workdir.js';
import { GitActivityStore } from './git-activity.js';
import { graphFactsOf, syncedView } from './ProcessingIndicator.js';
import { languageLabel, languageShares, ProjectFacts, sharePercent } from './ProjectOverview.js';
import { ProjectSummaryPage } from './ProjectSummaryPage.js';
import { useProjectAsk } from './project-ask.js';
import { useSecretAudit } from './secret-audit.js';
import { hasBranchChecks } from './branch-checks.js';
import { pendingQuestions, provideSummaryServices } from './summary-ports.js';

// Runs once before the tests, as they look up elements by their English text.
initTranslations();
const t = (key: string, params?: Record<string, unknown>) => i18n.t(key, params ?? {}) as string;

/**
 * Draws just a marker, enough to see that the pipeline tab filled its card slot.
 */
const PipelineCardStandIn = () => <p data-testid="pipeline-card" />;

/**
 * The tests open this record as "p1", so they depend on the id that projectRecord gives when none
 * is passed.
 */
const base = projectRecord({ name: 'widgets', org: 'acme' });

/**
 * Grows over the whole run, so install can name the projects of earlier tests for removal.
 */
const knownIds = new Set<string>();
/**
 * Answer of codeGraph.status; an Error put here makes the call reject instead.
 */
let statusRow: unknown = null;
let syncs: string[] = [];
/**
 * Answers for the folder picker, used up in order. An empty queue answers like a dialog closed
 * without a choice.
 */
let picks: Array<{ path: string | null; refused: boolean }> = [];

/**
 * Must run before render, because the page reads the api and the stores as soon as it mounts. A
 * test that needs other api answers changes them after this call, since it replaces the whole
 * object.
 */
function install(projects: ProjectRecord[]) {
  syncs = [];
  (globalThis as { api?: unknown }).api = {
    db: { bootSync: () => ({ kv: {}, projects: [] }), kvSet: async () => {}, kvDelete: async () => {}, projectsReplaceAll: async () => {} },
    fs: {
      // The path text decides the answer: one containing "gone" does not exist, one containing
      // "README" is a file, and anything else is a folder.
      stat: async (path: string) => ({ exists: !path.includes('gone'), isDir: !path.includes('README') && !path.includes('gone'), size: 1 }),
      pickFolder: async () => picks.shift() ?? { path: null, refused: false },
      readText: async () => '',
    },
    codeGraph: {
      status: async () => (statusRow instanceof Error ? Promise.reject(statusRow) : statusRow),
      // Records the id, so a test can check that a build was asked for without running one.
      sync: async (id: string) => void syncs.push(id),
      repoMap: async () => null,
      delete: async () => {},
    },
    git: { lastCommit: async () => null, isRepo: async () => false },
  };
  // Called once the new api is in place, and again in afterEach once it is removed, so persistence
  // follows the global as it stands.
  reloadPersistenceForTests();
  // the list is written as the store writes it, earlier tests' projects removed
  const earlier = [...knownIds].filter((id) => !projects.some((p) => p.id === id));
  persistProjects(projects, earlier);
  for (const p of projects) knownIds.add(p.id);
  // Sets the list the page reads directly, replacing whatever the previous test left in the store.
  useProjects.setState({ projects });
  // Missing-folder marks outlive a test as well; without the reset a moved folder in one test
  // could affect the next.
  useMissingFolders.setState({ missing: {} });
}

/**
 * Works before render to set the first route and after it to switch projects on the mounted page.
 * act lets React finish the redraw before the next assertion.
 */
function open(projectId: string) {
  act(() => useRouter.getState().navigate({ page: 'summary', projectId }));
}

/**
 * A function rather than a stored list, because the tabs differ between projects and are redrawn.
 */
const tabs = () => screen.getAllByRole('tab');
const selectedTab = () => screen.getAllByRole('tab').find((el) => el.getAttribute('aria-selected') === 'true');

beforeEach(() => {
  statusRow = null;
  picks = [];
});
// Unmounts first, while the api still exists, so effects and their cleanups do not run against a
// missing bridge.
afterEach(() => {
  cleanup();
  delete (globalThis as { api?: unknown }).api;
  reloadPersistenceForTests();
});

describe('the project summary page', () => {
  it('shows the example page for the example id, with its five tabs and none of the project actions', async () => {
    install([]);
    open(EXAMPLE_PROJECT_ID);
    render(<ProjectSummaryPage />);
    screen.getByText('This is an example project');
    expect(screen.queryByText('Project not found')).toBeNull();
    screen.getByText('Last commit: 9f2c1ab feat(search): paginate the results endpoint');
    // Takes the first "#number" out of each row's text, which checks the order of the rows without
    // tying the test to the rest of their wording.
    expect(screen.getAllByTestId('example-pr').map((r) => r.textContent?.match(/#\d+/)?.[0])).toEqual(['#412', '#409', '#405', '#401']);
    expect(tabs()).toHaveLength(5);
    expect(screen.queryByLabelText('Rename project')).toBeNull();
    expect(screen.queryByLabelText('Delete project')).toBeNull();
    // End on the first tab must select the last one, whose placeholder text is checked next; the
    // click then goes back to the first.
    fireEvent.keyDown(tabs()[0] as HTMLElement, { key: 'End' });
    expect(selectedTab()?.textContent).toContain('Configuration');
    screen.getByText('Not part of the example — this tab fills in once you add a repo of your own.');
    fireEvent.click(tabs()[0] as HTMLElement);
    expect(screen.getAllByTestId('example-pr')).toHaveLength(4);
  });

  it('says so for an unknown project', () => {
    install([]);
    open('nope');
    render(<ProjectSummaryPage />);
    screen.getByText('Project not found');
    screen.getByText('It may have been removed.');
  });

  // Each row gives a stored graphSyncError and the text expected on the page. An empty error and
  // the stored "Graph build failed" both end as "Unknown error.", while "parser crashed" is shown
  // as it is.
  it.each([
    ['its error', 'parser crashed', 'parser crashed'],
    ['"Unknown error." without one', '', 'Unknown error.'],
    ['"Unknown error." for the English no-reason text stored by earlier versions', 'Graph build failed', 'Unknown error.'],
    ['the catalogue text for the English "Cancelled" stored by earlier versions', 'Cancelled', 'The build was cancelled before it finished.'],
  ])('shows a failed graph of a local project with %s, and Retry brings the summary back', async (_label, error, shown) => {
    install([{ ...base, localPath: '/work/widgets', graphSyncStatus: 'error', graphSyncError: error }]);
    open('p1');
    render(<ProjectSummaryPage />);
    screen.getByText('Couldn’t build the code graph');
    screen.getByText(shown);
    fireEvent.click(screen.getByRole('button', { name: 'Retry' }));
    await screen.findByTestId('project-summary');
    // The status is pending again once the summary is back, but the sync call may come later,
    // hence the wait on the next line.
    expect(useProjects.getState().byId('p1')?.graphSyncStatus).toBe('pending');
    await waitFor(() => expect(syncs).toContain('p1'));
  });

  // Unlike the local project above, a cloud project with a failed graph keeps its summary. No
  // local folder is set here, so the four tabs in the loop show a note instead of their content.
  it('shows a remote project with a failed graph as its summary: eight tabs, local-only notes and its pipeline card', async () => {
    // The card is provided before render, so the pipeline tab finds it when it is opened.
    provideSummaryServices({ panels: { BranchChecksCard: PipelineCardStandIn }, loads: { hasBranchChecks } });
    install([{ ...base, kind: 'cloud', visibility: 'public', repoSlug: 'acme/widgets', provider: 'github', graphSyncStatus: 'error' }]);
    open('p1');
    render(<ProjectSummaryPage />);
    expect(tabs().map((el) => el.getAttribute('data-tab-value'))).toEqual(['overview', 'owners', 'issues', 'techDebt', 'releases', 'pipeline', 'secrets', 'config']);
    for (const tab of ['owners', 'releases', 'secrets', 'config']) {
      // Translates the tab's id into its visible name, since the role query goes by the accessible
      // name.
      fireEvent.click(screen.getByRole('tab', { name: new RegExp(tab === 'owners' ? 'SMEs' : tab === 'releases' ? 'Release notes' : tab === 'secrets' ? 'Secret scan' : 'Configuration') }));
      screen.getByTestId('local-only-note');
    }
    fireEvent.click(screen.getByRole('tab', { name: /Pipeline/ }));
    // hosted on GitHub: the CI card, never told that CI needs a GitHub project
    screen.getByTestId('pipeline-card');
    expect(screen.queryByTestId('pipeline-unavailable')).toBeNull();
  });

  // Same record as the test before except for the provider, so the different pipeline tab comes
  // from the host alone.
  it('tells a GitLab project that CI results need a GitHub project', async () => {
    install([{ ...base, kind: 'cloud', visibility: 'public', repoSlug: 'acme/widgets', provider: 'gitlab', graphSyncStatus: 'error' }]);
    open('p1');
    render(<ProjectSummaryPage />);
    fireEvent.click(screen.getByRole('tab', { name: /Pipeline/ }));
    expect(screen.getByTestId('pipeline-unavailable').textContent).toBe('CI results are available for projects hosted on GitHub.');
  });

  it('shows a count only above 0 and keeps the tab from one project to the next', async () => {
    install([
      { ...base, localPath: '/work/widgets', graphSyncStatus: 'done' },
      { ...base, id: 'p2', name: 'gadgets', localPath: '/work/gadgets', graphSyncStatus: 'done' },
    ]);
    // Used twice in p1's result below, which gives the count of 2. No result is set for p2, so its
    // tab must show no number.
    const hit = { ruleId: 'aws-access-token', action: 'skip' as const, sample: '', file: 'a', lines: [] };
    useSecretAudit.setState({
      byProject: { p1: { running: false, progress: 1, error: null, summary: null, headSha: '', result: { hits: [hit, hit], filesScanned: 2, filesSkipped: false, finishedAt: 0 } } },
    });
    open('p1');
    render(<ProjectSummaryPage />);
    const secrets = screen.getByRole('tab', { name: /Secret scan/ });
    expect(secrets.textContent).toContain('2');
    // The tab names hold no digits themselves, so any digit in the text would be a count.
    expect(screen.getByRole('tab', { name: /Issues/ }).textContent).not.toMatch(/\d/);
    fireEvent.click(secrets);
    // The page is not rendered again, just routed to p2, so the selected tab has to survive the
    // change of project.
    open('p2');
    expect(selectedTab()?.getAttribute('data-tab-value')).toBe('secrets');
    expect(screen.getByRole('tab', { name: /Secret scan/ }).textContent).not.toMatch(/\d/);
  });

  // Focus is checked along with selection: arrow keys go to the focused element, so a tab selected
  // without focus would break the next key press. ArrowDown on the last tab wraps to the first.
  it('moves with End from the first tab to Configuration and with ArrowDown from the last back to Overview, focusing it', () => {
    install([{ ...base, localPath: '/work/widgets', graphSyncStatus: 'done' }]);
    open('p1');
    render(<ProjectSummaryPage />);
    fireEvent.keyDown(tabs()[0] as HTMLElement, { key: 'End' });
    expect(selectedTab()?.getAttribute('data-tab-value')).toBe('config');
    expect(document.activeElement?.getAttribute('data-tab-value')).toBe('config');
    fireEvent.keyDown(selectedTab() as HTMLElement, { key: 'ArrowDown' });
    expect(selectedTab()?.getAttribute('data-tab-value')).toBe('overview');
    expect(document.activeElement?.getAttribute('data-tab-value')).toBe('overview');
  });

  it('fetches in the background only on the overview tab of a project with a local folder', () => {
    // The store is shared by the whole run, so its real functions are kept and put back in
    // finally, even when an assertion fails.
    const original = GitActivityStore.getState();
    const fetched: string[] = [];
    GitActivityStore.setState({ autoFetch: async (id: string) => void fetched.push(id), load: async () => {} });
    try {
      install([
        { ...base, localPath: '/work/widgets', graphSyncStatus: 'done' },
        { ...base, id: 'p2', kind: 'cloud', repoSlug: 'acme/gadgets', provider: 'github', graphSyncStatus: 'done' },
      ]);
      open('p1');
      render(<ProjectSummaryPage />);
      expect(fetched).toEqual(['p1']);
      fireEvent.click(screen.getByRole('tab', { name: /SMEs/ }));
      // Still one entry after switching to the SMEs tab; going back to Overview adds the second.
      expect(fetched).toEqual(['p1']);
      fireEvent.click(screen.getByRole('tab', { name: /Overview/ }));
      expect(fetched).toEqual(['p1', 'p1']);
      open('p2');
      // p2 has no local folder, so opening it on the same Overview tab adds nothing.
      expect(fetched).toEqual(['p1', 'p1']);
    } finally {
      GitActivityStore.setState({ autoFetch: original.autoFetch, load: original.load });
    }
  });

  it('renames with the trimmed text, saves nothing blank or unchanged, and cancels on Escape', () => {
    install([{ ...base, localPath: '/work/widgets', graphSyncStatus: 'done' }]);
    open('p1');
    render(<ProjectSummaryPage />);
    // Opens the editor, types and presses one key. The blur after Enter imitates the input losing
    // focus as it closes; after Escape no blur is sent, so just the key is tested.
    const rename = (text: string, key = 'Enter') => {
      fireEvent.click(screen.getByRole('button', { name: 'Rename project' }));
      const input = screen.getByTestId('project-name-input');
      fireEvent.change(input, { target: { value: text } });
      fireEvent.keyDown(input, { key });
      if (key === 'Enter') fireEvent.blur(input);
    };
    rename('  New name  ');
    expect(useProjects.getState().byId('p1')?.name).toBe('New name');
    // Neither the blank text nor the text cancelled with Escape may replace "New name", which the
    // checks below confirm in the store and on the page.
    rename('   ');
    rename('Other', 'Escape');
    expect(useProjects.getState().byId('p1')?.name).toBe('New name');
    expect(screen.getByTestId('project-name').textContent).toBe('New name');
  });

  // The last column is the note expected in the dialog, null for none. Just the GitHub project has
  // one, since the text speaks of comments posted to GitHub.
  it.each([
    ['a GitHub project', { kind: 'cloud' as const, repoSlug: 'acme/widgets', provider: 'github' as const }, 'This can’t be undone. Comments and reviews already posted to GitHub are not affected.'],
    ['a GitLab project', { kind: 'cloud' as const, repoSlug: 'acme/widgets', provider: 'gitlab' as const }, null],
    ['a local project without a host', { localPath: '/work/widgets', graphSyncStatus: 'done' }, null],
  ])('deletes %s after a confirmation whose note claims nothing untrue of its host, and opens the home page', (_label, fields, note) => {
    install([{ ...base, ...fields }]);
    open('p1');
    render(<ProjectSummaryPage />);
    fireEvent.click(screen.getByRole('button', { name: 'Delete project' }));
    const dialog = screen.getByTestId('delete-project-dialog');
    within(dialog).getByText('Delete “widgets”?');
    expect(within(dialog).queryByTestId('delete-project-note')?.textContent ?? null).toBe(note);
    // The forbidden words depend on the note: with the GitHub note the dialog may not mention
    // GitLab, and without a note it may not mention GitHub. "git host" is ruled out in both cases.
    expect(dialog.textContent).not.toMatch(note ? /GitLab|git host/ : /GitHub|git host/);
    fireEvent.click(within(dialog).getByTestId('delete-project-confirm'));
    expect(useProjects.getState().byId('p1')).toBeUndefined();
    expect(useRouter.getState().route.page).toBe('projects');
  });

  // The path contains "gone", so stat reports it missing and the page shows the moved-folder view.
  it('shows a moved folder with its path, a refused pick, and a failed relocation', async () => {
    install([{ ...base, localPath: '/work/gone/widgets', graphSyncStatus: 'done' }]);
    open('p1');
    render(<ProjectSummaryPage />);
    await screen.findByText('Project folder not found');
    screen.getByText('/work/gone/widgets');
    // Queued before the click, because the picker takes its answer from this list when it is
    // called.
    picks.push({ path: null, refused: true });
    fireEvent.click(screen.getByTestId('missing-folder-update'));
    await screen.findByText("That folder is too broad: it holds the whole disk or your home folder. Pick the project's own folder.");
    // This folder exists, but the installed isRepo answers false for any path, so the relocation
    // fails on the repository check instead.
    picks.push({ path: '/work/elsewhere', refused: false });
    fireEvent.click(screen.getByTestId('missing-folder-update'));
    await screen.findByText('That folder is not a git repository.');
  });

  it('relocates a moved project to a picked repository and brings the summary back', async () => {
    install([{ ...base, localPath: '/work/gone/widgets', graphSyncStatus: 'done' }]);
    // Set after install, which writes a git api that knows no repositories. Here just the moved
    // path counts as one, so the relocation can succeed.
    (globalThis as unknown as { api: Record<string, unknown> }).api.git = {
      isRepo: async (path: string) => path === '/work/moved/widgets',
      defaultBranch: async () => 'main',
      lastCommit: async () => ({ sha: 'abc1234', message: 'first', author: 'Ada', date: '2024-05-01T12:00:00Z' }),
      remoteUrl: async () => '',
    };
    open('p1');
    render(<ProjectSummaryPage />);
    await screen.findByText('Project folder not found');
    picks.push({ path: '/work/moved/widgets', refused: false });
    fireEvent.click(screen.getByTestId('missing-folder-update'));
    // The new path no longer contains "gone", so the folder is found and the summary takes the
    // place of the notice.
    await screen.findByTestId('project-summary');
    expect(useProjects.getState().byId('p1')?.localPath).toBe('/work/moved/widgets');
  });
});

describe('the code-graph indicator', () => {
  // Rows go through graphFactsOf and then syncedView. A null row leaves nodeCount null, which
  // counts as present, so it reads as ready. The truncated row has 9 nodes, yet the cap of 20000
  // turns it into a warning.
  it.each([
    ['an empty graph', { nodeCount: 0, diagnostics: {} }, 'Synced — no code graph', 'neutral', 'Synced, but no code graph could be built for this repo, so graph-grounded answers are off.'],
    ['a truncated graph', { nodeCount: 9, diagnostics: { truncated: true, fileCap: 20000 } }, 'Partial graph', 'warning', 'Graph limited to the first 20,000 files'],
    ['skipped files', { nodeCount: 9, diagnostics: { filesSizeSkipped: 1, filesBinarySkipped: 3 } }, 'Synced — deep search ready', 'success', '1 file over 2 MB was left out of the graph · 3 binary files were left out of the graph'],
    ['a failed status read', null, 'Synced — deep search ready', 'success', 'Ready — semantic search'],
  ])('reads %s', (_label, row, label, tone, tooltip) => {
    const view = syncedView(graphFactsOf(row), t);
    // Label and tone must match exactly, but the tooltip is checked for a part, because it joins
    // the ready text with one entry for each thing left out.
    expect([view.label, view.tone]).toEqual([label, tone]);
    expect(view.tooltip).toContain(tooltip);
  });

  // 0.456 times 100 is 45.6, rounded to 46, and the text and the bar's aria value must agree on
  // it.
  it('shows indexing progress as a rounded percentage', async () => {
    install([{ ...base, localPath: '/work/widgets', graphSyncStatus: 'syncing' }]);
    const { useGraphSync } = await import('../shell/stores/graph-sync.js');
    // Replaces the whole progress map, so a value left by another test does not matter.
    useGraphSync.setState({ progress: { p1: { projectId: 'p1', status: 'syncing', progress: 0.456, stage: '' } } });
    open('p1');
    render(<ProjectSummaryPage />);
    screen.getByText('Repo is being indexed… 46%');
    expect(screen.getByRole('progressbar').getAttribute('aria-valuenow')).toBe('46');
  });

  // Differs from the test above in the resuming flag, which changes the wording but not the
  // percentage: 0.5 still gives 50%.
  it('says an indexing that goes on from a build cut off is resuming', async () => {
    install([{ ...base, localPath: '/work/widgets', graphSyncStatus: 'syncing' }]);
    const { useGraphSync } = await import('../shell/stores/graph-sync.js');
    useGraphSync.setState({ progress: { p1: { projectId: 'p1', status: 'syncing', progress: 0.5, stage: '', resuming: true } } });
    open('p1');
    render(<ProjectSummaryPage />);
    screen.getByText('Indexing resumes where it was cut off… 50%');
  });
});

describe('the overview', () => {
  // The files add up to 100, so shares equal counts: TypeScript has 50 + 20 = 70. Shell, with 1
  // file, is fifth and cut, yet still part of the total, so the four shown add up to 99%.
  it('shares languages among the four largest, merging TypeScript and tsx', () => {
    const shares = languageShares([
      { lang: 'typescript', files: 50 },
      { lang: 'tsx', files: 20 },
      { lang: 'python', files: 20 },
      { lang: 'go', files: 6 },
      { lang: 'zig', files: 3 },
      { lang: 'bash', files: 1 },
    ]);
    expect(shares.map((s) => [s.label, sharePercent(s.share)])).toEqual([
      ['TypeScript', '70%'],
      ['Python', '20%'],
      ['Go', '6%'],
      ['Zig', '3%'],
    ]);
    // Below one percent the exact value is not shown; 0.004 would otherwise round to 0%.
    expect(sharePercent(0.004)).toBe('<1%');
    expect([languageLabel('csharp'), languageLabel('bash'), languageLabel('zig')]).toEqual(['C#', 'Shell', 'Zig']);
  });

  it('names every language the parser tells apart by its own name, never by its stored id', () => {
    // the repository map counts files by these ids: "c_sharp" and "objc" reached the legend as "C_sharp" and "Objc"
    expect([languageLabel('c_sharp'), languageLabel('objc')]).toEqual(['C#', 'Objective-C']);
    // The pattern takes a capitalised name with an optional "#", "+" or hyphenated ending, such as
    // C#, C++ or Objective-C. It refuses the underscore in "C_sharp" but would accept "Objc", so
    // that one needs the exact check above. The second argument names the id that fails.
    for (const id of LANGUAGE_IDS) expect(languageLabel(id), id).toMatch(/^[A-Z][A-Za-z]*(?:[#+]+|-[A-Z][A-Za-z]*)?$/);
  });

  // The list holds twelve entries, the smallest number shown as "12+". ProjectFacts is rendered on
  // its own, so no route is needed.
  it('shows 13 contributors as 12+', () => {
    install([{ ...base, localPath: '/work/widgets' }]);
    // The store's own entry for p1 fills in the remaining fields; just the activity is replaced.
    GitActivityStore.setState({
      byProject: {
        p1: {
          ...GitActivityStore.getState().get('p1'),
          activity: { sinceDays: 365, totalCommits: 1, truncated: false, generatedAt: '', lastFetchedAt: '', modules: [], contributors: Array.from({ length: 12 }, (_, i) => ({ name: `a${i}` })), excluded: { botCommits: 0, generatedPaths: 0, missingPaths: 0 } },
        },
      },
    });
    render(<ProjectFacts project={{ ...base, localPath: '/work/widgets' }} />);
    screen.getByText('Contributors, last 365 days');
    screen.getByText('12+');
  });

  // An empty question counts as accepted and still opens the page. Text is trimmed before it is
  // queued, so "  why?  " is stored as "why?". An empty project id is refused with false, which is
  // the case where the ask box keeps its draft.
  it('opens the analyze page for an empty question without queueing it', () => {
    // The spy has no replacement behaviour, so the real navigate still runs and the route below
    // really changes.
    const navigate = vi.spyOn(useRouter.getState(), 'navigate');
    expect(useProjectAsk('p1').submit('   ')).toBe(true);
    // Looks at the whole queue, not just p1, so it also depends on no earlier test having left a
    // question there.
    expect(pendingQuestions.size).toBe(0);
    expect(useRouter.getState().route).toMatchObject({ page: 'analyze', projectId: 'p1' });
    expect(useProjectAsk('p1').submit('  why?  ')).toBe(true);
    expect(pendingQuestions.get('p1')).toBe('why?');
    expect(useProjectAsk('').submit('x')).toBe(false);
    navigate.mockRestore();
  });
});
